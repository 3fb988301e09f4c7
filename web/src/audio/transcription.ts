// The live transcription loop: every 2 s a pass uploads the header chunk plus the current
// window, and the cleaned text becomes the live transcript. The decisions are pure
// (passDecision.ts); this module reads the state, applies them and does the waiting.

import { hooks } from "../app/lifecycleHooks.ts";
import { completeWebm } from "./webmTail.ts";
import { hvWarn, errorMessage } from "../app/log.ts";
import { AppState } from "../app/state.ts";
import { sttBackoffActive } from "../proxy/backoff.ts";
import { proxyTranscribe } from "../proxy/client.ts";
import { dedupeRepeats, isRepetitionLoop, isWhisperJunk, stripJunkSentences } from "./cleaning.ts";
import { renderLiveCaption, showThrottleNotice } from "./caption.ts";
import { decidePass, passResult, type GateWindow, type PassState } from "./passDecision.ts";
import { liveSegmentBlob, trimAudioBuffer } from "./recorder.ts";
import { getWhisperLang } from "./speechLang.ts";
import { foldLiveTranscript, foldTranscript } from "./transcript.ts";
import { sttHealth } from "./sttHealth.ts";
import {
  BIAS_PROMPT_CHARS,
  MIN_UPLOAD_BYTES,
  NEAR_SILENCE_DB,
  NEAR_SILENCE_MAX_WORDS,
  TRANSCRIBE,
} from "./tuning.ts";

export { fullTranscript, mergeTranscript } from "./transcript.ts";
export { renderLiveCaption, sendLiveCaptionToOverlay } from "./caption.ts";
export { sttArmBackoff, sttBackoffActive, sttBackoffReset } from "../proxy/backoff.ts";

const SILENT_PEAK_DB = -100;


const wordCount = (text: string) => text.split(/\s+/).filter((w) => w !== "").length;

/**
 * Uploads one recording and cleans what comes back; "" for nothing usable. Callers that
 * give no window peak (pause flush, an answer's final transcription) skip the near-silence
 * test. Failures of the upload pass through.
 */
export async function transcribeBlob(blob: Blob | null | undefined, windowPeakDb?: number): Promise<string> {
  if (!blob || blob.size < MIN_UPLOAD_BYTES) return "";
  // A loop already in the transcript is never fed back to the recogniser.
  const committed = AppState.committedTranscript ?? "";
  const prompt = dedupeRepeats(committed.slice(Math.max(0, committed.length - BIAS_PROMPT_CHARS)));
  const armedBefore = AppState._sttBackoffUntil ?? 0;
  let raw: string;
  try {
    raw = await proxyTranscribe(await completeWebm(blob), getWhisperLang(AppState.language), prompt);
  } catch (e) {
    const until = AppState._sttBackoffUntil ?? 0;
    if (until !== armedBefore) showThrottleNotice(Math.max(0, Math.round((until - Date.now()) / 1000)));
    throw e;
  }
  if (isWhisperJunk(raw)) return "";
  if (isRepetitionLoop(raw)) return "";
  let text = stripJunkSentences(raw);
  if (windowPeakDb !== undefined && windowPeakDb < NEAR_SILENCE_DB && wordCount(text) <= NEAR_SILENCE_MAX_WORDS) {
    return "";
  }
  text = dedupeRepeats(text);
  return text.length > 2 ? text : "";
}

/* ------------------------------------------------------------------ the pass ---- */

function readGateWindow(): GateWindow {
  return {
    peakDb: AppState._winPeakDb ?? SILENT_PEAK_DB,
    readings: AppState._lvlSamples?.length ?? 0,
    trusted: !!AppState._levelOk,
  };
}

/** The gate consumes the window: the next decision sees only readings taken after this one. */
function consumeGateWindow(w: GateWindow): void {
  AppState._lastWinPeakDb = w.peakDb;
  AppState._winPeakDb = SILENT_PEAK_DB;
  AppState._lvlSamples = [];
}

function readPassState(now: number): PassState {
  const S = AppState;
  return {
    listening: S.isListening,
    backoffActive: sttBackoffActive(now),
    busy: !!S.bgTranscribeBusy,
    busySince: S._bgBusySince ?? 0,
    recording: !!S.recorder && S.recorder.state === "recording",
    chunkCount: S.audioChunks.length,
    window: readGateWindow(),
    stablePasses: S._bgStablePasses ?? 0,
    lastPassChunkCount: S._lastPassChunkCount ?? -1,
    passCount: S._sttPassCount ?? 0,
    skipRun: S._sttSkipRun ?? 0,
  };
}

