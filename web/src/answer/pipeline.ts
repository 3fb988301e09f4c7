// The answer to the question just spoken: finalize its audio, start the model request, hand
// the recorder straight back to live captions, then turn the reply into a card.

import { showCaptionText } from "../audio/caption.ts";
import { perform, registerAction } from "../core/actions.ts";
import { hvWarn, errorMessage } from "../core/log.ts";
import { AppState } from "../core/state.ts";
import { showDeviceToast } from "../core/toasts.ts";
import { restartRecording } from "../audio/listening.ts";
import { cleanQuestionText } from "../audio/cleaning.ts";
import { voiceActivity } from "../audio/level.ts";
import { audioBuffer, flushRecorder, isRecording, liveSegmentBlob, stopAndCollectAudio } from "../audio/recorder.ts";
import {
  COVER_MARGIN_MS,
  fullTranscript,
  holdBgTranscription,
  passCoverage,
  resetTranscript,
  startBgTranscription,
  stopBgTranscription,
  transcribeBlob,
  transcriptionLoop,
} from "../audio/transcription.ts";
import { transcript as heard } from "../audio/transcript.ts";
import { levelTrusted } from "../audio/level.ts";
import { renderLiveCaption } from "../audio/caption.ts";
import { TRANSCRIBE } from "../audio/tuning.ts";
import { SPEECH_END_MS } from "../audio/voiceGate.ts";
import { sttBackoffActive } from "../proxy/backoff.ts";
import { $ } from "../core/dom.ts";
import { addAnswer } from "./feed.ts";
import { isOpenGeneration, setFinalizing } from "./generation.ts";
import { landFailure, runAnswer } from "./job.ts";
import { NO_QUESTION, vetAudioAnswer } from "./parsing.ts";
import { columnTraces } from "./dual.ts";
import { dualStreamAudio, LivePair } from "./dualStreams.ts";
import { LiveCard } from "./liveCard.ts";
import { isHearingNothing } from "../audio/orb.ts";
import { callAI, collectedAudio, liveShapeOf, routeOf, type AIResult, type CollectedAudio } from "./routing.ts";
import { mark, startTrace, type AnswerTrace } from "./trace.ts";

export const NO_AUDIO_TOAST = "No audio yet — click Listen first";
export const NO_KEY_TOAST = "Add an API key first";
export const TOO_SHORT_TOAST = "Audio too short — speak for a few seconds, then press Answer";
/** Speaking cannot help while nothing is heard: the muted mic is the cause. */
export const MUTED_NOTHING_HEARD_TOAST = "Nothing is heard: your mic is muted and no system sound is captured — click 🔇 Muted to unmute, then press Answer";
export const CAPTURING_TEXT = "⏳ Capturing last words...";
export const ERROR_QUESTION = "[Error]";

export const SHORT_WAIT_MS = 400;
export const LONG_WAIT_MS = 2000;
/** The live text counts as settled once it has not changed for this long. */
export const STABLE_TEXT_MS = 1500;
/** After the wait, a pass younger than this still holds the last words. */
export const CATCH_UP_FRESH_MS = 4000;
/** A buffer this small has nothing a final transcription could add. */
export const CATCH_UP_MIN_CHUNKS = 3;
export const MIN_AUDIO_BYTES = 1000;

