// When the question's last words are in: how long to wait after the click, whether a final
// transcription is worth its round trip, and when the level monitor says the wait may end.

import { cleanQuestionText } from "../audio/cleaning.ts";
import { COVER_MARGIN_MS } from "../audio/transcription.ts";
import { TRANSCRIBE } from "../audio/tuning.ts";
import { SPEECH_END_MS } from "../audio/voiceGate.ts";

export const SHORT_WAIT_MS = 400;
export const LONG_WAIT_MS = 2000;
/** The live text counts as settled once it has not changed for this long. */
export const STABLE_TEXT_MS = 1500;
/** After the wait, a pass younger than this still holds the last words. */
export const CATCH_UP_FRESH_MS = 4000;
/** A buffer this small has nothing a final transcription could add. */
export const CATCH_UP_MIN_CHUNKS = 3;
export const MIN_AUDIO_BYTES = 1000;

export interface CaptureWaitInput {
  now: number;
  bgPassDoneAt?: number;
  bgTxtChangedAt?: number;
  intervalMs?: number;
}

export interface CaptureWait {
  waitMs: number;
  /** a recent background pass already holds settled text */
  freshStable: boolean;
}

/** How long to wait for the last words before collecting the audio. */
export function captureWait(i: CaptureWaitInput): CaptureWait {
  const interval = i.intervalMs ?? TRANSCRIBE.intervalMs;
  const fresh = !!i.bgPassDoneAt && i.now - i.bgPassDoneAt < 2 * interval;
  const stable = !!i.bgTxtChangedAt && i.now - i.bgTxtChangedAt > STABLE_TEXT_MS;
  const freshStable = fresh && stable;
  return { waitMs: freshStable ? SHORT_WAIT_MS : LONG_WAIT_MS, freshStable };
}

export interface CatchUpInput {
  /** the time after the capture wait */
  now: number;
  freshStable: boolean;
  bgPassDoneAt?: number;
  chunkCount: number;
  backoffActive: boolean;
}

/**
 * Nothing to answer: the recording is (nearly) empty and the transcript holds no words. A
 * small recording alone says nothing, since a pass that writes a sentence ending in quiet
 * cuts the buffer behind it, so the question's words are in the transcript, not in the audio.
 */
export function tooShort(audioBytes: number, transcript: string): boolean {
  return audioBytes < MIN_AUDIO_BYTES && cleanQuestionText(transcript) === "";
}

/** Whether one final transcription of the whole buffer is worth its round trip. */
export function needsCatchUp(i: CatchUpInput): boolean {
  if (i.backoffActive) return false;
  if (i.chunkCount < CATCH_UP_MIN_CHUNKS) return false;
  const stillFresh = !!i.bgPassDoneAt && i.now - i.bgPassDoneAt < CATCH_UP_FRESH_MS;
  return !(i.freshStable && stillFresh);
}

export interface CaptureEndInput {
  now: number;
  /** the level monitor's last reading could be trusted */
  levelTrusted: boolean;
  /** last reading above the gate on this recorder, ms; 0 for none */
  lastVoiceAt: number;
  /** how far the audio of the last written pass reaches, ms */
  covered: number;
  /** how far the audio of the pass in flight reaches, or null for none */
  inFlightCovers: number | null;
  /** the fixed wait, for when the level monitor cannot tell */
  fallback: CaptureWait;
}

export type CaptureEnd =
  /** the transcript already holds everything said */
  | { kind: "now" }
  /** a pass that started after the voice stopped is out: its result brings the last words */
  | { kind: "pass"; maxMs: number }
  /** voice runs up to the click, or nothing has carried its end: one flushed final pass */
  | { kind: "flush" }
  /** the level monitor cannot tell: the fixed wait and the final catch-up as they were */
  | { kind: "wait"; wait: CaptureWait };

/**
 * When the capture wait may end. The fixed waits only stand in for knowing that the last
 * words are in; the level monitor knows when voice stopped and the loop knows how far its
 * uploads reach, so the wait ends as soon as a pass has carried the voice's end.
 */
export function captureEnd(i: CaptureEndInput): CaptureEnd {
  if (!i.levelTrusted) return { kind: "wait", wait: i.fallback };
  if (i.lastVoiceAt > 0 && i.now - i.lastVoiceAt < SPEECH_END_MS) return { kind: "flush" };
  const heard = i.lastVoiceAt > 0 ? i.lastVoiceAt + COVER_MARGIN_MS : 0;
  if (i.covered >= heard) return { kind: "now" };
  if (i.inFlightCovers !== null && i.inFlightCovers >= heard) return { kind: "pass", maxMs: i.fallback.waitMs };
  return { kind: "flush" };
}
