// The capture graph: microphone and system sound through their own gains into one soft
// limiter, whose output feeds the recorder's stream and the level tap. Also the device
// acquisition that listening uses, each piece returning what it opened so the caller
// can release it.

import { hvLog } from "../core/log.ts";
import { callHost, getHostBridge } from "../core/hostBridge.ts";
import { AppState } from "../core/state.ts";
import { startLevelMonitor } from "./level.ts";

export const SOFT_LIMITER_POINTS = 4096;
/** Linear up to this magnitude; above it the knee bends towards KNEE + KNEE_RANGE. */
export const LIMITER_KNEE = 0.7;
export const LIMITER_RANGE = 0.3;
export const MIC_GAIN = 1.0;
/** The far side of the call usually arrives quieter than the user's own microphone. */
export const SYSTEM_GAIN = 1.5;
export const LEVEL_FRAME_SAMPLES = 1024;

/** The limiter's transfer function: identity up to ±0.7, a tanh knee above it. */
export function softLimit(x: number): number {
  const a = Math.abs(x);
  const y = a <= LIMITER_KNEE ? a : LIMITER_KNEE + LIMITER_RANGE * Math.tanh((a - LIMITER_KNEE) / LIMITER_RANGE);
  return x < 0 ? -y : y;
}

/** Point i of the curve stands for the input 2i/(points-1) - 1. */
export function softLimiterCurve(points: number = SOFT_LIMITER_POINTS): Float32Array {
  const curve = new Float32Array(points);
  for (let i = 0; i < points; i++) curve[i] = softLimit((2 * i) / (points - 1) - 1);
  return curve;
}

let sharedCurve: Float32Array | null = null;

export function makeSoftLimiter(ctx: AudioContext): WaveShaperNode {
  const shaper = ctx.createWaveShaper();
  sharedCurve ??= softLimiterCurve();
  // each shaper gets its own copy: the setter may keep a reference in some engines
  shaper.curve = new Float32Array(sharedCurve);
  shaper.oversample = "2x";
  return shaper;
}

export function hasAudioTrack(stream: MediaStream | null | undefined): stream is MediaStream {
  return !!stream && stream.getAudioTracks().length > 0;
}

export function hasLiveAudioTrack(stream: MediaStream | null | undefined): boolean {
  return !!stream && stream.getAudioTracks().some((t) => t.readyState === "live");
}

export interface MixGraph {
  dest: MediaStreamAudioDestinationNode;
  micGain: GainNode | null;
  analyser: AnalyserNode;
  /** Each source's own level, after its gain (a muted microphone reads silent). */
  micTap: AnalyserNode | null;
  sysTap: AnalyserNode | null;
  /** Stops the level monitor and unhooks the nodes; closing the context is the owner's job. */
  dispose(): void;
}

/** Builds the mix on `ctx` and starts the level monitor on its tap. */
export function buildMixGraph(ctx: AudioContext, mic: MediaStream | null, sys: MediaStream | null): MixGraph {
  const limiter = makeSoftLimiter(ctx);
  const dest = ctx.createMediaStreamDestination();
  const analyser = ctx.createAnalyser();
  analyser.fftSize = LEVEL_FRAME_SAMPLES;
  const nodes: AudioNode[] = [limiter, dest, analyser];

  const tapOn = (node: AudioNode): AnalyserNode => {
    const tap = ctx.createAnalyser();
    tap.fftSize = LEVEL_FRAME_SAMPLES;
    node.connect(tap);
    nodes.push(tap);
    return tap;
  };
  let micGain: GainNode | null = null;
  let micTap: AnalyserNode | null = null;
  let sysTap: AnalyserNode | null = null;
  if (hasAudioTrack(mic)) {
    const src = ctx.createMediaStreamSource(mic);
    micGain = ctx.createGain();
    micGain.gain.value = AppState.micMuted ? 0 : MIC_GAIN;
    src.connect(micGain).connect(limiter);
    nodes.push(src, micGain);
    micTap = tapOn(micGain);
  }
  if (hasAudioTrack(sys)) {
    const src = ctx.createMediaStreamSource(sys);
    const gain = ctx.createGain();
    gain.gain.value = SYSTEM_GAIN;
    src.connect(gain).connect(limiter);
    nodes.push(src, gain);
    sysTap = tapOn(gain);
  }
  limiter.connect(dest);
  limiter.connect(analyser);

  const stopMonitor = startLevelMonitor(analyser, ctx);
  let disposed = false;
  return {
    dest,
    micGain,
    analyser,
    micTap,
    sysTap,
    dispose() {
      if (disposed) return;
      disposed = true;
      stopMonitor();
      for (const n of nodes) {
        try {
          n.disconnect();
        } catch {
          // already disconnected
        }
      }
    },
  };
}

