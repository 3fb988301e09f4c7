// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadIndexPage } from "../../../test/indexPage.ts";
import { setHostBridge, type OverlayAnswerPayload } from "../core/hostBridge.ts";
import { clearActions, perform } from "../core/actions.ts";
import { events, on } from "../core/events.ts";
import { emptyStateCard } from "./feed.ts";
import { initSetupScreen } from "../app/setup.ts";
import { AppState, resetAppState } from "../core/state.ts";
import {
  DUAL_PENDING_TEXT,
  SAME_MODEL_WARNING,
  addDualAnswer,
  checkSetupDualCollision,
  dualHandleAt,
  fillDualColumn,
  initDualMode,
  initSetupDualWarnings,
  pickSecondModel,
  SINGLE_ONLY_TEXT,
  toggleDualMode,
  upgradeDualQuestion,
  warnIfSameDualModel,
} from "./dual.ts";
import { dualStreamAudio, dualStreamText, type SpokenResult } from "./dualStreams.ts";
import { addAnswer, type FeedRecord } from "./feed.ts";
import { COPIED_TOAST } from "./cardParts.ts";
import { ECHO_NOTICE } from "./parsing.ts";
import { deferred } from "../../../test/deferred.ts";

const $ = (id: string) => document.getElementById(id)!;
const colCards = (col: 1 | 2) => [...$(`dualCol${col}`).querySelectorAll<HTMLElement>(".answer-card")];
const lastIn = (col: 1 | 2) => colCards(col).at(-1)!;
/** A column's answer as the user reads it; a failed column shows the failure's own text under its badge. */
const answerText = (card: Element) =>
  card.classList.contains("error-card")
    ? `Error: ${card.querySelector(".err-vendor")!.textContent}`
    : card.querySelector(".card-answer")!.textContent;
const headText = (card: Element) => card.querySelector(".q-head")!.textContent;
const records = () => AppState.qaHistory as unknown as FeedRecord[];
const lastSent = () => sent.at(-1)!;
const toastText = () => document.querySelector(".hv-device-toast")?.textContent ?? null;
const clearToasts = () => document.querySelectorAll(".hv-device-toast").forEach((t) => t.remove());
/** Lets every settled request's handlers run. */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

const LABEL1 = "GPT-OSS 120B (Cerebras)";
const LABEL2 = "Claude Haiku 4.5";
const PENDING2 = `⏳ ${LABEL2} is still answering…`;
const PENDING1 = `⏳ ${LABEL1} is still answering…`;

const Q = "How would you find duplicates in a very large list of integers?";
const EXAMPLE_REPLY = ["Use a set.", "===EXAMPLE===", "dups([1, 1, 2])", "===OUTPUT===", "[1]", "===END==="].join("\n");

let sent: OverlayAnswerPayload[];
let autosaves: number;

beforeEach(() => {
  resetAppState();
  clearActions();
  events.unAll();
  loadIndexPage();
  $("answerList").replaceChildren(emptyStateCard());
  AppState.dualMode = true;
  AppState.provider = "cerebras-gptoss";
  AppState.provider2 = "anthropic-haiku";
  $("dualCols").hidden = false;
  $("answerList").hidden = true;
  sent = [];
  setHostBridge({ sendAIAnswer: (p) => void sent.push(p) });
  autosaves = 0;
  initDualMode();
  on("answerLanded", () => void autosaves++);
});

afterEach(() => {
  vi.restoreAllMocks();
  setHostBridge(undefined);
});

