// Listening control: start, pause (with the flush), the repair watchdog, recorder rebuilds,
// the full re-acquire after a lost microphone, and mute. Its entry points are actions, and it
// joins session start and End through their events.

import { hvWarn } from "../core/log.ts";
import { callHost, hostHas } from "../core/hostBridge.ts";
import { registerAction } from "../core/actions.ts";
import { emit, on } from "../core/events.ts";
import { AppState } from "../core/state.ts";
import { notify, showDeviceToast } from "../core/toasts.ts";
import { reportTelemetry } from "../proxy/client.ts";
import { $ } from "../core/dom.ts";
import {
  buildMixGraph,
  captureMicrophone,
  captureSystemAudio,
  errorMessage,
  hasAudioTrack,
  keepContextRunning,
  MIC_GAIN,
  stopTracks,
  type MixGraph,
} from "./capture.ts";
import { stopLevelMonitor } from "./level.ts";
import { readSourceLevels, setSourceTaps, startHearingCheck, stopHearingCheck } from "./hearing.ts";
import { activeListening, ListeningSession, setActiveListening } from "./listeningSession.ts";
import {
  initWaveform,
  renderMuteButton,
  setListenPill,
  setHearingNothing,
  setOrbMode,
  setStatus,
  setWaveformActive,
  showRecordingState,
  showSourcesNotice,
  stopWaveform,
  ORANGE,
} from "./orb.ts";
import { setCaptionSources } from "./caption.ts";
import {
  attachRecorderHandler,
  audioBuffer,
  clearAudioBuffer,
  currentRecorder,
  flushRecorder,
  liveSegmentBlob,
  newRecorder,
  retireKeepingAudio,
  retireRecorder,
} from "./recorder.ts";
import { foldReplacedAudio, startBgTranscription, stopBgTranscription, transcribeBlob } from "./transcription.ts";
import { transcript } from "./transcript.ts";
import { RECORDER_SLICE_MS } from "./tuning.ts";

export const WATCHDOG_MS = 5000;

export const MAC_PERMISSION_NOTICE =
  "Microphone permission is required.\n\nSystem Settings → Privacy & Security → Microphone → enable Halvo Interview, then restart the app.";
// A muted microphone on top of this is the hearing check's to tell ("Nothing can be heard").
export const SYSTEM_LOST_NOTICE =
  "System sound was lost\n\nThe call's sound no longer reaches Halvo; only the microphone is recorded now. Halvo keeps trying to get it back.";
export const SYSTEM_BACK_TOAST = "System sound is back";
/** Waits between attempts to get the system sound back; the last repeats. */
export const SYSTEM_RETRY_MS = [5000, 10000, 20000, 40000, 60000];

export const NO_MIC_NOTICE =
  "No microphone was found.\n\nHalvo needs a capture device to hear the interview. Plug in or enable a microphone, check your OS sound settings and this app's mic permission, then click Listen again.\nOn a VM or remote desktop, make sure an audio input device is passed through.";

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

/** True when the failure means there is no usable capture device. */
export function isNoDeviceError(e: unknown): boolean {
  const name = e && typeof e === "object" ? String((e as { name?: unknown }).name ?? "") : "";
  const msg = errorMessage(e).toLowerCase();
  return (
    name === "NotFoundError" ||
    name === "NotReadableError" ||
    msg.includes("device not found") ||
    msg.includes("requested device")
  );
}

export function audioFailureDetail(e: unknown): string {
  const name = e && typeof e === "object" ? (e as { name?: unknown }).name : undefined;
  const msg = errorMessage(e);
  return typeof name === "string" && name ? `${name}: ${msg}` : msg;
}

function reportStartFailure(e: unknown): void {
  reportTelemetry("audio_init_failed", audioFailureDetail(e));
  if (isNoDeviceError(e)) notify(NO_MIC_NOTICE, { duration: 20000 });
  else notify(`Audio access failed\n\n${errorMessage(e)}`, { duration: 12000 });
}

/** Retires the old recorder and starts a fresh one on `dest` with an empty buffer. */
function startRecorderOn(s: ListeningSession, dest: MediaStreamAudioDestinationNode): void {
  retireRecorder();
  const rec = newRecorder(dest.stream);
  s.adoptRecorder(rec);
  clearAudioBuffer();
  attachRecorderHandler(rec);
  rec.start(RECORDER_SLICE_MS);
}

/** The session whose graph feeds the hearing check's level taps. */
let tapsOf: ListeningSession | null = null;

function adoptGraph(s: ListeningSession, ctx: AudioContext, g: MixGraph): void {
  s.adoptGraph(ctx, g);
  tapsOf = s;
  setSourceTaps({ mic: g.micTap ?? null, sys: g.sysTap ?? null });
  keepContextRunning(ctx, () => AppState.isListening && activeListening()?.ctx === ctx);
  if (ctx.state === "suspended") ctx.resume().catch(() => {});
}

