import { hvWarn } from "../core/log.ts";
import { $ } from "../core/dom.ts";
import { callHost, hostHas, type HostOp } from "../core/hostBridge.ts";
import { AppState } from "../core/state.ts";
import { notify } from "../core/toasts.ts";

const WINDOW_BUTTONS: readonly (readonly [string, HostOp])[] = [
  ["btnWinHide", "minimize"],
  ["btnWinMax", "maximize"],
  ["btnWinClose", "close"],
];

export const CLOSE_DURING_SESSION_NOTICE =
  "A session is running\nClosing the window now would cut the interview off. End it first: its file is saved, then the window closes.";

/**
 * The host closes its window without the browser's leave-page question, so during a session
 * the close button asks here, and "End and close" saves the session before closing.
 */
export function closeWindow(endSession: () => Promise<void>): void {
  if (!AppState._sessionOpen) {
    void callHost("close");
    return;
  }
  notify(CLOSE_DURING_SESSION_NOTICE, {
    error: false,
    duration: 15000,
    actionLabel: "End and close",
    onAction: () => {
      endSession()
        .catch((e) => hvWarn("session end before close failed:", e))
        .finally(() => void callHost("close"));
    },
  });
}

/** A button the host cannot serve would do nothing, so it is not shown at all. */
export function initTitlebar(endSession: () => Promise<void> = async () => {}): () => void {
  const wiring = new AbortController();
  const opts = { signal: wiring.signal };
  for (const [id, op] of WINDOW_BUTTONS) {
    const b = $(id);
    if (!b) continue;
    b.hidden = !hostHas(op);
    if (op === "close") b.addEventListener("click", () => closeWindow(endSession), opts);
    else b.addEventListener("click", () => void callHost(op as "minimize" | "maximize"), opts);
  }
  return () => wiring.abort();
}
