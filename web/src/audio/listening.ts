// Listening control: start, pause (with the flush), the repair watchdog, recorder rebuilds,
// the full re-acquire after a lost microphone, and mute. Its controls and actions are in
// listeningControls.ts.

import { hvWarn } from "../core/log.ts";
import { callHost, hostHas } from "../core/hostBridge.ts";
import { emit } from "../core/events.ts";
import { AppState } from "../core/state.ts";
import { notify, showDeviceToast } from "../core/toasts.ts";
import { $ } from "../core/dom.ts";
import { buildMixGraph, captureMicrophone, captureSystemAudio, errorMessage, hasAudioTrack, MIC_GAIN, stopTracks } from "./capture.ts";
import { stopLevelMonitor } from "./level.ts";
import { startHearingCheck, stopHearingCheck } from "./hearing.ts";
import { activeListening, ListeningSession, setActiveListening } from "./listeningSession.ts";
import { adoptGraph, releaseCapture, startRecorderOn, stopRecorderIfRecording } from "./listeningGraph.ts";
import { MAC_PERMISSION_NOTICE, reportStartFailure } from "./startFailure.ts";
import { showSystemLostState, stopSystemRetry, systemSoundLost, systemSoundMissing } from "./systemSound.ts";
import { firstTrackEnded, watchdogAction } from "./watchdogAction.ts";
import {
  renderMuteButton,
  setListenPill,
  setHearingNothing,
  setOrbMode,
  setStatus,
  setWaveformActive,
  showRecordingState,
  showSourcesNotice,
  ORANGE,
} from "./orb.ts";
import { setCaptionSources } from "./caption.ts";
import { audioBuffer, currentRecorder, flushRecorder, liveSegmentBlob, retireKeepingAudio, retireRecorder } from "./recorder.ts";
import { foldReplacedAudio, startBgTranscription, stopBgTranscription, transcribeBlob } from "./transcription.ts";
import { transcript } from "./transcript.ts";

export const WATCHDOG_MS = 5000;

export { watchdogAction, type WatchdogAction, type WatchdogView } from "./watchdogAction.ts";

/** A repair re-acquiring after a lost microphone; a second one waits for it. */
let recovering = false;
/** The repair watchdog's stop, while one runs. */
let watchdogStop: (() => void) | null = null;
/** Every pause moves this on; a start that sees it move gives back what it acquired. */
let listenEpoch = 0;
/** The start under way, so a second start joins it instead of building a second graph. */
let inFlight: { epoch: number; run: Promise<void> } | null = null;

/** A start that no pause has cancelled is under way. */
function startPending(): boolean {
  return !!inFlight && inFlight.epoch === listenEpoch;
}

class StartCancelled extends Error {}

/** The hearing check's fixes: unmute, or open the microphone list. */
function startListeningHealth(): void {
  startHearingCheck({
    unmute: () => {
      if (AppState.micMuted) toggleMute();
    },
    // After the notice's click has finished, so the list's outside-click close does not see it.
    pickInput: () => void setTimeout(() => $("micSwitcher")?.click(), 0),
  });
}

export function startListening(): Promise<void> {
  // Listening belongs to a session: a late restart (an answer in flight, a notice's Resume,
  // a device switch) after End must not take the microphone again.
  if (AppState.isListening || !AppState._sessionOpen) return Promise.resolve();
  // a start cancelled by a pause is not joined: it only gives back what it took
  if (inFlight && startPending()) return inFlight.run;
  const entry = { epoch: listenEpoch, run: Promise.resolve() };
  entry.run = acquireAndStart().finally(() => {
    if (inFlight === entry) inFlight = null;
  });
  inFlight = entry;
  return entry.run;
}

