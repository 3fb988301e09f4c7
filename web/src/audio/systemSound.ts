// The call's sound lost while listening: record the microphone alone, say so, and keep
// trying to get the system sound back with growing waits.

import { AppState } from "../core/state.ts";
import { notify, showDeviceToast } from "../core/toasts.ts";
import { setCaptionSources } from "./caption.ts";
import { captureSystemAudio, hasAudioTrack, stopTracks } from "./capture.ts";
import { activeListening } from "./listeningSession.ts";
import { ORANGE, setStatus, showSourcesNotice } from "./orb.ts";
import { transcript } from "./transcript.ts";

// A muted microphone on top of this is the hearing check's to tell ("Nothing can be heard").
export const SYSTEM_LOST_NOTICE =
  "System sound was lost\n\nThe call's sound no longer reaches Halvo; only the microphone is recorded now. Halvo keeps trying to get it back.";
export const SYSTEM_BACK_TOAST = "System sound is back";
/** Waits between attempts to get the system sound back; the last repeats. */
export const SYSTEM_RETRY_MS = [5000, 10000, 20000, 40000, 60000];

/** What the retries need of listening: its recorder rebuild, and which stretch of listening this is. */
export interface ListeningRepair {
  restartRecording(): void;
  /** Moves on at every pause. */
  epoch(): number;
}

let systemRetry: { timer: ReturnType<typeof setTimeout> | null; attempt: number; listening: ListeningRepair } | null = null;

export function stopSystemRetry(): void {
  if (systemRetry?.timer) clearTimeout(systemRetry.timer);
  systemRetry = null;
}

/** The look of a capture that lost the call's sound: "● REC MIC" with the captions, orange status. */
export function showSystemLostState(): void {
  setCaptionSources("mic-lost-system");
  setStatus("Recording mic only", "System sound lost — trying to get it back", ORANGE);
}

/** The call's sound ended: record the microphone alone, say so, and keep trying to get it back. */
export function systemSoundLost(listening: ListeningRepair): void {
  const s = activeListening();
  s?.adoptStreams(s.mic, null);
  stopSystemRetry();
  systemRetry = { timer: null, attempt: 0, listening };
  // the retries belong to this stretch of listening: its end stops them
  s?.own(stopSystemRetry);
  listening.restartRecording();
  showSystemLostState();
  showCaptionNoticeLost();
  notify(SYSTEM_LOST_NOTICE, { duration: 15000 });
  scheduleSystemRetry();
}

function showCaptionNoticeLost(): void {
  // Captions on screen stay; an empty caption area shows the mic-only badge.
  if (!transcript.committed && !transcript.live) showSourcesNotice(false, AppState.platform === "darwin");
}

function scheduleSystemRetry(): void {
  const r = systemRetry;
  if (!r) return;
  const wait = SYSTEM_RETRY_MS[Math.min(r.attempt, SYSTEM_RETRY_MS.length - 1)];
  r.attempt++;
  r.timer = setTimeout(() => void retrySystemSound(r), wait);
}

async function retrySystemSound(r: NonNullable<typeof systemRetry>): Promise<void> {
  r.timer = null;
  if (systemRetry !== r) return;
  const epoch = r.listening.epoch();
  const sys = await captureSystemAudio();
  const s = activeListening();
  const current = systemRetry === r && epoch === r.listening.epoch() && AppState.isListening && !!s && !s.sys;
  if (!current || !hasAudioTrack(sys)) {
    if (current) scheduleSystemRetry();
    else stopTracks(sys);
    return;
  }
  // While an answer collects its audio the recorder is the pipeline's: try again shortly.
  if (AppState.isGenerating) {
    stopTracks(sys);
    scheduleSystemRetry();
    return;
  }
  stopSystemRetry();
  s!.adoptStreams(s!.mic, sys);
  r.listening.restartRecording();
  setCaptionSources("as-started");
  showDeviceToast(SYSTEM_BACK_TOAST);
}

/** The system sound is being retried: a rebuilt recorder keeps the mic-only look. */
export function systemSoundMissing(): boolean {
  return systemRetry !== null;
}
