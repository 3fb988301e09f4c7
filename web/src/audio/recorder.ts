// The segmented recorder: one continuous WebM/Opus recorder cut into 400 ms chunks. The
// first chunk carries the container header and is kept at the front of the buffer, so the
// header plus any later run of chunks of the same recorder is a decodable file.

import { hvWarn } from "../core/log.ts";
import { resetWithAppState } from "../core/state.ts";
import { reportTelemetry } from "../proxy/client.ts";
import { levelTrusted, takeLevelPeak, voiceActivity, voiceReadingCount } from "./level.ts";
import { activeListening } from "./listeningSession.ts";
import { OVERLAP_VOICE_READINGS, overlapStart, trimAfterUpload, trimChunks } from "./chunkTrim.ts";
import { releaseFlushWaiters, requestSlice } from "./recorderFlush.ts";
import { fileForUpload, followClusters, headerAudioIsStale, markFile, markOpensWithOverlap } from "./uploadFile.ts";
import { transcript } from "./transcript.ts";
import { CEILING_KEEP_CHUNKS, COLLECT_TIMEOUT_MS, TRANSCRIBE } from "./tuning.ts";

const OPUS_TYPE = "audio/webm;codecs=opus";
const WEBM_TYPE = "audio/webm";
const RECORDER_ERROR_CHARS = 200;

type ChunkEvent = Event & { data?: Blob };

/**
 * A chunk that arrives this long after the last voice ends in quiet: the level is read
 * every 100 ms and the encoder hands a slice over some tens of ms after its sound, so the
 * last word's end is in it and the next word has not begun.
 */
export const QUIET_END_MS = 250;

interface ChunkBuffer {
  /** the header chunk first, then the chunks not yet trimmed away */
  chunks: Blob[];
  /** the current recorder's first chunk, which carries the container header */
  header: Blob | null;
  /**
   * chunks trimmed from behind the header, newest last, that an answer may still hear: they
   * run up to the buffer's first chunk after the header
   */
  trimmed: Blob[];
}

const buffer: ChunkBuffer = { chunks: [], header: null, trimmed: [] };

/** The recorded chunks, for reading; only this module changes them. */
export const audioBuffer: Readonly<{ chunks: readonly Blob[]; header: Blob | null }> = buffer;

/** Empties the buffer and forgets the header chunk (a new recorder, a new transcript). */
export function clearAudioBuffer(): void {
  buffer.chunks = [];
  buffer.header = null;
  buffer.trimmed = [];
}

interface RecorderState {
  /** the recorder's generation: late bytes and errors of a retired recorder carry an old one */
  gen: number;
  /** told once a run: a failing recorder, a buffer at its ceiling */
  errorReported: boolean;
  capReported: boolean;
}

const state: RecorderState = { gen: 0, errorReported: false, capReported: false };

/** The recorder's counters, for reading; only this module changes them. */
export const recorderState: Readonly<RecorderState> = state;
// The transcription loop forgets its last pass's chunk count when the ceiling cuts the buffer.
let onCapped: () => void = () => {};

/** Called whenever the ceiling cuts the buffer. */
export function whenBufferCapped(fn: () => void): void {
  onCapped = fn;
}

resetWithAppState(() => {
  clearAudioBuffer();
  Object.assign(state, { gen: 0, errorReported: false, capReported: false });
});

/** The recorder of the listening under way, if any. */
export function currentRecorder(): MediaRecorder | null {
  return activeListening()?.recorder ?? null;
}

/** A recorder is running: there is audio on its way into the buffer. */
export function isRecording(): boolean {
  return currentRecorder()?.state === "recording";
}

// When the current recorder's newest chunk arrived (ms).
let lastChunkAt = 0;
// Voice readings heard while each chunk was recorded, and the count when the last one came.
const chunkVoice = new WeakMap<Blob, number>();
let voiceAtLastChunk = 0;
// The loudest trusted level heard while each chunk was recorded.
const chunkPeak = new WeakMap<Blob, number>();
// How long the voice had been silent when each chunk arrived.
const chunkQuietTail = new WeakMap<Blob, number>();

