// The listening watchdog's decision, apart from the timers and repairs that carry it out.

export type WatchdogAction = "stop" | "wait" | "restart" | "recover" | "dropSystem" | "ok";

export interface WatchdogView {
  listening: boolean;
  generating: boolean;
  recorderState: RecordingState | null;
  micTrackEnded: boolean;
  sysTrackEnded: boolean;
}

/** The repair one watchdog tick makes, in the order the checks run. */
export function watchdogAction(v: WatchdogView): WatchdogAction {
  if (!v.listening) return "stop";
  if (v.generating) return "wait";
  if (v.recorderState !== "recording") return "restart";
  if (v.micTrackEnded) return "recover";
  if (v.sysTrackEnded) return "dropSystem";
  return "ok";
}

export function firstTrackEnded(stream: MediaStream | null): boolean {
  return stream?.getAudioTracks()[0]?.readyState === "ended";
}
