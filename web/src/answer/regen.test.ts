// @vitest-environment happy-dom
import { ASK_LIMITS } from "../../../common/api.ts";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadIndexPage, stableCardHtml } from "../../../test/indexPage.ts";
import { BUILD_CONFIG } from "../core/config.ts";
import { setHostBridge, type OverlayAnswerPayload } from "../core/hostBridge.ts";
import { AppState, resetAppState } from "../core/state.ts";
import { restartRecording } from "../audio/listening.ts";
import * as client from "../proxy/client.ts";
import { clearChatHistory } from "./chat.ts";
import { DUAL_PENDING_TEXT, addDualAnswer, initDualMode } from "./dual.ts";
import { addAnswer, type FeedRecord } from "./feed.ts";
import { genBegin, genEnd } from "./generation.ts";
import { buildSys, regenInstruction, type RegenMode } from "./prompts.ts";
import {
  freshAnswerMessage,
  initRegenAndChat,
  regenLastAnswer,
  regenMessage,
  regenQuestion,
  regenerateAnswer,
  regenerateLastAnswer,
} from "./regen.ts";
import { isFailedRequest } from "../record/markdown.ts";
import { answered, answeredBy } from "../../../test/answered.ts";
import { transcript } from "../audio/transcript.ts";
import { holdRecorder } from "../../../test/heldRecorder.ts";

vi.mock("../audio/listening.ts", () => ({ restartRecording: vi.fn() }));
vi.mock("../proxy/client.ts", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../proxy/client.ts")>();
  // The answer's trace report fires from a frame callback, after the test may have ended.
  return { ...actual, proxyAsk: vi.fn(), reportTelemetry: vi.fn() };
});
// The model request here is proxyAsk's stand-in, streamed or not; streaming has its own tests.
// `streamed` holds pieces the stand-in hands to the page before its whole reply.
const streamed = vi.hoisted(() => ({ pieces: [] as string[] }));
vi.mock("../proxy/askStream.ts", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../proxy/askStream.ts")>();
  const mocked = await import("../proxy/client.ts");
  return {
    ...actual,
    askWithStream: (req: import("../proxy/client.ts").AskRequest, opts: import("../proxy/askStream.ts").StreamOptions) => {
      let whole = "";
      for (const piece of streamed.pieces) opts.onDelta(piece, (whole += piece));
      return mocked.proxyAsk(req);
    },
  };
});
const proxyAsk = vi.mocked(client.proxyAsk);
const restart = vi.mocked(restartRecording);

const $ = (id: string) => document.getElementById(id)!;
const toastText = () => document.querySelector(".hv-device-toast")?.textContent ?? null;
const records = () => AppState.qaHistory as unknown as FeedRecord[];
const cardsIn = (id: string) => [...$(id).querySelectorAll<HTMLElement>(":scope > .answer-card")];
const answerOf = (card: Element) => card.querySelector(".card-answer")!.textContent;
const asked = (call = 0) => proxyAsk.mock.calls[call][0];
const askedContent = (call = 0) => asked(call).messages![0].content;
const flush = () => vi.advanceTimersByTimeAsync(0);

const Q1 = "How would you cache a user's feed?";
const Q2 = "What happens when the cache node dies?";
const A1 = "Write-through cache keyed by user id.";
const A2 = "Fall back to the database and warm a replica.";
const FENCE = "```";
const WITH_EXAMPLE = [
  "Use a min-heap of size k.",
  `${FENCE}python`,
  "def top(xs, k): return heapq.nlargest(k, xs)",
  FENCE,
  "===EXAMPLE===",
  "print(top([3, 1, 2], 2))",
  "===OUTPUT===",
  "[3, 2]",
  "===END===",
].join("\n");

let sent: OverlayAnswerPayload[];

beforeEach(() => {
  vi.useFakeTimers();
  resetAppState();
  loadIndexPage();
  clearChatHistory();
  proxyAsk.mockReset();
  streamed.pieces = [];
  restart.mockReset();
  sent = [];
  setHostBridge({ sendAIAnswer: (p) => void sent.push(p) });
  Object.assign(AppState, { interviewMode: "candidate", provider: "cerebras-gptoss", provider2: "gemini-flash", apiKey: "k" });
});

