// The answer the moment the question ends: a look at the room every 100 ms while listening
// with auto-answer on, the decision in questionEnd.ts, and the hold that keeps a start at a
// thinking pause out of sight until the pause has outlasted one. The auto-answer ticker
// keeps running behind it for the readings this cannot trust.

import { on } from "../core/events.ts";
import { hvLog } from "../core/log.ts";
import { readSetting, writeSetting } from "../core/settings.ts";
import { AppState } from "../core/state.ts";
import { showDeviceToast } from "../core/toasts.ts";
import { $ } from "../core/dom.ts";
import { frameLevelDb, gateThresholdDb, levelTap, levelTrusted, voiceActivity } from "../audio/level.ts";
import { fullTranscript, passCoverage } from "../audio/transcription.ts";
import { generateAnswer, type Speculation } from "./pipeline.ts";
import {
  fineVoiceStep,
  freshQuestionEndState,
  holdStep,
  PATIENCE,
  questionEndStep,
  TRIGGER_PATIENCES,
  type FineVoice,
  type QuestionEndState,
  type TriggerPatience,
} from "./questionEnd.ts";

export const LOOK_MS = 100;
export const HOLD_CHECK_MS = 25;
/** About one frame of the tap: every moment of the audio is read. */
export const VOICE_READ_MS = 20;

export const PATIENCE_BUTTON: Record<TriggerPatience, string> = {
  short: "⚡ Answer wait: short",
  normal: "⚡ Answer wait: normal",
  patient: "⚡ Answer wait: long",
};

export const PATIENCE_TOASTS: Record<TriggerPatience, string> = {
  short: "Answers start after a short pause — quickest, for interviewers who speak in one go",
  normal: "Answers start after a normal pause",
  patient: "Answers start after a long pause — for interviewers who stop to think mid-question",
};

/**
 * Behaviour a benchmark may turn off to measure the ticker alone, by setting
 * `globalThis.__HV_LOOP__` before the page's modules load. Never set by the product.
 */
const switches = (globalThis as { __HV_LOOP__?: { questionEndTrigger?: boolean; holdMs?: number } }).__HV_LOOP__ ?? {};
const TRIGGER_ON = switches.questionEndTrigger ?? true;
const holdFor = (p: TriggerPatience) => switches.holdMs ?? PATIENCE[p].holdMs;

let patience: TriggerPatience = "normal";
let state: QuestionEndState = freshQuestionEndState();
let timer: ReturnType<typeof setInterval> | null = null;
let reader: ReturnType<typeof setInterval> | null = null;
let fine: FineVoice = { source: null, lastVoiceAt: 0 };

export function questionEndPatience(): TriggerPatience {
  return patience;
}

let frame: Float32Array<ArrayBuffer> | null = null;

/**
 * Voice in the level tap this moment, noted as the voice's latest end. The level monitor reads
 * one frame every 100 ms; this reads about every frame, so the end of a word and the start of
 * the next are seen within one frame, and a thinking pause is timed as long as it is.
 */
function voiceNow(): boolean {
  const level = levelTap();
  const tap = level?.tap ?? null;
  let voiced = false;
  if (tap && level?.ctx.state === "running") {
    if (!frame || frame.length !== tap.fftSize) frame = new Float32Array(tap.fftSize);
    tap.getFloatTimeDomainData(frame);
    const db = frameLevelDb(frame);
    voiced = db !== null && db > gateThresholdDb();
  }
  fine = fineVoiceStep(fine, tap, voiced, Date.now());
  return voiced;
}

/** The last voice on the current tap, as finely as it was read. */
function lastVoiceHeard(coarse: number): number {
  return fine.source === (levelTap()?.tap ?? null) ? Math.max(coarse, fine.lastVoiceAt) : coarse;
}

/**
 * Watches a speculative start until it may show or the speaker goes on. `monitorEndAt`: the
 * level monitor's own last voiced reading, for the log.
 */