describe("dualStreamAudio", () => {
  it("opens the pair when slot 1 lands, with column 2 pending until its model answers", async () => {
    const s1 = deferred<SpokenResult>();
    const s2 = deferred<SpokenResult>();
    let done = false;
    const stream = dualStreamAudio(s1.promise, s2.promise).then(() => (done = true));

    s1.resolve({ q: Q, a: EXAMPLE_REPLY, qs: "Find duplicates" });
    await flush();
    expect(records()).toHaveLength(1);
    expect(answerText(lastIn(1))).toBe("Use a set.");
    expect(lastIn(1).querySelector(".ex-run")).not.toBeNull();
    expect(answerText(lastIn(2))).toBe(PENDING2);
    expect(lastIn(2).querySelector(".dual-pending")).not.toBeNull();
    expect(lastSent()).toEqual({
      question: "Find duplicates",
      answer: "Use a set.",
      example: "dups([1, 1, 2])",
      exampleOutput: "[1]",
      dual: true,
      answer2: DUAL_PENDING_TEXT,
      label1: LABEL1,
      label2: LABEL2,
      example2: null,
      exampleOutput2: null,
    });
    expect($("tpAnswer").textContent).toBe("Use a set.");
    expect(done).toBe(false);

    s2.resolve({ q: Q, a: "Sort, then scan neighbours.", qs: null });
    await stream;
    expect(answerText(lastIn(2))).toBe("Sort, then scan neighbours.");
    expect(records()[0]).toMatchObject({ q: Q, a: "Use a set.", a2: "Sort, then scan neighbours.", hasCandidate: true });
    expect(lastSent().answer2).toBe("Sort, then scan neighbours.");
    // Column 1 keeps the teleprompter once it has answered.
    expect($("tpAnswer").textContent).toBe("Use a set.");
    expect(records()).toHaveLength(1);
  });

  it("lets column 2 win the race: its question and title open the pair and the teleprompter shows it until column 1 lands", async () => {
    const s1 = deferred<SpokenResult>();
    const s2 = deferred<SpokenResult>();
    const stream = dualStreamAudio(s1.promise, s2.promise);

    s2.resolve({ q: Q, a: "Sort, then scan neighbours.", qs: "Duplicates in a list" });
    await flush();
    expect(answerText(lastIn(1))).toBe(PENDING1);
    expect(lastSent()).toMatchObject({ answer: DUAL_PENDING_TEXT, answer2: "Sort, then scan neighbours." });
    expect($("tpQuestion").textContent).toBe(Q);
    expect($("tpAnswer").textContent).toBe("Sort, then scan neighbours.");

    // A title in the later result is not used.
    s1.resolve({ q: Q, a: "Use a set.", qs: "Another title" });
    await stream;
    expect($("tpAnswer").textContent).toBe("Use a set.");
    expect(records()[0].qSummary).toBe("Duplicates in a list");
    for (const col of [1, 2] as const) expect(headText(lastIn(col))).toContain("Duplicates in a list");
    expect(lastSent()).toMatchObject({ question: "Duplicates in a list", answer: "Use a set." });
  });

  it.each([
    { name: "slot 1 fails first, slot 2 opens the pair", fails: 1 as const, failFirst: true },
    { name: "slot 2 fails after slot 1 opened the pair", fails: 2 as const, failFirst: false },
    { name: "slot 1 fails after slot 2 opened the pair", fails: 1 as const, failFirst: false },
  ])("keeps a failure for its own column: $name", async ({ fails, failFirst }) => {
    const d = { 1: deferred<SpokenResult>(), 2: deferred<SpokenResult>() };
    const ok = fails === 1 ? 2 : 1;
    const stream = dualStreamAudio(d[1].promise, d[2].promise);
    const fail = () => d[fails].reject(new Error("Cerebras error 500: overloaded"));
    const succeed = () => d[ok].resolve({ q: Q, a: "Use a set.", qs: null });

    if (failFirst) {
      fail();
      await flush();
      // Nothing to show yet: the question is not known.
      expect(records()).toHaveLength(0);
      expect(colCards(1)).toHaveLength(0);
      succeed();
    } else {
      succeed();
      await flush();
      fail();
    }
    await stream;
    expect(records()).toHaveLength(1);
    expect(records()[0].q).toBe(Q);
    expect(answerText(lastIn(fails))).toBe("Error: Cerebras error 500: overloaded");
    expect(answerText(lastIn(ok))).toBe("Use a set.");
  });

  it("opens nothing for replies that outlived their generation", async () => {
    const s1 = deferred<SpokenResult>();
    const s2 = deferred<SpokenResult>();
    const stream = dualStreamAudio(s1.promise, s2.promise, () => false);
    s1.resolve({ q: Q, a: "Late answer.", qs: null });
    s2.reject(new Error("late failure"));
    await stream;
    expect(records()).toHaveLength(0);
    expect(colCards(1)).toHaveLength(0);
  });

  it("opens one [Audio] pair with both errors when both slots fail", async () => {
    const s1 = deferred<SpokenResult>();
    const s2 = deferred<SpokenResult>();
    const stream = dualStreamAudio(s1.promise, s2.promise);
    s2.reject(new Error("timed out"));
    await flush();
    expect(records()).toHaveLength(0);
    s1.reject(new Error("Groq error 429"));
    await stream;

    expect(records()).toHaveLength(1);
    expect(records()[0]).toMatchObject({ q: "[Audio]", a: "Error: Groq error 429", a2: "Error: timed out", hasCandidate: false, qSummary: null });
    expect(colCards(1)).toHaveLength(1);
    expect(colCards(2)).toHaveLength(1);
    expect(answerText(lastIn(2))).toBe("Error: timed out");
    expect(lastSent()).toMatchObject({ question: "[Audio]", answer: "Error: Groq error 429", answer2: "Error: timed out" });
  });

  it("vets each column with its own result: only the echoing model gets the echo notice", async () => {
    const echo = `Question: ${Q}`;
    await dualStreamAudio(
      Promise.resolve({ q: Q, a: "Use a set.", qs: null }),
      Promise.resolve({ q: Q, a: echo, qs: null }),
    );
    expect(records()[0].a).toBe("Use a set.");
    expect(records()[0].a2).toBe(ECHO_NOTICE);
  });

  it("drops a column that lands after a new session replaced the records", async () => {
    const s1 = deferred<SpokenResult>();
    const s2 = deferred<SpokenResult>();
    const stream = dualStreamAudio(s1.promise, s2.promise);
    s1.resolve({ q: Q, a: "Use a set.", qs: null });
    await flush();

    AppState.qaHistory = [];
    addDualAnswer("[🐞 Debug]", "New session's answer", EXAMPLE_REPLY, true);
    const sentBefore = sent.length;
    s2.resolve({ q: Q, a: "late", qs: null });
    await stream;
    expect(records()).toHaveLength(1);
    expect(records()[0]).toMatchObject({ a2: "Use a set.", exampleRun2: { example: "dups([1, 1, 2])", output: "[1]" } });
    expect(sent.length).toBe(sentBefore);
    expect($("tpQuestion").textContent).toBe("[🐞 Debug]");
  });
});

