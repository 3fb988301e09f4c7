// Listening's controls (the orb and the mute button), its actions, and its part in a session's
// start and End.

import { registerAction } from "../core/actions.ts";
import { $ } from "../core/dom.ts";
import { on } from "../core/events.ts";
import { AppState } from "../core/state.ts";
import { readSourceLevels } from "./hearing.ts";
import { startListening, stopListening, toggleListening, toggleMute } from "./listening.ts";
import { initWaveform, renderMuteButton, stopWaveform } from "./orb.ts";

/** The orb (click, Enter, Space) and the mute button; returns the unwiring. */
export function wireListeningControls(): () => void {
  const orb = $("listenOrb");
  const mute = $("btnMute");
  // The page's markup says "Muted" without the muted look; draw the state as it is.
  renderMuteButton(AppState.micMuted);
  const onOrbClick = () => toggleListening();
  const onOrbKey = (e: Event) => {
    const k = (e as KeyboardEvent).key;
    if (k !== "Enter" && k !== " ") return;
    e.preventDefault();
    toggleListening();
  };
  const onMute = () => toggleMute();
  orb?.addEventListener("click", onOrbClick);
  orb?.addEventListener("keydown", onOrbKey);
  mute?.addEventListener("click", onMute);
  return () => {
    orb?.removeEventListener("click", onOrbClick);
    orb?.removeEventListener("keydown", onOrbKey);
    mute?.removeEventListener("click", onMute);
  };
}

/** Listening's actions, its controls, and its part in a session's start and End; returns the unwiring. */
export function registerListening(): () => void {
  const offs = [
    wireListeningControls(),
    registerAction({ name: "toggleListening", perform: toggleListening }),
    registerAction({ name: "startListening", perform: startListening }),
    registerAction({ name: "stopListening", perform: stopListening }),
    on("sessionStarted", () => {
      initWaveform(readSourceLevels);
      return startListening();
    }),
    // macOS has no mute of its own here: the microphone is always open while listening.
    on("platformKnown", (e) => {
      if (e.platform !== "darwin") return;
      const mute = $("btnMute");
      if (mute) mute.hidden = true;
      AppState.micMuted = false;
    }),
    on("sessionEnded", () => {
      // the final flush of a pause is not waited for; a failure is logged by the emitter
      const stopped = stopListening();
      stopWaveform();
      return stopped;
    }),
  ];
  return () => {
    for (const off of offs.splice(0)) off();
  };
}
