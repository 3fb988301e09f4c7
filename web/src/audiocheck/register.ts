// Wires the audio check into the page: its buttons, the stop before a session takes the
// devices (and when the résumé builder is chosen), and the stop when the setup screen is left.

import { registerAction } from "../core/actions.ts";
import { $ } from "../core/dom.ts";
import { on } from "../core/events.ts";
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
  offs.push(
    registerAction({ name: "stopAudioCheck", perform: audioCheckStop }),
    on("sessionStarting", () => audioCheckStop()),
    on("screenShown", ({ id }) => {
      if (id !== "setup") audioCheckStop();
    }),
  );
  return () => {
    for (const off of offs) off();
    audioCheckStop();
  };
}
