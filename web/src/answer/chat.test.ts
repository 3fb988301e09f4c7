// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadIndexPage } from "../../../test/indexPage.ts";
import { AppState, resetAppState } from "../core/state.ts";
import * as client from "../proxy/client.ts";
import { DEFAULT_LIMITS } from "../../../aiproxy/config.ts";
import { askSchema, parseWith } from "../../../aiproxy/schemas.ts";
import { CHAT_CLAUSE, CHAT_TRIMMED_NOTICE, chatWithAI, clearChatHistory, getChatHistory, sendChat } from "./chat.ts";
import type { FeedRecord } from "./feed.ts";
import { genBegin, genEnd } from "./generation.ts";
import { buildSys } from "./prompts.ts";
import { answered, answeredBy } from "../../../test/answered.ts";

vi.mock("../proxy/client.ts", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../proxy/client.ts")>();
  return { ...actual, proxyAsk: vi.fn() };
});
// The model request here is proxyAsk's stand-in, streamed or not; streaming has its own tests.
vi.mock("../proxy/askStream.ts", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../proxy/askStream.ts")>();
  const mocked = await import("../proxy/client.ts");
  return { ...actual, askWithStream: (req: import("../proxy/client.ts").AskRequest) => mocked.proxyAsk(req) };
});
const proxyAsk = vi.mocked(client.proxyAsk);

const $ = (id: string) => document.getElementById(id)!;
const input = () => $("chatInput") as HTMLInputElement;
const toastText = () => document.querySelector(".hv-device-toast")?.textContent ?? null;
const records = () => AppState.qaHistory as unknown as FeedRecord[];
const askedMessages = (call: number) => proxyAsk.mock.calls[call][0].messages;

async function chat(text: string): Promise<void> {
  input().value = text;
  await sendChat();
}

beforeEach(() => {
  vi.useFakeTimers();
  resetAppState();
  loadIndexPage();
  clearChatHistory();
  proxyAsk.mockReset();
  Object.assign(AppState, { interviewMode: "candidate", provider: "cerebras-gptoss", provider2: "gemini-flash", apiKey: "k" });
});

