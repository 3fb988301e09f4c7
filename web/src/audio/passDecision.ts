// What one transcription pass does, decided from the loop state, the buffer size, the gate
// window and the clock alone. The timer around it applies the decision; nothing here
// touches the world.

import {
  ALWAYS_UPLOAD_PASSES,
  BUSY_RELEASE_MS,
  GATE_MIN_READINGS,
  MAX_SKIP_RUN,
  SKIP_BELOW_CHUNKS,
  STABLE_SKIP_PASSES,
  TRANSCRIBE,
  type TranscribeTuning,
} from "./tuning.ts";

/** The level monitor's readings since the last gate decision. */
export interface GateWindow {
  peakDb: number;
  readings: number;
  /** the last reading could be trusted (a running audio context, a finite level) */
  trusted: boolean;
  /** the voice threshold in force, which follows a noisy room; the fixed one when absent */
  gateDb?: number;
}

/** Silent only on enough trusted readings, all below the voice threshold; otherwise the pass runs. */
export function windowWasSilent(w: GateWindow, tuning: TranscribeTuning = TRANSCRIBE): boolean {
  return w.trusted && w.readings >= GATE_MIN_READINGS && w.peakDb < Math.max(tuning.voiceDb, w.gateDb ?? tuning.voiceDb);
}

/**
 * The peak handed to the upload's near-silence test: the loudest reading of every window
 * since the last upload, not only this one, so a short answer heard before a skipped pass
 * is not taken for room noise. A window without a trusted reading has no real peak (its
 * -100 is the reset value), so the test is left out rather than dropping every short
 * answer while the level tap is blind.
 */
export function uploadPeakDb(w: GateWindow, unsentPeakDb: number = -Infinity): number | undefined {
  return w.trusted && w.readings > 0 ? Math.max(w.peakDb, unsentPeakDb) : undefined;
}

export interface PassState {
  listening: boolean;
  backoffActive: boolean;
  busy: boolean;
  busySince: number;
  /** a recorder exists and is recording */
  recording: boolean;
  chunkCount: number;
  window: GateWindow;
  stablePasses: number;
  lastPassChunkCount: number;
  passCount: number;
  skipRun: number;
  /** loudest trusted reading of the windows consumed since the last upload; -100 for none */
  unsentPeakDb?: number;
  /** voice was heard after the end of the audio the last upload carried */
  voicePending?: boolean;
  /** the level monitor just heard voice stop: this pass carries the sentence's end */
  endOfSpeech?: boolean;
  /** the last decision found the window silent: voice now is the start of speech */
  afterSilence?: boolean;
  /** the last upload held voice but brought no text: its first words are still to come */
  voiceUnheard?: boolean;
}

export type PassEndReason = "not-listening" | "backoff" | "busy" | "no-recorder" | "empty";

export type PassDecision =
  /** nothing happens; the gate window is left to grow */
  | { action: "end"; reason: PassEndReason; releaseBusy: boolean }
  /** nothing is uploaded; trim folds the live text and cuts to the header plus the overlap */
  | { action: "silent"; releaseBusy: boolean; trim: boolean; stablePasses: number }
  | { action: "skip"; releaseBusy: boolean; passCount: number; skipRun: number }
  /** `flush`: the recorder hands over its current slice first, so the upload ends with the voice */
  | { action: "upload"; releaseBusy: boolean; passCount: number; peakDb: number | undefined; flush: boolean };