/** Audio an answer is handed: the last 6 s of the recorder's chunks, however short the buffer. */
export const ANSWER_AUDIO_CHUNKS = 15;

/** Chunks cut from behind the header of `before` to give `after`; kept for the answer's audio. */
function keepTrimmed(before: readonly Blob[], after: readonly Blob[], header: Blob | null): void {
  const from = header && before[0] === header ? 1 : 0;
  const firstKept = after.find((c) => c !== header);
  const cut = firstKept ? before.indexOf(firstKept) : before.length;
  if (cut <= from) return;
  buffer.trimmed = [...buffer.trimmed, ...before.slice(from, cut)].slice(-ANSWER_AUDIO_CHUNKS);
}

// Once the buffer has been cut behind the header chunk, the header's own audio (the
// recording's opening) has been transcribed and folded: files made from then on leave it out.
let headerAudioFolded = false;

/** A file of these chunks; marked when the header's opening audio must not be heard again. */
export function segmentBlob(chunks: readonly Blob[]): Blob {
  return markFile(new Blob(chunks as Blob[], { type: WEBM_TYPE }), chunks, buffer.header, headerAudioFolded);
}

/** Readings above the gate while this chunk was recorded (100 ms each); 0 when unknown. */
export function voiceIn(chunk: Blob): number {
  return chunkVoice.get(chunk) ?? 0;
}

/**
 * How loud the audio of these chunks was: the loudest reading heard while any of them was
 * recorded, or undefined when none of them had a trusted reading.
 */
export function peakOfChunks(chunks: readonly Blob[]): number | undefined {
  let peak = -Infinity;
  for (const c of chunks) peak = Math.max(peak, chunkPeak.get(c) ?? -Infinity);
  return peak === -Infinity ? undefined : peak;
}

/** When the newest buffered chunk arrived: the audio the buffer holds reaches about this far. */
export function lastChunkArrivedAt(): number {
  return lastChunkAt;
}

/** Creates (does not start) a recorder; whoever creates it starts it with 400 ms slices. */
export function newRecorder(stream: MediaStream): MediaRecorder {
  const opus = typeof MediaRecorder.isTypeSupported === "function" && MediaRecorder.isTypeSupported(OPUS_TYPE);
  return new MediaRecorder(stream, {
    mimeType: opus ? OPUS_TYPE : WEBM_TYPE,
    audioBitsPerSecond: TRANSCRIBE.bitsPerSecond,
  });
}

/**
 * Makes the current recorder harmless before a new one replaces it: its late bytes and any
 * pass waiting on its audio are dropped by the generation counters.
 */
export function retireRecorder(): void {
  state.gen++;
  transcript.invalidate();
  lastChunkAt = 0;
  voiceAtLastChunk = voiceReadingCount();
  takeLevelPeak();
  releaseFlushWaiters();
  const rec = currentRecorder();
  if (!rec) return;
  try {
    rec.ondataavailable = null;
    rec.onstop = null;
  } catch {
    // a broken recorder is being replaced anyway
  }
  try {
    if (rec.state !== "inactive") rec.stop();
  } catch {
    // same
  }
}

/**
 * Retires the current recorder but keeps what it recorded: the buffer as it is and the
 * slice still being recorded, which arrives with the stop. Resolves to that audio as one
 * file (null for too little to be worth a transcription) once the stop event, or 2 s, has
 * come. The caller starts the next recorder at once; this one's bytes never reach its buffer.
 */
