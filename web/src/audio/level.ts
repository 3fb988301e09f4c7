// The level monitor: every 100 ms one frame from the tap after the limiter, so it hears
// exactly what is recorded. It fills the gate window the transcription pass reads, and
// drives the automatic new question and the idle pause.

import { hvWarn } from "../core/log.ts";
import { perform } from "../core/actions.ts";
import { emit } from "../core/events.ts";
import { AppState, resetWithAppState } from "../core/state.ts";
import { notify } from "../core/toasts.ts";
import { reportTelemetry } from "../proxy/client.ts";
import { ORANGE, showCaptionNotice } from "./orb.ts";
import { TRANSCRIBE } from "./tuning.ts";
import { NoiseFloor, speechStep, type SpeechState } from "./voiceGate.ts";

export const LEVEL_TICK_MS = 100;
export const SILENCE_DB = -100;
const RMS_FLOOR = 0.000001;
/** Readings kept for the gate window; a window normally holds 20 (one 2 s pass). */
const WINDOW_MAX_READINGS = 600;

/** dBFS of one frame, or null when the frame cannot be trusted. */
export function frameLevelDb(frame: ArrayLike<number>): number | null {
  if (frame.length === 0) return null;
  let sum = 0;
  for (let i = 0; i < frame.length; i++) sum += frame[i] * frame[i];
  const rms = Math.sqrt(sum / frame.length);
  if (!Number.isFinite(rms)) return null;
  return rms > RMS_FLOOR ? 20 * Math.log10(rms) : SILENCE_DB;
}

export interface LevelRuleInput {
  level: number;
  /** the voice threshold in force (the fixed one unless the room is noisy) */
  gateDb?: number;
  now: number;
  lastVoiceAt: number;
  idlePaused: boolean;
  listening: boolean;
  generating: boolean;
  finalizing: boolean;
  autoNewQ: boolean;
  interviewer: boolean;
  sessionOpen: boolean;
}

export interface LevelRuleOutcome {
  voice: boolean;
  /** The silence that voice ended, when it should start a new question. */
  newQuestionGapMs: number | null;
  idlePause: boolean;
}

/** What one trusted reading means for the new-question and idle rules. */
export function levelRule(s: LevelRuleInput): LevelRuleOutcome {
  const gap = s.now - s.lastVoiceAt;
  if (s.level > (s.gateDb ?? TRANSCRIBE.voiceDb)) {
    const newQ =
      gap >= TRANSCRIBE.autoNewQGapMs &&
      s.autoNewQ &&
      !s.interviewer &&
      s.sessionOpen &&
      s.listening &&
      !s.generating &&
      !s.finalizing;
    return { voice: true, newQuestionGapMs: newQ ? gap : null, idlePause: false };
  }
  const idle = s.listening && !s.generating && !s.idlePaused && gap > TRANSCRIBE.idlePauseMs;
  return { voice: false, newQuestionGapMs: null, idlePause: idle };
}

interface LevelMonitor {
  /** the tap after the limiter and its context, while a monitor runs */
  tap: AnalyserNode | null;
  ctx: AudioContext | null;
  timer: ReturnType<typeof setInterval> | null;
  /** the last reading could be trusted (a running context, a finite level) */
  ok: boolean;
  /** the gate window: readings since the transcription pass last took it, and their peak */
  readings: number[];
  peakDb: number;
  lastVoiceAt: number | undefined;
  idlePaused: boolean;
}

const monitor: LevelMonitor = {
  tap: null,
  ctx: null,
  timer: null,
  ok: false,
  readings: [],
  peakDb: SILENCE_DB,
  lastVoiceAt: undefined,
  idlePaused: false,
};

const initialMonitor = { ...monitor };
resetWithAppState(() => {
  Object.assign(monitor, initialMonitor, { readings: [] });
});

/** What the monitor holds, for reading; only this module changes it. */
export const levelMonitor: Readonly<LevelMonitor> = monitor;

/** The last reading could be trusted: the gate window means what it says. */
export function levelTrusted(): boolean {
  return monitor.ok;
}

/** The tap the monitor reads and its context, while one runs. */
export function levelTap(): { tap: AnalyserNode; ctx: AudioContext } | null {
  return monitor.tap && monitor.ctx ? { tap: monitor.tap, ctx: monitor.ctx } : null;
}

export function resetLevelWindow(): void {
  monitor.peakDb = SILENCE_DB;
  monitor.readings = [];
}

/** Adds one reading to the gate window: counted, and the peak raised. */
export function recordLevelReading(level: number): void {
  const w = monitor.readings;
  w.push(level);
  if (w.length > WINDOW_MAX_READINGS) w.splice(0, w.length - WINDOW_MAX_READINGS);
  if (level > monitor.peakDb) monitor.peakDb = level;
}

let frameBuf: Float32Array<ArrayBuffer> | null = null;

// The room outlives a graph: a rebuild keeps the floor it has learnt.
const floor = new NoiseFloor();
let gateNow: number = TRANSCRIBE.voiceDb;
let speech: SpeechState = { speaking: false, lastVoiceAt: 0 };
const speechEndListeners = new Set<() => void>();

