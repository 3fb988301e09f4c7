// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadIndexPage } from "../../../test/indexPage.ts";
import { clearActions } from "../core/actions.ts";
import { usePairLayout } from "../answer/feed.ts";
import { AppState, resetAppState, type SuggestedQuestion } from "../core/state.ts";
import * as client from "../proxy/client.ts";
import { suggestSys } from "./prompts.ts";
import {
  ASK_HINT,
  DISMISS_HINT,
  NO_USABLE_LIST,
  askSuggested,
  dismissSuggested,
  planSuggestionsForSession,
  refreshSuggestions,
  renderSuggestions,
} from "./suggestions.ts";
import { deferred } from "../../../test/deferred.ts";
import { answered } from "../../../test/answered.ts";

vi.mock("../proxy/client.ts", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../proxy/client.ts")>();
  return { ...actual, proxyAsk: vi.fn() };
});
const proxyAsk = vi.mocked(client.proxyAsk);

const entry = (q: string, extra: Partial<SuggestedQuestion> = {}): SuggestedQuestion => ({
  q,
  category: "coding",
  difficulty: "medium",
  why: "",
  lookFor: "",
  followup: false,
  planned: false,
  ...extra,
});

const PLAN = [
  { q: "Tell me about Raft.", category: "system", difficulty: "hard", why: "on their résumé", lookFor: "leader election, log replication", followup: false, planned: true },
  { q: "How did you test that?", category: "technical", difficulty: "easy", why: "", lookFor: "", followup: true, planned: false },
  { q: "Reverse a linked list.", category: "coding", difficulty: "mixed", why: "warm-up", lookFor: "", followup: false, planned: false },
];

const column = () => document.getElementById("suggestList")!;
const cards = () => [...column().querySelectorAll<HTMLElement>(".suggest-card")];
const cardView = (c: HTMLElement) => ({
  q: c.querySelector(".suggest-q")!.textContent,
  tags: [...c.querySelectorAll(".suggest-tag")].map((t) => t.textContent),
  why: c.querySelector(".suggest-why")?.textContent ?? null,
  followup: c.classList.contains("followup"),
});
const refreshButton = () => document.getElementById("btnSuggestRefresh") as HTMLButtonElement;