export function retireKeepingAudio(): Promise<Blob | null> {
  const rec = currentRecorder();
  const chunks = [...buffer.chunks];
  const header = buffer.header;
  state.gen++;
  transcript.invalidate();
  lastChunkAt = 0;
  releaseFlushWaiters();
  // it is this promise's to stop now; the listening session lets go of it
  activeListening()?.releaseRecorder();
  const stale = headerAudioFolded;
  const overlap = transcript.bufferOverlap;
  const asFile = () => {
    if (chunks.length < 2) return null;
    const file = markFile(new Blob(chunks, { type: WEBM_TYPE }), chunks, header, stale);
    if (overlap) markOpensWithOverlap(file);
    return file;
  };
  if (!rec || rec.state === "inactive") {
    if (rec) rec.ondataavailable = rec.onstop = null;
    return Promise.resolve(asFile());
  }
  return new Promise((resolve) => {
    const finish = () => {
      clearTimeout(safety);
      rec.ondataavailable = null;
      rec.onstop = null;
      resolve(asFile());
    };
    const safety = setTimeout(finish, COLLECT_TIMEOUT_MS);
    rec.ondataavailable = (ev: ChunkEvent) => {
      if (ev.data && ev.data.size > 0) chunks.push(ev.data);
    };
    rec.onstop = finish;
    try {
      rec.stop();
    } catch {
      finish();
    }
  });
}

function errorText(ev: Event): string {
  const err = (ev as Event & { error?: unknown }).error ?? ev;
  const rec = (err && typeof err === "object" ? err : {}) as { message?: unknown; name?: unknown };
  if (typeof rec.message === "string" && rec.message) return rec.message;
  if (typeof rec.name === "string" && rec.name) return rec.name;
  return "unknown";
}

/** Installs the chunk intake and the error report for the recorder of this generation. */
export function attachRecorderHandler(rec: MediaRecorder): void {
  const gen = state.gen;
  rec.ondataavailable = (ev: ChunkEvent) => {
    if (state.gen !== gen) return;
    const chunk = ev.data;
    if (!chunk || chunk.size === 0) return;
    const first = !buffer.header;
    if (first) {
      buffer.header = chunk;
      headerAudioFolded = false;
      // a new buffer: none of its audio has been transcribed yet
      transcript.setBufferOverlap(false);
      buffer.trimmed = [];
    }
    followClusters(chunk, first);
    buffer.chunks.push(chunk);
    lastChunkAt = Date.now();
    const heard = voiceReadingCount();
    chunkVoice.set(chunk, heard - voiceAtLastChunk);
    voiceAtLastChunk = heard;
    chunkPeak.set(chunk, takeLevelPeak());
    // quiet only as far as the level monitor can tell: a blind tap or no voice yet says nothing
    const lastVoice = voiceActivity().lastVoiceAt;
    chunkQuietTail.set(chunk, levelTrusted() && lastVoice > 0 ? lastChunkAt - lastVoice : 0);
    capAudioBuffer();
    releaseFlushWaiters();
  };
  rec.onerror = (ev: Event) => {
    if (state.gen !== gen) return;
    const msg = errorText(ev);
    hvWarn("MediaRecorder error:", msg);
    // Nothing restarts here: the audio watchdog finds the dead recorder and rebuilds it.
    if (!state.errorReported) {
      state.errorReported = true;
      reportTelemetry("recorder_error", msg.slice(0, RECORDER_ERROR_CHARS));
    }
  };
}

/** Cuts the buffer behind the header to its last `keep` chunks, whose words the committed text holds. */
export function trimAudioBuffer(keep: number): void {
  const before = buffer.chunks;
  buffer.chunks = trimChunks(before, buffer.header, keep);
  keepTrimmed(before, buffer.chunks, buffer.header);
  if (buffer.header) headerAudioFolded = true;
  transcript.setBufferOverlap(keep > 0);
}

/** The trim after a completed upload (trimAfterUpload) applied to the buffer. */
export function trimBufferAfterUpload(lastUploaded: Blob, keep: number): void {
  const before = buffer.chunks;
  buffer.chunks = trimAfterUpload(before, buffer.header, lastUploaded, keep, voiceIn);
  keepTrimmed(before, buffer.chunks, buffer.header);
  if (buffer.header) headerAudioFolded = true;
  // what arrived during the upload was not sent: only kept uploaded chunks are a repeat
  transcript.setBufferOverlap(keep > 0);
}

/** These uploaded chunks end in the quiet after the voice: a cut behind them splits no word. */
export function endsInQuiet(uploaded: readonly Blob[]): boolean {
  const last = uploaded.at(-1);
  return !!last && (chunkQuietTail.get(last) ?? 0) >= QUIET_END_MS;
}

