// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadIndexPage } from "../../../test/indexPage.ts";
import { NO_SESSION_TOAST, clearActions, perform } from "../core/actions.ts";
import { emit, events } from "../core/events.ts";
import { AppState, resetAppState } from "../core/state.ts";
import * as client from "../proxy/client.ts";
import { registerInterviewer } from "./interviewer.ts";
import { answered } from "../../../test/answered.ts";

vi.mock("../proxy/client.ts", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../proxy/client.ts")>();
  return { ...actual, proxyAsk: vi.fn() };
});
const proxyAsk = vi.mocked(client.proxyAsk);
const PLAN = JSON.stringify([{ q: "Tell me about Raft.", category: "system", difficulty: "hard" }]);

let off: () => void = () => {};

beforeEach(() => {
  vi.useFakeTimers();
  resetAppState();
  clearActions();
  events.unAll();
  loadIndexPage();
  Object.assign(AppState, { interviewMode: "interviewer", provider: "cerebras-gptoss", apiKey: "k", _sessionOpen: true });
  proxyAsk.mockReset();
  proxyAsk.mockResolvedValue(answered(PLAN));
  off = registerInterviewer();
});

afterEach(() => {
  off();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("interviewer mode in a session", () => {
  it("an interviewer session clears the last one's list and marks the selectors, then plans 300 ms after the screen is up", async () => {
    AppState.suggestedQs = [{ q: "old?", category: "hr", difficulty: "easy", why: "", lookFor: "", followup: false, planned: false }];
    Object.assign(AppState, { lastAskedQuestion: "old", lastEvaluation: "old", questionType: "behavioral", questionDifficulty: "hard" });
    emit("sessionStarting", { mode: "interviewer" });
    expect(AppState).toMatchObject({ suggestedQs: [], lastAskedQuestion: "", lastEvaluation: "" });
    expect([...document.querySelectorAll<HTMLElement>(".sel-btn.active")].map((b) => b.dataset.qtype ?? b.dataset.qdiff)).toEqual(["behavioral", "hard"]);
    emit("sessionStarted", { mode: "interviewer" });
    expect(document.getElementById("suggestionsCol")!.hidden).toBe(false);
    expect(document.getElementById("suggestList")!.textContent).toBe("Planning questions…");
    await vi.advanceTimersByTimeAsync(299);
    expect(proxyAsk).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(proxyAsk).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(document.querySelectorAll("#suggestList .suggest-card")).toHaveLength(1));
  });

  it("a candidate session hides the column and plans nothing; an End within the delay cancels the plan", async () => {
    emit("sessionStarting", { mode: "candidate" });
    emit("sessionStarted", { mode: "candidate" });
    expect(document.getElementById("suggestionsCol")!.hidden).toBe(true);
    emit("sessionStarting", { mode: "interviewer" });
    emit("sessionStarted", { mode: "interviewer" });
    emit("sessionEnding", {});
    await vi.advanceTimersByTimeAsync(1000);
    expect(proxyAsk).not.toHaveBeenCalled();
  });

  it("the buttons' actions need an open session", () => {
    AppState._sessionOpen = false;
    expect(perform("askNextQuestion")).toBe(false);
    document.getElementById("btnSuggestRefresh")!.click();
    expect(document.querySelector(".hv-device-toast")?.textContent).toBe(NO_SESSION_TOAST);
    expect(proxyAsk).not.toHaveBeenCalled();
  });
});
