// Wires the audio check into the page: its buttons, the stop before a session takes the
// devices, and the stop when the setup screen is left.

import { hooks } from "../app/lifecycleHooks.ts";
import { onScreenShown } from "../app/screens.ts";
import { $ } from "../ui/dom.ts";
import { audioCheckPlay, audioCheckRecord, audioCheckStop, audioCheckToggle } from "./card.ts";

export function registerAudioCheck(): () => void {
  const wires: [string, () => unknown][] = [
    ["acStartBtn", audioCheckToggle],
    ["acRecordBtn", audioCheckRecord],
    ["acPlayBtn", audioCheckPlay],
  ];
  const offs = wires.map(([id, fn]) => {
    const b = $(id);
    const onClick = () => void fn();
    b?.addEventListener("click", onClick);
    return () => b?.removeEventListener("click", onClick);
  });
  hooks.stopAudioCheck = audioCheckStop;
  offs.push(
    onScreenShown((id) => {
      if (id !== "setup") audioCheckStop();
    }),
    () => {
      if (hooks.stopAudioCheck === audioCheckStop) delete hooks.stopAudioCheck;
    },
  );
  return () => {
    for (const off of offs) off();
    audioCheckStop();
  };
}
