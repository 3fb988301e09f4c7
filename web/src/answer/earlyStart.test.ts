// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeMediaRecorder, FakeMediaStream, FakeMediaStreamTrack, installAudioFakes, type AudioFakes } from "../../../test/audioFakes.ts";
import { loadIndexPage } from "../../../test/indexPage.ts";
import { BUILD_CONFIG } from "../core/config.ts";
import { clearActions } from "../core/actions.ts";
import { setHostBridge } from "../core/hostBridge.ts";
import { AppState, resetAppState } from "../core/state.ts";
import * as level from "../audio/level.ts";
import { attachRecorderHandler, audioBuffer, currentRecorder } from "../audio/recorder.ts";
import { fullTranscript, stopBgTranscription } from "../audio/transcription.ts";
import * as stream from "../proxy/askStream.ts";
import { genEnd } from "./generation.ts";
import { generateAnswer } from "./pipeline.ts";
import { PATIENCE } from "./questionEnd.ts";
import { holdAnswer } from "./questionEndTrigger.ts";
import type { AnswerTrace } from "./trace.ts";
import { transcript } from "../audio/transcript.ts";
import { holdRecorder } from "../../../test/heldRecorder.ts";
import { levelMonitor } from "../audio/level.ts";

// An answer started at a pause: nothing of it shows while the speaker may still be thinking,
// and when they go on it leaves nothing behind and the question so far is kept.

vi.mock("../audio/listening.ts", () => ({ restartRecording: vi.fn() }));
vi.mock("../proxy/askStream.ts", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../proxy/askStream.ts")>();
  return { ...actual, askWithStream: vi.fn() };
});

const FIRST_PART = "How would you design a rate limiter?";
const REPLY = "**Question:** How would you design a rate limiter?\n**Answer:** A token bucket per API key, refilled every second.";
const HOLD = PATIENCE.normal.holdMs;

const $ = (id: string) => document.getElementById(id)!;
const cards = () => $("answerList").querySelectorAll(".answer-card");

let audio: AudioFakes;
let voice: { speaking: boolean; lastVoiceAt: number };
let signals: AbortSignal[];
let overlay: unknown[];
let telemetry: string[];
/** When the vendor's last words come, ms after the request. */
let restAt = 600;

