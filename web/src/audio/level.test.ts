// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeAnalyserNode, FakeAudioContext, FakeMediaStream, FakeMediaStreamTrack, installAudioFakes, type AudioFakes } from "../../../test/audioFakes.ts";
import { loadIndexPage } from "../../../test/indexPage.ts";
import { clearActions, registerAction } from "../core/actions.ts";
import { events, on } from "../core/events.ts";
import { AppState, resetAppState } from "../core/state.ts";
import { buildMixGraph } from "./capture.ts";
import { frameLevelDb, levelMonitor, levelRule, type LevelRuleInput, resetVoiceGate, stopLevelMonitor } from "./level.ts";

vi.mock("../proxy/client.ts", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../proxy/client.ts")>()),
  reportTelemetry: vi.fn(),
}));
const { reportTelemetry } = await import("../proxy/client.ts");

describe("frameLevelDb", () => {
  const fill = (n: number, v: number) => new Float32Array(n).fill(v);
  it.each([
    ["full-scale square", fill(1024, 1), 0],
    ["0.1 square", fill(1024, 0.1), -20],
    ["-52 dBFS boundary", fill(1024, 10 ** (-52 / 20)), -52],
    ["digital silence", fill(1024, 0), -100],
    ["below the rms floor", fill(1024, 1e-7), -100],
  ])("%s reads %f dBFS", (_n, frame, db) => {
    expect(frameLevelDb(frame)).toBeCloseTo(db, 6);
  });

  it.each([
    ["a NaN sample", Float32Array.from([0.1, NaN, 0.1])],
    ["an infinite sample", Float32Array.from([Infinity, 0])],
    ["an empty frame", new Float32Array(0)],
  ])("does not trust %s", (_n, frame) => {
    expect(frameLevelDb(frame)).toBeNull();
  });
});

describe("levelRule", () => {
  const base: LevelRuleInput = {
    level: -30,
    now: 1_000_000,
    lastVoiceAt: 1_000_000 - 20_000,
    idlePaused: false,
    listening: true,
    generating: false,
    finalizing: false,
    autoNewQ: true,
    interviewer: false,
    sessionOpen: true,
  };
  it.each<[string, Partial<LevelRuleInput>, number | null]>([
    ["voice after exactly 20 s", {}, 20_000],
    ["voice after 19.9 s", { lastVoiceAt: base.now - 19_900 }, null],
    ["voice at -52 dBFS is not voice", { level: -52 }, null],
    ["voice at -51.9 dBFS", { level: -51.9 }, 20_000],
    ["interviewer mode", { interviewer: true }, null],
    ["auto new question off", { autoNewQ: false }, null],
    ["no session open", { sessionOpen: false }, null],
    ["not listening", { listening: false }, null],
    ["while generating", { generating: true }, null],
    ["while collecting an answer's audio", { finalizing: true }, null],
  ])("new question on %s: %s", (_n, over, gap) => {
    const out = levelRule({ ...base, ...over });
    expect(out.newQuestionGapMs).toBe(gap);
    expect(out.idlePause).toBe(false);
  });

  it.each<[string, Partial<LevelRuleInput>, boolean]>([
    ["600001 ms of quiet", { lastVoiceAt: base.now - 600_001 }, true],
    ["exactly 600000 ms", { lastVoiceAt: base.now - 600_000 }, false],
    ["already idle-paused", { lastVoiceAt: 0, idlePaused: true }, false],
    ["while generating", { lastVoiceAt: 0, generating: true }, false],
    ["not listening", { lastVoiceAt: 0, listening: false }, false],
    ["voice ends the quiet", { lastVoiceAt: 0, level: -20 }, false],
  ])("idle pause after %s: %s", (_n, over, idle) => {
    expect(levelRule({ ...base, level: -60, ...over }).idlePause).toBe(idle);
  });
});

