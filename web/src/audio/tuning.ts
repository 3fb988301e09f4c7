// Tuning of the recorder and the live transcription loop. Fixed in the program: there is
// no user setting for any of these.

export interface TranscribeTuning {
  /** period of the pass timer, ms */
  readonly intervalMs: number;
  /** the window: a completed pass that finds this many chunks or more commits and trims */
  readonly maxBufferChunks: number;
  /** chunks kept behind the header chunk after a trim */
  readonly overlapChunks: number;
  /** ceiling on the chunk buffer, enforced on every chunk arrival */
  readonly hardMaxChunks: number;
  /** the recorder's audio bit rate, bit/s */
  readonly bitsPerSecond: number;
  /** voice threshold of the energy gate and the level monitor, dBFS */
  readonly voiceDb: number;
  /** silence after which resumed speech counts as a new question, ms */
  readonly autoNewQGapMs: number;
  /** least transcript for such a new question, words */
  readonly autoNewQMinWords: number;
  /** silence after which listening pauses itself, ms */
  readonly idlePauseMs: number;
  /** enables the silence skip of the pass */
  readonly silenceSkip: boolean;
  /** cap on the committed and the full transcript, characters (the end is kept) */
  readonly maxLiveChars: number;
  /** prompt history length, answer records */
  readonly historyWindow: number;
  /** per-answer cut in the prompt history, characters */
  readonly historyAnswerChars: number;
  /** per-question cut in the prompt history, characters */
  readonly historyQuestionChars: number;
}

export const TRANSCRIBE: TranscribeTuning = Object.freeze({
  intervalMs: 2000,
  // Every pass commits what it heard and re-sends only a short overlap behind it: speech
  // vendors bill each second uploaded, so a window re-sent while it grows costs twice over.
  maxBufferChunks: 5,
  overlapChunks: 2,
  hardMaxChunks: 60,
  bitsPerSecond: 32000,
  voiceDb: -52,
  autoNewQGapMs: 20000,
  autoNewQMinWords: 12,
  idlePauseMs: 600000,
  silenceSkip: true,
  maxLiveChars: 12000,
  historyWindow: 8,
  historyAnswerChars: 600,
  historyQuestionChars: 400,
});

/** Time slice the recorder is started with: one chunk per 400 ms. */
export const RECORDER_SLICE_MS = 400;

/** A busy flag older than this belongs to a pass whose request hung past its time-out. */
export const BUSY_RELEASE_MS = 20000;

/** Readings a gate window needs before it may count as silent. */
export const GATE_MIN_READINGS = 5;

/** The silence skip never leaves out a pass whose buffer holds this many chunks (6 s). */
export const SKIP_BELOW_CHUNKS = 15;

/** Consecutive passes the silence skip may leave out. */
export const MAX_SKIP_RUN = 2;

/** Passes that always upload after the loop starts. */
export const ALWAYS_UPLOAD_PASSES = 3;

/** Stable passes after which an unchanged transcript may be skipped. */
export const STABLE_SKIP_PASSES = 3;

/**
 * Chunks kept behind the header chunk when the ceiling trims: the last 5.6 s of an outage
 * for the first pass after it, which commits them (more than the window, never less).
 */
export const CEILING_KEEP_CHUNKS = Math.max(14, TRANSCRIBE.overlapChunks, TRANSCRIBE.maxBufferChunks - 1);

/** Smallest upload worth sending, bytes. */
export const MIN_UPLOAD_BYTES = 1500;

/** Characters of the committed transcript sent as the recogniser's bias prompt. */
export const BIAS_PROMPT_CHARS = 300;

/** A few words from a window quieter than this are taken for a hallucination. */
export const NEAR_SILENCE_DB = -40;
export const NEAR_SILENCE_MAX_WORDS = 4;

/** How long the answer's audio collection waits for the recorder's stop event. */
export const COLLECT_TIMEOUT_MS = 2000;

/** The overlay caption gets at most one send per this many ms. */
export const OVERLAY_CAPTION_MS = 400;

/** Longest stretch of the two texts compared for a repeated seam, and the shortest that counts. */
export const SEAM_MAX_CHARS = 200;
export const SEAM_MIN_CHARS = 8;

/**
 * Behaviour that a benchmark may turn off to measure the loop without it, by setting
 * `globalThis.__HV_LOOP__` before the page's modules load. Never set by the product.
 */
export interface LoopSwitches {
  /** a pass runs the moment voice stops, rather than at the next tick */
  readonly endOfSpeechPass: boolean;
}

const loopOverrides = (globalThis as { __HV_LOOP__?: Partial<LoopSwitches> }).__HV_LOOP__ ?? {};

export const LOOP_SWITCHES: LoopSwitches = Object.freeze({
  endOfSpeechPass: loopOverrides.endOfSpeechPass ?? true,
});
