import { getHostBridge, hostHas, type SaveSessionResult } from "../core/hostBridge.ts";
import { errorMessage } from "../core/log.ts";
import { AppState, pageFlags } from "../core/state.ts";
import { showSaveToast } from "../core/toasts.ts";
import { buildSessionMarkdown } from "./markdown.ts";
import { clearOpenSessionFile, noteOpenSessionFile } from "./recovery.ts";

// The session file's writes: a silent draft a few seconds after each change, and the final
// write at End with its toast. Every write replaces the same file (its name is fixed at start).

export const AUTOSAVE_DELAY_MS = 4000;
export const SAVED_TITLE = "Interview saved";
export const SAVE_FAILED_TITLE = "Save failed";
export const NOT_SHARED_TITLE = "Session summary not shared";
export const SHARE_AGAIN = "Share";
const SAVED_TOAST_MS = 8000;
const FAILED_TOAST_MS = 6000;

let draftTimer: ReturnType<typeof setTimeout> | null = null;
/** The draft on its way to the host; the final write waits for it so it cannot land second. */
let draftInFlight: Promise<void> | null = null;

export function cancelDraftAutosave(): void {
  if (draftTimer !== null) clearTimeout(draftTimer);
  draftTimer = null;
}

/** A burst of changes gives one draft, 4 s after the last. */
export function scheduleAutosave(): void {
  if (!AppState._sessionOpen) return;
  cancelDraftAutosave();
  draftTimer = setTimeout(() => {
    draftTimer = null;
    void writeSessionDraft();
  }, AUTOSAVE_DELAY_MS);
}

/** A draft still waiting goes out now: the page is going away (window closed, reload). */
export function flushDraftAutosave(): void {
  if (draftTimer === null) return;
  cancelDraftAutosave();
  void writeSessionDraft();
}

/** The silent write: no toast, no notification, nothing revealed; a failure is only logged. */
export function writeSessionDraft(): Promise<void> {
  const host = getHostBridge();
  if (!AppState._sessionOpen || AppState.qaHistory.length === 0 || !host || !hostHas("saveSessionSummary")) {
    return Promise.resolve();
  }
  const write = (async () => {
    try {
      const { filename, content } = buildSessionMarkdown(AppState);
      // Noted before the reply: the draft sent as the window goes away has none.
      noteOpenSessionFile(filename);
      const r = await host.saveSessionSummary!({ filename, content, notify: false });
      if (!r?.ok) console.warn("[HV] autosave failed:", r?.error || "Unknown error.");
      else if (AppState._sessionOpen) noteOpenSessionFile(filename, r.filePath);
    } catch (e) {
      console.warn("[HV] autosave failed:", errorMessage(e));
    }
  })();
  const mine = write.finally(() => {
    if (draftInFlight === mine) draftInFlight = null;
  });
  draftInFlight = mine;
  return mine;
}

/** "3 questions · 2025-03-07_09-05_acme.md"; failed requests are said apart, never counted as questions. */
export function savedBody(qCount: number, filename: string, failed = 0): string {
  const failures = failed > 0 ? ` · ${failed} failed` : "";
  return `${qCount} question${qCount === 1 ? "" : "s"}${failures} · ${filename}`;
}

function revealAction(filePath: string | undefined): () => void {
  return () => {
    const host = getHostBridge();
    if (!host) return;
    const reveal = async () => {
      const r = (
        filePath && hostHas("revealSessionFile") ? await host.revealSessionFile!(filePath) : hostHas("openSessionsFolder") ? await host.openSessionsFolder!() : undefined
      ) as { ok?: boolean; error?: string } | undefined;
      if (r && r.ok === false) console.warn("[HV] reveal folder failed:", r.error ?? "");
    };
    reveal().catch((e) => console.warn("[HV] reveal folder failed:", errorMessage(e)));
  };
}

function saveFailed(showFeedback: boolean, message: string): void {
  if (showFeedback) showSaveToast({ error: true, title: SAVE_FAILED_TITLE, subtitle: message, duration: FAILED_TOAST_MS });
}

/** The final write; End calls it with feedback. The host's result on success, else nothing. */
export async function saveSessionNow(showFeedback: boolean): Promise<SaveSessionResult | undefined> {
  cancelDraftAutosave();
  clearOpenSessionFile();
  const host = getHostBridge();
  if (AppState.qaHistory.length === 0 || !host || !hostHas("saveSessionSummary")) return undefined;
  // Content and name are taken now: a session started while this write is in flight cannot change them.
  const { filename, content, qCount, failedCount } = buildSessionMarkdown(AppState);
  const body = savedBody(qCount, filename, failedCount);
  if (draftInFlight) await draftInFlight;
  const args = { filename, content, notify: true, notificationTitle: SAVED_TITLE, notificationBody: body };
  let r: SaveSessionResult | undefined;
  try {
    r = await host.saveSessionSummary!(args);
  } catch (e) {
    console.warn("[HV] saveSessionNow error:", e);
    saveFailed(showFeedback, errorMessage(e));
    return undefined;
  }
  if (r?.cancelled) {
    // Nothing failed: the user closed the share sheet. The record is offered once more, as it was.
    if (showFeedback) {
      const again = () => void host.saveSessionSummary?.(args).catch((e: unknown) => console.warn("[HV] share again failed:", errorMessage(e)));
      showSaveToast({ notice: true, title: NOT_SHARED_TITLE, subtitle: body, actionLabel: SHARE_AGAIN, onAction: again, duration: SAVED_TOAST_MS });
    }
    return undefined;
  }
  if (!r?.ok) {
    saveFailed(showFeedback, r?.error || "Unknown error.");
    return undefined;
  }
  // A record handed to a share sheet (a phone) has no file to show.
  if (!r.filePath) {
    if (showFeedback) showSaveToast({ title: SAVED_TITLE, subtitle: body, duration: SAVED_TOAST_MS });
    return r;
  }
  const reveal = revealAction(r.filePath);
  // A file manager window would show in a screen share, with the company in the file name.
  if (!pageFlags.stealthOn) reveal();
  if (showFeedback) showSaveToast({ title: SAVED_TITLE, subtitle: body, actionLabel: "Open folder", onAction: reveal, duration: SAVED_TOAST_MS });
  return r;
}
