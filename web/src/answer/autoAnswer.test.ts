import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { clearActions, registerAction } from "../core/actions.ts";
import { AppState, resetAppState } from "../core/state.ts";
import {
  autoGenRunning,
  autoGenStep,
  freshAutoGenState,
  startAutoGen,
  stopAutoGen,
  type AutoGenState,
  type AutoGenView,
} from "./autoAnswer.ts";
import { transcript } from "../audio/transcript.ts";

const QUESTION = "Why use Redis here?"; // 19 characters, with "?"
const STATEMENT = "I worked on the payments team for three years now."; // 50 characters
const LONG_STATEMENT = "Tell me about a time you disagreed with your manager and how you handled it in the end";

interface Timeline {
  /** the transcript at a time since the start, ms */
  transcript: (t: number) => string;
  readerMode?: boolean;
  lastAnswerTime?: number;
  until?: number;
}

/** Runs the pure step once a second from t = 1000; the times of the triggers and guard logs. */
function run(tl: Timeline): { triggers: number[]; guards: number[] } {
  let s: AutoGenState = freshAutoGenState();
  const triggers: number[] = [];
  const guards: number[] = [];
  for (let now = 1000; now <= (tl.until ?? 30000); now += 1000) {
    const view: AutoGenView = {
      now,
      transcript: tl.transcript(now),
      generating: false,
      listening: true,
      readerMode: !!tl.readerMode,
      lastAnswerTime: tl.lastAnswerTime ?? 0,
    };
    const step = autoGenStep(view, s);
    s = step.state;
    if (step.action.kind === "trigger") triggers.push(now);
    if (step.action.kind === "guard") guards.push(now);
  }
  return { triggers, guards };
}

describe("the auto-answer decision", () => {
  // The transcript appears at the first tick (t = 1000), so "unchanged for d" means t > 1000 + d.
  it.each<[string, string, number[]]>([
    ["a short question with \"?\" after just over 4 s", QUESTION, [6000]],
    ["a 50-character statement after just over 6 s", STATEMENT, [8000]],
    ["a statement over 80 characters counts as question-like", LONG_STATEMENT, [6000]],
    ["14 characters never", "Tell me about.", []],
    ["15 characters are enough", "Tell me about x", [8000]],
  ])("%s", (_name, text, expected) => {
    expect(run({ transcript: () => text }).triggers).toEqual(expected);
  });

  it("never triggers while the transcript keeps changing", () => {
    // A pass every 2 s brings a new word.
    const words = "so the thing is we had a very large monolith and we wanted to split it up into services".split(" ");
    const growing = (t: number) => words.slice(0, 4 + Math.floor(t / 2000)).join(" ");
    expect(run({ transcript: growing, until: 30000 }).triggers).toEqual([]);
  });

  it("counts the delay from the last change, and answers a new transcript once it settles", () => {
    const tl = (t: number) => (t < 10000 ? QUESTION : QUESTION + " And how would you shard it?");
    // first text at 1000 → 6000; second at 10000 → 15000
    expect(run({ transcript: tl }).triggers).toEqual([6000, 15000]);
  });

  it("in Reader mode waits until 8 s after the last card, logging the wait once", () => {
    // The card came at 2000; the delay would pass at 6000, the guard holds until 10000.
    const r = run({ transcript: () => QUESTION, readerMode: true, lastAnswerTime: 2000 });
    expect(r.triggers).toEqual([10000]);
    expect(r.guards).toEqual([6000]);
    // Outside Reader mode the same card does not hold the answer back.
    expect(run({ transcript: () => QUESTION, lastAnswerTime: 2000 }).triggers).toEqual([6000]);
  });

  it("skips ticks while generating or not listening, without touching the state", () => {
    const s = { ...freshAutoGenState(), lastTranscript: QUESTION, stableAt: 1000 };
    const base = { now: 9000, transcript: QUESTION, readerMode: false, lastAnswerTime: 0 };
    for (const [generating, listening] of [[true, true], [false, false]]) {
      const step = autoGenStep({ ...base, generating, listening }, s);
      expect(step).toEqual({ state: s, action: { kind: "none" } });
    }
    expect(autoGenStep({ ...base, generating: false, listening: true }, s).action).toEqual({ kind: "trigger", waitedMs: 8000 });
  });
});

describe("the auto-answer ticker", () => {
  const generateAnswer = vi.fn();

  beforeEach(() => {
    vi.useFakeTimers();
    resetAppState();
    Object.assign(AppState, { autoGen: true, isListening: true });
    generateAnswer.mockReset();
    registerAction({ name: "generateAnswer", perform: generateAnswer });
    vi.spyOn(console, "log").mockImplementation(() => {});
  });

  afterEach(() => {
    stopAutoGen();
    clearActions();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it("answers a settled question once, with the log line", () => {
    startAutoGen();
    transcript.fold(QUESTION);
    vi.advanceTimersByTime(5000);
    expect(generateAnswer).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1000);
    expect(generateAnswer).toHaveBeenCalledTimes(1);
    expect(console.log).toHaveBeenCalledWith("[HV]", "Auto-generate triggered after", "5000ms", QUESTION);
    // The same transcript never fires again.
    vi.advanceTimersByTime(20000);
    expect(generateAnswer).toHaveBeenCalledTimes(1);
  });

  it("runs only when auto-answer was on at session start, and one ticker at a time", () => {
    Object.assign(AppState, { autoGen: false });
    startAutoGen();
    transcript.fold(QUESTION);
    vi.advanceTimersByTime(20000);
    expect(generateAnswer).not.toHaveBeenCalled();
    expect(autoGenRunning()).toBe(false);

    Object.assign(AppState, { autoGen: true });
    startAutoGen();
    startAutoGen();
    vi.advanceTimersByTime(20000);
    expect(generateAnswer).toHaveBeenCalledTimes(1);
  });

  it("starts after a pause with fresh state: a transcript stable before it does not fire at once", () => {
    startAutoGen();
    transcript.fold(QUESTION);
    vi.advanceTimersByTime(3000);
    // Paused for a minute; the transcript stays as it was.
    stopAutoGen();
    vi.advanceTimersByTime(60000);
    expect(generateAnswer).not.toHaveBeenCalled();
    startAutoGen();
    vi.advanceTimersByTime(5000);
    expect(generateAnswer).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1000);
    expect(generateAnswer).toHaveBeenCalledTimes(1);
  });

  it("lets a running answer finish and waits for the next question's words", () => {
    startAutoGen();
    transcript.fold(QUESTION);
    AppState.isGenerating = true;
    vi.advanceTimersByTime(10000);
    expect(generateAnswer).not.toHaveBeenCalled();
    // The answer request cleared the transcript; the next question starts small.
    AppState.isGenerating = false;
    transcript.reset();
    transcript.fold("And then");
    vi.advanceTimersByTime(10000);
    expect(generateAnswer).not.toHaveBeenCalled();
  });

  it("logs the reading-guard wait once and answers when the card has had 8 s", () => {
    Object.assign(AppState, { readerMode: true, _lastAnswerTime: Date.now() });
    startAutoGen();
    transcript.fold(QUESTION);
    vi.advanceTimersByTime(7000);
    expect(generateAnswer).not.toHaveBeenCalled();
    vi.advanceTimersByTime(2000);
    expect(generateAnswer).toHaveBeenCalledTimes(1);
    const guardLogs = vi.mocked(console.log).mock.calls.filter((c) => c[1] === "Auto-gen delayed by reading flow guard");
    expect(guardLogs).toHaveLength(1);
  });
});
