import { on } from "../core/events.ts";
import { AppState } from "../core/state.ts";
import { $ } from "../core/dom.ts";
import { offerUnfinishedSession } from "./recovery.ts";
import { cancelDraftAutosave, flushDraftAutosave, saveSessionNow, scheduleAutosave } from "./save.ts";
import { generateSummary } from "./summary.ts";

export { buildSessionMarkdown, _slugForFilename, _twoDigit } from "./markdown.ts";
export { cancelDraftAutosave, saveSessionNow, scheduleAutosave, writeSessionDraft } from "./save.ts";
export { generateSummary } from "./summary.ts";

/** Drafts after every answer, the final write at End, the Summary button, and the offer of an unfinished session's file. */
export function registerSessionRecord(): () => void {
  const offs = [
    on("answerLanded", () => scheduleAutosave()),
    // the last session's summary is not this one's
    on("sessionStarting", () => delete AppState.lastAISummary),
    on("sessionEnding", () => cancelDraftAutosave()),
    on("sessionEnded", (e) => e.waitUntil(saveSessionNow(true))),
  ];
  const onSummary = () => {
    generateSummary().catch((e) => console.warn("[HV] summary failed:", e));
  };
  const button = $("btnSummary");
  button?.addEventListener("click", onSummary);
  // The last few seconds' answers still reach the host when the window closes mid-session.
  window.addEventListener("pagehide", flushDraftAutosave);
  void offerUnfinishedSession();
  return () => {
    for (const off of offs) off();
    button?.removeEventListener("click", onSummary);
    window.removeEventListener("pagehide", flushDraftAutosave);
    cancelDraftAutosave();
  };
}
