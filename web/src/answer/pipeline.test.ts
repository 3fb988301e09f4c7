// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  FakeMediaRecorder,
  FakeMediaStream,
  FakeMediaStreamTrack,
  installAudioFakes,
  type AudioFakes,
} from "../../../test/audioFakes.ts";
import { loadIndexPage } from "../../../test/indexPage.ts";
import { BUILD_CONFIG } from "../core/config.ts";
import { clearActions, registerAction } from "../core/actions.ts";
import { AppState, resetAppState } from "../core/state.ts";
import { restartRecording } from "../audio/listening.ts";
import { attachRecorderHandler, audioBuffer, currentRecorder } from "../audio/recorder.ts";
import { stopBgTranscription, transcriptionLoop } from "../audio/transcription.ts";
import * as client from "../proxy/client.ts";
import { initDualMode } from "./dual.ts";
import { GEN_TIMEOUT_TOAST, genEnd, startGenerationWatchdog } from "./generation.ts";
import {
  CAPTURING_TEXT,
  NO_AUDIO_TOAST,
  NO_KEY_TOAST,
  TOO_SHORT_TOAST,
  captureEnd,
  captureWait,
  generateAnswer,
  initAnswerPipeline,
  needsCatchUp,
} from "./pipeline.ts";
import { deferred } from "../../../test/deferred.ts";
import { answered } from "../../../test/answered.ts";
import { transcript } from "../audio/transcript.ts";
import { levelMonitor } from "../audio/level.ts";
import { holdRecorder } from "../../../test/heldRecorder.ts";

vi.mock("../audio/listening.ts", () => ({ restartRecording: vi.fn() }));
vi.mock("../proxy/client.ts", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../proxy/client.ts")>();
  // The answer's trace report fires from a frame callback, after the test may have ended.
  return { ...actual, proxyAsk: vi.fn(), proxyTranscribe: vi.fn(), reportTelemetry: vi.fn() };
});
// The model request here is proxyAsk's stand-in, streamed or not; streaming has its own tests.
vi.mock("../proxy/askStream.ts", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../proxy/askStream.ts")>();
  const mocked = await import("../proxy/client.ts");
  return { ...actual, askWithStream: (req: import("../proxy/client.ts").AskRequest) => mocked.proxyAsk(req) };
});

const proxyAsk = vi.mocked(client.proxyAsk);
const proxyTranscribe = vi.mocked(client.proxyTranscribe);
const restart = vi.mocked(restartRecording);

const QUESTION = "How would you design a rate limiter for a public API?";
const $ = (id: string) => document.getElementById(id)!;
const toastText = () => document.querySelector(".hv-device-toast")?.textContent ?? null;
const askedContent = (call = 0) => proxyAsk.mock.calls[call][0].messages![0].content;

let audio: AudioFakes;

/** happy-dom's reader runs on real timers; this one answers from a task, as browsers do. */
class TaskFileReader {
  static fail = false;
  result: string | null = null;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  readAsDataURL(blob: Blob): void {
    void blob.arrayBuffer().then((buf) =>
      setTimeout(() => {
        if (TaskFileReader.fail) return this.onerror?.();
        this.result = `data:${blob.type};base64,` + Buffer.from(buf).toString("base64");
        this.onload?.();
      }, 0),
    );
  }
}

/** A live recorder holding `chunks` buffered chunks, attached the way listening does. */
function recording(chunks = 4, sliceMs = 400): FakeMediaRecorder {
  const rec = new FakeMediaRecorder(new FakeMediaStream([new FakeMediaStreamTrack("audio")]));
  holdRecorder(rec as unknown as MediaRecorder);
  attachRecorderHandler(currentRecorder()!);
  rec.start(sliceMs || undefined);
  Object.assign(audioBuffer, { chunks: Array.from({ length: chunks }, () => new Blob([new Uint8Array(1600)], { type: "audio/webm" })) });
  Object.assign(audioBuffer, { header: audioBuffer.chunks[0] ?? null });
  return rec;
}

