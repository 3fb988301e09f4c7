// A listening stretch's graph and recorder: built on its streams, handed to the hearing check's
// level taps, and given back whole.

import { AppState } from "../core/state.ts";
import { keepContextRunning, type MixGraph } from "./capture.ts";
import { setSourceTaps } from "./hearing.ts";
import { activeListening, setActiveListening, type ListeningSession } from "./listeningSession.ts";
import { attachRecorderHandler, clearAudioBuffer, newRecorder, retireRecorder } from "./recorder.ts";
import { RECORDER_SLICE_MS } from "./tuning.ts";

/** Retires the old recorder and starts a fresh one on `dest` with an empty buffer. */
export function startRecorderOn(s: ListeningSession, dest: MediaStreamAudioDestinationNode): void {
  retireRecorder();
  const rec = newRecorder(dest.stream);
  s.adoptRecorder(rec);
  clearAudioBuffer();
  attachRecorderHandler(rec);
  rec.start(RECORDER_SLICE_MS);
}

/** The session whose graph feeds the hearing check's level taps. */
let tapsOf: ListeningSession | null = null;

export function adoptGraph(s: ListeningSession, ctx: AudioContext, g: MixGraph): void {
  s.adoptGraph(ctx, g);
  tapsOf = s;
  setSourceTaps({ mic: g.micTap ?? null, sys: g.sysTap ?? null });
  keepContextRunning(ctx, () => AppState.isListening && activeListening()?.ctx === ctx);
  if (ctx.state === "suspended") ctx.resume().catch(() => {});
}

export function stopRecorderIfRecording(rec: MediaRecorder | null): void {
  if (rec?.state !== "recording") return;
  try {
    rec.stop();
  } catch {
    // a recorder that cannot stop is already stopped
  }
}

/** Gives back everything a listening stretch holds; the active one is forgotten only if it is this one. */
export function releaseCapture(s: ListeningSession | null = activeListening()): void {
  if (!s) return;
  s.destroy();
  if (activeListening() === s) setActiveListening(null);
  if (tapsOf === s) {
    tapsOf = null;
    setSourceTaps({ mic: null, sys: null });
  }
}
