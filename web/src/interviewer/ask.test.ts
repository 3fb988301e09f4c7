// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadIndexPage } from "../../../test/indexPage.ts";
import { clearActions } from "../core/actions.ts";
import { AppState, resetAppState } from "../core/state.ts";
import { initDualMode } from "../answer/dual.ts";
import { genBegin, genEnd } from "../answer/generation.ts";
import * as client from "../proxy/client.ts";
import { aiAskQuestion, setQDiff, setQType } from "./ask.ts";
import { registerInterviewer } from "./interviewer.ts";
import { askSuggested } from "./suggestions.ts";
import { deferred } from "../../../test/deferred.ts";
import { answered } from "../../../test/answered.ts";

vi.mock("../proxy/client.ts", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../proxy/client.ts")>();
  return { ...actual, proxyAsk: vi.fn() };
});
const proxyAsk = vi.mocked(client.proxyAsk);

const reply = (q: string, type = "coding", diff = "medium") =>
  `**Question:** ${q}\n**Category:** ${type}\n**Difficulty:** ${diff}\n**What to look for:** clarity`;
const userMessage = (call: number) => proxyAsk.mock.calls[call][0].messages![0].content;
const active = (attr: string) => [...document.querySelectorAll<HTMLElement>(`[data-${attr}].active`)].map((b) => b.dataset[attr]);

let unwire: () => void = () => {};