/** The last pass `passAgo` ms ago, the live text last changed `changedAgo` ms ago. */
function markers(passAgo: number, changedAgo: number): void {
  Object.assign(transcriptionLoop, { passDoneAt: Date.now() - passAgo });
  Object.assign(transcriptionLoop, { txtChangedAt: Date.now() - changedAgo });
}

beforeEach(() => {
  vi.useFakeTimers();
  resetAppState();
  clearActions();
  loadIndexPage();
  audio = installAudioFakes();
  TaskFileReader.fail = false;
  vi.stubGlobal("FileReader", TaskFileReader);
  BUILD_CONFIG.proxyKey = "shared-proxy-key";
  Object.assign(AppState, { interviewMode: "candidate", provider: "cerebras-gptoss", apiKey: "shared-proxy-key", isListening: true });
  transcript.fold(QUESTION);
  proxyAsk.mockReset();
  proxyTranscribe.mockReset();
  restart.mockReset();
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => {
  stopBgTranscription();
  genEnd();
  audio.restore();
  vi.unstubAllGlobals();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("capture wait and final catch-up decisions", () => {
  const NOW = 1_000_000;
  it.each([
    ["fresh and stable", NOW - 1000, NOW - 3000, 400, true],
    ["fresh, the text still moving", NOW - 1000, NOW - 1500, 2000, false],
    ["stable, the pass 4 s old", NOW - 4000, NOW - 3000, 2000, false],
    ["never passed", undefined, NOW - 3000, 2000, false],
    ["text never changed", NOW - 1000, undefined, 2000, false],
  ])("%s", (_name, bgPassDoneAt, bgTxtChangedAt, waitMs, freshStable) => {
    expect(captureWait({ now: NOW, bgPassDoneAt, bgTxtChangedAt })).toEqual({ waitMs, freshStable });
  });

  it.each([
    ["fresh and stable, pass 1.4 s old after the wait", true, NOW - 1400, 10, false, false],
    ["fresh and stable, but the pass aged past 4 s", true, NOW - 4000, 10, false, true],
    ["not fresh", false, NOW - 5000, 10, false, true],
    ["not fresh, back-off armed", false, NOW - 5000, 10, true, false],
    ["not fresh, 2 chunks", false, NOW - 5000, 2, false, false],
    ["not fresh, 3 chunks", false, NOW - 5000, 3, false, true],
  ])("%s", (_name, freshStable, bgPassDoneAt, chunkCount, backoffActive, go) => {
    expect(needsCatchUp({ now: NOW, freshStable, bgPassDoneAt, chunkCount, backoffActive })).toBe(go);
  });
});

describe("capture end: the wait stops once the last words are in", () => {
  const NOW = 1_000_000;
  const fallback = { waitMs: 2000, freshStable: false };
  const at = (over: Partial<Parameters<typeof captureEnd>[0]>) =>
    captureEnd({ now: NOW, levelTrusted: true, lastVoiceAt: NOW - 1500, covered: 0, inFlightCovers: null, fallback, ...over });
  it.each([
    ["voice ended 1.5 s ago and a written pass reaches past it: at once", { covered: NOW - 1000 }, { kind: "now" }],
    ["nothing heard on this recorder: at once", { lastVoiceAt: 0 }, { kind: "now" }],
    ["a pass in flight started after the voice stopped: wait for it, at most the fixed wait", { covered: NOW - 3000, inFlightCovers: NOW - 1100 }, { kind: "pass", maxMs: 2000 }],
    ["the pass in flight ends before the voice did: one flushed final pass", { covered: NOW - 3000, inFlightCovers: NOW - 1450 }, { kind: "flush" }],
    ["voice 200 ms ago, running up to the click: one flushed final pass", { lastVoiceAt: NOW - 200, covered: NOW - 100 }, { kind: "flush" }],
    ["level readings not trusted: the fixed wait", { levelTrusted: false, covered: NOW }, { kind: "wait", wait: fallback }],
  ] as const)("%s", (_name, over, end) => {
    expect(at(over)).toEqual(end);
  });

  it("sends the request without a fixed wait when speech ended before the click", async () => {
    recording(4);
    markers(5000, 3000); // a stale pass: the fixed rule would wait 2000 ms and transcribe again
    Object.assign(levelMonitor, { ok: true }); // the level monitor hears silence, and no voice since this recorder began
    proxyAsk.mockResolvedValue(answered("**Answer:** ok"));
    const run = generateAnswer();
    await vi.advanceTimersByTimeAsync(20);
    expect(proxyAsk).toHaveBeenCalledTimes(1);
    expect(proxyTranscribe).not.toHaveBeenCalled();
    await run;
  });

  it("runs one flushed final pass at once when speech runs up to the click", async () => {
    // what the level monitor reports: a trusted reading, voice this very moment
    const level = await import("../audio/level.ts");
    vi.spyOn(level, "voiceActivity").mockReturnValue({ speaking: true, lastVoiceAt: Date.now() });
    const rec = recording(4);
    Object.assign(levelMonitor, { ok: true });
    const flush = vi.spyOn(rec, "requestData");
    proxyTranscribe.mockResolvedValue("How would you design a rate limiter for a public API, with bursts?");
    proxyAsk.mockResolvedValue(answered("**Answer:** ok"));
    const run = generateAnswer();
    await vi.advanceTimersByTimeAsync(30);
    expect(flush).toHaveBeenCalledTimes(1);
    expect(proxyTranscribe).toHaveBeenCalledTimes(1);
    expect(proxyAsk).toHaveBeenCalledTimes(1);
    expect(askedContent()).toContain("with bursts?");
    await run;
  });
});

describe("an answer request", () => {
  it("hands the recorder back to live captions before the reply lands, then makes the card", async () => {
    recording(4);
    markers(1000, 3000);
    const reply = deferred<string>();
    proxyAsk.mockReturnValueOnce(reply.promise.then(answered));

    const run = generateAnswer();
    expect([AppState.isGenerating, AppState._finalizing]).toEqual([true, true]);
    expect(transcriptionLoop.timer).toBeNull();
    expect($("captionArea").textContent).toBe(CAPTURING_TEXT);

    await vi.advanceTimersByTimeAsync(450);
    expect(proxyAsk).toHaveBeenCalledTimes(1);
    expect(askedContent()).toContain(`"${QUESTION}"`);
    // Handed off while the model is still answering.
    expect(restart).toHaveBeenCalledTimes(1);
    expect([transcript.committed, audioBuffer.chunks.length, AppState._finalizing]).toEqual(["", 0, false]);
    expect(transcriptionLoop.timer).not.toBeNull();
    expect(AppState.isGenerating).toBe(true);

    reply.resolve("QTITLE: Rate limiter design\n\n**Question:** [Audio]\n**Answer:** A token bucket per API key.");
    await run;
    expect(AppState.qaHistory).toEqual([
      { q: QUESTION, a: "A token bucket per API key.", hasCandidate: true, qSummary: "Rate limiter design", exampleRun: null, trace: expect.objectContaining({ clickAt: expect.any(Number) }) },
    ]);
    expect($("answerList").querySelectorAll(".answer-card")).toHaveLength(1);
    expect([AppState.isGenerating, $("busyBox").hidden, ($("btnAnswer") as HTMLButtonElement).disabled]).toEqual([false, true, false]);
  });

  it.each([
    ["fresh and stable: 400 ms, no final transcription", 1000, 3000, 400, false],
    ["last pass 5 s old: 2000 ms and a final transcription", 5000, 3000, 2000, true],
  ])("%s", async (_name, passAgo, changedAgo, waitMs, final) => {
    const rec = recording(4);
    markers(passAgo, changedAgo);
    proxyTranscribe.mockResolvedValue("How would you design a rate limiter for a public API, with bursts?");
    proxyAsk.mockResolvedValue(answered("**Answer:** ok"));
    const run = generateAnswer();
    await vi.advanceTimersByTimeAsync(waitMs - 1);
    expect(rec.state).toBe("recording");
    await vi.advanceTimersByTimeAsync(1);
    expect(rec.state).toBe("inactive");
    expect(proxyTranscribe).toHaveBeenCalledTimes(final ? 1 : 0);
    await vi.advanceTimersByTimeAsync(50);
    await run;
    expect(askedContent()).toContain(final ? "with bursts?" : `"${QUESTION}"`);
  });

  it("goes on with the transcript at hand when the final transcription fails", async () => {
    recording(4);
    markers(5000, 3000);
    proxyTranscribe.mockRejectedValue(new Error("Transcription failed: 503"));
    proxyAsk.mockResolvedValue(answered("**Answer:** ok"));
    const run = generateAnswer();
    await vi.advanceTimersByTimeAsync(2100);
    await run;
    expect(console.warn).toHaveBeenCalledWith("[HV]", "Final transcription:", "Transcription failed: 503");
    expect(askedContent()).toContain(`"${QUESTION}"`);
    expect(AppState.qaHistory[0].q).toBe(QUESTION);
  });

  it("a second press while generating does nothing", async () => {
    const unwire = initAnswerPipeline();
    recording(4);
    markers(1000, 3000);
    const reply = deferred<string>();
    proxyAsk.mockReturnValueOnce(reply.promise.then(answered));
    $("btnAnswer").click();
    expect(AppState.isGenerating).toBe(true);
    await generateAnswer();
    await vi.advanceTimersByTimeAsync(3000);
    await generateAnswer();
    expect(proxyAsk).toHaveBeenCalledTimes(1);
    expect(restart).toHaveBeenCalledTimes(1);
    expect(toastText()).toBeNull();
    reply.resolve("**Answer:** done");
    await vi.advanceTimersByTimeAsync(0);
    expect(AppState.qaHistory).toHaveLength(1);
    unwire();
  });

  it("starts both slots in dual mode, each with its own identifier, and stays open until both land", async () => {
    recording(4);
    markers(1000, 3000);
    Object.assign(AppState, { dualMode: true, provider: "groq-gptoss", provider2: "anthropic-haiku" });
    const second = deferred<string>();
    proxyAsk.mockResolvedValueOnce(answered("**Answer:** fine")).mockReturnValueOnce(second.promise.then(answered));
    const run = generateAnswer();
    await vi.advanceTimersByTimeAsync(450);
    expect(proxyAsk.mock.calls.map((c) => c[0].provider)).toEqual(["groq-gptoss", "anthropic-haiku"]);
    expect(AppState.provider).toBe("groq-gptoss");
    // The first column has landed; the pair is open while the second model still answers.
    expect(AppState.qaHistory).toHaveLength(1);
    expect(AppState.qaHistory[0].a2).toBe("");
    expect(AppState.isGenerating).toBe(true);
    second.resolve("**Answer:** also fine");
    await run;
    expect(AppState.isGenerating).toBe(false);
    expect(AppState.qaHistory).toHaveLength(1);
    expect(AppState.qaHistory[0].a2).not.toBe("");
  });
});

describe("requests that do not reach the model", () => {
  it.each([
    ["no audio yet", () => {}, NO_AUDIO_TOAST],
    ["no shared proxy key", () => (recording(4), (AppState.apiKey = "")), NO_KEY_TOAST],
  ])("%s: a toast and nothing else", async (_name, arrange, toast) => {
    arrange();
    await generateAnswer();
    expect(toastText()).toBe(toast);
    expect([AppState.isGenerating, $("busyBox").hidden, proxyAsk.mock.calls.length]).toEqual([false, true, 0]);
  });

  it("no audio yet with answers in the session: the last question is regenerated", async () => {
    AppState.qaHistory.push({ q: "Earlier", a: "Answer" });
    const regenerateLastAnswer = vi.fn();
    registerAction({ name: "regenerateLastAnswer", perform: regenerateLastAnswer });
    await generateAnswer();
    expect(regenerateLastAnswer).toHaveBeenCalledTimes(1);
    expect(toastText()).toBeNull();
  });

  it("held pages are answered instead, and the audio is left alone", async () => {
    const rec = recording(4);
    AppState.heldPages = ["page-1"];
    const answerFromPages = vi.fn();
    registerAction({ name: "answerFromPages", perform: answerFromPages });
    await generateAnswer();
    expect(answerFromPages).toHaveBeenCalledTimes(1);
    expect([rec.state, audioBuffer.chunks.length, AppState.isGenerating]).toEqual(["recording", 4, false]);
  });

  it.each([
    ["without answers: the too-short toast", false],
    ["with answers: a regeneration, after the generation state has closed", true],
  ])("audio under 1000 bytes and nothing in the transcript %s", async (_name, withAnswers) => {
    FakeMediaRecorder.chunkSize = 600;
    recording(0, 0);
    markers(1000, 3000);
    transcript.reset();
    const openWhenCalled: boolean[] = [];
    if (withAnswers) AppState.qaHistory.push({ q: "Earlier", a: "Answer" });
    registerAction({ name: "regenerateLastAnswer", perform: () => void openWhenCalled.push(AppState.isGenerating) });
    const run = generateAnswer();
    await vi.advanceTimersByTimeAsync(450);
    await run;
    expect(restart).toHaveBeenCalledTimes(1);
    expect(transcriptionLoop.timer).not.toBeNull();
    expect(proxyAsk).not.toHaveBeenCalled();
    expect([AppState.isGenerating, AppState._finalizing]).toEqual([false, false]);
    expect(toastText()).toBe(withAnswers ? null : TOO_SHORT_TOAST);
    expect(openWhenCalled).toEqual(withAnswers ? [false] : []);
    expect($("captionArea").textContent).not.toContain(CAPTURING_TEXT);
  });
});

describe("a question whose audio was cut behind its transcript", () => {
  // A pass that ends in quiet folds its sentence into the transcript and cuts the buffer to
  // the header: a press right after it finds a few hundred bytes of audio and the whole question.
  it.each([
    ["single mode", false],
    ["dual mode", true],
  ])("%s: answered from the transcript, no too-short toast", async (_name, dual) => {
    FakeMediaRecorder.chunkSize = 600;
    recording(0, 0);
    markers(1000, 3000);
    AppState.qaHistory.push({ q: "Earlier", a: "Answer" });
    const regenerateLastAnswer = vi.fn();
    registerAction({ name: "regenerateLastAnswer", perform: regenerateLastAnswer });
    const unwire = dual ? initDualMode() : () => {};
    if (dual) Object.assign(AppState, { dualMode: true, provider2: "groq-gptoss" });
    proxyAsk.mockResolvedValue(answered("**Answer:** A token bucket per API key."));
    const run = generateAnswer();
    await vi.advanceTimersByTimeAsync(450);
    await run;
    expect(proxyAsk).toHaveBeenCalledTimes(dual ? 2 : 1);
    for (const call of proxyAsk.mock.calls) expect(call[0].messages![0].content).toContain(QUESTION);
    expect(AppState.qaHistory.map((r) => r.q)).toEqual(["Earlier", QUESTION]);
    expect(AppState.qaHistory[1].a).toBe("A token bucket per API key.");
    expect(regenerateLastAnswer).not.toHaveBeenCalled();
    expect(toastText()).toBeNull();
    unwire();
  });
});

describe("failures become error cards", () => {
  it("a request that times out: \"Error: \" and the platform's message, recording already back", async () => {
    const actual = await vi.importActual<typeof import("../proxy/client.ts")>("../proxy/client.ts");
    proxyAsk.mockImplementation(actual.proxyAsk);
    let sentAt = 0;
    let platformMessage = "";
    vi.stubGlobal("fetch", (url: string, init: RequestInit = {}) => {
      if (!String(url).endsWith("/api/ask")) return Promise.resolve(new Response("{}", { status: 503 }));
      sentAt = Date.now();
      return new Promise((_, reject) =>
        init.signal?.addEventListener("abort", () => {
          platformMessage = (init.signal!.reason as Error).message;
          reject(init.signal!.reason);
        }),
      );
    });
    recording(4);
    markers(1000, 3000);
    const run = generateAnswer();
    await vi.advanceTimersByTimeAsync(450);
    expect(restart).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(sentAt + client.ASK_TIMEOUT_MS - 1 - Date.now());
    expect([AppState.qaHistory.length, AppState.isGenerating]).toEqual([0, true]);
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect(platformMessage).not.toBe("");
    expect(AppState.qaHistory).toEqual([
      { q: "[Error]", failedOn: QUESTION, a: "Error: " + platformMessage, failure: platformMessage, hasCandidate: false, qSummary: null, exampleRun: null },
    ]);
    expect(AppState.isGenerating).toBe(false);
    // The card reads as a failure and names the question it failed on.
    const card = document.querySelector(".answer-card.error-card")!;
    expect(card.querySelector(".card-badge")!.textContent).toBe("ERROR");
    expect(card.querySelector(".err-asked")!.textContent).toBe(`Asked: ${QUESTION}`);
    expect(card.querySelector(".err-plain")!.textContent).toMatch(/took too long/);
    expect(card.querySelector(".err-switch")!.textContent).toBe("Switch model");
  });

  it("a failure before the hand-off leaves transcript and recorder alone", async () => {
    recording(4);
    markers(1000, 3000);
    AppState.provider = "gemini-flash-lite"; // sends the recording itself, so it is read first
    TaskFileReader.fail = true;
    const run = generateAnswer();
    await vi.advanceTimersByTimeAsync(450);
    await run;
    expect(AppState.qaHistory.map((r) => [r.q, r.a])).toEqual([["[Error]", "Error: read failed"]]);
    expect(restart).not.toHaveBeenCalled();
    expect(transcript.committed).toBe(QUESTION);
    expect([AppState.isGenerating, AppState._finalizing]).toEqual([false, false]);
  });

  it("a generation that never returns is cleared by the watchdog; its late reply is dropped", async () => {
    const stop = startGenerationWatchdog();
    recording(4);
    markers(1000, 3000);
    const hung = deferred<string>();
    proxyAsk.mockReturnValueOnce(hung.promise.then(answered));
    const first = generateAnswer();
    await vi.advanceTimersByTimeAsync(150_000);
    expect(AppState.isGenerating).toBe(true);
    for (let i = 0; i < 30 && AppState.isGenerating; i++) await vi.advanceTimersByTimeAsync(500);
    expect(AppState.isGenerating).toBe(false);
    expect(toastText()).toBe(GEN_TIMEOUT_TOAST);

    // A new question meanwhile, then the hung reply finally lands.
    transcript.fold(QUESTION);
    recording(4);
    markers(1000, 3000);
    const next = deferred<string>();
    proxyAsk.mockReturnValueOnce(next.promise.then(answered));
    const second = generateAnswer();
    await vi.advanceTimersByTimeAsync(450);
    hung.resolve("**Answer:** far too late");
    await first;
    expect(AppState.qaHistory).toEqual([]);
    expect([AppState.isGenerating, $("busyBox").hidden]).toEqual([true, false]);
    next.resolve("**Answer:** on time");
    await second;
    expect(AppState.qaHistory.map((r) => r.a)).toEqual(["on time"]);
    stop();
  });
});
