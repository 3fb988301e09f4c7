// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadIndexPage, stableCardHtml } from "../../../test/indexPage.ts";
import { AppState, resetAppState } from "../core/state.ts";
import { setHostBridge, type OverlayAnswerPayload } from "../core/hostBridge.ts";
import { addDualAnswer, initDualMode } from "../answer/dual.ts";
import { genBegin, genEnd } from "../answer/generation.ts";
import * as client from "../proxy/client.ts";
import { analyzeScreenshot, answerCapturedImageNow, handleCapturedImage, NO_QUESTION_INFO, resetShotGuardForTests } from "./answer.ts";
import { clearHeldPages } from "./held.ts";
import { PROMPT_CUT_MARK, NO_QUESTION_RULE } from "./prompts.ts";
import { loadProviderCaps, resetProviderCaps } from "../proxy/providers.ts";
import { DUPLICATE_TOAST } from "./shots.ts";
import { answered } from "../../../test/answered.ts";

vi.mock("../proxy/client.ts", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../proxy/client.ts")>();
  // The answer's trace report fires from a frame callback, after the test may have ended.
  return { ...actual, proxyAsk: vi.fn(), reportTelemetry: vi.fn() };
});
// The model request here is proxyAsk's stand-in, streamed or not; a test that streams sets `streams.ask`.
const streams = vi.hoisted(() => ({
  ask: null as null | ((req: import("../proxy/client.ts").AskRequest, opts: import("../proxy/askStream.ts").StreamOptions) => Promise<string>),
}));
vi.mock("../proxy/askStream.ts", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../proxy/askStream.ts")>();
  const mocked = await import("../proxy/client.ts");
  return {
    ...actual,
    askWithStream: (req: import("../proxy/client.ts").AskRequest, opts: import("../proxy/askStream.ts").StreamOptions) =>
      streams.ask ? streams.ask(req, opts).then((text) => ({ text })) : mocked.proxyAsk(req),
  };
});
// The canvas work is the browser's; here each compression marks the image with its setting.
vi.mock("./image.ts", async (importOriginal) => {
  const actual = await importOriginal<typeof import("./image.ts")>();
  return { ...actual, compressImage: vi.fn(async (b64: string, small = false) => `${small ? "S" : "C"}${b64}`) };
});
const proxyAsk = vi.mocked(client.proxyAsk);

const cards = () => [...document.querySelectorAll("#answerList .answer-card")];
const notes = (list = "#answerList") => [...document.querySelectorAll(`${list} .screen-info`)].map((n) => n.textContent);
const toastText = () => document.querySelector(".hv-device-toast")?.textContent ?? null;
const colText = (n: 1 | 2) => document.querySelector(`#dualCol${n} .answer-card:last-child .card-answer`)?.textContent ?? "";

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  vi.setSystemTime(1_000_000);
  resetAppState();
  loadIndexPage();
  initDualMode();
  resetShotGuardForTests();
  clearHeldPages();
  proxyAsk.mockReset();
  // The answer's timing report goes nowhere here.
  vi.stubGlobal("fetch", () => Promise.resolve(new Response(null, { status: 204 })));
  Object.assign(AppState, { interviewMode: "candidate", provider: "gemini-flash-lite", provider2: "openai-luna", apiKey: "k" });
});

