// Auto-answer: once the transcript has stopped changing for a few seconds, an answer is
// requested by itself. The decision of each tick is pure (`autoGenStep`); the ticker around
// it reads the state, applies the step and runs the answer.

import { perform } from "../core/actions.ts";
import { on } from "../core/events.ts";
import { hvLog } from "../core/log.ts";
import { AppState } from "../core/state.ts";
import { fullTranscript } from "../audio/transcription.ts";

export const AUTO_GEN_TICK_MS = 1000;
export const AUTO_GEN_MIN_CHARS = 15;
export const QUESTION_DELAY_MS = 4000;
export const STATEMENT_DELAY_MS = 6000;
/** Longer than this, a transcript counts as question-like even without "?". */
export const QUESTION_LIKE_CHARS = 80;
/** In Reader mode, the last answer gets this long to be read before the next one lands. */
export const READING_GUARD_MS = 8000;

export interface AutoGenState {
  lastTranscript: string;
  /** when the transcript was first seen unchanged; 0 when unset */
  stableAt: number;
  triggered: boolean;
  /** a reading-guard wait has been logged */
  queued: boolean;
}

export interface AutoGenView {
  now: number;
  transcript: string;
  generating: boolean;
  listening: boolean;
  readerMode: boolean;
  /** time of the latest answer card; 0 when none */
  lastAnswerTime: number;
}

export type AutoGenAction =
  | { kind: "none" }
  | { kind: "guard" }
  | { kind: "trigger"; waitedMs: number };

export interface AutoGenStep {
  state: AutoGenState;
  action: AutoGenAction;
}

export const freshAutoGenState = (): AutoGenState => ({ lastTranscript: "", stableAt: 0, triggered: false, queued: false });

export function looksLikeQuestion(text: string): boolean {
  return text.includes("?") || text.length > QUESTION_LIKE_CHARS;
}

export function triggerDelay(text: string): number {
  return looksLikeQuestion(text) ? QUESTION_DELAY_MS : STATEMENT_DELAY_MS;
}

const NONE: AutoGenAction = { kind: "none" };

/** One tick of the ticker, decided from the view and the state alone. */
export function autoGenStep(v: AutoGenView, s: AutoGenState): AutoGenStep {
  if (v.generating || !v.listening) return { state: s, action: NONE };
  const current = v.transcript;
  if (!current || current.length < AUTO_GEN_MIN_CHARS) return { state: s, action: NONE };
  if (current !== s.lastTranscript) {
    return { state: { ...s, lastTranscript: current, stableAt: v.now, triggered: false }, action: NONE };
  }
  if (s.triggered) return { state: s, action: NONE };
  const stableAt = s.stableAt || v.now;
  const waited = v.now - stableAt;
  if (waited <= triggerDelay(current)) return { state: { ...s, stableAt }, action: NONE };
  if (v.readerMode && v.now - v.lastAnswerTime < READING_GUARD_MS) {
    return { state: { ...s, stableAt, queued: true }, action: s.queued ? NONE : { kind: "guard" } };
  }
  return { state: { ...s, triggered: true, stableAt: 0, queued: false }, action: { kind: "trigger", waitedMs: waited } };
}

// ---------------------------------------------------------------- the ticker

// The ticker's own state: the last transcript seen, when it was first seen unchanged,
// whether it already triggered, whether a reading-guard wait was logged.
let tickerState: AutoGenState = freshAutoGenState();
let autoGenInt: ReturnType<typeof setInterval> | null = null;

const readState = (): AutoGenState => tickerState;
function writeState(s: AutoGenState): void {
  tickerState = s;
}

export function autoGenRunning(): boolean {
  return autoGenInt !== null;
}

function autoGenTick(): void {
  const S = AppState;
  const transcript = fullTranscript();
  const step = autoGenStep(
    {
      now: Date.now(),
      transcript,
      generating: S.isGenerating,
      listening: S.isListening,
      readerMode: !!S.readerMode,
      lastAnswerTime: S._lastAnswerTime ?? 0,
    },
    readState(),
  );
  writeState(step.state);
  if (step.action.kind === "guard") {
    hvLog("Auto-gen delayed by reading flow guard");
  } else if (step.action.kind === "trigger") {
    hvLog("Auto-generate triggered after", `${step.action.waitedMs}ms`, transcript.slice(0, 80));
    perform("generateAnswer");
  }
}

/** Stops the ticker; safe to call twice. */
export function stopAutoGen(): void {
  if (autoGenInt) clearInterval(autoGenInt);
  autoGenInt = null;
}

/**
 * Starts a ticker with fresh state (replacing any running one) when auto-answer was on at
 * session start; returns its stop.
 */
export function startAutoGen(): () => void {
  stopAutoGen();
  if (!AppState.autoGen) return () => {};
  writeState(freshAutoGenState());
  const timer = setInterval(autoGenTick, AUTO_GEN_TICK_MS);
  autoGenInt = timer;
  return () => {
    if (autoGenInt === timer) stopAutoGen();
  };
}

/** Answering by itself runs while listening does, and stops at End; returns the unwiring. */
export function registerAutoAnswer(): () => void {
  const offs = [
    on("listeningStarted", () => void startAutoGen()),
    on("listeningStopped", stopAutoGen),
    on("sessionEnding", stopAutoGen),
  ];
  return () => {
    for (const off of offs.splice(0)) off();
    stopAutoGen();
  };
}
