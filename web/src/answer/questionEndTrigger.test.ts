// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadIndexPage } from "../../../test/indexPage.ts";
import { clearActions, registerAction } from "../core/actions.ts";
import { emit } from "../core/events.ts";
import { getSetting, setSetting } from "../core/settings.ts";
import { AppState, resetAppState } from "../core/state.ts";
import * as level from "../audio/level.ts";
import * as transcription from "../audio/transcription.ts";
import { registerAutoAnswer } from "./autoAnswer.ts";
import * as pipeline from "./pipeline.ts";
import { registerQuestionEndTrigger } from "./questionEndTrigger.ts";
import { levelMonitor } from "../audio/level.ts";
import { transcript } from "../audio/transcript.ts";

vi.mock("./pipeline.ts", () => ({ generateAnswer: vi.fn() }));

const QUESTION = "How would you design a rate limiter for a public API?";
const generateAnswer = vi.mocked(pipeline.generateAnswer);

let voice: { speaking: boolean; lastVoiceAt: number };
let covered: number;
let unwire: (() => void)[] = [];
let t0: number;

beforeEach(() => {
  vi.useFakeTimers();
  resetAppState();
  clearActions();
  loadIndexPage();
  localStorage.clear();
  Object.assign(AppState, { autoGen: true, isListening: true });
  Object.assign(levelMonitor, { ok: true });
  transcript.fold(QUESTION);
  t0 = Date.now();
  // The question's last word now; the end-of-speech pass carried it 300 ms later.
  voice = { speaking: false, lastVoiceAt: t0 };
  covered = 0;
  setTimeout(() => (covered = t0 + 300), 300);
  vi.spyOn(level, "voiceActivity").mockImplementation(() => voice);
  vi.spyOn(transcription, "passCoverage").mockImplementation(() => ({ covered, inFlight: null }));
  // An answer opens the generation state, as the real one does.
  generateAnswer.mockReset().mockImplementation(async () => void (AppState.isGenerating = true));
  registerAction({ name: "generateAnswer", perform: () => generateAnswer() });
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => {
  for (const off of unwire.splice(0)) off();
  clearActions();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Both answerers wired as the page wires them, listening started. */
function listen(): void {
  unwire.push(registerAutoAnswer(), registerQuestionEndTrigger());
  emit("listeningStarted", {});
}

/** When the answer was asked for, ms after the question's end, and with what. */
async function firstAnswerAfter(ms = 10000): Promise<{ at: number; start: unknown } | null> {
  for (let t = 0; t < ms; t += 50) {
    await vi.advanceTimersByTimeAsync(50);
    if (generateAnswer.mock.calls.length) return { at: Date.now() - t0, start: generateAnswer.mock.calls[0][0] };
  }
  return null;
}

describe("the answer at the end of a question", () => {
  it("starts 700 ms after the last word, speculatively, once; the ticker does not answer it again", async () => {
    listen();
    const first = await firstAnswerAfter();
    expect(first?.at).toBe(700);
    expect(first?.start).toMatchObject({ questionEndAt: t0, speculation: { settled: expect.any(Promise) } });
    await vi.advanceTimersByTimeAsync(10000);
    expect(generateAnswer).toHaveBeenCalledTimes(1);
  });

  it("times the silence from the voice's end as the tap heard it, not the monitor's last reading", async () => {
    // The monitor last read voice at t0; the word went on for 80 ms more, between its readings.
    let loud = true;
    setTimeout(() => (loud = false), 80);
    const tap = { fftSize: 1024, getFloatTimeDomainData: (a: Float32Array) => a.fill(loud ? 0.1 : 0) };
    Object.assign(levelMonitor, { tap, ctx: { state: "running" } });
    listen();
    const first = await firstAnswerAfter();
    expect(first?.at).toBe(800); // the first look 700 ms after the 80 ms end
    const end = (first?.start as { questionEndAt: number }).questionEndAt;
    expect(end - t0).toBeGreaterThanOrEqual(60);
    expect(end - t0).toBeLessThanOrEqual(80);
  });

  it("with readings it cannot trust, leaves the question to the ticker's 4 s", async () => {
    Object.assign(levelMonitor, { ok: false });
    listen();
    const first = await firstAnswerAfter();
    expect(first?.at).toBeGreaterThan(4000);
    expect(first?.start).toBeUndefined(); // a plain answer, as a click asks for
  });

  it("stops with listening", async () => {
    listen();
    emit("listeningStopped", {});
    AppState.isListening = false;
    expect(await firstAnswerAfter()).toBeNull();
  });
});

describe("the Options setting for the silence", () => {
  const button = () => document.getElementById("optAnswerWait")!;

  it("cycles short → normal → patient, is stored, and is read back at the next load", async () => {
    listen();
    expect(button().textContent).toBe("⚡ Answer wait: normal");
    const seen: [string, string | null][] = [];
    for (let i = 0; i < 3; i++) {
      button().click();
      seen.push([button().textContent!, getSetting("hv_question_end_wait")]);
    }
    expect(seen).toEqual([
      ["⚡ Answer wait: long", "patient"],
      ["⚡ Answer wait: short", "short"],
      ["⚡ Answer wait: normal", "normal"],
    ]);
    button().click();
    button().click(); // short
    for (const off of unwire.splice(0)) off();
    loadIndexPage();
    listen();
    expect(button().textContent).toBe("⚡ Answer wait: short");
    // The short silence answers sooner.
    expect((await firstAnswerAfter())?.at).toBe(500);
  });

  it.each([
    ["patient", 1000],
    ["sometimes", 700], // not a stored choice: normal
  ])("a stored %s answers at %i ms", async (stored, at) => {
    setSetting("hv_question_end_wait", stored);
    listen();
    expect((await firstAnswerAfter())?.at).toBe(at);
  });
});