describe("dualStreamText", () => {
  it("opens pending at once and lets the only title, from slot 2, re-title both headers", async () => {
    const s1 = deferred<string>();
    const s2 = deferred<string>();
    const stream = dualStreamText("[🖥 3 pages]", s1.promise, s2.promise);

    expect(records()[0]).toMatchObject({ q: "[🖥 3 pages]", a: "", a2: "", qSummary: null, hasCandidate: true });
    expect(answerText(lastIn(1))).toBe(PENDING1);
    expect(answerText(lastIn(2))).toBe(PENDING2);
    expect(lastSent()).toMatchObject({ question: "[🖥 3 pages]", answer: DUAL_PENDING_TEXT, answer2: DUAL_PENDING_TEXT });
    expect(lastIn(1).querySelector(".q-head .card-badge")!.textContent).toBe("Q1");

    s1.resolve("Check the loop bounds.");
    await flush();
    expect(headText(lastIn(1))).toBe("Q1[🖥 3 pages]");

    s2.resolve("QTITLE: Merge intervals\nSort by start, then merge.");
    await stream;
    expect(records()[0]).toMatchObject({ q: "[🖥 3 pages]", qSummary: "Merge intervals", a2: "Sort by start, then merge." });
    for (const col of [1, 2] as const) {
      const head = lastIn(col).querySelector(".q-head")!;
      expect(head.querySelector(".q-title")!.textContent).toBe("Merge intervals");
      expect(head.querySelector(".card-badge")!.textContent).toBe("Q1");
      expect(head.classList.contains("expandable")).toBe(true);
    }
    expect($("captionArea").textContent).toBe("Merge intervals");
    expect(lastSent()).toMatchObject({ question: "Merge intervals", answer: "Check the loop bounds.", answer2: "Sort by start, then merge." });
  });

  it("keeps the first title to arrive", async () => {
    const s1 = deferred<string>();
    const s2 = deferred<string>();
    const stream = dualStreamText("[🐞 Debug]", s1.promise, s2.promise);
    s1.resolve("QTITLE: Off by one\nThe loop skips the last item.");
    await flush();
    s2.resolve("QTITLE: Loop bounds\nUse < instead of <=.");
    await stream;
    expect(records()[0].qSummary).toBe("Off by one");
    expect(headText(lastIn(2))).toContain("Off by one");
    expect(answerText(lastIn(2))).toBe("Use < instead of <=.");
  });

  it("shows a failed request as the error in its column", async () => {
    await dualStreamText("[📋 Pasted]", Promise.resolve("Fine."), Promise.reject(new Error("Anthropic error 529")));
    expect(answerText(lastIn(1))).toBe("Fine.");
    expect(answerText(lastIn(2))).toBe("Error: Anthropic error 529");
    // Only the failed column reads as an error, in plain words, with a way to another model.
    expect(lastIn(1).classList.contains("error-card")).toBe(false);
    expect(lastIn(2).querySelector(".card-badge")!.textContent).toBe("ERROR");
    expect(lastIn(2).querySelector(".err-plain")!.textContent).toMatch(/^The AI service is down \(529\)/);
    expect(lastIn(2).querySelector(".err-switch")).not.toBeNull();
  });
});