afterEach(() => {
  genEnd();
  setHostBridge(undefined);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("the regeneration messages", () => {
  it("quotes the question and the first 1500 characters of the previous answer before the instruction", () => {
    const long = "x".repeat(1600);
    expect(regenMessage("Why Kafka?", long, "Shorter please.")).toBe(
      `Question: "Why Kafka?"\n\nPrevious answer: "${"x".repeat(1500)}"\n\nShorter please.`,
    );
  });

  it.each<[string, string, string, string]>([
    ["the record's question, cleaned", "  Why Kafka?  ", "ignored transcript", "Why Kafka?"],
    ["the running transcript for an [Audio] record", "[Audio]", " tell me about Kafka ", "tell me about Kafka"],
    ["the fallback for an [Audio] record and no transcript", "[Audio]", "", "the previous question"],
    ["the running transcript for a record without a question", "", "and why Kafka", "and why Kafka"],
    ["the fallback with nothing at all", "", "", "the previous question"],
  ])("asks about %s", (_name, recordQ, transcript, expected) => {
    expect(regenQuestion(recordQ, transcript)).toBe(expected);
  });

  it("gives every record, answers cut at 500 characters, then the last question again", () => {
    const msg = freshAnswerMessage(
      [
        { q: Q1, a: "y".repeat(600) },
        { q: Q2, a: A2 },
      ],
      Q2,
    );
    expect(msg).toBe(
      "Based on this interview conversation so far, provide a better/different answer to the last question.\n\n" +
        `Q1: ${Q1}\nA1: ${"y".repeat(500)}\n\n` +
        `Q2: ${Q2}\nA2: ${A2}\n\n` +
        `Now provide a stronger, more detailed answer to Q2: "${Q2}"\n` +
        "Give a DIFFERENT answer than before. Be more specific and technical.",
    );
  });

  it("leaves out the oldest records of a session too long for one message, keeping the others' numbers", () => {
    const recs = Array.from({ length: 500 }, (_, i) => ({ q: `Question ${i + 1}: how would you shard the orders table?`, a: "a".repeat(600) }));
    const msg = freshAnswerMessage(recs, "Question 500");
    expect(msg.length).toBeLessThanOrEqual(ASK_LIMITS.maxMessageChars);
    expect(msg).toContain("\nA500: ");
    expect(msg).not.toContain("\nA1: ");
    const first = Number(/Q(\d+): /.exec(msg)![1]);
    expect(first).toBeGreaterThan(100);
    expect(msg).toContain(`Q${first + 1}: Question ${first + 1}: how`);
    expect(msg.endsWith(`answer to Q500: "Question 500"\nGive a DIFFERENT answer than before. Be more specific and technical.`)).toBe(true);
  });
});

describe("Redo, Longer and Shorter of a single answer", () => {
  beforeEach(() => {
    addAnswer({ question: Q1, answer: A1, type: "q", hasCandidate: true, title: "Caching a feed" });
    addAnswer({ question: Q2, answer: A2, type: "q", hasCandidate: true, title: "Cache node failure" });
    sent = [];
  });

  it.each<[RegenMode, string]>([
    ["same", "Regenerated"],
    ["longer", "Expanded answer"],
    ["shorter", "Shortened answer"],
  ])("%s rewrites the newest card in place", async (mode, toast) => {
    proxyAsk.mockResolvedValueOnce(answered("<think>hm</think>Serve stale reads from a replica."));
    await regenLastAnswer(mode);

    expect(asked()).toMatchObject({ provider: "cerebras-gptoss", systemPrompt: buildSys() });
    expect(asked().messages).toHaveLength(1);
    expect(askedContent()).toBe(regenMessage(Q2, A2, regenInstruction(mode)));
    expect(records()[1]).toMatchObject({ q: Q2, a: "Serve stale reads from a replica.", qSummary: "Cache node failure" });
    const [older, newest] = cardsIn("answerList");
    expect(answerOf(newest)).toBe("Serve stale reads from a replica.");
    expect(answerOf(older)).toBe(A1);
    expect($("tpAnswer").textContent).toContain("Serve stale reads from a replica.");
    expect(sent).toEqual([{ question: "Cache node failure", answer: "Serve stale reads from a replica.", example: null, exampleOutput: null }]);
    expect(toastText()).toBe(toast);
    expect(AppState.isGenerating).toBe(false);
  });

  it("splits a new example run off onto the card's panel", async () => {
    proxyAsk.mockResolvedValueOnce(answered(WITH_EXAMPLE));
    await regenLastAnswer("same");
    expect(records()[1].exampleRun).toEqual({ example: "print(top([3, 1, 2], 2))", output: "[3, 2]" });
    expect(records()[1].a).not.toContain("===EXAMPLE===");
    const newest = cardsIn("answerList")[1];
    expect(newest.querySelector(".ex-run")?.textContent).toContain("print(top([3, 1, 2], 2))");
  });

  it("keeps the answer when the reply is empty", async () => {
    proxyAsk.mockResolvedValueOnce(answered("   "));
    await regenLastAnswer("longer");
    expect(records()[1].a).toBe(A2);
    expect(answerOf(cardsIn("answerList")[1])).toBe(A2);
    expect(sent[0].answer).toBe(A2);
  });

  it("leaves record and card alone on failure", async () => {
    proxyAsk.mockRejectedValueOnce(new Error("Request timed out"));
    await regenLastAnswer("shorter");
    expect(toastText()).toBe("Regen error: Request timed out");
    expect(records()[1].a).toBe(A2);
    expect(answerOf(cardsIn("answerList")[1])).toBe(A2);
    expect(sent).toEqual([]);
    expect(AppState.isGenerating).toBe(false);
  });

  it("refuses while generating, and restores an emptied key from the shared proxy key", async () => {
    genBegin();
    await regenLastAnswer("same");
    expect(toastText()).toBe("Still generating — please wait");
    genEnd();

    BUILD_CONFIG.proxyKey = "shared";
    AppState.apiKey = "";
    proxyAsk.mockResolvedValueOnce(answered("Again."));
    await regenLastAnswer("same");
    expect(AppState.apiKey).toBe("shared");
    expect(proxyAsk).toHaveBeenCalledTimes(1);
    BUILD_CONFIG.proxyKey = "";
  });
});

it("asks for an answer first when there is none", async () => {
  await regenLastAnswer("longer");
  expect(toastText()).toBe("Generate an answer first");
  expect(proxyAsk).not.toHaveBeenCalled();
});

describe("regenerating a dual pair", () => {
  beforeEach(() => {
    AppState.dualMode = true;
    addDualAnswer(Q1, "Column one answer.", "Column two answer.", true, "Caching a feed");
    sent = [];
  });

  it("Longer where slot 2 fails: column 1 grows, column 2 keeps its answer", async () => {
    proxyAsk.mockImplementation(answeredBy(async (req) => {
      if (req.provider === "gemini-flash") throw new Error("Gemini error 503");
      return "A much longer column one answer.";
    }));
    await regenLastAnswer("longer");

    expect(proxyAsk.mock.calls.map((c) => [c[0].provider, c[0].messages![0].content])).toEqual([
      ["cerebras-gptoss", regenMessage(Q1, "Column one answer.", regenInstruction("longer"))],
      ["gemini-flash", regenMessage(Q1, "Column two answer.", regenInstruction("longer"))],
    ]);
    expect(records()[0]).toMatchObject({ a: "A much longer column one answer.", a2: "Column two answer.", qSummary: "Caching a feed" });
    expect(answerOf(cardsIn("dualCol1")[0])).toBe("A much longer column one answer.");
    expect(answerOf(cardsIn("dualCol2")[0])).toBe("Column two answer.");
    expect(toastText()).toBe("Expanded answer");
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ dual: true, question: "Caching a feed", answer: "A much longer column one answer.", answer2: "Column two answer." });
    expect($("tpAnswer").textContent).toContain("A much longer column one answer.");
  });

  it("fails with slot 1's message when both slots fail, changing nothing", async () => {
    proxyAsk.mockImplementation(answeredBy(async (req) => {
      throw new Error(req.provider === "cerebras-gptoss" ? "Cerebras error 429" : "Gemini error 503");
    }));
    await regenLastAnswer("same");
    expect(toastText()).toBe("Regen error: Cerebras error 429");
    expect(records()[0]).toMatchObject({ a: "Column one answer.", a2: "Column two answer." });
    expect(answerOf(cardsIn("dualCol1")[0])).toBe("Column one answer.");
    expect(sent).toEqual([]);
  });

  it("gives slot 2 column 1's answer when its own is empty, and fills it", async () => {
    addDualAnswer(Q2, A2, null, true, null);
    sent = [];
    proxyAsk.mockImplementation(answeredBy(async (req) => (req.provider === "gemini-flash" ? "Second opinion." : "")));
    await regenLastAnswer("same");
    expect(proxyAsk.mock.calls[1][0].messages![0].content).toBe(regenMessage(Q2, A2, regenInstruction("same")));
    // Column 1 came back empty and keeps its answer; column 2 leaves its pending state.
    expect(records()[1]).toMatchObject({ a: A2, a2: "Second opinion." });
    expect(answerOf(cardsIn("dualCol2")[1])).toBe("Second opinion.");
    expect(sent[0].answer2).toBe("Second opinion.");
    expect(sent[0].answer2).not.toBe(DUAL_PENDING_TEXT);
  });

  it("never writes the newest record into the cards of an older one", async () => {
    // The newest answer was made in the single view; the dual view only holds Q1's pair.
    AppState.dualMode = false;
    addAnswer({ question: Q2, answer: A2, type: "q", hasCandidate: true });
    AppState.dualMode = true;
    proxyAsk.mockResolvedValue(answered("Fresh take."));
    await regenLastAnswer("same");
    expect(records()[1]).toMatchObject({ a: "Fresh take.", a2: "Fresh take." });
    expect(answerOf(cardsIn("dualCol1")[0])).toBe("Column one answer.");
    expect(answerOf(cardsIn("dualCol2")[0])).toBe("Column two answer.");
  });
});