async function acquireAndStart(): Promise<void> {
  const epoch = listenEpoch;
  const mac = AppState.platform === "darwin";
  // Everything this start acquires goes into its own session, so a failure gives all of it back.
  const s = new ListeningSession();
  const checkNotPaused = () => {
    if (epoch !== listenEpoch || !AppState._sessionOpen) throw new StartCancelled();
  };
  try {
    if (mac && hostHas("requestMicPermission")) {
      const granted = await callHost("requestMicPermission");
      checkNotPaused();
      if (granted === false) {
        notify(MAC_PERMISSION_NOTICE, {
          duration: 20000,
          actionLabel: "Open Settings",
          onAction: () => void callHost("openPrivacySettings", "microphone"),
        });
        return;
      }
    }
    const mic = await captureMicrophone(AppState.micDeviceId);
    s.adoptStreams(mic, null);
    checkNotPaused();
    const sys = await captureSystemAudio();
    const withSystem = hasAudioTrack(sys);
    s.adoptStreams(mic, withSystem ? sys : null);
    if (!withSystem) stopTracks(sys);
    checkNotPaused();

    const ctx = new AudioContext();
    const g = buildMixGraph(ctx, mic, s.sys);
    adoptGraph(s, ctx, g);
    // the newest start owns capture from here; one it replaced gives its parts back
    const previous = activeListening();
    setActiveListening(s);
    if (previous && previous !== s) previous.destroy();
    stopSystemRetry();
    setCaptionSources("as-started");
    showSourcesNotice(withSystem, mac);
    renderMuteButton(AppState.micMuted);
    renderHearing();

    startRecorderOn(s, g.dest);

    AppState.isListening = true;
    setWaveformActive(true);
    setOrbMode("listening");
    startBgTranscription();
    installAudioWatchdog();
    startListeningHealth();
    void callHost("startPowerSave");
    // answering by itself is optional: a failing listener is logged and listening goes on
    emit("listeningStarted", {});

    // the same look as a recorder rebuild, which says so when nothing can be heard
    showRecordingState();
  } catch (e) {
    // give back whatever this start opened; nothing of it may outlive the failure
    releaseCapture(s);
    const newerStart = !!inFlight && inFlight.epoch !== epoch && startPending();
    if (!AppState.isListening && !newerStart) void callHost("disableLoopbackAudio");
    if (e instanceof StartCancelled) return;
    reportStartFailure(e);
  }
}

/** Transcribes what is buffered once, so words of the last seconds survive the pause. */
async function pauseFlush(): Promise<void> {
  const session = AppState.sessionStartedAt;
  let text = "";
  try {
    // the slice being recorded holds the last words before the pause
    await flushRecorder();
    const blob = liveSegmentBlob();
    text = blob ? await transcribeBlob(blob) : "";
  } catch (e) {
    hvWarn("Pause flush:", errorMessage(e));
  }
  // a session started meanwhile owns the transcript now
  if (AppState.sessionStartedAt !== session || AppState.isGenerating) return;
  // without a flush result the live text is kept by folding it: the next pass would overwrite it
  const keep = text || transcript.live;
  if (keep) transcript.fold(keep, transcript.bufferOverlap);
}

export async function stopListening(): Promise<void> {
  listenEpoch++;
  const wasListening = AppState.isListening;
  AppState.isListening = false;
  stopBgTranscription();
  emit("listeningStopped", {});
  stopLevelMonitor();
  stopAudioWatchdog();
  stopSystemRetry();
  stopHearingCheck(true);
  void callHost("stopPowerSave");

  // what this pause releases is fixed now: a resume during the flush brings its own
  const s = activeListening();
  const rec = s?.recorder ?? null;

  if (wasListening && audioBuffer.chunks.length >= 2 && !AppState.isGenerating) await pauseFlush();

  stopRecorderIfRecording(rec);
  releaseCapture(s);
  if (AppState.isListening || startPending()) return;
  void callHost("disableLoopbackAudio");

  setWaveformActive(false);
  setListenPill(false);
  setStatus("PAUSED", "Click the orb to resume recording", ORANGE);
  if (!AppState.isGenerating) setOrbMode("idle");
}

export function toggleListening(): void {
  const r = AppState.isListening ? stopListening() : startListening();
  r.catch((e) => hvWarn("Listening toggle failed:", e));
}

/* ---------------------------------------------------------------- watchdog ---- */

/** What the system-sound retries may do to this listening. */
const repair = { restartRecording: () => restartRecording(), epoch: () => listenEpoch };

function watchdogTick(): void {
  const s = activeListening();
  if (AppState.isListening && s?.ctx?.state === "suspended") s.ctx.resume().catch(() => {});
  const action = watchdogAction({
    listening: AppState.isListening,
    generating: AppState.isGenerating,
    recorderState: currentRecorder()?.state ?? null,
    micTrackEnded: firstTrackEnded(s?.mic ?? null),
    sysTrackEnded: !!s?.sys && firstTrackEnded(s.sys),
  });
  switch (action) {
    case "stop":
      stopAudioWatchdog();
      break;
    case "restart":
      restartRecording();
      break;
    case "recover":
      void recoverListening();
      break;
    case "dropSystem":
      systemSoundLost(repair);
      break;
  }
}

