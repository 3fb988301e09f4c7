// Wires screen reading into the page: its buttons, the hotkeys' and the answer action's seams,
// and the session's start and End. Returns the function that undoes the button wiring.

import { hooks } from "../app/lifecycleHooks.ts";
import { $ } from "../ui/dom.ts";
import { captureScreen, capturePinnedNow, togglePinScreen, unpinScreen } from "./capture.ts";
import { answerFromPages, clearHeldPages, discardHeldPages, endDebugRound, toggleDebugMode, updatePagesBadge } from "./pages.ts";
import { pasteImage } from "./paste.ts";

export function registerScreenReading(): () => void {
  const offs: (() => void)[] = [];
  const click = (id: string, fn: () => unknown) => {
    const b = $(id);
    if (!b) return;
    const h = () => {
      const r = fn();
      if (r instanceof Promise) r.catch((e) => console.warn("[HV] screen action failed:", id, e));
    };
    b.addEventListener("click", h);
    offs.push(() => b.removeEventListener("click", h));
  };
  click("btnReadScreen", captureScreen);
  click("btnIvReadScreen", captureScreen);
  click("btnPinScreen", togglePinScreen);
  click("btnPasteImage", pasteImage);
  click("btnIvPasteImage", pasteImage);
  click("btnDebug", toggleDebugMode);
  click("heldAnswer", answerFromPages);
  click("heldClear", discardHeldPages);

  hooks.captureScreen = captureScreen;
  hooks.capturePinned = capturePinnedNow;
  // Ctrl+Shift+3 answers every held page, a bug table in debug mode.
  hooks.runDebug = answerFromPages;
  hooks.answerFromPages = answerFromPages;
  hooks.clearHeldPages = clearHeldPages;
  hooks.releasePinnedScreen = unpinScreen;
  hooks.endDebugRound = endDebugRound;
  updatePagesBadge();

  return () => {
    for (const off of offs.splice(0)) off();
    for (const k of ["captureScreen", "capturePinned", "runDebug", "answerFromPages", "clearHeldPages", "releasePinnedScreen", "endDebugRound"] as const) delete hooks[k];
  };
}