describe("the card pair", () => {
  it("appends like the feed: dims older pairs, counts, Copy only, and Copy reads the column's current text", async () => {
    const writeText = vi.fn(async (_t: string) => {});
    Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
    addDualAnswer("First", "one", "uno", true);
    const h = addDualAnswer("Second", "two", null, true);

    for (const col of [1, 2] as const) {
      const [older, newer] = colCards(col);
      expect(older.classList.contains("dimmed")).toBe(true);
      expect(newer.classList.contains("newest")).toBe(true);
      expect([...newer.querySelectorAll("button")].map((b) => b.textContent)).toEqual(["📋 Copy"]);
      expect(newer.querySelector(".card-badge")!.textContent).toBe("Q2");
    }
    expect($("answerCount").textContent).toBe("2 answers");
    expect($("statAnswers").textContent).toBe("2");
    expect($("regenBar").hidden).toBe(false);
    expect($("captionArea").textContent).toBe("Second");
    expect(autosaves).toBe(2);

    fillDualColumn(h, 2, "dos");
    expect(autosaves).toBe(3);
    [...lastIn(2).querySelectorAll("button")][0].click();
    await flush();
    expect(writeText).toHaveBeenCalledWith("dos");
    expect(toastText()).toBe(COPIED_TOAST);
  });

  it("fills a late column's example run into its own panel and the overlay's second example", () => {
    const h = addDualAnswer(Q, "Use a set.", null, true);
    fillDualColumn(h, 2, EXAMPLE_REPLY);
    expect(records()[0].exampleRun).toBeNull();
    expect(records()[0].exampleRun2).toEqual({ example: "dups([1, 1, 2])", output: "[1]" });
    expect(lastIn(1).querySelector(".ex-run")).toBeNull();
    expect(lastIn(2).querySelector(".ex-run .ex-out")!.textContent).toBe("[1]");
    expect(lastSent()).toMatchObject({ answer2: "Use a set.", example2: "dups([1, 1, 2])", exampleOutput2: "[1]", example: null });
  });

  it("never leaves the teleprompter blank when column 1 lands empty after column 2", () => {
    const h = addDualAnswer(Q, null, null, true);
    fillDualColumn(h, 2, "Sort, then scan.");
    expect($("tpAnswer").textContent).toBe("Sort, then scan.");
    fillDualColumn(h, 1, "");
    expect($("tpAnswer").textContent).toBe("Sort, then scan.");
  });

  it("re-titles with a long question: the caption is cut and the expanded state cleared", () => {
    const h = addDualAnswer("[🐞 Debug]", "a", "b", true);
    const head = lastIn(1).querySelector<HTMLElement>(".q-head")!;
    head.classList.add("expanded");
    const long = "x".repeat(230);
    upgradeDualQuestion(h, long, null);
    expect(records()[0].q).toBe(long);
    expect(head.classList.contains("expanded")).toBe(false);
    expect($("captionArea").textContent).toBe("x".repeat(200) + "…");
    expect(lastSent().question).toBe(long);
  });

  it("receives the single feed's answers in dual mode, the same text in both columns", () => {
    addAnswer({ question: "[Screen Capture]", answer: "Binary search.", type: "code", hasCandidate: true, title: "Search" });
    expect(records()[0]).toMatchObject({ a: "Binary search.", a2: "Binary search.", qSummary: "Search" });
    expect(answerText(lastIn(1))).toBe("Binary search.");
    expect(answerText(lastIn(2))).toBe("Binary search.");
    expect($("answerList").querySelectorAll(".answer-card")).toHaveLength(0);
    expect(dualHandleAt(0)!.card2).toBe(lastIn(2));
  });
});