let voiceReadings = 0;
// Loudest trusted reading since the recorder last took it: the level of the audio in its next chunk.
let peakSinceTaken = -Infinity;

/**
 * The loudest trusted reading since the last call, and a fresh start; -Infinity when there
 * was none. The recorder takes it with each chunk, so every chunk knows how loud it was.
 */
export function takeLevelPeak(): number {
  const p = peakSinceTaken;
  peakSinceTaken = -Infinity;
  return p;
}

/** Readings above the gate since the page loaded: the difference over a span is its voice, in 100 ms. */
export function voiceReadingCount(): number {
  return voiceReadings;
}

/** The voice threshold in force now, dBFS. */
export function gateThresholdDb(): number {
  return gateNow;
}

/** When voice was last heard (0: not since the page loaded) and whether it is still going on. */
export function voiceActivity(): Readonly<SpeechState> {
  return speech;
}

/** Called each time a stretch of voice ends; returns the unsubscribe. */
export function onSpeechEnd(fn: () => void): () => void {
  speechEndListeners.add(fn);
  return () => speechEndListeners.delete(fn);
}

/** Forgets the room and the voice heard (tests, and a fresh page). */
export function resetVoiceGate(): void {
  floor.reset();
  peakSinceTaken = -Infinity;
  gateNow = TRANSCRIBE.voiceDb;
  speech = { speaking: false, lastVoiceAt: 0 };
}

function speechEnded(): void {
  for (const fn of [...speechEndListeners]) {
    try {
      fn();
    } catch (e) {
      hvWarn("End of speech:", e);
    }
  }
}

export function levelTick(): void {
  const { tap, ctx } = monitor;
  if (!tap || !ctx || ctx.state !== "running") {
    monitor.ok = false;
    return;
  }
  if (!frameBuf || frameBuf.length !== tap.fftSize) frameBuf = new Float32Array(tap.fftSize);
  tap.getFloatTimeDomainData(frameBuf);
  const level = frameLevelDb(frameBuf);
  if (level === null) {
    monitor.ok = false;
    return;
  }
  recordLevelReading(level);
  monitor.ok = true;
  if (level > peakSinceTaken) peakSinceTaken = level;
  floor.add(level);
  gateNow = floor.gateDb();

  const now = Date.now();
  const out = levelRule({
    level,
    gateDb: gateNow,
    now,
    lastVoiceAt: monitor.lastVoiceAt ?? now,
    idlePaused: monitor.idlePaused,
    listening: AppState.isListening,
    generating: AppState.isGenerating,
    finalizing: !!AppState._finalizing,
    autoNewQ: !!AppState.autoNewQ,
    interviewer: AppState.interviewMode === "interviewer",
    sessionOpen: !!AppState._sessionOpen,
  });
  if (out.voice) {
    if (out.newQuestionGapMs !== null) emit("voiceResumed", { gapMs: out.newQuestionGapMs });
    monitor.lastVoiceAt = now;
    monitor.idlePaused = false;
  } else if (out.idlePause) {
    idlePause();
  }
  if (out.voice) voiceReadings++;
  const step = speechStep(speech, out.voice, now);
  speech = step.next;
  if (step.ended) speechEnded();
}

/** Resets the window and starts the 100 ms reading; returns the stop for this monitor. */
export function startLevelMonitor(tap: AnalyserNode, ctx: AudioContext): () => void {
  stopLevelMonitor();
  monitor.tap = tap;
  monitor.ctx = ctx;
  resetLevelWindow();
  monitor.ok = false;
  monitor.lastVoiceAt = Date.now();
  monitor.idlePaused = false;
  // voice heard on the last graph belongs to its recorder; the room's floor carries over
  speech = { speaking: false, lastVoiceAt: 0 };
  const timer = setInterval(levelTick, LEVEL_TICK_MS);
  monitor.timer = timer;
  return () => {
    if (monitor.timer === timer) stopLevelMonitor();
  };
}

export function stopLevelMonitor(): void {
  if (monitor.timer) clearInterval(monitor.timer);
  monitor.timer = null;
  monitor.tap = null;
  monitor.ctx = null;
}

/** Ten minutes with nobody heard: pause, and say how to resume. */
export function idlePause(): void {
  const n = Math.round(TRANSCRIBE.idlePauseMs / 60000);
  monitor.idlePaused = true;
  perform("stopListening");
  showCaptionNotice(`⏸ Paused after ${n} min of silence`, ORANGE, "Click the orb or press Ctrl+Shift+L to resume");
  notify(
    `Recording paused after ${n} minutes of silence\nNothing was being heard, so listening stopped to save your minutes. Resume when the conversation continues.`,
    {
      error: false,
      duration: 60000,
      actionLabel: "Resume",
      onAction: () => void perform("startListening"),
    },
  );
  reportTelemetry("idle_pause", `no voice for ${n} min`);
}
