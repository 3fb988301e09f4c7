import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  FakeAnalyserNode,
  FakeAudioContext,
  FakeMediaStream,
  FakeMediaStreamTrack,
  FakeWaveShaperNode,
  installAudioFakes,
  type AudioFakes,
} from "../../../test/audioFakes.ts";
import { setHostBridge } from "../core/hostBridge.ts";
import { AppState, resetAppState } from "../core/state.ts";
import {
  buildMixGraph,
  captureSystemAudio,
  findMonitorInput,
  makeSoftLimiter,
  softLimit,
  softLimiterCurve,
} from "./capture.ts";
import { frameLevelDb, levelMonitor, stopLevelMonitor } from "./level.ts";

const ctxOf = () => new AudioContext() as unknown as AudioContext & FakeAudioContext;
const audioStream = (amplitude: number, label = "mic") =>
  new FakeMediaStream([new FakeMediaStreamTrack("audio", { label, amplitude })]) as unknown as MediaStream;
const peakOf = (a: AnalyserNode) => {
  const f = new Float32Array(1024);
  a.getFloatTimeDomainData(f);
  return Math.max(...f.map(Math.abs));
};

describe("soft limiter curve", () => {
  it.each([
    [0, 0],
    [0.5, 0.5],
    [0.7, 0.7],
    [-0.7, -0.7],
    [0.8, 0.7 + 0.3 * Math.tanh(1 / 3)],
    [1, 0.9284782],
    [-1, -0.9284782],
  ])("limits %f to %f", (x, y) => {
    expect(softLimit(x)).toBeCloseTo(y, 4);
  });

  it("has 4096 points from -1 to +1, linear inside ±0.7 and monotonic", () => {
    const c = softLimiterCurve();
    expect(c.length).toBe(4096);
    expect(c[0]).toBeCloseTo(-0.92848, 4);
    expect(c[4095]).toBeCloseTo(0.92848, 4);
    // point i stands for 2i/4095 - 1
    for (const i of [0, 1000, 2047, 2048, 3000, 3500, 4095]) {
      const x = (2 * i) / 4095 - 1;
      expect(c[i]).toBeCloseTo(Math.abs(x) <= 0.7 ? x : Math.sign(x) * (0.7 + 0.3 * Math.tanh((Math.abs(x) - 0.7) / 0.3)), 6);
    }
    for (let i = 1; i < c.length; i++) expect(c[i]).toBeGreaterThan(c[i - 1]);
    expect(Math.max(...c.map(Math.abs))).toBeLessThan(1);
  });

  it("makes a 2x-oversampled shaper carrying that curve", () => {
    const fakes = installAudioFakes();
    try {
      const shaper = makeSoftLimiter(ctxOf()) as unknown as FakeWaveShaperNode;
      expect(shaper.oversample).toBe("2x");
      expect(Array.from(shaper.curve!)).toEqual(Array.from(softLimiterCurve()));
    } finally {
      fakes.restore();
    }
  });
});

describe("buildMixGraph", () => {
  let fakes: AudioFakes;
  beforeEach(() => {
    resetAppState();
    fakes = installAudioFakes();
  });
  afterEach(() => {
    stopLevelMonitor();
    fakes.restore();
  });

  it("mixes both sides through their gains and the limiter into destination and tap", () => {
    AppState.micMuted = false;
    const ctx = ctxOf();
    const g = buildMixGraph(ctx, audioStream(0.3), audioStream(0.4, "sys"));
    // 0.3 + 1.5 × 0.4 = 0.9 at the sine's peak, bent by the knee
    expect(peakOf(g.analyser)).toBeCloseTo(softLimit(0.9), 2);
    expect(g.micGain!.gain.value).toBe(1);
    expect(ctx.sources).toHaveLength(2);
    expect((g.dest.stream as unknown as FakeMediaStream).source?.inputs.size).toBe(1);
    expect(levelMonitor.tap).toBe(g.analyser);
    expect((g.analyser as unknown as FakeAnalyserNode).fftSize).toBe(1024);
  });

  it("never lets a loud far side reach full scale", () => {
    const g = buildMixGraph(ctxOf(), null, audioStream(1, "sys"));
    expect(peakOf(g.analyser)).toBeGreaterThan(0.92);
    expect(peakOf(g.analyser)).toBeLessThan(0.93);
  });

  it("takes the current mute state, so a muted microphone alone records silence", () => {
    AppState.micMuted = true;
    const g = buildMixGraph(ctxOf(), audioStream(0.5), null);
    expect(g.micGain!.gain.value).toBe(0);
    const f = new Float32Array(1024);
    g.analyser.getFloatTimeDomainData(f);
    expect(frameLevelDb(f)).toBe(-100);
  });

  it("leaves out a stream without an audio track and has no mic gain without a microphone", () => {
    const video = new FakeMediaStream([new FakeMediaStreamTrack("video")]) as unknown as MediaStream;
    const ctx = ctxOf();
    const g = buildMixGraph(ctx, null, video);
    expect(g.micGain).toBeNull();
    expect(ctx.sources).toHaveLength(0);
  });

  it("dispose stops its own level monitor only once and leaves a newer one running", () => {
    const a = buildMixGraph(ctxOf(), audioStream(0.1), null);
    const b = buildMixGraph(ctxOf(), audioStream(0.1), null);
    a.dispose();
    a.dispose();
    expect(levelMonitor.tap).toBe(b.analyser);
    b.dispose();
    expect(levelMonitor.tap).toBeNull();
    expect(levelMonitor.timer).toBeNull();
  });
});