describe("toggleDualMode", () => {
  it("switches views and each shows every answer of the session, in order", () => {
    AppState.dualMode = false;
    $("dualCols").hidden = true;
    $("answerList").hidden = false;
    addAnswer({ question: "Single one", answer: "s1", type: "q", hasCandidate: true });

    $("btnDualToggle").click();
    expect(AppState.dualMode).toBe(true);
    expect($("btnDualToggle").textContent).toBe("2x Dual");
    expect($("btnDualToggle").classList.contains("on")).toBe(true);
    expect($("btnAI2").hidden).toBe(false);
    expect($("btnAI2").querySelector(".ai-label")!.textContent).toBe("Claude Haiku 4.5 ⏳");
    expect($("dualHead1").textContent).toBe(LABEL1);
    expect($("dualHead2").textContent).toBe(LABEL2);
    expect([$("dualCols").hidden, $("answerList").hidden]).toEqual([false, true]);
    expect(toastText()).toBe("Dual AI mode ON");
    // the earlier single answer stays in sight: column 1 shows it, column 2 says why it has none
    expect(colCards(1).map(answerText)).toEqual(["s1"]);
    expect(colCards(2).map(answerText)).toEqual([SINGLE_ONLY_TEXT]);
    addAnswer({ question: "Dual one", answer: "d1", type: "q", hasCandidate: true });
    fillDualColumn(dualHandleAt(1)!, 2, "d1 from model two");
    expect(colCards(1).map(answerText)).toEqual(["s1", "d1"]);

    toggleDualMode();
    expect($("btnDualToggle").textContent).toBe("1x Single");
    expect($("btnDualToggle").classList.contains("on")).toBe(false);
    expect($("btnAI2").hidden).toBe(true);
    expect([$("dualCols").hidden, $("answerList").hidden]).toEqual([true, false]);
    expect(toastText()).toBe("Single AI mode");
    // the dual answer is shown in the single view too, with the second model's answer under it
    const single = [...$("answerList").querySelectorAll(".answer-card")];
    expect(single.map((c) => c.querySelector(".card-answer")!.textContent)).toEqual(["s1", "d1"]);
    expect(single[1].querySelector(".second-answer")!.textContent).toBe("d1 from model two");
    expect(single.length).toBe(Number($("statAnswers").textContent));
    expect(records().map((r) => r.q)).toEqual(["Single one", "Dual one"]);
  });

  it("turning Dual on with both slots on one model puts another model in slot 2, without the warning", () => {
    AppState.dualMode = false;
    AppState.provider2 = AppState.provider;
    toggleDualMode();
    expect(AppState.provider2).not.toBe(AppState.provider);
    expect(toastText()).toBe("Dual AI mode ON");
    expect(pickSecondModel("cerebras-gptoss", "cerebras-gptoss", (id) => id !== "cerebras-qwen38")).toBe("groq-gptoss");
    expect(pickSecondModel("cerebras-gptoss", "gemini-3flash")).toBe("gemini-3flash");
  });
});

describe("same-model warnings", () => {
  it.each([
    { dual: true, p2: "cerebras-gptoss", warns: true },
    { dual: true, p2: "groq-gptoss", warns: false },
    { dual: false, p2: "cerebras-gptoss", warns: false },
  ])("in a session: dual $dual, slot 2 $p2 → warns $warns", ({ dual, p2, warns }) => {
    clearToasts();
    AppState.dualMode = dual;
    AppState.provider2 = p2;
    perform("warnSameDualModel");
    expect(toastText()).toBe(warns ? SAME_MODEL_WARNING : null);
    clearToasts();
    warnIfSameDualModel();
    expect(toastText()).toBe(warns ? SAME_MODEL_WARNING : null);
  });

  it.each([
    { side: "", toggle: "cDualToggle", m1: "cModel", m2: "cModel2" },
    { side: "i", toggle: "ivDualToggle", m1: "ivModel", m2: "ivModel2" },
  ] as const)("on the setup screen ($toggle): after a toggle click and on picker changes", ({ side, toggle, m1, m2 }) => {
    initSetupScreen();
    const off = initSetupDualWarnings();
    const sel = (id: string) => $(id) as HTMLSelectElement;
    const change = (id: string, v: string) => {
      sel(id).value = v;
      sel(id).dispatchEvent(new Event("change"));
    };
    clearToasts();
    change(m1, "groq-gptoss");
    change(m2, "groq-gptoss");
    // Dual mode off on that side: no warning.
    expect(toastText()).toBeNull();

    ($(toggle) as HTMLInputElement).click();
    expect(toastText()).toBe(SAME_MODEL_WARNING);

    clearToasts();
    change(m2, "groq-qwen36");
    expect(toastText()).toBeNull();
    change(m1, "groq-qwen36");
    expect(toastText()).toBe(SAME_MODEL_WARNING);

    // The other side's fields do not count for this one.
    clearToasts();
    checkSetupDualCollision(side === "" ? "i" : "");
    expect(toastText()).toBeNull();
    off();
  });
});
