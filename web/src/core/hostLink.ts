// The desktop host going away and coming back: recording cannot go on without it (its proxy
// and its windows are gone), so the indicator goes off with a notice, and listening picks up
// again by itself once the host answers.

import { perform } from "./actions.ts";
import { AppState } from "./state.ts";
import { notify, showDeviceToast, type ToastHandle } from "./toasts.ts";

export const HOST_LOST_NOTICE =
  "Lost the connection to Halvo Interview\nThe desktop app stopped answering, so recording is paused. This page reconnects by itself when the app is back; if it does not, restart Halvo Interview.";
export const HOST_BACK_TOAST = "Reconnected to Halvo Interview";

let notice: ToastHandle | null = null;
let resumeOnReturn = false;

export function hostConnectionChanged(connected: boolean): void {
  if (!connected) {
    resumeOnReturn = !!AppState._sessionOpen && AppState.isListening;
    if (resumeOnReturn) perform("stopListening");
    notice?.close();
    notice = notify(HOST_LOST_NOTICE, { duration: 24 * 3600 * 1000 });
    return;
  }
  notice?.close();
  notice = null;
  showDeviceToast(HOST_BACK_TOAST);
  if (resumeOnReturn && AppState._sessionOpen && !AppState.isListening) perform("startListening");
  resumeOnReturn = false;
}