// ---------------------------------------------------------------- decisions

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
function tooShort(audioBytes: number, transcript: string): boolean {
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

// ---------------------------------------------------------------- the request

/**
 * An answer started by itself at a pause that may still be mid-question: nothing of it shows
 * until `settled` says it may (true); false calls it off.
 */
export interface Speculation {
  settled: Promise<boolean>;
  /** Not settled yet: the answer stays out of sight. */
  pending(): boolean;
}

/** How an answer was asked for, when not by a click. */
export interface AnswerStart {
  /** When the question's last word was heard: the trace counts from it. */
  questionEndAt?: number;
  speculation?: Speculation;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const swallow = (p: Promise<unknown>) => void p.catch(() => {});


/** Recording again for the next question, with the pass timer when listening. */
function restartCapture(): void {
  restartRecording();
  if (AppState.isListening) startBgTranscription();
}

async function finalCatchUp(wait: CaptureWait, trace?: AnswerTrace): Promise<void> {
  const go = needsCatchUp({
    now: Date.now(),
    freshStable: wait.freshStable,
    bgPassDoneAt: transcriptionLoop.passDoneAt,
    chunkCount: audioBuffer.chunks.length,
    backoffActive: sttBackoffActive(),
  });
  if (!go) return;
  try {
    const text = await transcribeBlob(liveSegmentBlob());
    if (text) heard.setLive(text);
  } catch (e) {
    hvWarn("Final transcription:", errorMessage(e));
  }
  mark(trace, "transcribed");
}

/** Both slots from the same audio and transcript, each with its own provider. */
function startDual(
  audio: CollectedAudio,
  transcript: string,
  pair: LivePair,
  gen: number,
  cards: LiveCard[],
  withheld?: () => boolean,
): [Promise<AIResult>, Promise<AIResult>] {
  const S = AppState;
  // Each column is written as its model streams; the pair opens at the first words of either.
  const column = (col: 1 | 2, provider: string) => {
    const card = new LiveCard({
      gen,
      shape: liveShapeOf(routeOf(provider)),
      place: (q, title) => pair.cardFor(col, q, title),
      follow: pair.follower.column(col),
      trace: pair.traces?.[col],
      withheld,
    });
    cards.push(card);
    return card;
  };
  return [
    callAI({ provider: S.provider, transcript, audio, live: column(1, S.provider) }),
    callAI({ provider: S.provider2, transcript, audio, live: column(2, S.provider2) }),
  ];
}

/** The final pass when voice ran up to the click: the recorder's slice first, then the whole buffer. */
async function flushedCatchUp(trace?: AnswerTrace): Promise<void> {
  if (sttBackoffActive()) return;
  await flushRecorder();
  if (audioBuffer.chunks.length < CATCH_UP_MIN_CHUNKS) return;
  try {
    const text = await transcribeBlob(liveSegmentBlob());
    if (text) heard.setLive(text);
  } catch (e) {
    hvWarn("Final transcription:", errorMessage(e));
  }
  mark(trace, "transcribed");
}

/** Waits until the question's last words are in the transcript, never longer than the fixed waits. */
async function captureLastWords(trace?: AnswerTrace): Promise<void> {
  const now = Date.now();
  const voice = voiceActivity();
  const coverage = passCoverage();
  const end = captureEnd({
    now,
    levelTrusted: levelTrusted(),
    lastVoiceAt: voice.lastVoiceAt,
    covered: coverage.covered,
    inFlightCovers: coverage.inFlight?.covers ?? null,
    fallback: captureWait({ now, bgPassDoneAt: transcriptionLoop.passDoneAt, bgTxtChangedAt: transcriptionLoop.txtChangedAt }),
  });
  // A pass bringing the last words is let finish; every other one would only be discarded.
  if (end.kind === "pass") holdBgTranscription();
  else stopBgTranscription();
  showCaptionText(CAPTURING_TEXT);

  // The trace's "captured" is the end of the wait; "transcribed", a final transcription's return.
  if (end.kind === "wait") {
    await sleep(end.wait.waitMs);
    mark(trace, "captured");
    await finalCatchUp(end.wait, trace);
  } else if (end.kind === "pass") {
    const landed = coverage.inFlight!.done.then(() => true);
    const inTime = await Promise.race([landed, sleep(end.maxMs).then(() => false)]);
    stopBgTranscription();
    mark(trace, "captured");
    const heard = voice.lastVoiceAt + COVER_MARGIN_MS;
    if (!inTime || passCoverage().covered < heard) await flushedCatchUp(trace);
  } else if (end.kind === "flush") {
    mark(trace, "captured");
    await flushedCatchUp(trace);
  }
}

type Outcome = "answered" | "too-short" | "called-off";

/** The speaker went on after a pause: the question so far goes back in front of what came since. */
function restoreQuestion(asked: string): void {
  heard.restore(asked);
  renderLiveCaption();
}

/** Takes down the capture wait's notice when no answer follows it. */
function clearCapturingCaption(): void {
  if ($("captionArea")?.textContent === CAPTURING_TEXT) showCaptionText("");
}

/** The question as heard when the request started, for an error card to carry. */
let askedText = "";

async function answerSpokenQuestion(gen: number, trace: AnswerTrace, live: { card?: LiveCard }, speculation?: Speculation): Promise<Outcome> {
  const S = AppState;
  await captureLastWords(trace);

  const audio = await stopAndCollectAudio();
  const transcript = fullTranscript();
  if (!audio || tooShort(audio.size, transcript)) {
    restartCapture();
    // Nothing was heard: the wait's notice must not stay up as if words were still coming.
    clearCapturingCaption();
    return "too-short";
  }

  const collected = collectedAudio(audio);
  askedText = cleanQuestionText(transcript);
  // A route that sends the recording itself has it read before the hand-off, so a failed
  // read leaves the transcript and the recorder alone.
  const providers = S.dualMode ? [S.provider, S.provider2] : [S.provider];
  if (providers.some((p) => routeOf(p) === "inline-audio")) await collected.base64();
  // A single answer is shown as it is written; its card opens at the first words.
  const provider = S.provider;
  const withheld = speculation ? () => speculation.pending() : undefined;
  const cards: LiveCard[] = [];
  if (!S.dualMode) cards.push((live.card = new LiveCard({ gen, shape: liveShapeOf(routeOf(provider)), trace, withheld })));
  const pair = new LivePair(() => isOpenGeneration(gen), S.dualMode ? columnTraces(trace) : undefined);
  const requests = S.dualMode
    ? startDual(collected, transcript, pair, gen, cards, withheld)
    : [callAI({ provider, transcript, audio: collected, live: live.card })];
  // Until they are awaited below, a failure must not surface as unhandled.
  requests.forEach(swallow);

  // Each route has taken what it needs: captions of the next question run meanwhile.
  resetTranscript();
  restartCapture();
  setFinalizing(false);

  if (speculation) {
    // Nothing lands (card, record, error) before the pause is known to be the question's end.
    if (!(await speculation.settled)) {
      for (const c of cards) c.discard();
      restoreQuestion(transcript);
      return "called-off";
    }
    for (const c of cards) c.release();
  }

  if (requests.length === 2) {
    const [first, second] = requests;
    await dualStreamAudio(first, second, () => isOpenGeneration(gen), pair);
    return "answered";
  }
  const r = await requests[0];
  // A request the watchdog gave up on lands late: its card is dropped.
  if (isOpenGeneration(gen)) {
    addAnswer({ question: r.q || NO_QUESTION, answer: vetAudioAnswer(r.q, r.a), hasCandidate: true, title: r.qs, singleModel: true, live: live.card!.finish(provider) });
  } else live.card?.discard();
  return "answered";
}

/** Answers the question just spoken. */
export async function generateAnswer(start: AnswerStart = {}): Promise<void> {
  const S = AppState;
  const live: { card?: LiveCard } = {};
  const outcome = await runAnswer<Outcome>({
    what: "answer",
    begin: () => {
      if (S.heldPages.length > 0) {
        perform("answerFromPages");
        return false;
      }
      if (audioBuffer.chunks.length === 0 && !isRecording()) {
        if (S.qaHistory.length > 0) perform("regenerateLastAnswer");
        else showDeviceToast(NO_AUDIO_TOAST);
        return false;
      }
      if (!S.apiKey) {
        showDeviceToast(NO_KEY_TOAST);
        return false;
      }
      return true;
    },
    run: (job) => {
      const trace = startTrace(start.questionEndAt);
      if (start.questionEndAt !== undefined) mark(trace, "questionEnded", start.questionEndAt);
      askedText = "";
      setFinalizing(true);
      return answerSpokenQuestion(job.gen, trace, live, start.speculation);
    },
    failed: async (_e, job) => {
      live.card?.discard();
      // A failure of an answer the speaker talked over belongs to a question never finished.
      const calledOff = !!start.speculation && !(await start.speculation.settled);
      if (!calledOff && job.current()) {
        clearCapturingCaption();
        landFailure({ label: ERROR_QUESTION, type: "q", failedOn: () => askedText }, _e);
      }
    },
    // A newer request may own the flag once the watchdog has closed this one.
    closing: (job) => {
      if (job.current() || !S.isGenerating) setFinalizing(false);
    },
  });

  // After the generation closed: the regeneration opens its own.
  // An answer that started by itself at a pause says nothing when there was nothing to answer.
  if (outcome === "too-short" && !start.speculation) {
    if (S.qaHistory.length > 0) perform("regenerateLastAnswer");
    else showDeviceToast(isHearingNothing() ? MUTED_NOTHING_HEARD_TOAST : TOO_SHORT_TOAST);
  }
}

/** Wires "⚡ AI Answer" and its action; returns the unwiring. */
export function initAnswerPipeline(): () => void {
  const off = registerAction({ name: "generateAnswer", perform: () => generateAnswer() });
  const b = $("btnAnswer");
  const onClick = () => {
    generateAnswer().catch((e) => hvWarn("answer failed:", e));
  };
  b?.addEventListener("click", onClick);
  return () => {
    off();
    b?.removeEventListener("click", onClick);
  };
}