function stopRecorderIfRecording(rec: MediaRecorder | null): void {
  if (rec?.state !== "recording") return;
  try {
    rec.stop();
  } catch {
    // a recorder that cannot stop is already stopped
  }
}

/** Gives back everything a listening stretch holds; the active one is forgotten only if it is this one. */
function releaseCapture(s: ListeningSession | null = activeListening()): void {
  if (!s) return;
  s.destroy();
  if (activeListening() === s) setActiveListening(null);
  if (tapsOf === s) {
    tapsOf = null;
    setSourceTaps({ mic: null, sys: null });
  }
}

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

export type WatchdogAction = "stop" | "wait" | "restart" | "recover" | "dropSystem" | "ok";

export interface WatchdogView {
  listening: boolean;
  generating: boolean;
  recorderState: RecordingState | null;
  micTrackEnded: boolean;
  sysTrackEnded: boolean;
}

/** The repair one watchdog tick makes, in the order the checks run. */
export function watchdogAction(v: WatchdogView): WatchdogAction {
  if (!v.listening) return "stop";
  if (v.generating) return "wait";
  if (v.recorderState !== "recording") return "restart";
  if (v.micTrackEnded) return "recover";
  if (v.sysTrackEnded) return "dropSystem";
  return "ok";
}

function firstTrackEnded(stream: MediaStream | null): boolean {
  return stream?.getAudioTracks()[0]?.readyState === "ended";
}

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
      systemSoundLost();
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
    if (systemRetry) showSystemLostState();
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

/* ------------------------------------------------------- system sound lost ---- */

let systemRetry: { timer: ReturnType<typeof setTimeout> | null; attempt: number } | null = null;

function stopSystemRetry(): void {
  if (systemRetry?.timer) clearTimeout(systemRetry.timer);
  systemRetry = null;
}

/** The look of a capture that lost the call's sound: "● REC MIC" with the captions, orange status. */
function showSystemLostState(): void {
  setCaptionSources("mic-lost-system");
  setStatus("Recording mic only", "System sound lost — trying to get it back", ORANGE);
}

/** The call's sound ended: record the microphone alone, say so, and keep trying to get it back. */
function systemSoundLost(): void {
  const s = activeListening();
  s?.adoptStreams(s.mic, null);
  stopSystemRetry();
  systemRetry = { timer: null, attempt: 0 };
  // the retries belong to this stretch of listening: its end stops them
  s?.own(stopSystemRetry);
  restartRecording();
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
  const epoch = listenEpoch;
  const sys = await captureSystemAudio();
  const s = activeListening();
  const current = systemRetry === r && epoch === listenEpoch && AppState.isListening && !!s && !s.sys;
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
  restartRecording();
  setCaptionSources("as-started");
  showDeviceToast(SYSTEM_BACK_TOAST);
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

/** The orb (click, Enter, Space) and the mute button; returns the unwiring. */
export function wireListeningControls(): () => void {
  const orb = $("listenOrb");
  const mute = $("btnMute");
  // The page's markup says "Muted" without the muted look; draw the state as it is.
  renderMuteButton(AppState.micMuted);
  const onOrbClick = () => toggleListening();
  const onOrbKey = (e: Event) => {
    const k = (e as KeyboardEvent).key;
    if (k !== "Enter" && k !== " ") return;
    e.preventDefault();
    toggleListening();
  };
  const onMute = () => toggleMute();
  orb?.addEventListener("click", onOrbClick);
  orb?.addEventListener("keydown", onOrbKey);
  mute?.addEventListener("click", onMute);
  return () => {
    orb?.removeEventListener("click", onOrbClick);
    orb?.removeEventListener("keydown", onOrbKey);
    mute?.removeEventListener("click", onMute);
  };
}

/** Listening's actions, its controls, and its part in a session's start and End; returns the unwiring. */
export function registerListening(): () => void {
  const offs = [
    wireListeningControls(),
    registerAction({ name: "toggleListening", perform: toggleListening }),
    registerAction({ name: "startListening", perform: startListening }),
    registerAction({ name: "stopListening", perform: stopListening }),
    on("sessionStarted", () => {
      initWaveform(readSourceLevels);
      return startListening();
    }),
    // macOS has no mute of its own here: the microphone is always open while listening.
    on("platformKnown", (e) => {
      if (e.platform !== "darwin") return;
      const mute = $("btnMute");
      if (mute) mute.hidden = true;
      AppState.micMuted = false;
    }),
    on("sessionEnded", () => {
      // the final flush of a pause is not waited for; a failure is logged by the emitter
      const stopped = stopListening();
      stopWaveform();
      return stopped;
    }),
  ];
  return () => {
    for (const off of offs.splice(0)) off();
  };
}