export function holdAnswer(questionEndAt: number, holdMs: number, monitorEndAt = questionEndAt): Speculation {
  let waiting = true;
  let settle: (show: boolean) => void = () => {};
  const settled = new Promise<boolean>((resolve) => (settle = resolve));
  let check: ReturnType<typeof setInterval> | undefined;
  const look = () => {
    const v = voiceActivity();
    const now = Date.now();
    const speaking = voiceNow() || v.speaking;
    const heard = lastVoiceHeard(v.lastVoiceAt);
    const out = holdStep({ now, speaking, lastVoiceAt: heard }, questionEndAt, holdMs);
    if (out === "wait" || !waiting) return;
    waiting = false;
    clearInterval(check);
    // How long the pause was: what the hold must outlast.
    const resumed = heard > questionEndAt ? heard : now;
    if (out === "cancel") hvLog("Answer called off: the speaker went on", `after ${resumed - questionEndAt}ms (${resumed - monitorEndAt}ms by the level monitor)`);
    settle(out === "show");
  };
  check = setInterval(look, HOLD_CHECK_MS);
  look();
  return { settled, pending: () => waiting };
}

function look(): void {
  const S = AppState;
  const v = voiceActivity();
  const now = Date.now();
  const step = questionEndStep(
    {
      now,
      transcript: fullTranscript(),
      levelTrusted: levelTrusted(),
      speaking: v.speaking,
      lastVoiceAt: v.lastVoiceAt,
      voiceEndAt: lastVoiceHeard(v.lastVoiceAt),
      covered: passCoverage().covered,
      // Held pages are answered instead of the question: no speculative start for those.
      generating: S.isGenerating || S.heldPages.length > 0,
      listening: S.isListening,
      readerMode: !!S.readerMode,
      lastAnswerTime: S._lastAnswerTime ?? 0,
      silenceMs: PATIENCE[patience].silenceMs,
    },
    state,
  );
  state = step.state;
  if (step.action.kind !== "trigger") return;
  const end = step.action.questionEndAt;
  hvLog("Question ended", `${now - end}ms ago; answering`);
  const speculation = holdAnswer(end, holdFor(patience), v.lastVoiceAt);
  void generateAnswer({ questionEndAt: end, speculation });
}

export function stopQuestionEndTrigger(): void {
  if (timer) clearInterval(timer);
  if (reader) clearInterval(reader);
  timer = reader = null;
}

/** Starts looking (replacing a running look) when auto-answer was on at session start; returns its stop. */
export function startQuestionEndTrigger(): () => void {
  stopQuestionEndTrigger();
  if (!AppState.autoGen || !TRIGGER_ON) return () => {};
  state = freshQuestionEndState();
  fine = { source: null, lastVoiceAt: 0 };
  reader = setInterval(voiceNow, VOICE_READ_MS);
  const mine = setInterval(look, LOOK_MS);
  timer = mine;
  return () => {
    if (timer === mine) stopQuestionEndTrigger();
  };
}

function renderPatience(): void {
  const b = $("optAnswerWait");
  if (b) b.textContent = PATIENCE_BUTTON[patience];
}

/** The Options button: short → normal → patient → short. */
export function cyclePatience(): void {
  patience = TRIGGER_PATIENCES[(TRIGGER_PATIENCES.indexOf(patience) + 1) % TRIGGER_PATIENCES.length];
  writeSetting("questionEndPatience", patience);
  renderPatience();
  showDeviceToast(PATIENCE_TOASTS[patience]);
}

/** Runs with listening, stops at End; the Options button and its stored choice. Returns the unwiring. */
export function registerQuestionEndTrigger(): () => void {
  patience = readSetting("questionEndPatience");
  renderPatience();
  const button = $("optAnswerWait");
  button?.addEventListener("click", cyclePatience);
  const offs = [
    on("listeningStarted", () => void startQuestionEndTrigger()),
    on("listeningStopped", stopQuestionEndTrigger),
    on("sessionEnding", stopQuestionEndTrigger),
  ];
  return () => {
    for (const off of offs.splice(0)) off();
    button?.removeEventListener("click", cyclePatience);
    stopQuestionEndTrigger();
  };
}