afterEach(() => {
  genEnd();
  streams.ask = null;
  setHostBridge(undefined);
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe("one screenshot, one model", () => {
  it("files a code card under the capture label with the title, and sends the image as a JPEG data address", async () => {
    proxyAsk.mockResolvedValueOnce(answered("QTITLE: Two sum\n\nUse a hash map of seen values."));
    expect(await analyzeScreenshot("IMG")).toBe(true);
    const req = proxyAsk.mock.calls[0][0];
    expect(req).toMatchObject({ provider: "gemini-flash-lite", imageBase64: "data:image/jpeg;base64,IMG" });
    expect(req.systemPrompt!.endsWith(NO_QUESTION_RULE)).toBe(true);
    expect(req.question).toContain("QTITLE:");
    expect(AppState.qaHistory).toHaveLength(1);
    expect(AppState.qaHistory[0]).toMatchObject({ q: "[Screen Capture]", a: "Use a hash map of seen values.", hasCandidate: true, qSummary: "Two sum" });
    expect(cards()[0].getAttribute("data-type")).toBe("code");
    expect(document.querySelector("#shotThumb .shot-label")?.textContent).toBe("Last screenshot captured");
    expect(AppState.isGenerating).toBe(false);
  });

  it("a titled 'no question' reply leaves only the dim note: no record, no card", async () => {
    proxyAsk.mockResolvedValueOnce(answered("QTITLE: Nothing\n\nNo question detected on this screen."));
    expect(await analyzeScreenshot("IMG")).toBe(true);
    expect(AppState.qaHistory).toHaveLength(0);
    expect(cards()).toHaveLength(0);
    expect(notes()).toEqual(["ℹ️ " + NO_QUESTION_INFO]);
    expect(document.querySelector("#answerList .empty-state")).toBeNull();
    expect(document.getElementById("captionArea")!.textContent).toBe("ℹ️ " + NO_QUESTION_INFO);
  });

  it("a vendor that refuses the image gives the error card and the next capture still answers", async () => {
    proxyAsk.mockRejectedValueOnce(new Error("The image is too large for Groq: 4.2 MB, at most 4.0 MB — send a smaller one"));
    expect(await analyzeScreenshot("IMG")).toBe(false);
    expect(AppState.qaHistory[0]).toMatchObject({ q: "[Screen Error]", a: expect.stringMatching(/^Error: The image is too large/), hasCandidate: false });
    proxyAsk.mockResolvedValueOnce(answered("A stack is LIFO."));
    expect(await analyzeScreenshot("IMG2")).toBe(true);
    expect(AppState.qaHistory.map((r) => r.q)).toEqual(["[Screen Error]", "[Screen Capture]"]);
  });

  it("a capture while an answer is being generated sends nothing and files nothing", async () => {
    const gen = genBegin();
    await answerCapturedImageNow("IMG");
    expect(proxyAsk).not.toHaveBeenCalled();
    expect(AppState.qaHistory).toHaveLength(0);
    genEnd(gen);
  });
});

describe("the router and the duplicate guard", () => {
  it("skips the same screen once within 3 minutes and answers a forced repeat", async () => {
    proxyAsk.mockResolvedValue(answered("An answer."));
    await answerCapturedImageNow("SAME");
    await answerCapturedImageNow("SAME");
    expect(toastText()).toBe(DUPLICATE_TOAST);
    expect(proxyAsk).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(5000);
    await answerCapturedImageNow("SAME");
    expect(proxyAsk).toHaveBeenCalledTimes(2);
    // The standard compression, never the raw capture.
    expect(proxyAsk.mock.calls[1][0].imageBase64).toBe("data:image/jpeg;base64,CSAME");
  });

  it("in debug mode a one-shot capture is answered as a debug card and a pasted one is held", async () => {
    AppState.debugMode = true;
    proxyAsk.mockResolvedValueOnce(answered("**Bug Summary:**\n| Line(s) | Error | Reason | Fix |"));
    await answerCapturedImageNow("ONE");
    expect(AppState.qaHistory[0].q).toBe("[🐞 Debug]");
    expect(AppState.heldPages).toEqual([]);
    await handleCapturedImage("PASTED", false);
    expect(AppState.heldPages).toEqual(["PASTED"]);
    expect(proxyAsk).toHaveBeenCalledTimes(1);
    expect(document.getElementById("heldAnswer")!.textContent).toBe("📄 1 page · Answer");
  });
});

describe("Groq's limits", () => {
  it("sends the small image, compressed again when still long, and the cut prompt", async () => {
    Object.assign(AppState, { provider: "groq-qwen36", jobDesc: "j".repeat(3000) });
    proxyAsk.mockResolvedValueOnce(answered("ok"));
    await analyzeScreenshot("X".repeat(25000));
    const req = proxyAsk.mock.calls[0][0];
    // Once to "S" + 25000 chars (over 20000), then again.
    expect(req.imageBase64).toBe("data:image/jpeg;base64,SS" + "X".repeat(25000));
    expect(req.systemPrompt!.slice(2000, 2000 + PROMPT_CUT_MARK.length)).toBe(PROMPT_CUT_MARK);
    expect(req.systemPrompt!.endsWith("Answer in English.")).toBe(true);
  });
});

describe("a small token budget, as the AI proxy reports it", () => {
  const report = (providers: Record<string, object>) =>
    vi.stubGlobal("fetch", (url: string) =>
      Promise.resolve(url.endsWith("/api/providers") ? Response.json({ providers, stt: {} }) : new Response(null, { status: 204 })),
    );
  const SMALL = { imagePromptChars: 2000, smallImageChars: 20000, resumeChars: 3000, jobDescChars: 2000 };
  afterEach(() => resetProviderCaps());

  it.each([
    ["a Groq slot moved to Cerebras gets the whole image and prompt", "groq-qwen36", { vendor: "cerebras", limits: { resumeChars: 8000, jobDescChars: 5000 } }, false],
    ["a Gemini slot moved to Groq gets the small image and the cut prompt", "gemini-flash-lite", { vendor: "groq", limits: SMALL }, true],
    ["an older proxy that reports no limits: a Groq slot is cut as before", "groq-qwen36", { vendor: "cerebras" }, true],
  ])("%s", async (_name, provider, caps, cut) => {
    report({ [provider]: { family: "formatted-transcript", readsImages: true, readsAudio: false, slow: false, label: provider, ...caps } });
    await loadProviderCaps();
    Object.assign(AppState, { provider, jobDesc: "j".repeat(3000) });
    proxyAsk.mockResolvedValueOnce(answered("ok"));
    await analyzeScreenshot("IMG");
    const req = proxyAsk.mock.calls[0][0];
    expect(req.imageBase64).toBe(`data:image/jpeg;base64,${cut ? "SIMG" : "IMG"}`);
    expect(req.systemPrompt!.includes(PROMPT_CUT_MARK)).toBe(cut);
  });
});

describe("two models", () => {
  beforeEach(() => {
    document.getElementById("btnDualToggle")!.click();
    expect(AppState.dualMode).toBe(true);
  });

  it("shows the column that found nothing as 'No question detected on this screen.'", async () => {
    proxyAsk.mockResolvedValueOnce(answered("No question detected on this screen.")).mockResolvedValueOnce(answered("QTITLE: Merge intervals\n\nSort by start, then sweep."));
    expect(await analyzeScreenshot("IMG")).toBe(true);
    expect(proxyAsk.mock.calls.map((c) => c[0].provider)).toEqual(["gemini-flash-lite", "openai-luna"]);
    expect(AppState.qaHistory[0]).toMatchObject({ q: "[Screen Capture]", a: "No question detected on this screen.", a2: "Sort by start, then sweep.", qSummary: "Merge intervals" });
    expect(colText(1)).toBe("No question detected on this screen.");
  });

  it("one 'no question' and one invented task: the note in both columns only", async () => {
    proxyAsk.mockResolvedValueOnce(answered("No question detected on this screen.")).mockResolvedValueOnce(answered("Since no specific task is visible, I'LL ASSUME two-sum."));
    await analyzeScreenshot("IMG");
    expect(AppState.qaHistory).toHaveLength(0);
    expect(notes("#dualCol1")).toHaveLength(1);
    expect(notes("#dualCol2")).toHaveLength(1);
  });

  it("a failed request fills its column with the error and the step still counts as answered", async () => {
    proxyAsk.mockRejectedValueOnce(new Error("upstream timeout")).mockResolvedValueOnce(answered("An answer."));
    expect(await analyzeScreenshot("IMG")).toBe(true);
    expect(AppState.qaHistory[0]).toMatchObject({ a: "Error: upstream timeout", a2: "An answer." });
  });
});

describe("two models, written into the columns as they stream", () => {
  /** Each provider's stream, fed by the test: pieces now, the whole reply when it says. */
  function streamingVendors() {
    const ends: Record<string, (reply: string) => void> = {};
    const feeds: Record<string, (piece: string) => void> = {};
    streams.ask = (req, opts) =>
      new Promise<string>((resolve) => {
        let whole = "";
        feeds[req.provider] = (piece) => opts.onDelta(piece, (whole += piece));
        ends[req.provider] = resolve;
      });
    return { ends, feeds };
  }
  // Frames run on the page's own clock; the throttled followers on the faked one.
  const frame = async () => {
    await new Promise((r) => setImmediate(r));
    await vi.advanceTimersByTimeAsync(300);
    await new Promise((r) => setImmediate(r));
  };
  const cardsOf = (n: 1 | 2) => [...document.querySelectorAll<HTMLElement>(`#dualCol${n} > .answer-card`)];

  beforeEach(() => {
    document.getElementById("btnDualToggle")!.click();
  });

  it("shows both columns at their first words, records nothing until both land, then the pair a plain answer makes", async () => {
    const sent: OverlayAnswerPayload[] = [];
    setHostBridge({ sendAIAnswer: (p: OverlayAnswerPayload) => void sent.push(p) } as never);
    const { ends, feeds } = streamingVendors();
    const run = analyzeScreenshot("IMG");
    await frame();
    feeds["gemini-flash-lite"]("QTITLE: Two sum\n\nUse a ");
    feeds["gemini-flash-lite"]("hash map");
    await frame();
    expect(cardsOf(1).map((c) => c.querySelector(".card-answer")!.textContent)).toEqual(["Use a hash map"]);
    expect(cardsOf(2)[0].querySelector(".dual-pending")).not.toBeNull();
    // Not a record yet: no number taken, no count.
    expect(AppState.qaHistory).toHaveLength(0);
    expect(document.getElementById("answerCount")!.textContent).not.toContain("1 answer");
    expect(document.getElementById("tpAnswer")!.textContent).toContain("Use a hash map");
    expect(sent.at(-1)).toMatchObject({ dual: true, answer: "Use a hash map", answer2: "⏳ still answering…" });

    feeds["openai-luna"]("No question det");
    await frame();
    ends["openai-luna"]("No question detected on this screen.");
    await frame();
    expect(cardsOf(2).map((c) => c.querySelector(".card-answer")!.textContent)).toEqual(["No question detected on this screen."]);
    // The teleprompter stays with column 1, the overlay never shows a reply that may leave no record.
    expect(sent.some((p) => p.answer2?.startsWith("No question"))).toBe(false);
    ends["gemini-flash-lite"]("QTITLE: Two sum\n\nUse a hash map of seen values.");
    await run;
    await frame();
    expect(AppState.qaHistory).toHaveLength(1);
    expect(AppState.qaHistory[0]).toMatchObject({ q: "[Screen Capture]", a: "Use a hash map of seen values.", a2: "No question detected on this screen.", qSummary: "Two sum" });
    expect([cardsOf(1).length, cardsOf(2).length]).toEqual([1, 1]);
    expect(cardsOf(1)[0].classList.contains("streaming")).toBe(false);
    const streamed = [cardsOf(1)[0], cardsOf(2)[0]].map(stableCardHtml);
    // Each column keeps its own timing, its first word included.
    const { trace, trace2 } = AppState.qaHistory[0] as { trace?: { ms: Record<string, number> }; trace2?: { ms: Record<string, number> } };
    expect(trace?.ms.firstWord).toBeTypeOf("number");
    expect(trace2?.ms.firstWord).toBeTypeOf("number");
    expect(cardsOf(2)[0].querySelector(".card-trace")?.textContent).toMatch(/^⏱ sent .*first word .*last word .*painted/);
    expect(sent.at(-1)).toMatchObject({ dual: true, answer: "Use a hash map of seen values.", answer2: "No question detected on this screen." });

    // The same replies without streaming, in a fresh feed.
    genEnd();
    streams.ask = null;
    resetAppState();
    loadIndexPage();
    initDualMode();
    resetShotGuardForTests();
    Object.assign(AppState, { interviewMode: "candidate", provider: "gemini-flash-lite", provider2: "openai-luna", apiKey: "k", dualMode: true });
    proxyAsk.mockResolvedValueOnce(answered("QTITLE: Two sum\n\nUse a hash map of seen values.")).mockResolvedValueOnce(answered("No question detected on this screen."));
    await analyzeScreenshot("IMG");
    expect([cardsOf(1)[0], cardsOf(2)[0]].map(stableCardHtml)).toEqual(streamed);
  });

  it("withdraws the streamed pair when neither model found a question: the note alone, the last answer newest again", async () => {
    const sent: OverlayAnswerPayload[] = [];
    setHostBridge({ sendAIAnswer: (p: OverlayAnswerPayload) => void sent.push(p) } as never);
    addDualAnswer("Earlier question", "Earlier one.", "Earlier two.", true);
    const { ends, feeds } = streamingVendors();
    const run = analyzeScreenshot("IMG");
    await frame();
    const before = document.getElementById("tpAnswer")!.textContent;
    sent.length = 0;
    feeds["gemini-flash-lite"]("'No question detected");
    feeds["openai-luna"]("**No question");
    await frame();
    expect(cardsOf(1).map((c) => c.classList.contains("newest"))).toEqual([false, true]);
    expect([cardsOf(1).length, cardsOf(2).length]).toEqual([2, 2]);
    ends["openai-luna"]("**No question detected on this screen.**");
    ends["gemini-flash-lite"]("'No question detected on this screen.'");
    await run;
    await frame();
    expect([cardsOf(1).length, cardsOf(2).length]).toEqual([1, 1]);
    for (const n of [1, 2] as const) expect(cardsOf(n)[0].className).toBe("answer-card newest");
    expect(notes("#dualCol1")).toEqual(["ℹ️ " + NO_QUESTION_INFO]);
    expect(notes("#dualCol2")).toEqual(["ℹ️ " + NO_QUESTION_INFO]);
    expect(AppState.qaHistory).toHaveLength(1);
    expect(document.getElementById("tpAnswer")!.textContent).toBe(before);
    expect(sent).toEqual([]);
  });

  it("one model: a streamed 'no question' reply never reaches the teleprompter or the overlay; an answer does", async () => {
    const sent: OverlayAnswerPayload[] = [];
    setHostBridge({ sendAIAnswer: (p: OverlayAnswerPayload) => void sent.push(p) } as never);
    document.getElementById("btnDualToggle")!.click(); // back to one model
    const { ends, feeds } = streamingVendors();
    const tp = () => document.getElementById("tpAnswer")!.textContent;
    const before = tp();
    let run = analyzeScreenshot("IMG");
    await frame();
    feeds["gemini-flash-lite"]("QTITLE: none\n\n> No question detected on");
    await frame();
    expect(cards()).toHaveLength(1);
    ends["gemini-flash-lite"]("QTITLE: none\n\n> No question detected on this screen.");
    await run;
    await frame();
    expect([cards().length, tp(), sent.length]).toEqual([0, before, 0]);

    resetShotGuardForTests();
    run = analyzeScreenshot("IMG2");
    await frame();
    feeds["gemini-flash-lite"]("QTITLE: Two sum\n\nNo hash map is needed: sort");
    await frame();
    expect(tp()).toContain("No hash map is needed: sort");
    expect(sent.at(-1)).toMatchObject({ answer: "No hash map is needed: sort" });
    ends["gemini-flash-lite"]("QTITLE: Two sum\n\nNo hash map is needed: sort, then walk two pointers.");
    await run;
    expect(AppState.qaHistory[0].a).toBe("No hash map is needed: sort, then walk two pointers.");
  });

  it("a column that fails while the other streams shows its error at once", async () => {
    const { ends, feeds } = streamingVendors();
    const base = streams.ask!;
    streams.ask = (req, opts) => (req.provider === "openai-luna" ? Promise.reject(new Error("upstream timeout")) : base(req, opts));
    const run = analyzeScreenshot("IMG");
    await frame();
    feeds["gemini-flash-lite"]("QTITLE: Two sum\n\nUse a hash");
    await frame();
    expect(cardsOf(2)[0].querySelector(".card-answer")!.textContent).toBe("Error: upstream timeout");
    ends["gemini-flash-lite"]("QTITLE: Two sum\n\nUse a hash map.");
    await run;
    expect(AppState.qaHistory[0]).toMatchObject({ a: "Use a hash map.", a2: "Error: upstream timeout" });
    expect(cardsOf(2)).toHaveLength(1);
    expect(cardsOf(2)[0].classList.contains("error-card")).toBe(true);
  });
});
