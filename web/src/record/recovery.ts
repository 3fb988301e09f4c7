import { getHostBridge, hostHas } from "../core/hostBridge.ts";
import { errorMessage } from "../core/log.ts";
import { showSaveToast } from "../core/toasts.ts";

// A session that never reached End (a crash, a killed host, a closed window) still left its
// last draft in the sessions folder; the next start of the app points to it, once.

export const UNFINISHED_TITLE = "Your last interview did not end normally";
const UNFINISHED_TOAST_MS = 20000;
/** Per tab, so it survives a reload of this window and no other window sees it. */
const OPEN_SESSION_KEY = "hv_open_session_file";

interface OpenSessionFile {
  filename: string;
  filePath?: string;
}

function tabStore(): Storage | null {
  try {
    return globalThis.sessionStorage ?? null;
  } catch {
    return null;
  }
}

/** A draft of the running session went to the host: a reload before End will point to it. */
export function noteOpenSessionFile(filename: string, filePath?: string): void {
  try {
    tabStore()?.setItem(OPEN_SESSION_KEY, JSON.stringify({ filename, ...(filePath ? { filePath } : {}) }));
  } catch (e) {
    console.warn("[HV] open-session note failed:", errorMessage(e));
  }
}

/** End was reached: the file is finished. */
export function clearOpenSessionFile(): void {
  try {
    tabStore()?.removeItem(OPEN_SESSION_KEY);
  } catch {
    // nothing to clear
  }
}

/** The session this window was running when it was reloaded or closed, once. */
export function takeOpenSessionFile(): OpenSessionFile | null {
  const store = tabStore();
  let found: OpenSessionFile | null = null;
  try {
    const raw = store?.getItem(OPEN_SESSION_KEY);
    const v = raw ? (JSON.parse(raw) as Partial<OpenSessionFile>) : null;
    if (v && typeof v.filename === "string" && v.filename) {
      found = { filename: v.filename, ...(typeof v.filePath === "string" && v.filePath ? { filePath: v.filePath } : {}) };
    }
  } catch {
    found = null;
  }
  clearOpenSessionFile();
  return found;
}

function offer(host: NonNullable<ReturnType<typeof getHostBridge>>, filename: string, filePath: string | undefined): void {
  showSaveToast({
    title: UNFINISHED_TITLE,
    subtitle: unfinishedSubtitle(filename),
    notice: true,
    actionLabel: "Open folder",
    duration: UNFINISHED_TOAST_MS,
    onAction: () => {
      const open = filePath && hostHas("revealSessionFile") ? host.revealSessionFile!(filePath) : host.openSessionsFolder?.();
      Promise.resolve(open).catch((e) => console.warn("[HV] reveal folder failed:", errorMessage(e)));
    },
  });
}

export function unfinishedSubtitle(filename: string): string {
  return `Its record up to the last answer was kept: ${filename}`;
}

export async function offerUnfinishedSession(): Promise<void> {
  const host = getHostBridge();
  // A reload mid-session: this window's own draft, at once (the host only knows about it after a restart).
  const reloaded = takeOpenSessionFile();
  if (host && reloaded) offer(host, reloaded.filename, reloaded.filePath);
  if (!host || !hostHas("takeUnfinishedSession")) return;
  let found: { filename: string; filePath: string } | null | undefined;
  try {
    found = await host.takeUnfinishedSession!();
  } catch (e) {
    console.warn("[HV] unfinished session check failed:", errorMessage(e));
    return;
  }
  if (!found || typeof found.filename !== "string" || typeof found.filePath !== "string") return;
  if (reloaded?.filename === found.filename) return;
  offer(host, found.filename, found.filePath);
}
