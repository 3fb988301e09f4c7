// The live transcription loop: every 2 s a pass uploads the header chunk plus the current
// window, and the cleaned text becomes the live transcript. The decisions are pure
// (passDecision.ts); this module reads the state, applies them and does the waiting.

import { emit } from "../core/events.ts";
import { hvWarn, errorMessage } from "../core/log.ts";
import { AppState, resetWithAppState } from "../core/state.ts";
import { sttBackoffActive } from "../proxy/backoff.ts";
import { renderLiveCaption } from "./caption.ts";
import { decidePass, passResult, type PassDecision, type PassState } from "./passDecision.ts";
import { consumeGateWindow, readGateWindow, restoreUnsentPeak, takeUnsentPeak, unsentPeak, uploadedPeakDb } from "./gateWindow.ts";
import {
  audioBuffer,
  clearAudioBuffer,
  endsInQuiet,
  flushRecorder,
  heldVoice,
  isRecording,
  lastChunkArrivedAt,
  overlapTooQuiet,
  segmentBlob,
  trimAudioBuffer,
  trimBufferAfterUpload,
  whenBufferCapped,
} from "./recorder.ts";
import { fileOpensWithOverlap, headerAudioIsStale } from "./uploadFile.ts";
import { onSpeechEnd, voiceActivity } from "./level.ts";
import { transcript } from "./transcript.ts";
import { sttHealth } from "./sttHealth.ts";
import { MIN_UPLOAD_BYTES, LOOP_SWITCHES, TRANSCRIBE } from "./tuning.ts";
import { transcribeBlob } from "./transcribeBlob.ts";

export { fullTranscript, mergeTranscript, transcript } from "./transcript.ts";
export { transcribeBlob };
export { renderLiveCaption, sendLiveCaptionToOverlay } from "./caption.ts";
export { sttArmBackoff, sttBackoffActive, sttBackoffReset } from "../proxy/backoff.ts";

interface LoopState {
  timer: ReturnType<typeof setInterval> | null;
  /** a pass is uploading, since `busySince` */
  busy: boolean;
  busySince: number;
  /** when the last pass finished, and when the last one changed the text */
  passDoneAt: number;
  txtChangedAt: number;
  /** passes in a row that brought the same text */
  stablePasses: number;
  /** the buffer's length after the last pass; -1 forces the next one */
  lastPassChunkCount: number;
  passCount: number;
  skipRun: number;
  /** the last upload held voice but brought no text */
  voiceUnheard: boolean;
}

const loop: LoopState = {
  timer: null,
  busy: false,
  busySince: 0,
  passDoneAt: 0,
  txtChangedAt: 0,
  stablePasses: 0,
  lastPassChunkCount: -1,
  passCount: 0,
  skipRun: 0,
  voiceUnheard: false,
};

const initialLoop = { ...loop };
resetWithAppState(() => Object.assign(loop, initialLoop));

/** The loop's counters, for reading; only this module changes them. */
export const transcriptionLoop: Readonly<LoopState> = loop;

// The ceiling cut the buffer: the next pass must not take it for unchanged.
whenBufferCapped(() => {
  loop.lastPassChunkCount = -1;
});

/* ------------------------------------------------------------------ the pass ---- */

/** Voice this close to the end of an upload's audio may not be in it yet (encoder delay). */
export const COVER_MARGIN_MS = 100;

// The last decision found the window silent.
let lastWindowSilent = false;

// How far the audio of the uploads reaches (ms time stamps): the last one whose result was
// written, and the one in flight.
let coveredUntil = 0;
let inFlight: { covers: number; done: Promise<void> } | null = null;

/** What the loop has heard: the audio of the last written pass reaches `covered`; a pass in flight reaches further. */
export function passCoverage(): { covered: number; inFlight: { covers: number; done: Promise<void> } | null } {
  return { covered: coveredUntil, inFlight };
}

/** Voice was heard that no completed upload carried. */
function voicePending(): boolean {
  const v = voiceActivity();
  return v.lastVoiceAt > 0 && v.lastVoiceAt + COVER_MARGIN_MS > coveredUntil;
}

function readPassState(now: number, endOfSpeech: boolean): PassState {
  return {
    listening: AppState.isListening,
    backoffActive: sttBackoffActive(now),
    busy: loop.busy,
    busySince: loop.busySince,
    recording: isRecording(),
    chunkCount: audioBuffer.chunks.length,
    window: readGateWindow(),
    stablePasses: loop.stablePasses,
    lastPassChunkCount: loop.lastPassChunkCount,
    passCount: loop.passCount,
    skipRun: loop.skipRun,
    unsentPeakDb: unsentPeak(),
    voicePending: voicePending(),
    endOfSpeech,
    afterSilence: lastWindowSilent,
    voiceUnheard: loop.voiceUnheard,
  };
}