/** The microphone with echo cancellation and noise suppression, on the chosen device if any. */
export function captureMicrophone(deviceId: string): Promise<MediaStream> {
  const audio: MediaTrackConstraints = { echoCancellation: true, noiseSuppression: true };
  if (deviceId) audio.deviceId = { exact: deviceId };
  return navigator.mediaDevices.getUserMedia({ audio });
}

function monitorLabelOf(result: unknown): string {
  if (!result || typeof result !== "object") return "";
  const label = (result as { monitorLabel?: unknown }).monitorLabel;
  return typeof label === "string" ? label.trim() : "";
}

/** The audio input whose label is the monitor's (exactly, else containing it). */
export function findMonitorInput(devices: MediaDeviceInfo[], label: string): MediaDeviceInfo | undefined {
  const inputs = devices.filter((d) => d.kind === "audioinput" && d.deviceId);
  return inputs.find((d) => d.label === label) ?? inputs.find((d) => d.label.includes(label));
}

async function captureMonitorSource(label: string): Promise<MediaStream> {
  const dev = findMonitorInput(await navigator.mediaDevices.enumerateDevices(), label);
  if (!dev) throw new Error(`no audio input named "${label}"`);
  // the call's sound must reach the mix untouched: no echo cancellation on the far side
  return navigator.mediaDevices.getUserMedia({
    audio: { deviceId: { exact: dev.deviceId }, echoCancellation: false, noiseSuppression: false, autoGainControl: false },
  });
}

/**
 * The computer's sound output, or null when there is none (failures are logged, never
 * thrown). A host that names a monitor source gets it opened as an input; otherwise the
 * sound comes with a display capture whose video is dropped at once.
 */
export async function captureSystemAudio(): Promise<MediaStream | null> {
  let stream: MediaStream | null = null;
  try {
    const loop = getHostBridge() ? await callHost("enableLoopbackAudio") : undefined;
    if (loop && typeof loop === "object" && (loop as { ok?: unknown }).ok === false) {
      const why = (loop as { error?: unknown }).error;
      throw new Error(typeof why === "string" && why ? why : "loopback refused");
    }
    const monitor = monitorLabelOf(loop);
    if (monitor) {
      stream = await captureMonitorSource(monitor);
    } else {
      stream = await navigator.mediaDevices.getDisplayMedia({ audio: true, video: true });
      for (const t of stream.getVideoTracks()) t.stop();
    }
    if (!hasAudioTrack(stream)) throw new Error("the capture has no audio track");
    return stream;
  } catch (e) {
    stopTracks(stream);
    hvLog("Loopback audio not available, using mic only:", errorMessage(e));
    return null;
  }
}

export function stopTracks(stream: MediaStream | null | undefined): void {
  if (!stream) return;
  for (const t of stream.getTracks()) {
    try {
      t.stop();
    } catch {
      // a track that cannot stop is already gone
    }
  }
}

/** Closes a context; a second close (which browsers reject) and other failures are ignored. */
export function closeContext(ctx: AudioContext | null | undefined): void {
  if (!ctx || ctx.state === "closed") return;
  try {
    ctx.close().catch(() => {});
  } catch {
    // ignored: the context is being dropped anyway
  }
}

/** Resumes a suspended context whenever it reports the change while `keep()` holds. */
export function keepContextRunning(ctx: AudioContext, keep: () => boolean): void {
  ctx.onstatechange = () => {
    if (ctx.state === "suspended" && keep()) ctx.resume().catch(() => {});
  };
}

export function errorMessage(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (e && typeof e === "object" && "message" in e) return String((e as { message: unknown }).message);
  return String(e);
}
