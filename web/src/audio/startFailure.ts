// What listening says when it cannot start: the macOS permission, no capture device, any other failure.

import { notify } from "../core/toasts.ts";
import { reportTelemetry } from "../proxy/client.ts";
import { errorMessage } from "./capture.ts";

export const MAC_PERMISSION_NOTICE =
  "Microphone permission is required.\n\nSystem Settings → Privacy & Security → Microphone → enable Halvo Interview, then restart the app.";
export const NO_MIC_NOTICE =
  "No microphone was found.\n\nHalvo needs a capture device to hear the interview. Plug in or enable a microphone, check your OS sound settings and this app's mic permission, then click Listen again.\nOn a VM or remote desktop, make sure an audio input device is passed through.";

/** True when the failure means there is no usable capture device. */
export function isNoDeviceError(e: unknown): boolean {
  const name = e && typeof e === "object" ? String((e as { name?: unknown }).name ?? "") : "";
  const msg = errorMessage(e).toLowerCase();
  return (
    name === "NotFoundError" ||
    name === "NotReadableError" ||
    msg.includes("device not found") ||
    msg.includes("requested device")
  );
}

export function audioFailureDetail(e: unknown): string {
  const name = e && typeof e === "object" ? (e as { name?: unknown }).name : undefined;
  const msg = errorMessage(e);
  return typeof name === "string" && name ? `${name}: ${msg}` : msg;
}

export function reportStartFailure(e: unknown): void {
  reportTelemetry("audio_init_failed", audioFailureDetail(e));
  if (isNoDeviceError(e)) notify(NO_MIC_NOTICE, { duration: 20000 });
  else notify(`Audio access failed\n\n${errorMessage(e)}`, { duration: 12000 });
}
