// The end of a spoken question, decided from the level readings, how far the transcription
// loop has heard, and the transcript (time passed in). The answer starts the moment the
// speaker stops on something that reads as a question; the seconds-long ticker stays behind
// it for when the readings cannot be trusted. A start is speculative: the speaker may only
// be thinking, so its first words are held back until the silence has outlasted a thinking
// pause, and voice before then cancels it.

import { COVER_MARGIN_MS } from "../audio/transcription.ts";
import { AUTO_GEN_MIN_CHARS, READING_GUARD_MS } from "./autoAnswer.ts";

export const TRIGGER_PATIENCES = ["short", "normal", "patient"] as const;
export type TriggerPatience = (typeof TRIGGER_PATIENCES)[number];

export interface PatienceTiming {
  /** silence after the last word that ends a question */
  silenceMs: number;
  /** silence before the answer's first words may show; voice before it cancels the answer */
  holdMs: number;
}

/**
 * Sentence ends in conversation run 300–600 ms; thinking pauses inside a question run to
 * about 1.2 s. The trigger goes at the sentence end; the hold outlasts the thinking pause.
 * Read every frame of the tap, a 1.2 s pause measures 1.19–1.22 s, so normal holds 1.3 s.
 * Nothing shorter is safe: the words before a pause often read, and sound, like a whole
 * question, and the recogniser punctuates them as one.
 */
export const PATIENCE: Record<TriggerPatience, PatienceTiming> = {
  short: { silenceMs: 500, holdMs: 900 },
  normal: { silenceMs: 700, holdMs: 1300 },
  patient: { silenceMs: 1000, holdMs: 2200 },
};

export const PATIENCE_LABELS: Record<TriggerPatience, string> = { short: "short", normal: "normal", patient: "patient" };

// Words a finished question does not end on, even when the recogniser closed it with a "?"
// (it punctuates the words before a pause as a sentence): the speaker is mid-phrase.
const DANGLING = new Set("a an the and or but of your my our their um uh er hmm if because than whether unless".split(" "));
// Words a question may end on when the recogniser heard it as one ("What is it for?"), but
// that leave a sentence without a "?" hanging.
const DANGLING_UNASKED = new Set(
  (
    "so to for with from into about through then when while where which who whose that like as at " +
    "by in on his her its some any is are was were be been what how why"
  ).split(" "),
);

// How questions and requests open, in the interviewer's words.
const OPENERS = [
  /^(what|what's|whats|why|how|how's|when|where|who|whom|which|whose)\b/,
  /^(can|could|would|will|do|does|did|is|are|was|were|have|has|had|should|shall|may|might)\b/,
  /^(tell|describe|explain|walk|give|talk|share|show|compare|define|design|implement|write|list|name|imagine|suppose|say)\b/,
  /^(please|so|and|okay|ok|now|next|alright|right)\b.*\b(what|why|how|tell|describe|explain|walk|can|could|would)\b/,
];

/** The last sentence of a transcript, without its closing punctuation. */
function lastSentence(text: string): string {
  const t = text.trim().replace(/[.?!…\s]+$/u, "");
  const cut = Math.max(t.lastIndexOf(". "), t.lastIndexOf("? "), t.lastIndexOf("! "));
  return (cut >= 0 ? t.slice(cut + 2) : t).trim();
}

/**
 * Whether a transcript reads as a finished question: its last sentence asks (a "?", or the
 * opening of a question or a request) and does not stop mid-phrase (on "and", "the", a comma,
 * a trailing ellipsis). Stricter than the ticker's test, which any long statement passes:
 * a statement gets the ticker's longer wait instead of an instant answer.
 */