// The pass that set the busy flag. A hung pass released after 20 s must not clear the
// flag of the pass that took over when its request finally returns.
let busyOwner = 0;
let passSeq = 0;

function clearBusy(): void {
  busyOwner = 0;
  AppState.bgTranscribeBusy = false;
  AppState._bgBusySince = 0;
}

/** One pass of the loop; called by the pass timer only. Never fails. */
export async function runTranscriptionPass(): Promise<void> {
  const S = AppState;
  const now = Date.now();
  const gateWindow = readGateWindow();
  const d = decidePass(readPassState(now), now);
  if (d.releaseBusy) clearBusy();
  if (d.action === "end") return;
  consumeGateWindow(gateWindow);

  if (d.action === "silent") {
    S._bgStablePasses = d.stablePasses;
    S._bgPassDoneAt = now;
    if (d.trim) {
      foldLiveTranscript();
      trimAudioBuffer(TRANSCRIBE.overlapChunks);
    }
    S._lastPassChunkCount = S.audioChunks.length;
    return;
  }
  S._sttPassCount = d.passCount;
  if (d.action === "skip") {
    S._sttSkipRun = d.skipRun;
    return;
  }

  S._sttSkipRun = 0;
  const me = ++passSeq;
  busyOwner = me;
  S.bgTranscribeBusy = true;
  S._bgBusySince = now;
  const gen = S._sttGen ?? 0;
  try {
    const text = await transcribeBlob(liveSegmentBlob(), d.peakDb);
    sttHealth.succeeded();
    if ((S._sttGen ?? 0) !== gen) return;
    const out = passResult({
      result: text,
      live: S.liveTranscript ?? "",
      stablePasses: S._bgStablePasses ?? 0,
      chunkCount: S.audioChunks.length,
    });
    const done = Date.now();
    if (out.changed) S._bgTxtChangedAt = done;
    S._bgStablePasses = out.stablePasses;
    S._bgPassDoneAt = done;
    if (out.trim) {
      if (out.fold) foldTranscript(out.fold);
      trimAudioBuffer(TRANSCRIBE.overlapChunks);
    }
    S.liveTranscript = out.live;
    S._lastPassChunkCount = S.audioChunks.length;
    renderLiveCaption();
  } catch (e) {
    hvWarn("Live CC:", errorMessage(e));
    // The caption keeps its last good text; the cause is told once it is clear.
    if ((S._sttGen ?? 0) === gen) sttHealth.failed(e);
  } finally {
    if (busyOwner === me) clearBusy();
  }
}

/* ------------------------------------------------------------- timer, reset ---- */

/** (Re)starts the pass timer with fresh pass counters; transcripts untouched. Returns its stop. */
export function startBgTranscription(): () => void {
  const S = AppState;
  if (S.bgTranscribeTimer) clearInterval(S.bgTranscribeTimer);
  clearBusy();
  S._bgStablePasses = 0;
  S._sttSkipRun = 0;
  S._sttPassCount = 0;
  S._lastPassChunkCount = -1;
  const timer = setInterval(() => {
    runTranscriptionPass().catch((e) => hvWarn("Live CC:", errorMessage(e)));
  }, TRANSCRIBE.intervalMs);
  S.bgTranscribeTimer = timer;
  return () => {
    if (S.bgTranscribeTimer === timer) stopBgTranscription();
  };
}

/** Stops the pass timer; a pass still waiting writes nothing. Safe to call twice. */
export function stopBgTranscription(): void {
  const S = AppState;
  if (S.bgTranscribeTimer) clearInterval(S.bgTranscribeTimer);
  S.bgTranscribeTimer = null;
  clearBusy();
  S._sttGen = (S._sttGen ?? 0) + 1;
}

/** Empties both transcripts and the chunk buffer and forgets the header chunk. */
export function resetTranscript(): void {
  const S = AppState;
  S.committedTranscript = "";
  S.liveTranscript = "";
  S.audioChunks = [];
  S.headerChunk = null;
  S._sttGen = (S._sttGen ?? 0) + 1;
}

hooks.resetTranscript = resetTranscript;
