// The setup screen's audio check: meters for both sides of the call, opened the way a
// session opens them, and a five-second clip recorded with the session's recorder settings.
// It owns its own audio context; everything it holds goes when the test stops, so the
// session can take the devices.

import { callHost, hostHas } from "../core/hostBridge.ts";
import { AppState } from "../core/state.ts";
import { notify, showDeviceToast } from "../core/toasts.ts";
import { captureMicrophone, captureSystemAudio, closeContext, errorMessage, LEVEL_FRAME_SAMPLES, stopTracks } from "../audio/capture.ts";
import { newRecorder } from "../audio/recorder.ts";
import { $ } from "../core/dom.ts";
import { acLevelDb, acPaint, resetMeter, type MeterElements } from "./meter.ts";

export const RECORD_MS = 5000;
/** The recorder's stop event may never come: the clip ends by this time at the latest. */
export const RECORD_LIMIT_MS = 7000;
export const RECORD_SLICE_MS = 250;
/** Smaller than this, the clip holds nothing but container headers. */
export const MIN_CLIP_BYTES = 2000;
export const FAILURE_NOTICE_MS = 10000;

export const TEXTS = {
  start: "▶ Start test",
  stop: "■ Stop test",
  record: "Record 5 seconds",
  play: "🔊 Play back",
  playing: "🔊 Playing…",
  notRunning: "Not running",
  starting: "Starting…",
  liveBoth: "Live · mic + meeting audio",
  liveMicOnly: "Live · mic only (no meeting audio on this system)",
  sessionOpen: "End the session first",
  nothingCaptured: "Nothing was captured — check the microphone.",
  noMic: "No microphone found\n\nPlug in or enable a microphone and try again.",
  failed: "Audio test failed\n\n",
} as const;

export const recordingText = (secondsLeft: number): string => `● Recording… ${Math.max(0, secondsLeft)}`;
export const recordedHint = (bytes: number): string =>
  `Recorded ${Math.round(bytes / 1024)} KB — play it back to hear what the session will hear.`;

/** The card's state record. */
export interface AudioCheckState {
  running: boolean;
  mic: MediaStream | null;
  sys: MediaStream | null;
  ctx: AudioContext | null;
  micSrc: MediaStreamAudioSourceNode | null;
  sysSrc: MediaStreamAudioSourceNode | null;
  anMic: AnalyserNode | null;
  anSys: AnalyserNode | null;
  raf: number | null;
  recorder: MediaRecorder | null;
  url: string | null;
  recording: boolean;
}

export const AC: AudioCheckState = {
  running: false,
  mic: null,
  sys: null,
  ctx: null,
  micSrc: null,
  sysSrc: null,
  anMic: null,
  anSys: null,
  raf: null,
  recorder: null,
  url: null,
  recording: false,
};

/** Bumped by every stop, so a start still waiting on a device gives up what it got. */
let startGen = 0;
let starting = false;
/** The host's loopback was asked for by this test and is to be handed back. */
let loopbackAsked = false;
let finishRecording: (() => void) | null = null;
let player: HTMLAudioElement | null = null;

/** Applies a change to a control if the page has it. */
export function acSet<T extends HTMLElement = HTMLElement>(id: string, change: (el: T) => void): void {
  const el = $(id) as T | null;
  if (el) change(el);
}

const meter = (n: 1 | 2): MeterElements => ({ meter: $(`acMeter${n}`), fill: $(`acMeter${n}Fill`), label: $(`acMeter${n}Db`) });

function setState(text: string, live: boolean): void {
  acSet("acState", (el) => {
    el.textContent = text;
    el.classList.toggle("live", live);
  });
}

const setHint = (text: string) => acSet("acHint", (el) => (el.textContent = text));

function selectedDevice(selectId: string, fallback: string): string {
  const sel = $(selectId) as HTMLSelectElement | null;
  return sel?.value || fallback || "";
}

/** The "▶ Start test" / "■ Stop test" button. */
export function audioCheckToggle(): Promise<void> {
  if (AC.running || starting) {
    audioCheckStop();
    return Promise.resolve();
  }
  return audioCheckStart();
}