/** Replaces any running watchdog; returns the stop for this one. The listening session owns it too. */
export function installAudioWatchdog(): () => void {
  stopAudioWatchdog();
  const timer = setInterval(watchdogTick, WATCHDOG_MS);
  const stop = () => {
    clearInterval(timer);
    if (watchdogStop === stop) watchdogStop = null;
  };
  watchdogStop = stop;
  activeListening()?.own(stop);
  return stop;
}

export function stopAudioWatchdog(): void {
  watchdogStop?.();
}

export function audioWatchdogRunning(): boolean {
  return watchdogStop !== null;
}

export function isRecovering(): boolean {
  return recovering;
}

/* ----------------------------------------------------------------- repairs ---- */

/** Clears listening and gives everything back, so the start that follows re-acquires. */
function dropForReacquire(): void {
  AppState.isListening = false;
  retireRecorder();
  releaseCapture();
}

interface KeptAudio {
  audio: Promise<Blob | null>;
  live: string;
}

/**
 * Retires the recorder but keeps its words: the audio it holds (with the slice it was
 * recording) and the live text, for foldReplacedAudio once the next recorder runs.
 */
function keepRecordedWords(): KeptAudio | null {
  const live = transcript.live;
  if (audioBuffer.chunks.length < 2 && !live) return null;
  return { audio: retireKeepingAudio(), live };
}

function foldKept(kept: KeptAudio | null): void {
  if (kept) void foldReplacedAudio(kept.audio, kept.live);
}

/** A new graph and recorder on the streams still alive; the transcripts stay. */
export function restartRecording(): void {
  // The user paused (or End ran) while an answer was collecting: leave capture off.
  if (!AppState.isListening || !AppState._sessionOpen) return;
  const s = activeListening();
  const mic = s?.mic?.active ? s.mic : null;
  const sys = s?.sys?.active ? s.sys : null;
  const kept = keepRecordedWords();
  if (!s || (!mic && !sys)) {
    dropForReacquire();
    void startListening().then(() => foldKept(kept));
    return;
  }
  try {
    // a stream that ended is given back; the new graph and recorder replace the old ones
    s.adoptStreams(s.mic, sys);
    const ctx = new AudioContext();
    const g = buildMixGraph(ctx, mic, sys);
    adoptGraph(s, ctx, g);

    startRecorderOn(s, g.dest);

    AppState.isListening = true;
    startBgTranscription();
    renderHearing();
    showRecordingState();
    if (systemSoundMissing()) showSystemLostState();
    foldKept(kept);
  } catch (e) {
    hvWarn("Could not restart recording:", e);
    dropForReacquire();
    void startListening().then(() => foldKept(kept));
  }
}

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** The microphone was lost: release everything and start afresh, one re-acquire at a time. */
export async function recoverListening(): Promise<void> {
  if (recovering) return;
  recovering = true;
  try {
    showDeviceToast("Audio dropped — reconnecting…");
    stopAudioWatchdog();
    AppState.isListening = false;
    const kept = keepRecordedWords();
    stopRecorderIfRecording(currentRecorder());
    releaseCapture();
    await nextTask();
    await startListening();
    foldKept(kept);
  } catch {
    // the start reports its own failure
  } finally {
    recovering = false;
  }
  // a failed re-acquire leaves a paused session, not one that claims to record
  if (!AppState.isListening && !startPending()) await stopListening();
}

/* -------------------------------------------------------------------- mute ---- */

export function toggleMute(): void {
  AppState.micMuted = !AppState.micMuted;
  const gain = activeListening()?.micGain;
  if (gain) gain.gain.value = AppState.micMuted ? 0 : MIC_GAIN;
  renderMuteButton(AppState.micMuted);
  renderHearing();
}

/** Muted with no system sound: the states say nothing can be heard (and ⚡ says to unmute). */
function renderHearing(): void {
  const s = activeListening();
  setHearingNothing(!!s && AppState.micMuted && !s.sys);
}