describe("Redo of one card", () => {
  let unwire: () => void;
  beforeEach(() => {
    unwire = initRegenAndChat(); // offers the card's Redo action
    addAnswer({ question: Q1, answer: A1, type: "q", hasCandidate: true });
    addAnswer({ question: Q2, answer: A2, type: "q", hasCandidate: true });
    addAnswer({ question: "Why not memcached?", answer: "Redis has richer types.", type: "q", hasCandidate: true });
    sent = [];
  });
  afterEach(() => unwire());

  const redoButton = (card: Element) => [...card.querySelectorAll("button")].find((b) => b.textContent === "🔄 Redo")!;

  it("rewrites only the card clicked, silently, leaving the teleprompter to the newest", async () => {
    proxyAsk.mockResolvedValueOnce(answered("Shard the cache by user id."));
    const tpBefore = $("tpAnswer").textContent;
    redoButton(cardsIn("answerList")[0]).click();
    await flush();

    expect(askedContent()).toBe(regenMessage(Q1, A1, regenInstruction("same")));
    expect(cardsIn("answerList").map(answerOf)).toEqual(["Shard the cache by user id.", A2, "Redis has richer types."]);
    expect(records()[0].a).toBe("Shard the cache by user id.");
    expect($("tpAnswer").textContent).toBe(tpBefore);
    expect(sent).toEqual([]);
    expect(toastText()).toBeNull();
    expect(AppState.isGenerating).toBe(false);
  });

  it("on the newest card also updates the teleprompter and the overlay", async () => {
    proxyAsk.mockResolvedValueOnce(answered("Redis persists and replicates."));
    await regenerateAnswer(2);
    expect($("tpAnswer").textContent).toContain("Redis persists and replicates.");
    expect(sent).toEqual([{ question: "Why not memcached?", answer: "Redis persists and replicates.", example: null, exampleOutput: null }]);
  });

  it("turns a failed record into an answered one, so the session file counts it as asked", async () => {
    AppState.qaHistory.length = 0;
    addAnswer({ question: Q1, answer: { failed: true, message: "AI proxy returned 502" }, hasCandidate: true });
    expect(isFailedRequest(AppState.qaHistory[0])).toBe(true);
    proxyAsk.mockResolvedValueOnce(answered("Shard the cache by user id."));
    await regenerateAnswer(0);
    expect(records()[0]).toMatchObject({ a: "Shard the cache by user id." });
    expect(records()[0].failure).toBeUndefined();
    expect(isFailedRequest(AppState.qaHistory[0])).toBe(false);
  });

  it("reports a failure and changes nothing", async () => {
    proxyAsk.mockRejectedValueOnce(new Error("AI proxy returned 502"));
    await regenerateAnswer(1);
    expect(toastText()).toBe("Regenerate error: AI proxy returned 502");
    expect(cardsIn("answerList").map(answerOf)).toEqual([A1, A2, "Redis has richer types."]);
  });

  it.each<[string, () => number]>([
    ["while generating", () => (genBegin(), 0)],
    ["without a key", () => ((AppState.apiKey = ""), 0)],
    ["for a missing record", () => 7],
    ["for a record without a question", () => ((records()[0].q = ""), 0)],
  ])("returns silently %s", async (_name, arrange) => {
    const index = arrange();
    await regenerateAnswer(index);
    expect(proxyAsk).not.toHaveBeenCalled();
    expect(toastText()).toBeNull();
  });

  it("in dual mode redoes both columns of the pair and keeps a failed column", async () => {
    AppState.dualMode = true;
    addDualAnswer("Pair question", "One.", "Two.", true, null);
    proxyAsk.mockImplementation(answeredBy(async (req) => {
      if (req.provider === "cerebras-gptoss") throw new Error("Cerebras error 500");
      return "Two, better.";
    }));
    await regenerateAnswer(3);
    expect(records()[3]).toMatchObject({ a: "One.", a2: "Two, better." });
    expect(answerOf(cardsIn("dualCol2")[0])).toBe("Two, better.");
    expect(answerOf(cardsIn("dualCol1")[0])).toBe("One.");
    expect(sent.at(-1)).toMatchObject({ dual: true, answer: "One.", answer2: "Two, better." });
  });
});

