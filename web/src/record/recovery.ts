import { getHostBridge, hostHas } from "../core/hostBridge.ts";
import { errorMessage } from "../core/log.ts";
import { showSaveToast } from "../core/toasts.ts";

// A session that never reached End (a crash, a killed host, a closed window) still left its
// last draft in the sessions folder; the next start of the app points to it, once.

export const UNFINISHED_TITLE = "Your last interview did not end normally";
const UNFINISHED_TOAST_MS = 20000;

export function unfinishedSubtitle(filename: string): string {
  return `Its record up to the last answer was kept: ${filename}`;
}

export async function offerUnfinishedSession(): Promise<void> {
  const host = getHostBridge();
  if (!host || !hostHas("takeUnfinishedSession")) return;
  let found: { filename: string; filePath: string } | null | undefined;
  try {
    found = await host.takeUnfinishedSession!();
  } catch (e) {
    console.warn("[HV] unfinished session check failed:", errorMessage(e));
    return;
  }
  if (!found || typeof found.filename !== "string" || typeof found.filePath !== "string") return;
  const { filename, filePath } = found;
  showSaveToast({
    title: UNFINISHED_TITLE,
    subtitle: unfinishedSubtitle(filename),
    notice: true,
    actionLabel: "Open folder",
    duration: UNFINISHED_TOAST_MS,
    onAction: () => {
      const open = hostHas("revealSessionFile") ? host.revealSessionFile!(filePath) : host.openSessionsFolder?.();
      Promise.resolve(open).catch((e) => console.warn("[HV] reveal folder failed:", errorMessage(e)));
    },
  });
}
