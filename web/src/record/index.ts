import { hooks } from "../app/lifecycleHooks.ts";
import { $ } from "../ui/dom.ts";
import { offerUnfinishedSession } from "./recovery.ts";
import { cancelDraftAutosave, flushDraftAutosave, saveSessionNow, scheduleAutosave } from "./save.ts";
import { generateSummary } from "./summary.ts";

export { buildSessionMarkdown, _slugForFilename, _twoDigit } from "./markdown.ts";
export { cancelDraftAutosave, saveSessionNow, scheduleAutosave, writeSessionDraft } from "./save.ts";
export { generateSummary } from "./summary.ts";

/** Drafts after every answer, the final write at End, the Summary button, and the offer of an unfinished session's file. */
export function registerSessionRecord(): void {
  hooks.scheduleAutosave = scheduleAutosave;
  hooks.cancelDraftAutosave = cancelDraftAutosave;
  hooks.saveSessionOnEnd = () => saveSessionNow(true);
  $("btnSummary")?.addEventListener("click", () => {
    generateSummary().catch((e) => console.warn("[HV] summary failed:", e));
  });
  // The last few seconds' answers still reach the host when the window closes mid-session.
  window.addEventListener("pagehide", flushDraftAutosave);
  void offerUnfinishedSession();
}