describe("a fresh answer to the last question", () => {
  beforeEach(() => {
    addAnswer({ question: Q1, answer: A1, type: "q", hasCandidate: true });
    addAnswer({ question: Q2, answer: A2, type: "q", hasCandidate: true });
  });

  it("appends a 🔄 card answered from the whole session", async () => {
    proxyAsk.mockResolvedValueOnce(answered("Promote a replica, then rebuild."));
    await regenerateLastAnswer();
    expect(asked()).toMatchObject({ provider: "cerebras-gptoss", systemPrompt: buildSys() });
    expect(askedContent()).toBe(freshAnswerMessage([{ q: Q1, a: A1 }, { q: Q2, a: A2 }], Q2));
    expect(records()[2]).toMatchObject({ q: "🔄 " + Q2, a: "Promote a replica, then rebuild.", hasCandidate: true, qSummary: null });
    expect(cardsIn("answerList")).toHaveLength(3);
  });

  it("in dual mode writes the words into both columns as they come and ends as the plain pair", async () => {
    const unwire = initDualMode();
    AppState.dualMode = true;
    const REPLY = "Promote a **replica**, then rebuild.\n\n```js\nwarm(cache);\n```";
    const run = async (pieces: string[]) => {
      streamed.pieces = pieces;
      let release!: (reply: string) => void;
      proxyAsk.mockReturnValueOnce(new Promise<string>((r) => (release = r)).then(answered));
      const done = regenerateLastAnswer();
      await vi.advanceTimersByTimeAsync(20);
      const midway = cardsIn("dualCol2").map(answerOf);
      release(REPLY);
      await done;
      await vi.advanceTimersByTimeAsync(20);
      const { trace, ...rec } = records().at(-1)!;
      // The one model's timing goes with the first column.
      expect(cardsIn("dualCol1").at(-1)!.querySelector(".card-trace")?.textContent).toMatch(/^⏱ sent .*painted/);
      expect(trace?.ms.painted).toBeTypeOf("number");
      return { midway, cards: [...cardsIn("dualCol1"), ...cardsIn("dualCol2")].map(stableCardHtml), rec };
    };
    const live = await run(["Promote a **rep", "lica**, then"]);
    expect(live.midway).toEqual(["Promote a replica, then"]);
    resetAppState();
    loadIndexPage();
    Object.assign(AppState, { interviewMode: "candidate", provider: "cerebras-gptoss", provider2: "gemini-flash", apiKey: "k" });
    addAnswer({ question: Q1, answer: A1, type: "q", hasCandidate: true });
    addAnswer({ question: Q2, answer: A2, type: "q", hasCandidate: true });
    AppState.dualMode = true;
    const plain = await run([]);
    expect(plain.midway).toEqual([]);
    expect(live.cards).toEqual(plain.cards);
    expect(live.rec).toEqual(plain.rec);
    expect(plain.rec).toMatchObject({ q: "🔄 " + Q2, a: REPLY, a2: REPLY });
    unwire();
  });

  it("appends an error card when the request fails", async () => {
    proxyAsk.mockRejectedValueOnce(new Error("Request timed out"));
    await regenerateLastAnswer();
    expect(records()[2]).toMatchObject({ q: "[Regen Error]", a: "Error: Request timed out", hasCandidate: false });
    expect(AppState.isGenerating).toBe(false);
  });

  it.each<[string, MediaRecorder | null, number]>([
    ["rebuilds a missing recorder", null, 1],
    ["rebuilds a stopped recorder", { state: "inactive" } as MediaRecorder, 1],
    ["leaves a running recorder alone", { state: "recording" } as MediaRecorder, 0],
  ])("afterwards %s", async (_name, recorder, restarts) => {
    Object.assign(AppState, { isListening: true });
    holdRecorder(recorder);
    proxyAsk.mockResolvedValueOnce(answered("Again."));
    await regenerateLastAnswer();
    expect(restart).toHaveBeenCalledTimes(restarts);
  });
});