beforeEach(() => {
  resetAppState();
  clearActions();
  loadIndexPage();
  Object.assign(AppState, { interviewMode: "interviewer", provider: "cerebras-gptoss", provider2: "groq-gptoss", apiKey: "k", _sessionOpen: true });
  proxyAsk.mockReset();
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("planning the list", () => {
  it("asks the first model once, even in dual mode, and paints the ranked entries", async () => {
    AppState.dualMode = true;
    AppState.qaHistory = [{ q: "[🤖 Q#1 coding]", a: "**Question:** Two sum?\n**Category:** coding", hasCandidate: false }];
    AppState.suggestedQs = [entry("Still listed?")];
    proxyAsk.mockResolvedValue(answered("Sure!\n```json\n" + JSON.stringify(PLAN) + "\n```"));
    await refreshSuggestions();

    expect(proxyAsk).toHaveBeenCalledTimes(1);
    expect(proxyAsk.mock.calls[0][0]).toEqual({
      provider: "cerebras-gptoss",
      systemPrompt: suggestSys(AppState),
      messages: [
        {
          role: "user",
          content:
            "Plan the next 6 questions now.\n\nAlready asked (do NOT repeat or lightly rephrase any of these):\n- Two sum?" +
            "\n\nCurrently listed but not yet asked (keep the still-relevant ones, re-rank the rest):\n- Still listed?",
        },
      ],
    });
    expect(AppState.suggestedQs.map((e) => e.q)).toEqual(PLAN.map((p) => p.q));
    expect(document.getElementById("suggestCount")!.textContent).toBe("(3)");
    expect(cards().map(cardView)).toEqual([
      { q: "1. Tell me about Raft.", tags: ["📝 planned", "system", "🔴 hard"], why: "on their résumé", followup: false },
      { q: "2. How did you test that?", tags: ["↩ follow-up", "technical", "🟢 easy"], why: null, followup: true },
      // A difficulty outside the four falls back to the session's, which may be "mixed".
      { q: "3. Reverse a linked list.", tags: ["coding", "🟡 medium"], why: "warm-up", followup: false },
    ]);
    const [ask, dismiss] = cards()[0].querySelectorAll("button");
    expect([ask.textContent, ask.title, dismiss.textContent, dismiss.title]).toEqual(["Ask", ASK_HINT, "✕", DISMISS_HINT]);
    expect(cards()[0].textContent).not.toContain("leader election");
    expect(AppState.suggestBusy).toBe(false);
    expect(refreshButton().disabled).toBe(false);
  });

  it("is busy while the request is out: Refresh disabled, a second request ignored, a known list marked re-planning", async () => {
    AppState.suggestedQs = [entry("Old one?")];
    const reply = deferred<string>();
    proxyAsk.mockReturnValue(reply.promise.then(answered));
    const first = refreshSuggestions();
    await refreshSuggestions();
    expect(proxyAsk).toHaveBeenCalledTimes(1);
    expect(refreshButton().disabled).toBe(true);
    expect(column().firstElementChild!.textContent).toBe("Re-planning…");
    expect(cards()).toHaveLength(1);
    reply.resolve(JSON.stringify(PLAN));
    await first;
    expect(column().textContent).not.toContain("Re-planning…");
    expect(refreshButton().disabled).toBe(false);
  });

  it("with nothing listed shows the loading line, then the reason when the plan fails or is unusable", async () => {
    const reply = deferred<string>();
    proxyAsk.mockReturnValueOnce(reply.promise.then(answered));
    const p = refreshSuggestions();
    expect(column().textContent).toBe("Planning questions…");
    expect(column().querySelector(".suggest-shimmer")).not.toBeNull();
    reply.reject(new Error("AI proxy returned 502"));
    await p;
    expect(column().textContent).toBe("Couldn't plan questions: AI proxy returned 502");

    proxyAsk.mockResolvedValueOnce(answered("1. Ask about caching.\n2. Ask about queues."));
    await refreshSuggestions();
    expect(column().textContent).toBe(NO_USABLE_LIST);

    // ↻ retries, and a usable list replaces the message.
    proxyAsk.mockResolvedValueOnce(answered(JSON.stringify(PLAN)));
    await refreshSuggestions();
    expect(cards()).toHaveLength(3);
  });

  it.each([
    ["fails", () => proxyAsk.mockRejectedValue(new Error("timed out"))],
    ["returns prose", () => proxyAsk.mockResolvedValue(answered("Here are some ideas: ask about caching."))],
  ])("keeps the listed entries, with no message, when the plan %s", async (_name, arrange) => {
    AppState.suggestedQs = [entry("Keep me?"), entry("Me too?")];
    arrange();
    await refreshSuggestions();
    expect(AppState.suggestedQs.map((e) => e.q)).toEqual(["Keep me?", "Me too?"]);
    expect(cards().map((c) => cardView(c).q)).toEqual(["1. Keep me?", "2. Me too?"]);
    expect(column().querySelector(".suggest-error")).toBeNull();
    expect(refreshButton().disabled).toBe(false);
  });

  it.each([
    ["candidate mode", { interviewMode: "candidate" as const }],
    ["no credential", { apiKey: "" }],
  ])("does nothing in %s", async (_name, state) => {
    Object.assign(AppState, state);
    await refreshSuggestions();
    expect(proxyAsk).not.toHaveBeenCalled();
    expect(AppState.suggestBusy).toBe(false);
  });
});

describe("the session-start plan", () => {
  it("shows the loading state at once and plans 300 ms later", async () => {
    vi.useFakeTimers();
    proxyAsk.mockResolvedValue(answered(JSON.stringify(PLAN)));
    document.getElementById("suggestionsCol")!.hidden = true;
    planSuggestionsForSession();
    expect(document.getElementById("suggestionsCol")!.hidden).toBe(false);
    expect(column().textContent).toBe("Planning questions…");
    await vi.advanceTimersByTimeAsync(299);
    expect(proxyAsk).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(proxyAsk).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(cards()).toHaveLength(3));
  });

  it("plans nothing when the session ended within the delay", async () => {
    vi.useFakeTimers();
    planSuggestionsForSession();
    AppState._sessionOpen = false;
    await vi.advanceTimersByTimeAsync(1000);
    expect(proxyAsk).not.toHaveBeenCalled();
  });

  it("a plan from the previous session neither fills nor blocks the new one", async () => {
    vi.useFakeTimers();
    const stale = deferred<string>();
    proxyAsk.mockReturnValueOnce(stale.promise.then(answered)).mockResolvedValueOnce(answered(JSON.stringify(PLAN.slice(0, 1))));
    void refreshSuggestions();
    // End and a new interviewer session: the list is emptied by the start.
    AppState.suggestedQs = [];
    planSuggestionsForSession();
    await vi.advanceTimersByTimeAsync(300);
    expect(proxyAsk).toHaveBeenCalledTimes(2);
    await vi.waitFor(() => expect(cards()).toHaveLength(1));
    stale.resolve(JSON.stringify(PLAN));
    await vi.advanceTimersByTimeAsync(0);
    expect(AppState.suggestedQs.map((e) => e.q)).toEqual(["Tell me about Raft."]);
    expect(AppState.suggestBusy).toBe(false);
  });
});

describe("asking and dismissing", () => {
  beforeEach(() => {
    AppState.suggestedQs = [
      entry("Tell me about Raft.", { category: "system", difficulty: "hard" }),
      entry("Why did you leave?", { category: "hr", difficulty: "easy", lookFor: "honest, no blame" }),
      entry("Reverse a linked list."),
    ];
    AppState.questionCount = 2;
    renderSuggestions();
  });

  it("asking the second of three files it as the next question card, without a model call", () => {
    cards()[1].querySelector<HTMLButtonElement>(".suggest-ask")!.click();
    expect(proxyAsk).not.toHaveBeenCalled();
    expect(AppState.questionCount).toBe(3);
    expect(AppState.qaHistory).toHaveLength(1);
    expect(AppState.qaHistory[0]).toMatchObject({
      q: "[🤖 Q#3 hr]",
      a: "**Question:** Why did you leave?\n**Category:** hr\n**Difficulty:** easy\n**What to look for:** honest, no blame",
      hasCandidate: false,
    });
    expect(document.querySelector("#answerList .answer-card")!.getAttribute("data-type")).toBe("code");
    expect(AppState.lastAskedQuestion).toBe("Why did you leave?");
    expect(cards().map((c) => cardView(c).q)).toEqual(["1. Tell me about Raft.", "2. Reverse a linked list."]);
    expect(document.getElementById("suggestCount")!.textContent).toBe("(2)");
  });

  it("a card without a look-for line has none", () => {
    askSuggested(0);
    expect(AppState.qaHistory[0].a).toBe("**Question:** Tell me about Raft.\n**Category:** system\n**Difficulty:** hard");
  });

  it("✕ removes the entry with no call; positions without an entry change nothing", () => {
    cards()[0].querySelector<HTMLButtonElement>(".suggest-dismiss")!.click();
    dismissSuggested(7);
    askSuggested(7);
    expect(AppState.suggestedQs.map((e) => e.q)).toEqual(["Why did you leave?", "Reverse a linked list."]);
    expect(AppState.questionCount).toBe(2);
    expect(AppState.qaHistory).toHaveLength(0);
    dismissSuggested(0);
    dismissSuggested(0);
    expect(column().textContent).toBe("No suggestions yet — press ↻ Refresh.");
    expect(document.getElementById("suggestCount")!.textContent).toBe("");
    expect(proxyAsk).not.toHaveBeenCalled();
  });

  it("works while a plan is in flight, and the plan's list then replaces the list", async () => {
    const reply = deferred<string>();
    proxyAsk.mockReturnValue(reply.promise.then(answered));
    const p = refreshSuggestions();
    askSuggested(0);
    expect(cards()).toHaveLength(2);
    expect(column().firstElementChild!.textContent).toBe("Re-planning…");
    reply.resolve(JSON.stringify(PLAN));
    await p;
    expect(AppState.suggestedQs.map((e) => e.q)).toEqual(PLAN.map((e) => e.q));
  });

  it("in dual mode the asked card goes into both columns", () => {
    AppState.dualMode = true;
    const dual = vi.fn();
    const off = usePairLayout({ addPair: dual });
    askSuggested(2);
    off();
    const text = "**Question:** Reverse a linked list.\n**Category:** coding\n**Difficulty:** medium";
    expect(dual).toHaveBeenCalledWith("[🤖 Q#3 coding]", text, text, false, null);
  });
});