beforeEach(() => {
  vi.useFakeTimers();
  resetAppState();
  clearActions();
  loadIndexPage();
  audio = installAudioFakes();
  BUILD_CONFIG.proxyKey = "shared-proxy-key";
  Object.assign(AppState, { interviewMode: "candidate", provider: "cerebras-gptoss", apiKey: "shared-proxy-key", isListening: true });
  Object.assign(levelMonitor, { ok: true });
  transcript.fold(FIRST_PART);
  const rec = new FakeMediaRecorder(new FakeMediaStream([new FakeMediaStreamTrack("audio")]));
  holdRecorder(rec as unknown as MediaRecorder);
  attachRecorderHandler(currentRecorder()!);
  rec.start(400);
  Object.assign(audioBuffer, { chunks: Array.from({ length: 4 }, () => new Blob([new Uint8Array(1600)], { type: "audio/webm" })) });
  Object.assign(audioBuffer, { header: audioBuffer.chunks[0] });
  // The question ended just now, and no pass is pending: the answer is asked at once.
  voice = { speaking: false, lastVoiceAt: Date.now() };
  vi.spyOn(level, "voiceActivity").mockImplementation(() => voice);
  // A vendor whose first words come at 300 ms and the rest at `restAt`.
  signals = [];
  restAt = 600;
  vi.mocked(stream.askWithStream).mockImplementation((_req, opts) => {
    signals.push(opts.signal!);
    return new Promise((resolve, reject) => {
      const first = setTimeout(() => opts.onDelta(REPLY.slice(0, 80), REPLY.slice(0, 80)), 300);
      const rest = setTimeout(() => {
        opts.onDelta(REPLY.slice(80), REPLY);
        resolve({ text: REPLY });
      }, restAt);
      opts.signal?.addEventListener("abort", () => {
        clearTimeout(first);
        clearTimeout(rest);
        reject(new stream.StreamFailure("The answer was abandoned", "", "abandoned"));
      });
    });
  });
  overlay = [];
  setHostBridge({ sendAIAnswer: (p: unknown) => void overlay.push(p) } as never);
  telemetry = [];
  vi.stubGlobal("fetch", (url: string, init: RequestInit = {}) => {
    if (String(url).endsWith("/api/telemetry")) telemetry.push(String(init.body));
    return Promise.resolve(new Response(null, { status: 204 }));
  });
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => {
  stopBgTranscription();
  genEnd();
  setHostBridge(undefined);
  audio.restore();
  vi.unstubAllGlobals();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function start(): Promise<void> {
  const end = voice.lastVoiceAt;
  return generateAnswer({ questionEndAt: end, speculation: holdAnswer(end, HOLD) });
}

const teleprompter = () => $("tpAnswer").textContent;

describe("an answer started at a pause", () => {
  it("shows nothing while held; a speaker who goes on calls it off and leaves no trace of it", async () => {
    const tpBefore = teleprompter();
    const run = start();
    await vi.advanceTimersByTimeAsync(700); // the whole reply is in
    expect(stream.askWithStream).toHaveBeenCalledTimes(1);
    expect([cards().length, teleprompter(), overlay.length]).toEqual([0, tpBefore, 0]);
    // The transcript was handed over to the next recorder as usual.
    expect(transcript.committed).toBe("");

    // At 1 s the speaker goes on, and the loop brings the rest of the question.
    voice = { speaking: true, lastVoiceAt: Date.now() };
    transcript.setLive("For an API with millions of users?");
    await vi.advanceTimersByTimeAsync(50);
    await run;

    expect(signals[0].aborted).toBe(true);
    expect(AppState.isGenerating).toBe(false);
    expect([cards().length, AppState.qaHistory.length, teleprompter(), overlay.length]).toEqual([0, 0, tpBefore, 0]);
    expect([$("statAnswers").textContent, telemetry.filter((t) => t.includes("answer_trace"))]).toEqual(["0", []]);
    // The next end of question is asked with all of it.
    expect(fullTranscript()).toBe(`${FIRST_PART} For an API with millions of users?`);
    await vi.advanceTimersByTimeAsync(HOLD * 2);
    expect(cards().length).toBe(0);
  });

  it("once the silence outlasts the hold, the held words show at once and the card lands, timed from the question's end", async () => {
    restAt = HOLD + 400;
    const run = start();
    await vi.advanceTimersByTimeAsync(HOLD - 50);
    expect(cards().length).toBe(0);
    await vi.advanceTimersByTimeAsync(100);
    // the first words, written into a live card
    expect(cards()[0].classList.contains("streaming")).toBe(true);
    expect(cards()[0].querySelector(".card-answer")!.textContent).toBe("A token bucket pe");
    await vi.advanceTimersByTimeAsync(400);
    await run;
    expect(cards().length).toBe(1);
    expect(AppState.qaHistory).toHaveLength(1);
    expect(AppState.qaHistory[0].a).toBe("A token bucket per API key, refilled every second.");
    expect(teleprompter()).toContain("A token bucket");
    const trace = AppState.qaHistory[0].trace as AnswerTrace;
    expect(trace.ms.questionEnded).toBe(0);
    expect(trace.ms.sent).toBeLessThan(100);
    expect(trace.ms.firstPainted).toBeGreaterThanOrEqual(HOLD);
    expect(trace.ms.firstPainted).toBeLessThan(HOLD + 100);
    await vi.advanceTimersByTimeAsync(20);
    expect(cards()[0].querySelector(".card-trace")?.textContent).toMatch(/^⏱ question ended 0 ms · .*first words shown 1\.\d\d s/);
  });

  it("voice in the level tap calls it off before the level monitor's next reading", async () => {
    // The speaker resumes at the very end of the hold; the monitor's 100 ms reading is still to come.
    const tap = { fftSize: 2048, getFloatTimeDomainData: (a: Float32Array) => a.fill(0) };
    Object.assign(levelMonitor, { tap, ctx: { state: "running" } });
    const run = start();
    await vi.advanceTimersByTimeAsync(HOLD - 60);
    tap.getFloatTimeDomainData = (a: Float32Array) => a.fill(0.1); // -20 dBFS
    await vi.advanceTimersByTimeAsync(30);
    expect(signals[0].aborted).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    await run;
    expect([cards().length, AppState.qaHistory.length, signals[0].aborted]).toEqual([0, 0, true]);
  });

  it("a request that fails while held and is then talked over leaves no error card", async () => {
    vi.mocked(stream.askWithStream).mockRejectedValue(new Error("Cerebras could not be reached"));
    const run = start();
    await vi.advanceTimersByTimeAsync(500);
    voice = { speaking: true, lastVoiceAt: Date.now() };
    await vi.advanceTimersByTimeAsync(50);
    await run;
    expect([cards().length, AppState.qaHistory.length]).toEqual([0, 0]);
    expect(fullTranscript()).toBe(FIRST_PART);
  });
});
