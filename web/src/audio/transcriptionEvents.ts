// What the transcription follows of the session: a new one starts with an empty transcript,
// and the caption's badge follows listening.

import { on } from "../core/events.ts";
import { refreshCaptionBadge } from "./caption.ts";
import { sttHealth } from "./sttHealth.ts";
import { resetTranscript } from "./transcription.ts";

/** A new session starts with an empty transcript; returns the unsubscribe. */
export function registerTranscription(): () => void {
  const offs = [
    on("sessionStarting", () => resetTranscript()),
    // the speech notice speaks of a running session; the setup screen has its own warning
    on("sessionEnding", () => sttHealth.succeeded()),
    on("listeningStarted", () => refreshCaptionBadge()),
    on("listeningStopped", () => refreshCaptionBadge()),
  ];
  return () => {
    for (const off of offs) off();
  };
}