export function decidePass(s: PassState, now: number, tuning: TranscribeTuning = TRANSCRIBE): PassDecision {
  if (!s.listening) return { action: "end", reason: "not-listening", releaseBusy: false };
  if (s.backoffActive) return { action: "end", reason: "backoff", releaseBusy: false };
  let releaseBusy = false;
  if (s.busy) {
    if (now - s.busySince <= BUSY_RELEASE_MS) return { action: "end", reason: "busy", releaseBusy: false };
    releaseBusy = true;
  }
  if (!s.recording) return { action: "end", reason: "no-recorder", releaseBusy };
  if (s.chunkCount === 0) return { action: "end", reason: "empty", releaseBusy };

  const peakDb = uploadPeakDb(s.window, s.unsentPeakDb);
  // The end of a sentence is uploaded once more, with the slice still recording, before the
  // quiet after it counts: otherwise its last syllables wait for the next sentence, or are
  // trimmed away unsent.
  if (s.endOfSpeech || (s.voicePending && windowWasSilent(s.window, tuning))) {
    return { action: "upload", releaseBusy, passCount: s.passCount + 1, peakDb, flush: true };
  }

  if (windowWasSilent(s.window, tuning)) {
    return {
      action: "silent",
      releaseBusy,
      trim: s.chunkCount > tuning.overlapChunks + 1,
      stablePasses: s.stablePasses + 1,
    };
  }

  const passCount = s.passCount + 1;
  const unchanged =
    s.stablePasses >= STABLE_SKIP_PASSES || (s.lastPassChunkCount >= 0 && s.lastPassChunkCount === s.chunkCount);
  // The quiet before it made the text "stable"; the start of speech is never held back for
  // that, nor the pass after an upload that caught only a word's onset.
  const skip =
    tuning.silenceSkip &&
    !s.afterSilence &&
    !s.voiceUnheard &&
    passCount > ALWAYS_UPLOAD_PASSES &&
    unchanged &&
    s.chunkCount < SKIP_BELOW_CHUNKS &&
    s.skipRun < MAX_SKIP_RUN;
  if (skip) return { action: "skip", releaseBusy, passCount, skipRun: s.skipRun + 1 };
  return { action: "upload", releaseBusy, passCount, peakDb, flush: false };
}

/** Uploads of this many chunks trim even over a quiet overlap (the ceiling is 60). */
export const DEFER_TRIM_BELOW_CHUNKS = 40;

/**
 * An upload that held voice but brought no text is sent again once with the next pass's
 * audio (below this many chunks, 4 s): a word's onset or a short answer the near-silence
 * test took for noise gets the words around it. Past that the voice is taken for noise.
 */
export const RETRY_EMPTY_BELOW_CHUNKS = 10;

export interface PassResultInput {
  /** the cleaned text of the upload, "" for nothing usable */
  result: string;
  live: string;
  stablePasses: number;
  /**
   * chunks the upload carried (header included). The window is judged on what was sent:
   * chunks that arrived while the speech service worked are not in this result.
   */
  chunkCount: number;
  /**
   * the upload ended in the quiet after speech (flushed with no voice since, or its last
   * chunk came well after the last voice): its text holds a whole stretch of speech, so it
   * is folded at once and no overlap needs to be kept
   */
  endedInQuiet?: boolean;
  /** the overlap a trim would keep is mostly a pause: its seam could not be found again */
  overlapTooQuiet?: boolean;
  /** the uploaded audio held voice (level readings above the gate) */
  heldVoice?: boolean;
}

export interface PassResultEffect {
  /** the live transcript after the pass */
  live: string;
  stablePasses: number;
  /** the live text changed: the freshness marker moves */
  changed: boolean;
  /** the upload held the window: fold `fold` (when not empty) and cut the uploaded part to `keep` chunks */
  trim: boolean;
  fold: string;
  keep: number;
}

/**
 * What a completed pass writes. At the window the live text is folded before the trim even
 * when this pass brought nothing, so words already captioned are never thrown away.
 */
export function passResult(p: PassResultInput, tuning: TranscribeTuning = TRANSCRIBE): PassResultEffect {
  let live = p.live;
  let stablePasses = p.stablePasses + 1;
  let changed = false;
  if (p.result !== "") {
    if (p.result !== p.live) {
      changed = true;
      stablePasses = 0;
    }
    live = p.result;
  }
  // A cut in the quiet splits no word, so nothing of the uploaded audio is sent again and
  // no seam has to be found (a pause can leave a single short word in a 2 s overlap).
  const quiet = !!p.endedInQuiet && p.result !== "";
  // A trim whose overlap is a pause waits for a later pass, as long as the upload stays well
  // under the ceiling.
  const defer =
    (!!p.overlapTooQuiet && p.chunkCount < DEFER_TRIM_BELOW_CHUNKS) ||
    (p.result === "" && !!p.heldVoice && p.chunkCount < RETRY_EMPTY_BELOW_CHUNKS);
  const trim = quiet || (p.chunkCount >= tuning.maxBufferChunks && !defer);
  const keep = quiet ? 0 : tuning.overlapChunks;
  return trim ? { live: "", stablePasses, changed, trim, fold: live, keep } : { live, stablePasses, changed, trim, fold: "", keep };
}