describe("the session controls", () => {
  it("wire the regenerate bar, the chat box, New Q and the Auto New Q switch, and unwire them", async () => {
    const unwire = initRegenAndChat();
    addAnswer({ question: Q1, answer: A1, type: "q", hasCandidate: true });
    proxyAsk.mockResolvedValue(answered("ok"));

    $("btnRegenShorter").click();
    await flush();
    expect(askedContent(0)).toBe(regenMessage(Q1, A1, regenInstruction("shorter")));

    const input = $("chatInput") as HTMLInputElement;
    input.value = "What is CAP?";
    input.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    await flush();
    expect(asked(1).messages).toEqual([{ role: "user", content: "What is CAP?" }]);

    input.value = "And PACELC?";
    $("chatSend").click();
    await flush();
    expect(asked(2).messages!.at(-1)).toEqual({ role: "user", content: "And PACELC?" });

    transcript.fold("an old question");
    $("btnNewQ").click();
    expect(transcript.committed).toBe("");

    AppState.autoNewQ = true;
    $("optAutoNewQ").click();
    expect(AppState.autoNewQ).toBe(false);

    unwire();
    $("btnRegenLonger").click();
    $("optAutoNewQ").click();
    await flush();
    expect(proxyAsk).toHaveBeenCalledTimes(3);
    expect(AppState.autoNewQ).toBe(false);
  });
});