export async function audioCheckStart(): Promise<void> {
  if (AC.running || starting) return;
  if (AppState._sessionOpen) {
    showDeviceToast(TEXTS.sessionOpen);
    return;
  }
  const gen = ++startGen;
  starting = true;
  setState(TEXTS.starting, false);
  try {
    const mic = await captureMicrophone(selectedDevice("micSelect", AppState.micDeviceId));
    if (gen !== startGen) return stopTracks(mic);
    AC.mic = mic;
    loopbackAsked = hostHas("enableLoopbackAudio");
    const sys = await captureSystemAudio();
    if (gen !== startGen) return stopTracks(sys);
    AC.sys = sys;

    const ctx = new AudioContext();
    AC.ctx = ctx;
    const tap = (stream: MediaStream) => {
      const src = ctx.createMediaStreamSource(stream);
      const an = ctx.createAnalyser();
      an.fftSize = LEVEL_FRAME_SAMPLES;
      src.connect(an);
      return { src, an };
    };
    const m = tap(mic);
    AC.micSrc = m.src;
    AC.anMic = m.an;
    if (sys) {
      const s = tap(sys);
      AC.sysSrc = s.src;
      AC.anSys = s.an;
    }
    // a context made after awaits may start suspended
    if (ctx.state === "suspended") ctx.resume().catch(() => {});

    AC.running = true;
    acSet("acStartBtn", (el) => (el.textContent = TEXTS.stop));
    acSet<HTMLButtonElement>("acRecordBtn", (el) => (el.disabled = false));
    setState(sys ? TEXTS.liveBoth : TEXTS.liveMicOnly, true);
    setHint("");
    AC.raf = requestAnimationFrame(audioCheckTick);
  } catch (e) {
    if (gen !== startGen) return;
    audioCheckStop();
    const name = (e as { name?: unknown } | null)?.name;
    const message = name === "NotFoundError" || name === "NotReadableError" ? TEXTS.noMic : TEXTS.failed + errorMessage(e);
    notify(message, { duration: FAILURE_NOTICE_MS });
  } finally {
    if (gen === startGen) starting = false;
  }
}

const frames = { mic: new Float32Array(LEVEL_FRAME_SAMPLES), sys: new Float32Array(LEVEL_FRAME_SAMPLES) };

/** One display frame: both meters from their analysers. */
export function audioCheckTick(): void {
  if (!AC.running) return;
  if (AC.anMic) acPaint(meter(1), acLevelDb(AC.anMic, frames.mic));
  acPaint(meter(2), AC.anSys ? acLevelDb(AC.anSys, frames.sys) : null);
  AC.raf = requestAnimationFrame(audioCheckTick);
}

/** Releases everything and resets the card; safe at any time, twice included. */
export function audioCheckStop(): void {
  startGen++;
  starting = false;
  if (AC.raf !== null) cancelAnimationFrame(AC.raf);
  AC.raf = null;
  if (AC.recorder) {
    try {
      if (AC.recorder.state !== "inactive") AC.recorder.stop();
      else finishRecording?.();
    } catch {
      finishRecording?.();
    }
  }
  stopTracks(AC.mic);
  stopTracks(AC.sys);
  for (const n of [AC.micSrc, AC.sysSrc, AC.anMic, AC.anSys]) {
    try {
      n?.disconnect();
    } catch {
      // already unhooked
    }
  }
  AC.mic = AC.sys = null;
  AC.micSrc = AC.sysSrc = null;
  AC.anMic = AC.anSys = null;
  closeContext(AC.ctx);
  AC.ctx = null;
  if (loopbackAsked && hostHas("disableLoopbackAudio")) void callHost("disableLoopbackAudio");
  loopbackAsked = false;
  AC.running = false;

  resetMeter(meter(1));
  resetMeter(meter(2));
  acSet("acStartBtn", (el) => (el.textContent = TEXTS.start));
  acSet<HTMLButtonElement>("acRecordBtn", (el) => {
    el.disabled = true;
    if (!AC.recording) el.textContent = TEXTS.record;
  });
  setState(TEXTS.notRunning, false);
}

/** The record button counts the seconds left down; the timer is the caller's to clear. */
function startCountdown(): ReturnType<typeof setInterval> {
  let left = Math.round(RECORD_MS / 1000);
  acSet<HTMLButtonElement>("acRecordBtn", (el) => {
    el.disabled = true;
    el.textContent = recordingText(left);
  });
  return setInterval(() => {
    left--;
    acSet("acRecordBtn", (el) => (el.textContent = recordingText(left)));
  }, 1000);
}