export function readsAsQuestion(text: string): boolean {
  const t = text.trim();
  if (t.length < AUTO_GEN_MIN_CHARS) return false;
  if (/(,|;|:|-|–|—|\.\.\.|…)$/u.test(t)) return false;
  const sentence = lastSentence(t).toLowerCase();
  const words = sentence.match(/[\p{L}\p{N}']+/gu) ?? [];
  if (words.length < 3) return false;
  const last = words[words.length - 1];
  if (DANGLING.has(last)) return false;
  if (/\?\s*$/.test(t)) return true;
  if (DANGLING_UNASKED.has(last)) return false;
  const plain = words.join(" ");
  return OPENERS.some((re) => re.test(plain));
}

export interface QuestionEndView {
  now: number;
  transcript: string;
  /** the level monitor's latest reading could be trusted */
  levelTrusted: boolean;
  /** voice heard and not yet over */
  speaking: boolean;
  /** last reading above the gate, ms; 0 for none */
  lastVoiceAt: number;
  /**
   * The voice's end as the finer reading of the tap saw it (at or after `lastVoiceAt`); 0 or
   * absent: `lastVoiceAt` is the end. The silence is timed from it.
   */
  voiceEndAt?: number;
  /** how far the audio of the last written transcription pass reaches, ms */
  covered: number;
  generating: boolean;
  listening: boolean;
  readerMode: boolean;
  /** time of the latest answer card; 0 when none */
  lastAnswerTime: number;
  silenceMs: number;
}

export interface QuestionEndState {
  /** the end of the stretch of voice already answered (or let pass); 0 for none */
  handledVoiceAt: number;
}

export type QuestionEndAction = { kind: "none" } | { kind: "trigger"; questionEndAt: number };

export const freshQuestionEndState = (): QuestionEndState => ({ handledVoiceAt: 0 });

const NONE: QuestionEndAction = { kind: "none" };

/**
 * One look at the room: trigger once per stretch of voice, when it has been over for the
 * silence, the loop has written a pass that carried its end, and the text reads as a
 * question. Untrusted readings never trigger: the ticker answers then.
 */
export function questionEndStep(v: QuestionEndView, s: QuestionEndState): { state: QuestionEndState; action: QuestionEndAction } {
  const none = { state: s, action: NONE };
  if (!v.listening || v.generating || !v.levelTrusted) return none;
  if (v.speaking || v.lastVoiceAt <= 0 || v.lastVoiceAt === s.handledVoiceAt) return none;
  const end = Math.max(v.lastVoiceAt, v.voiceEndAt ?? 0);
  if (v.now - end < v.silenceMs) return none;
  // The last words are in only once a pass has carried the voice's end.
  if (v.covered < v.lastVoiceAt + COVER_MARGIN_MS) return none;
  // In Reader mode the last answer is still being read; the ticker waits that out and logs it.
  if (v.readerMode && v.now - v.lastAnswerTime < READING_GUARD_MS) return none;
  if (!readsAsQuestion(v.transcript)) return { state: { handledVoiceAt: v.lastVoiceAt }, action: NONE };
  return { state: { handledVoiceAt: v.lastVoiceAt }, action: { kind: "trigger", questionEndAt: end } };
}

/**
 * The voice's end, read from the tap more often than the level monitor does: each of the
 * monitor's readings sees one frame (~21 ms) of every 100 ms, so its last voiced reading comes
 * up to ~100 ms before the voice stops, and a thinking pause looks that much longer than it is.
 * A new tap belongs to a new recorder: the voice heard on the old one is forgotten.
 */
export interface FineVoice {
  source: unknown;
  /** last voiced frame, ms; 0 for none on this source */
  lastVoiceAt: number;
}

export function fineVoiceStep(s: FineVoice, source: unknown, voiced: boolean, now: number): FineVoice {
  const base = s.source === source ? s : { source, lastVoiceAt: 0 };
  return voiced && source ? { source, lastVoiceAt: now } : base;
}

export interface HoldView {
  now: number;
  speaking: boolean;
  /** last reading above the gate, ms; 0 for none (a recorder restarted since) */
  lastVoiceAt: number;
}

export type HoldOutcome = "wait" | "show" | "cancel";

/**
 * A speculative answer while its first words are held: voice after the question's end
 * cancels it; silence that outlasts the hold lets it show. Readings that are missing for a
 * while (the graph is rebuilt for the next recorder) count as silence: only time decides then.
 */
export function holdStep(v: HoldView, questionEndAt: number, holdMs: number): HoldOutcome {
  if (v.speaking || v.lastVoiceAt > questionEndAt) return "cancel";
  return v.now - questionEndAt >= holdMs ? "show" : "wait";
}

export function isPatience(raw: string): raw is TriggerPatience {
  return (TRIGGER_PATIENCES as readonly string[]).includes(raw);
}
