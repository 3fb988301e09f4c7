// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadIndexPage } from "../../../test/indexPage.ts";
import { deferred } from "../../../test/deferred.ts";
import { on } from "../core/events.ts";
import { AppState, resetAppState } from "../core/state.ts";
import { initDualMode } from "./dual.ts";
import type { FeedRecord } from "./feed.ts";
import { cancelGeneration, genBegin, genEnd } from "./generation.ts";
import { runAnswer, streamBoth, type AnswerJob } from "./job.ts";

const records = () => AppState.qaHistory as unknown as FeedRecord[];
const toastText = () => document.querySelector(".hv-device-toast")?.textContent ?? null;
const busyLine = () => document.querySelector("#busyBox .busy-text")?.textContent ?? null;
const errorCards = (list: string) => [...document.querySelectorAll(`${list} > .answer-card.error-card`)];

let offs: (() => void)[] = [];
beforeEach(() => {
  vi.useFakeTimers();
  resetAppState();
  loadIndexPage();
  Object.assign(AppState, { provider: "cerebras-gptoss", provider2: "groq-gptoss", apiKey: "k" });
  offs = [initDualMode()];
});
afterEach(() => {
  genEnd();
  for (const off of offs.splice(0)) off();
  vi.useRealTimers();
});

describe("the answer job", () => {
  it.each([
    ["says why when it has a busy notice", "Still generating — please wait", "Still generating — please wait"],
    ["stays silent without one", undefined, null],
  ])("refused while another answer is made: %s, and nothing of it runs", async (_name, busyToast, toast) => {
    const other = genBegin();
    const begin = vi.fn(() => true);
    const run = vi.fn(async () => "ran");
    expect(await runAnswer({ what: "chat", busyToast, begin, run })).toBeUndefined();
    expect([begin.mock.calls.length, run.mock.calls.length, toastText()]).toEqual([0, 0, toast]);
    // The other answer's generation is untouched.
    expect(AppState.isGenerating).toBe(true);
    genEnd(other);
  });

  it("opens no generation when its own checks say no", async () => {
    const began = vi.fn();
    offs.push(on("generationBegan", began));
    const run = vi.fn(async () => {});
    await runAnswer({ what: "summary", begin: () => false, run });
    expect([began.mock.calls.length, run.mock.calls.length, AppState.isGenerating]).toEqual([0, 0, false]);
  });

  it("holds the generation open for the run, says what it makes, and closes it after its closing step", async () => {
    const reply = deferred<string>();
    const seen: boolean[] = [];
    const done = runAnswer({
      what: { busy: "Drafting the follow-up…" },
      run: () => reply.promise,
      closing: (job) => seen.push(job.current(), AppState.isGenerating),
    });
    expect(AppState.isGenerating).toBe(true);
    expect(busyLine()).toBe("Drafting the follow-up…");
    reply.resolve("made");
    expect(await done).toBe("made");
    expect(seen).toEqual([true, true]);
    expect(AppState.isGenerating).toBe(false);
  });

  it("lands the error card of a failure, with the question it failed on", async () => {
    await runAnswer({
      what: "rewrite",
      run: () => Promise.reject(new Error("Cerebras error 500: overloaded")),
      failed: { label: "[Regen Error]", type: "q", failedOn: () => "What is a closure?" },
    });
    expect(records()).toEqual([
      expect.objectContaining({ q: "[Regen Error]", a: "Error: Cerebras error 500: overloaded", failure: "Cerebras error 500: overloaded", failedOn: "What is a closure?", hasCandidate: false }),
    ]);
    expect(errorCards("#answerList")).toHaveLength(1);
    expect(document.querySelector("#answerList .err-vendor")?.textContent).toBe("Cerebras error 500: overloaded");
    expect(AppState.isGenerating).toBe(false);
  });

  it("lands nothing for a failure that comes after the generation was given up", async () => {
    const reply = deferred<string>();
    const done = runAnswer({ what: "chat", run: () => reply.promise, failed: { label: "[Error]" } });
    cancelGeneration();
    reply.reject(new Error("late"));
    await done;
    expect(records()).toEqual([]);
  });

  it("hands a failure to the job's own notice, and throws it on when the job names none", async () => {
    const notice = vi.fn();
    const job: AnswerJob<void> = { what: "summary", run: () => Promise.reject(new Error("boom")), failed: notice };
    await runAnswer(job);
    expect(notice).toHaveBeenCalledWith(new Error("boom"), expect.objectContaining({ gen: expect.any(Number) }));
    await expect(runAnswer({ ...job, failed: undefined })).rejects.toThrow("boom");
    // A job that threw still closed its generation.
    expect(AppState.isGenerating).toBe(false);
  });
});

describe("both models at once", () => {
  it("gives each column its own reply or failure, and opens the pair whole when neither streamed", async () => {
    AppState.dualMode = true;
    await runAnswer({
      what: "chat",
      run: async (job) => {
        const both = await streamBoth(job, { label: "💬 Why?", shape: { think: true } }, (provider) =>
          provider === "groq-gptoss" ? Promise.reject(new Error("Groq error 429")) : Promise.resolve("Because."),
        );
        both?.land();
      },
    });
    expect(records()).toEqual([expect.objectContaining({ q: "💬 Why?", a: "Because.", a2: "Error: Groq error 429", failure2: "Groq error 429" })]);
    expect(records()[0].failure).toBeUndefined();
    expect([errorCards("#dualCol1").length, errorCards("#dualCol2").length]).toEqual([0, 1]);
  });

  it("gives nothing to land once the generation was given up", async () => {
    AppState.dualMode = true;
    const second = deferred<string>();
    let got: unknown = "unset";
    const done = runAnswer({
      what: "chat",
      run: async (job) => {
        got = await streamBoth(job, { label: "💬 Why?", shape: {} }, (provider) => (provider === "groq-gptoss" ? second.promise : Promise.resolve("One.")));
      },
    });
    await vi.advanceTimersByTimeAsync(0);
    cancelGeneration();
    second.resolve("Two.");
    await done;
    expect(got).toBeNull();
    expect(records()).toEqual([]);
  });
});