describe("level monitor", () => {
  let fakes: AudioFakes;
  let track: FakeMediaStreamTrack;
  let ctx: FakeAudioContext;

  beforeEach(() => {
    resetVoiceGate();
    vi.useFakeTimers();
    resetAppState();
    loadIndexPage();
    fakes = installAudioFakes();
    track = new FakeMediaStreamTrack("audio", { amplitude: 0 });
    ctx = new FakeAudioContext();
    AppState.micMuted = false;
    AppState.isListening = true;
    AppState._sessionOpen = true;
    AppState.interviewMode = "candidate";
    AppState.autoNewQ = true;
    buildMixGraph(ctx as unknown as AudioContext, new FakeMediaStream([track]) as unknown as MediaStream, null);
  });
  afterEach(() => {
    stopLevelMonitor();
    events.unAll();
    clearActions();
    fakes.restore();
    vi.useRealTimers();
    vi.clearAllMocks();
  });

  it("counts one reading per 100 ms and keeps the window's peak", () => {
    expect(levelMonitor.readings).toEqual([]);
    expect(levelMonitor.peakDb).toBe(-100);
    expect(levelMonitor.ok).toBe(false);
    vi.advanceTimersByTime(300);
    track.amplitude = 0.5;
    vi.advanceTimersByTime(100);
    track.amplitude = 0.01;
    vi.advanceTimersByTime(100);
    expect(levelMonitor.readings).toHaveLength(5);
    expect(levelMonitor.ok).toBe(true);
    // a 0.5 sine has an rms of 0.5/√2
    expect(levelMonitor.peakDb).toBeCloseTo(20 * Math.log10(0.5 / Math.SQRT2), 1);
  });

  it("marks readings untrusted while the context is suspended, and trusted again after", async () => {
    vi.advanceTimersByTime(100);
    expect(levelMonitor.ok).toBe(true);
    await ctx.suspend();
    vi.advanceTimersByTime(300);
    expect(levelMonitor.ok).toBe(false);
    expect(levelMonitor.readings).toHaveLength(1);
    await ctx.resume();
    vi.advanceTimersByTime(100);
    expect(levelMonitor.ok).toBe(true);
  });

  it("does not trust a frame that is not a number", () => {
    (levelMonitor.tap as unknown as FakeAnalyserNode).override = new Float32Array(1024).fill(NaN);
    vi.advanceTimersByTime(200);
    expect(levelMonitor.ok).toBe(false);
    expect(levelMonitor.readings).toHaveLength(0);
  });

  it("starts a new question when voice returns after 20 s of quiet, with that gap", () => {
    const newQ = vi.fn();
    on("voiceResumed", (e) => newQ(e.gapMs));
    vi.advanceTimersByTime(25_000);
    expect(newQ).not.toHaveBeenCalled();
    track.amplitude = 0.2;
    vi.advanceTimersByTime(100);
    expect(newQ).toHaveBeenCalledTimes(1);
    expect(newQ.mock.calls[0][0]).toBe(25_100);
    vi.advanceTimersByTime(1000);
    expect(newQ).toHaveBeenCalledTimes(1);
    expect(levelMonitor.lastVoiceAt).toBe(Date.now());
  });

  it("never sets the transcript aside in interviewer mode", () => {
    const newQ = vi.fn();
    on("voiceResumed", (e) => newQ(e.gapMs));
    AppState.interviewMode = "interviewer";
    vi.advanceTimersByTime(30_000);
    track.amplitude = 0.2;
    vi.advanceTimersByTime(500);
    expect(newQ).not.toHaveBeenCalled();
  });

  it("pauses once after ten minutes of quiet, with the caption, notice and report", () => {
    const stop = vi.fn(() => {
      AppState.isListening = false;
      stopLevelMonitor();
    });
    const start = vi.fn();
    registerAction({ name: "stopListening", perform: stop });
    registerAction({ name: "startListening", perform: start });
    track.amplitude = 10 ** (-53 / 20); // just under the voice threshold
    vi.advanceTimersByTime(600_000);
    expect(stop).not.toHaveBeenCalled();
    vi.advanceTimersByTime(200);
    expect(stop).toHaveBeenCalledTimes(1);
    expect(levelMonitor.idlePaused).toBe(true);
    vi.advanceTimersByTime(59_000);
    expect(stop).toHaveBeenCalledTimes(1);

    const cap = document.getElementById("captionArea")!;
    expect(cap.textContent).toBe("⏸ Paused after 10 min of silence Click the orb or press Ctrl+Shift+L to resume");
    const notice = document.querySelector(".hv-notice")!;
    expect(notice.classList.contains("hv-error")).toBe(false);
    expect(notice.querySelector(".hv-toast-title")!.textContent).toBe("Recording paused after 10 minutes of silence");
    expect(notice.querySelector(".hv-toast-subtitle")!.textContent).toBe(
      "Nothing was being heard, so listening stopped to save your minutes. Resume when the conversation continues.",
    );
    expect(reportTelemetry).toHaveBeenCalledWith("idle_pause", "no voice for 10 min");
    (notice.querySelector(".hv-toast-action") as HTMLButtonElement).click();
    expect(start).toHaveBeenCalledTimes(1);
  });
});