// The pass that set the busy flag. A hung pass released after 20 s must not clear the
// flag of the pass that took over when its request finally returns.
let busyOwner = 0;
let passSeq = 0;
/** Voice ended while a pass was busy: run the end-of-speech pass right after it. */
let endOfSpeechQueued = false;

function clearBusy(): void {
  busyOwner = 0;
  loop.busy = false;
  loop.busySince = 0;
}

/** A pass that found the window silent: nothing is uploaded; at the window the buffer is cut. */
function applySilentPass(d: Extract<PassDecision, { action: "silent" }>, now: number): void {
  loop.stablePasses = d.stablePasses;
  loop.passDoneAt = now;
  if (d.trim) {
    transcript.foldLive();
    trimAudioBuffer(TRANSCRIBE.overlapChunks);
  }
  loop.lastPassChunkCount = audioBuffer.chunks.length;
}

/** A completed upload, as the pass sent it. */
interface UploadedPass {
  text: string;
  /** the chunks sent, and those of them whose audio was heard (the stale header left out) */
  sent: Blob[];
  heard: Blob[];
  blob: Blob | null;
  /** how far the upload's audio reaches (ms time stamp) */
  covers: number;
  endedInQuiet: boolean;
  /** the upload's audio began with a kept overlap */
  overlap: boolean;
}

/** Writes a completed upload's result: the live text, the fold and trim, the counters. */
function writePass(p: UploadedPass): void {
  const { text, sent, heard, blob, covers, endedInQuiet, overlap } = p;
  const voiced = heldVoice(heard);
  const out = passResult({
    result: text,
    live: transcript.live,
    stablePasses: loop.stablePasses,
    chunkCount: sent.length,
    endedInQuiet,
    overlapTooQuiet: overlapTooQuiet(sent, TRANSCRIBE.overlapChunks),
    heldVoice: voiced,
  });
  loop.voiceUnheard = text === "" && voiced;
  const finished = Date.now();
  if (out.changed) loop.txtChangedAt = finished;
  loop.stablePasses = out.stablePasses;
  loop.passDoneAt = finished;
  // a recording too small to send was not heard: its voice is still pending
  if (blob && blob.size >= MIN_UPLOAD_BYTES) coveredUntil = Math.max(coveredUntil, covers);
  if (out.trim) {
    if (out.fold) transcript.fold(out.fold, overlap);
    trimBufferAfterUpload(sent[sent.length - 1], out.keep);
  }
  transcript.setLive(out.live);
  loop.lastPassChunkCount = audioBuffer.chunks.length;
  renderLiveCaption();
}

/** One pass of the loop; called by the pass timer and at the end of speech. Never fails. */
export async function runTranscriptionPass(opts: { endOfSpeech?: boolean } = {}): Promise<void> {
  const now = Date.now();
  const gateWindow = readGateWindow();
  const d = decidePass(readPassState(now, !!opts.endOfSpeech), now);
  if (d.releaseBusy) clearBusy();
  if (d.action === "end") return;
  consumeGateWindow(gateWindow);
  lastWindowSilent = d.action === "silent";

  if (d.action === "silent") {
    applySilentPass(d, now);
    return;
  }
  loop.passCount = d.passCount;
  if (d.action === "skip") {
    loop.skipRun = d.skipRun;
    return;
  }

  loop.skipRun = 0;
  const me = ++passSeq;
  busyOwner = me;
  loop.busy = true;
  loop.busySince = now;
  const gen = transcript.epoch;
  let settle = () => {};
  const done = new Promise<void>((resolve) => (settle = resolve));
  const mine = { covers: 0, done };
  try {
    if (d.flush) await flushRecorder();
    if (transcript.epoch !== gen) return;
    const sent = audioBuffer.chunks.slice();
    const covers = d.flush ? Date.now() : lastChunkArrivedAt();
    const endedInQuiet = (d.flush && !voiceActivity().speaking) || endsInQuiet(sent);
    // how this upload's audio begins, whatever a trim does while it is away
    const overlap = transcript.bufferOverlap;
    mine.covers = covers;
    inFlight = mine;
    const blob = sent.length ? segmentBlob(sent) : null;
    const peakDb = uploadedPeakDb(d.peakDb, blob, sent);
    const heard = blob && headerAudioIsStale(blob) ? sent.filter((c) => c !== audioBuffer.header) : sent;
    const peakBefore = takeUnsentPeak();
    let text: string;
    try {
      text = await transcribeBlob(blob, peakDb);
    } catch (e) {
      // nothing was heard of it: its peak still stands for the retry
      restoreUnsentPeak(peakBefore);
      throw e;
    }
    sttHealth.succeeded();
    if (transcript.epoch !== gen) return;
    writePass({ text, sent, heard, blob, covers, endedInQuiet, overlap });
  } catch (e) {
    hvWarn("Live CC:", errorMessage(e));
    // The caption keeps its last good text; the cause is told once it is clear.
    if (transcript.epoch === gen) sttHealth.failed(e);
  } finally {
    if (inFlight === mine) inFlight = null;
    settle();
    if (busyOwner === me) {
      clearBusy();
      runQueuedEndOfSpeech();
    }
  }
}