afterEach(() => {
  genEnd();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("chatWithAI", () => {
  it("asks the provider in force when it starts and removes every reasoning span", async () => {
    proxyAsk.mockResolvedValueOnce(answered("<think>the user wants\na definition</think>\n  A mutex is a lock. <think>done</think>\n"));
    const pending = chatWithAI("sys", [{ role: "user", content: "What is a mutex?" }]);
    AppState.provider = "gemini-flash";
    expect(await pending).toBe("A mutex is a lock.");
    expect(proxyAsk.mock.calls[0][0]).toEqual({
      provider: "cerebras-gptoss",
      systemPrompt: "sys",
      messages: [{ role: "user", content: "What is a mutex?" }],
    });
  });

  it("fails with the failure of the request", async () => {
    proxyAsk.mockRejectedValueOnce(new Error("AI proxy returned 502"));
    await expect(chatWithAI("sys", [])).rejects.toThrow("AI proxy returned 502");
  });
});

describe("sendChat in single mode", () => {
  it("sends the whole history: the second request carries the first exchange", async () => {
    proxyAsk.mockResolvedValueOnce(answered("A closure keeps its scope.")).mockResolvedValueOnce(answered("Like a counter factory."));
    await chat("  What is a closure?  ");
    await chat("Give an example");

    expect(askedMessages(0)).toEqual([{ role: "user", content: "What is a closure?" }]);
    expect(askedMessages(1)).toEqual([
      { role: "user", content: "What is a closure?" },
      { role: "assistant", content: "A closure keeps its scope." },
      { role: "user", content: "Give an example" },
    ]);
    expect(proxyAsk.mock.calls[1][0].systemPrompt).toBe(buildSys() + "\n\n" + CHAT_CLAUSE);
    expect(records().map((r) => [r.q, r.a, r.hasCandidate, r.qSummary])).toEqual([
      ["💬 What is a closure?", "A closure keeps its scope.", true, null],
      ["💬 Give an example", "Like a counter factory.", true, null],
    ]);
    expect(input().value).toBe("");
    expect(AppState.isGenerating).toBe(false);
  });

  it("shows a failure as an error card and keeps the question in the history without a reply", async () => {
    proxyAsk.mockRejectedValueOnce(new Error("Request timed out")).mockResolvedValueOnce(answered("Yes."));
    await chat("Is Go garbage collected?");
    expect(records()[0]).toMatchObject({ q: "💬 Is Go garbage collected?", a: "Error: Request timed out", hasCandidate: false });
    await chat("And Rust?");
    expect(askedMessages(1)).toEqual([
      { role: "user", content: "Is Go garbage collected?" },
      { role: "user", content: "And Rust?" },
    ]);
  });

  it("keeps the typed text while another answer is generating", async () => {
    genBegin();
    await chat("What is sharding?");
    expect(toastText()).toBe("Still generating — please wait");
    expect(input().value).toBe("What is sharding?");
    expect(proxyAsk).not.toHaveBeenCalled();
  });

  it.each<[string, string, () => void]>([
    ["blank text", "   ", () => {}],
    ["no key", "What is sharding?", () => void (AppState.apiKey = "")],
  ])("does nothing with %s", async (_name, text, arrange) => {
    arrange();
    await chat(text);
    expect(proxyAsk).not.toHaveBeenCalled();
    expect(records()).toHaveLength(0);
    expect(input().value).toBe(text);
  });
});

describe("a long chat", () => {
  // The proxy's own check of every request: what it would refuse fails here the same way.
  const proxyChecks = (reply: (n: number) => string) =>
    proxyAsk.mockImplementation(answeredBy(async (req) => {
      parseWith(askSchema(DEFAULT_LIMITS), { ...req });
      return reply(proxyAsk.mock.calls.length);
    }));
  const trimNotices = () => [...document.querySelectorAll(".hv-notice .hv-toast-title")].filter((t) => t.textContent === CHAT_TRIMMED_NOTICE.split("\n")[0]);

  it("is still answered after 60 exchanges of long replies, with the newest turns and one notice", async () => {
    proxyChecks((n) => `Answer ${n} `.padEnd(12_000, "x"));
    for (let i = 1; i <= 60; i++) await chat(`Question ${i}`);
    expect(records().filter((r) => r.a.startsWith("Error"))).toEqual([]);
    expect(records()).toHaveLength(60);
    const last = askedMessages(59)!;
    expect(last[0].role).toBe("user");
    expect(last.at(-1)).toEqual({ role: "user", content: "Question 60" });
    expect(last.at(-2)!.content.startsWith("Answer 59 ")).toBe(true);
    expect(trimNotices()).toHaveLength(1);
  });

  it("in dual mode keeps asking both slots past the proxy's message count", async () => {
    AppState.dualMode = true;
    proxyChecks(() => "ok");
    for (let i = 1; i <= 55; i++) await chat(`Question ${i}`);
    const asked = proxyAsk.mock.calls.slice(-2).map((c) => c[0].messages!);
    for (const m of asked) {
      expect(m.length).toBeLessThanOrEqual(DEFAULT_LIMITS.maxMessages);
      expect(m.at(-1)).toEqual({ role: "user", content: "Question 55" });
    }
    expect(document.body.textContent).not.toContain("Too big");
  });
});

describe("sendChat in dual mode", () => {
  beforeEach(() => {
    AppState.dualMode = true;
  });

  it("asks both slots at once and keeps column 1's reply in the history", async () => {
    proxyAsk.mockImplementation(answeredBy(async (req) => {
      if (req.provider === "gemini-flash") throw new Error("Gemini error 503");
      return "Use a heap.";
    }));
    await chat("How do I find the k largest?");

    expect(proxyAsk.mock.calls.map((c) => c[0].provider)).toEqual(["cerebras-gptoss", "gemini-flash"]);
    expect(askedMessages(1)).toEqual([{ role: "user", content: "How do I find the k largest?" }]);
    expect(records()[0]).toMatchObject({ q: "💬 How do I find the k largest?", a: "Use a heap.", a2: "Error: Gemini error 503", hasCandidate: true });
    // The failed column reads as an error and still shows the vendor's own words.
    expect($("dualCol2").querySelector(".error-card .err-vendor")!.textContent).toBe("Gemini error 503");
    expect(getChatHistory()).toEqual([
      { role: "user", content: "How do I find the k largest?" },
      { role: "assistant", content: "Use a heap." },
    ]);
  });

  it("puts column 1's error text in the history when column 1 fails", async () => {
    proxyAsk.mockImplementation(answeredBy(async (req) => {
      if (req.provider === "cerebras-gptoss") throw new Error("Cerebras error 429");
      return "Sort and slice.";
    }));
    await chat("How do I find the k largest?");
    expect(getChatHistory()[1]).toEqual({ role: "assistant", content: "Error: Cerebras error 429" });
    expect(records()[0]).toMatchObject({ a: "Error: Cerebras error 429", a2: "Sort and slice." });
  });
});