/** A recorded clip ready to play back, or the hint that nothing was captured. */
function offerClip(clip: Blob): void {
  if (clip.size < MIN_CLIP_BYTES) {
    acSet("acPlayBtn", (el) => (el.hidden = true));
    setHint(TEXTS.nothingCaptured);
  } else {
    AC.url = URL.createObjectURL(clip);
    acSet<HTMLButtonElement>("acPlayBtn", (el) => {
      el.hidden = false;
      el.disabled = false;
      el.textContent = TEXTS.play;
    });
    setHint(recordedHint(clip.size));
  }
}

/** Five seconds of both sides, summed at unity gain, encoded as a session encodes them. */
export function audioCheckRecord(): Promise<void> {
  const ctx = AC.ctx;
  if (!AC.running || AC.recording || !ctx || !AC.micSrc) return Promise.resolve();
  AC.recording = true;
  const dest = ctx.createMediaStreamDestination();
  const sources = [AC.micSrc, AC.sysSrc].filter((s): s is MediaStreamAudioSourceNode => !!s);
  for (const s of sources) s.connect(dest);
  const chunks: Blob[] = [];
  const countdown = startCountdown();

  return new Promise<void>((resolve) => {
    let stopTimer: ReturnType<typeof setTimeout> | undefined;
    let limitTimer: ReturnType<typeof setTimeout> | undefined;
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      finishRecording = null;
      clearInterval(countdown);
      clearTimeout(stopTimer);
      clearTimeout(limitTimer);
      for (const s of sources) {
        try {
          s.disconnect(dest);
        } catch {
          // the test stopped and unhooked it already
        }
      }
      AC.recorder = null;
      AC.recording = false;
      releaseClip();
      acSet<HTMLButtonElement>("acRecordBtn", (el) => {
        el.textContent = TEXTS.record;
        el.disabled = !AC.running;
      });
      offerClip(new Blob(chunks, { type: "audio/webm" }));
      resolve();
    };
    finishRecording = finish;
    try {
      const rec = newRecorder(dest.stream);
      AC.recorder = rec;
      rec.ondataavailable = (e: BlobEvent) => {
        if (e.data && e.data.size > 0) chunks.push(e.data);
      };
      rec.onstop = finish;
      rec.start(RECORD_SLICE_MS);
      stopTimer = setTimeout(() => {
        try {
          rec.stop();
        } catch {
          finish();
        }
      }, RECORD_MS);
      limitTimer = setTimeout(finish, RECORD_LIMIT_MS);
    } catch (e) {
      console.warn("[HV] audio check recording failed:", errorMessage(e));
      finish();
    }
  });
}

function releaseClip(): void {
  if (!AC.url) return;
  if (player) {
    player.pause();
    player.removeAttribute("src");
  }
  URL.revokeObjectURL(AC.url);
  AC.url = null;
}

/** Plays the last clip on the chosen speaker; the button comes back however playback ends. */
export async function audioCheckPlay(): Promise<void> {
  const url = AC.url;
  if (!url) return;
  const btn = $("acPlayBtn") as HTMLButtonElement | null;
  const restore = () => {
    if (!btn) return;
    btn.disabled = false;
    btn.textContent = TEXTS.play;
  };
  if (btn) {
    btn.disabled = true;
    btn.textContent = TEXTS.playing;
  }
  try {
    const audio = clipPlayer();
    audio.onended = restore;
    audio.onerror = restore;
    audio.src = url;
    const sink = selectedDevice("speakerSelect", AppState.speakerDeviceId);
    const withSink = audio as HTMLAudioElement & { setSinkId?: (id: string) => Promise<void> };
    if (sink && typeof withSink.setSinkId === "function") await withSink.setSinkId(sink).catch(() => {});
    await audio.play();
  } catch (e) {
    console.warn("[HV] audio check playback failed:", errorMessage(e));
    restore();
  }
}

/** One player for the card, kept in it so the clip can be looked at. */
function clipPlayer(): HTMLAudioElement {
  if (player?.isConnected) return player;
  player = document.createElement("audio");
  player.id = "acPlayer";
  player.hidden = true;
  ($("audioCheckCard") ?? document.body).append(player);
  return player;
}

/** Tests start from a fresh card. */
export function resetAudioCheckForTests(): void {
  audioCheckStop();
  releaseClip();
  player?.remove();
  player = null;
  AC.recording = false;
  AC.recorder = null;
  finishRecording = null;
}