/** The end-of-speech pass that waited for a busy pass, unless voice has come back since. */
function runQueuedEndOfSpeech(): void {
  if (!endOfSpeechQueued) return;
  endOfSpeechQueued = false;
  // Cutting now would split the next sentence's first word; the next tick carries the end.
  if (!voiceActivity().speaking) endOfSpeechPass();
}

/* ---------------------------------------------------------- end of speech ---- */

/**
 * Voice just stopped: the pass runs now rather than at the next tick, with the recorder's
 * slice flushed, so the sentence's end reaches the caption within one round trip. A busy
 * pass runs it right after; the back-off still holds (the pass decides that).
 */
export function endOfSpeechPass(): void {
  if (!LOOP_SWITCHES.endOfSpeechPass || !AppState.isListening || !loop.timer) return;
  if (loop.busy) {
    endOfSpeechQueued = true;
    return;
  }
  // The regular cadence starts again from here: a tick moments later would find a window
  // too short to judge and upload it for nothing.
  restartTimer();
  runTranscriptionPass({ endOfSpeech: true }).catch((e) => hvWarn("Live CC:", errorMessage(e)));
}

onSpeechEnd(endOfSpeechPass);

/* ------------------------------------------------------ a recorder replaced ---- */

// Moves on with every transcript reset: a flush of an old recorder's audio that returns
// after one writes nothing.
let resetSeq = 0;

/**
 * The audio of a recorder that was just replaced (watchdog, lost device) is transcribed
 * once and folded, so words of its last seconds are not lost with it; `live` stands in
 * when that brings nothing. Passes of the new recorder wait meanwhile, so the texts fold
 * in the order they were spoken.
 */
export async function foldReplacedAudio(audio: Promise<Blob | null>, live: string): Promise<void> {
  const me = ++passSeq;
  busyOwner = me;
  loop.busy = true;
  loop.busySince = Date.now();
  const reset = resetSeq;
  let text = "";
  let overlap = false;
  try {
    const blob = await audio;
    overlap = !!blob && fileOpensWithOverlap(blob);
    text = blob ? await transcribeBlob(blob) : "";
  } catch (e) {
    hvWarn("Recorder change flush:", errorMessage(e));
  } finally {
    if (busyOwner === me) clearBusy();
  }
  if (reset !== resetSeq) return;
  runQueuedEndOfSpeech();
  const keep = text || live;
  if (keep) transcript.fold(keep, overlap);
  renderLiveCaption();
}

/* ------------------------------------------------------------- timer, reset ---- */

let timerSeq = 0;

function tick(): void {
  runTranscriptionPass().catch((e) => hvWarn("Live CC:", errorMessage(e)));
}

function restartTimer(): void {
  if (loop.timer) clearInterval(loop.timer);
  loop.timer = setInterval(tick, TRANSCRIBE.intervalMs);
}

/** (Re)starts the pass timer with fresh pass counters; transcripts untouched. Returns its stop. */
export function startBgTranscription(): () => void {
  clearBusy();
  endOfSpeechQueued = false;
  loop.voiceUnheard = false;
  loop.stablePasses = 0;
  loop.skipRun = 0;
  loop.passCount = 0;
  loop.lastPassChunkCount = -1;
  restartTimer();
  const mine = ++timerSeq;
  return () => {
    if (timerSeq === mine) stopBgTranscription();
  };
}

/**
 * Stops the ticks but lets a pass in flight finish and write: the answer's capture wait
 * uses it while that pass brings the question's last words. stopBgTranscription follows.
 */
export function holdBgTranscription(): void {
  if (loop.timer) clearInterval(loop.timer);
  loop.timer = null;
  endOfSpeechQueued = false;
}

/** Stops the pass timer; a pass still waiting writes nothing. Safe to call twice. */
export function stopBgTranscription(): void {
  holdBgTranscription();
  timerSeq++;
  clearBusy();
  transcript.invalidate();
}

/** Empties both transcripts and the chunk buffer and forgets the header chunk. */
export function resetTranscript(): void {
  transcript.reset();
  clearAudioBuffer();
  resetSeq++;
  emit("transcriptChanged", { live: "", committed: "" });
}

/**
 * A new question began after a long pause: the transcript so far is handed over and emptied,
 * a little audio is kept so the first words of the new question are not lost, and a pass in
 * flight writes nothing back.
 */
export function setTranscriptAside(): string {
  const text = transcript.take();
  if (audioBuffer.chunks.length > TRANSCRIBE.overlapChunks + 1) trimAudioBuffer(TRANSCRIBE.overlapChunks);
  loop.lastPassChunkCount = -1;
  loop.stablePasses = 0;
  return text;
}
