// Screen reading joins the page: its buttons, its actions (the hotkeys and the answer action
// ask for them by name) and the session's start and End. Returns the function that undoes it.

import { registerAction } from "../core/actions.ts";
import { $ } from "../core/dom.ts";
import { on } from "../core/events.ts";
import { hvWarn } from "../core/log.ts";
import { captureScreen, capturePinnedNow, togglePinScreen, unpinScreen } from "./capture.ts";
import { answerFromPages, endDebugRound, toggleDebugMode } from "./pages.ts";
import { clearHeldPages, discardHeldPages, updatePagesBadge } from "./held.ts";
import { pasteImage } from "./paste.ts";
import { clearThumbnail } from "./thumbnail.ts";

export function registerScreenReading(): () => void {
  const offs: (() => void)[] = [];
  const click = (id: string, fn: () => unknown) => {
    const b = $(id);
    if (!b) return;
    const h = () => {
      const r = fn();
      if (r instanceof Promise) r.catch((e) => hvWarn("screen action failed:", id, e));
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

  offs.push(
    registerAction({ name: "captureScreen", perform: captureScreen, inSession: true }),
    registerAction({ name: "capturePinned", perform: capturePinnedNow, inSession: true }),
    // Ctrl+Shift+3 answers every held page, a bug table in debug mode.
    registerAction({ name: "runDebug", perform: answerFromPages, inSession: true }),
    registerAction({ name: "answerFromPages", perform: answerFromPages, inSession: true }),
    on("sessionStarting", (e) => {
      clearHeldPages();
      clearThumbnail();
      if (e.mode === "interviewer") endDebugRound();
    }),
    on("sessionEnded", () => {
      unpinScreen();
      clearHeldPages();
    }),
  );
  updatePagesBadge();
  return () => {
    for (const off of offs.splice(0)) off();
  };
}