/** Voice was heard while any of these chunks was recorded. */
export function heldVoice(chunks: readonly Blob[]): boolean {
  return chunks.some((c) => voiceIn(c) > 0);
}

/**
 * The overlap a trim after this upload would keep holds too little voice for its seam to
 * be found: a long pause just before the upload's end. Trimming is better left to a later
 * pass, whose overlap is speech.
 */
export function overlapTooQuiet(uploaded: readonly Blob[], keep: number): boolean {
  if (uploaded.length === 0 || keep === 0) return false;
  const o = overlapStart(uploaded, buffer.header, uploaded.length - 1, keep, voiceIn);
  return o.known && o.voice < OVERLAP_VOICE_READINGS;
}

/**
 * Has the recorder hand over the slice it is recording, so an upload ends where the audio
 * does rather than up to 400 ms earlier. Resolves once that chunk is in the buffer, or
 * after 300 ms; at once when nothing is recording.
 */
export function flushRecorder(): Promise<void> {
  const rec = currentRecorder();
  if (!rec || rec.state !== "recording" || typeof rec.requestData !== "function") return Promise.resolve();
  return requestSlice(rec);
}

/** The 60-chunk ceiling, on every arrival: an outage or a long back-off never grows the upload. */
export function capAudioBuffer(): void {
  if (buffer.chunks.length <= TRANSCRIBE.hardMaxChunks) return;
  transcript.foldLive();
  trimAudioBuffer(CEILING_KEEP_CHUNKS);
  onCapped();
  if (!state.capReported) {
    state.capReported = true;
    hvWarn(`Audio buffer hit the hard cap — dropped middle, kept header + ${CEILING_KEEP_CHUNKS} chunks`);
    reportTelemetry("audio_buffer_capped", `passes failing or throttled; buffer trimmed to ${CEILING_KEEP_CHUNKS} chunks`);
  }
}

/** Every buffered chunk as one file, or null when there is none. */
export function liveSegmentBlob(): Blob | null {
  if (buffer.chunks.length === 0) return null;
  return segmentBlob(buffer.chunks);
}

/**
 * The buffer with the trimmed chunks just before it, up to 6 s behind the header: uploads
 * re-send little, but the model that hears an answer's audio still gets the question's end.
 */
function withTrimmedTail(chunks: readonly Blob[]): Blob[] {
  const header = buffer.header;
  if (!header || chunks[0] !== header || buffer.trimmed.length === 0) return [...chunks];
  const room = Math.max(0, ANSWER_AUDIO_CHUNKS - (chunks.length - 1));
  return room > 0 ? [header, ...buffer.trimmed.slice(-room), ...chunks.slice(1)] : [...chunks];
}

/**
 * Stops the recorder and hands over the whole buffer. Every chunk that arrives before the
 * stop event is part of the blob; without a stop event it finishes after 2 s with what it has.
 */
export function stopAndCollectAudio(): Promise<Blob> {
  return new Promise((resolve) => {
    const rec = currentRecorder();
    let finished = false;
    let safety: ReturnType<typeof setTimeout> | null = null;
    const collect = (ev: ChunkEvent) => {
      if (ev.data && ev.data.size > 0) buffer.chunks.push(ev.data);
    };
    const finish = () => {
      if (finished) return;
      finished = true;
      if (safety !== null) clearTimeout(safety);
      if (rec) {
        if (rec.ondataavailable === collect) rec.ondataavailable = null;
        if (rec.onstop === finish) rec.onstop = null;
      }
      const blob = segmentBlob(withTrimmedTail(buffer.chunks));
      buffer.chunks = [];
      buffer.trimmed = [];
      // the model hears the question once, without the recording's opening ahead of it
      resolve(headerAudioIsStale(blob) ? fileForUpload(blob) : blob);
    };
    if (!rec || rec.state !== "recording") {
      finish();
      return;
    }
    rec.ondataavailable = collect;
    rec.onstop = finish;
    safety = setTimeout(finish, COLLECT_TIMEOUT_MS);
    try {
      rec.stop();
    } catch {
      finish();
    }
  });
}