describe("findMonitorInput", () => {
  const dev = (deviceId: string, label: string, kind: MediaDeviceKind = "audioinput") =>
    ({ deviceId, label, kind, groupId: "" }) as MediaDeviceInfo;
  const list = [
    dev("out", "Monitor of Built-in Audio Analog Stereo", "audiooutput"),
    dev("a", "Built-in Audio Analog Stereo"),
    dev("b", "Monitor of Built-in Audio Analog Stereo (PipeWire)"),
    dev("c", "Monitor of Built-in Audio Analog Stereo"),
  ];
  it.each([
    ["Monitor of Built-in Audio Analog Stereo", "c"],
    ["Monitor of Built-in", "b"],
    ["HDMI", undefined],
  ])("finds %s as %s", (label, id) => {
    expect(findMonitorInput(list, label)?.deviceId).toBe(id);
  });
});

describe("captureSystemAudio", () => {
  let fakes: AudioFakes;
  const monitor = { deviceId: "mon", kind: "audioinput" as const, label: "Monitor of Speakers" };
  beforeEach(() => {
    fakes = installAudioFakes([{ deviceId: "mic-1", kind: "audioinput", label: "Mic" }, monitor]);
    fakes.devices.permissionGranted = true;
    vi.spyOn(console, "log").mockImplementation(() => {});
  });
  afterEach(() => {
    setHostBridge(undefined);
    vi.restoreAllMocks();
    fakes.restore();
  });

  it("opens the host's monitor source as an input instead of a display capture", async () => {
    setHostBridge({ enableLoopbackAudio: async () => ({ ok: true, monitorLabel: "Monitor of Speakers" }) });
    const s = await captureSystemAudio();
    expect(s?.getAudioTracks()[0].label).toBe("Monitor of Speakers");
    expect(fakes.devices.displayCalls).toHaveLength(0);
    const audio = fakes.devices.userMediaCalls[0].audio as MediaTrackConstraints;
    expect(audio.deviceId).toEqual({ exact: "mon" });
    expect(audio.echoCancellation).toBe(false);
  });

  it("uses display capture with audio and stops its video at once", async () => {
    setHostBridge({ enableLoopbackAudio: async () => ({ ok: true }) });
    const s = await captureSystemAudio();
    expect(fakes.devices.displayCalls[0]).toEqual({ audio: true, video: true });
    const shown = fakes.devices.displayStreams[0];
    expect(shown.getVideoTracks()[0].readyState).toBe("ended");
    expect(s?.getAudioTracks()[0].readyState).toBe("live");
  });

  it.each([
    ["loopback refused", { ok: false, error: "pactl not available" }, "audio" as const, "pactl not available"],
    ["a monitor that no input carries", { ok: true, monitorLabel: "Monitor of HDMI" }, "audio" as const, "no audio input"],
    ["display capture refused", { ok: true }, "refuse" as const, "Permission denied"],
    ["a capture without sound", { ok: true }, "video-only" as const, "no audio track"],
  ])("falls back to the microphone alone on %s", async (_name, reply, display, why) => {
    setHostBridge({ enableLoopbackAudio: async () => reply });
    fakes.devices.display = display;
    expect(await captureSystemAudio()).toBeNull();
    expect(console.log).toHaveBeenCalledWith("[HV]", "Loopback audio not available, using mic only:", expect.stringContaining(why));
    for (const s of fakes.devices.displayStreams) expect(s.active).toBe(false);
  });

  it("asks for display capture without a host", async () => {
    const s = await captureSystemAudio();
    expect(s).not.toBeNull();
    expect(fakes.devices.displayCalls).toHaveLength(1);
  });
});