beforeEach(() => {
  resetAppState();
  clearActions();
  loadIndexPage();
  Object.assign(AppState, { interviewMode: "interviewer", provider: "cerebras-gptoss", provider2: "groq-gptoss", apiKey: "k", _sessionOpen: true });
  proxyAsk.mockReset();
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => {
  unwire();
  unwire = () => {};
  genEnd();
  vi.restoreAllMocks();
});

describe("the type and difficulty selectors", () => {
  it("set the value and mark that button alone, by click too", () => {
    unwire = registerInterviewer();
    setQType("system");
    expect(AppState.questionType).toBe("system");
    expect(active("qtype")).toEqual(["system"]);
    document.querySelector<HTMLElement>('[data-qdiff="expert"]')!.click();
    expect(AppState.questionDifficulty).toBe("expert");
    expect(active("qdiff")).toEqual(["expert"]);
    // The rows are independent.
    expect(active("qtype")).toEqual(["system"]);
    // "mixed" has no button: none is marked.
    setQDiff("mixed");
    expect(active("qdiff")).toEqual([]);
  });
});

describe("🤖 Next Question", () => {
  it("numbers generated and asked questions in one series, each with its own type, and lists them as asked", async () => {
    unwire = registerInterviewer();
    proxyAsk.mockResolvedValueOnce(answered(reply("Reverse a linked list."))).mockResolvedValueOnce(answered(reply("Design a cache.", "system", "mixed")));
    document.getElementById("btnNextQuestion")!.click();
    await vi.waitFor(() => expect(AppState.qaHistory).toHaveLength(1));

    AppState.suggestedQs = [{ q: "Why Go?", category: "technical", difficulty: "easy", why: "", lookFor: "", followup: false, planned: false }];
    askSuggested(0);

    setQType("system");
    setQDiff("mixed");
    await aiAskQuestion();

    expect(AppState.qaHistory.map((r) => r.q)).toEqual(["[🤖 Q#1 coding]", "[🤖 Q#2 technical]", "[🤖 Q#3 system]"]);
    expect(AppState.qaHistory.map((r) => r.hasCandidate)).toEqual([false, false, false]);
    expect(document.querySelectorAll('#answerList .answer-card[data-type="code"]')).toHaveLength(3);
    expect(proxyAsk.mock.calls[0][0].provider).toBe("cerebras-gptoss");
    expect(proxyAsk.mock.calls[1][0].systemPrompt).toContain("\n\nDifficulty: gradually increasing difficulty (question #3)\n\n");
    expect(userMessage(1)).toBe(
      "Generate question #3 (system / mixed).\n\nAlready asked (DO NOT repeat):\n- Reverse a linked list.\n- Why Go?" +
        "\n\nFormat:\n**Question:** [the question]\n**Category:** system\n**Difficulty:** mixed\n**What to look for:** [key points in a good answer]",
    );
    expect(AppState.lastAskedQuestion).toBe("Design a cache.");
    expect(AppState.isGenerating).toBe(false);
  });

  it.each([
    ["while generating", () => void genBegin()],
    ["without a credential", () => void (AppState.apiKey = "")],
  ])("does nothing %s", async (_name, arrange) => {
    arrange();
    await aiAskQuestion();
    expect(proxyAsk).not.toHaveBeenCalled();
    expect(AppState.questionCount).toBe(0);
  });

  it("a failure files an error card, keeps the number used and closes the generation state", async () => {
    proxyAsk.mockRejectedValueOnce(new Error("AI proxy returned 504")).mockResolvedValueOnce(answered(reply("Next one?")));
    await aiAskQuestion();
    expect(AppState.qaHistory[0]).toMatchObject({ q: "[Error]", a: "Error: AI proxy returned 504", hasCandidate: false });
    expect(AppState.isGenerating).toBe(false);
    expect(AppState.lastAskedQuestion).toBe("");
    await aiAskQuestion();
    expect(AppState.qaHistory[1].q).toBe("[🤖 Q#2 coding]");
  });

  it("in dual mode asks the second model after the first has answered and files the pair", async () => {
    initDualMode();
    AppState.dualMode = true;
    const first = deferred<string>();
    proxyAsk.mockReturnValueOnce(first.promise.then(answered)).mockResolvedValueOnce(answered(reply("Explain a B-tree.")));
    const p = aiAskQuestion();
    await Promise.resolve();
    expect(proxyAsk).toHaveBeenCalledTimes(1);
    first.resolve(reply("Explain a heap."));
    await p;
    expect(proxyAsk.mock.calls.map((c) => c[0].provider)).toEqual(["cerebras-gptoss", "groq-gptoss"]);
    expect(proxyAsk.mock.calls[1][0].messages).toEqual(proxyAsk.mock.calls[0][0].messages);
    expect(AppState.qaHistory).toHaveLength(1);
    expect(AppState.qaHistory[0]).toMatchObject({ q: "[🤖 Q#1 coding]", a: reply("Explain a heap."), a2: reply("Explain a B-tree."), hasCandidate: false });
    expect(AppState.lastAskedQuestion).toBe("Explain a heap.");
  });

  it("in dual mode a failing second model keeps the first model's question", async () => {
    initDualMode();
    AppState.dualMode = true;
    proxyAsk.mockResolvedValueOnce(answered(reply("Explain a heap."))).mockRejectedValueOnce(new Error("groq did not answer within 40 s"));
    await aiAskQuestion();
    expect(AppState.qaHistory[0]).toMatchObject({ q: "[🤖 Q#1 coding]", a: reply("Explain a heap."), a2: "Error: groq did not answer within 40 s" });
    const [good, failed] = [document.querySelector("#dualCol1 .answer-card")!, document.querySelector("#dualCol2 .answer-card")!];
    expect(good.classList.contains("error-card")).toBe(false);
    expect(failed.classList.contains("error-card")).toBe(true);
    expect(failed.querySelector(".err-vendor")!.textContent).toBe("groq did not answer within 40 s");
    expect(AppState.lastAskedQuestion).toBe("Explain a heap.");
  });

  it("a reply that lands after End files nothing", async () => {
    const late = deferred<string>();
    proxyAsk.mockReturnValueOnce(late.promise.then(answered));
    const p = aiAskQuestion();
    genEnd();
    late.resolve(reply("Too late?"));
    await p;
    expect(AppState.qaHistory).toHaveLength(0);
  });
});
