// The segmented recorder: one continuous WebM/Opus recorder cut into 400 ms chunks. The
// first chunk carries the container header and is kept at the front of the buffer, so the
// header plus any later run of chunks of the same recorder is a decodable file.

import { hvWarn } from "../core/log.ts";
import { AppState } from "../core/state.ts";
import { reportTelemetry } from "../proxy/client.ts";
import { foldLiveTranscript } from "./transcript.ts";
import { CEILING_KEEP_CHUNKS, COLLECT_TIMEOUT_MS, TRANSCRIBE } from "./tuning.ts";

const OPUS_TYPE = "audio/webm;codecs=opus";
const WEBM_TYPE = "audio/webm";
const RECORDER_ERROR_CHARS = 200;

type ChunkEvent = Event & { data?: Blob };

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
  AppState._recGen = (AppState._recGen ?? 0) + 1;
  AppState._sttGen = (AppState._sttGen ?? 0) + 1;
  const rec = AppState.recorder;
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

function errorText(ev: Event): string {
  const err = (ev as Event & { error?: unknown }).error ?? ev;
  const rec = (err && typeof err === "object" ? err : {}) as { message?: unknown; name?: unknown };
  if (typeof rec.message === "string" && rec.message) return rec.message;
  if (typeof rec.name === "string" && rec.name) return rec.name;
  return "unknown";
}

/** Installs the chunk intake and the error report for the recorder of this generation. */
export function attachRecorderHandler(rec: MediaRecorder): void {
  const gen = AppState._recGen ?? 0;
  rec.ondataavailable = (ev: ChunkEvent) => {
    if ((AppState._recGen ?? 0) !== gen) return;
    const chunk = ev.data;
    if (!chunk || chunk.size === 0) return;
    if (!AppState.headerChunk) AppState.headerChunk = chunk;
    AppState.audioChunks.push(chunk);
    capAudioBuffer();
  };
  rec.onerror = (ev: Event) => {
    if ((AppState._recGen ?? 0) !== gen) return;
    const msg = errorText(ev);
    hvWarn("MediaRecorder error:", msg);
    // Nothing restarts here: the audio watchdog finds the dead recorder and rebuilds it.
    if (!AppState._recErrorReported) {
      AppState._recErrorReported = true;
      reportTelemetry("recorder_error", msg.slice(0, RECORDER_ERROR_CHARS));
    }
  };
}

/** The header chunk (when there is one and it is not already leading) and the last `keep` chunks. */
export function trimChunks(chunks: readonly Blob[], header: Blob | null, keep: number): Blob[] {
  const tail = keep > 0 ? chunks.slice(-keep) : [];
  return header && tail[0] !== header ? [header, ...tail] : tail;
}

export function trimAudioBuffer(keep: number): void {
  AppState.audioChunks = trimChunks(AppState.audioChunks, AppState.headerChunk, keep);
}

/** The 60-chunk ceiling, on every arrival: an outage or a long back-off never grows the upload. */
export function capAudioBuffer(): void {
  if (AppState.audioChunks.length <= TRANSCRIBE.hardMaxChunks) return;
  foldLiveTranscript();
  trimAudioBuffer(CEILING_KEEP_CHUNKS);
  AppState._lastPassChunkCount = -1;
  if (!AppState._bufCapReported) {
    AppState._bufCapReported = true;
    hvWarn(`Audio buffer hit the hard cap — dropped middle, kept header + ${CEILING_KEEP_CHUNKS} chunks`);
    reportTelemetry("audio_buffer_capped", `passes failing or throttled; buffer trimmed to ${CEILING_KEEP_CHUNKS} chunks`);
  }
}

/** Every buffered chunk as one file, or null when there is none. */
export function liveSegmentBlob(): Blob | null {
  if (AppState.audioChunks.length === 0) return null;
  return new Blob(AppState.audioChunks, { type: WEBM_TYPE });
}

/**
 * Stops the recorder and hands over the whole buffer. Every chunk that arrives before the
 * stop event is part of the blob; without a stop event it finishes after 2 s with what it has.
 */
export function stopAndCollectAudio(): Promise<Blob> {
  return new Promise((resolve) => {
    const rec = AppState.recorder;
    let finished = false;
    let safety: ReturnType<typeof setTimeout> | null = null;
    const collect = (ev: ChunkEvent) => {
      if (ev.data && ev.data.size > 0) AppState.audioChunks.push(ev.data);
    };
    const finish = () => {
      if (finished) return;
      finished = true;
      if (safety !== null) clearTimeout(safety);
      if (rec) {
        if (rec.ondataavailable === collect) rec.ondataavailable = null;
        if (rec.onstop === finish) rec.onstop = null;
      }
      const blob = new Blob(AppState.audioChunks, { type: WEBM_TYPE });
      AppState.audioChunks = [];
      resolve(blob);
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
