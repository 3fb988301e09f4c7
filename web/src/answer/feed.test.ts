// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadIndexPage } from "../../../test/indexPage.ts";
import { setHostBridge, type OverlayAnswerPayload } from "../core/hostBridge.ts";
import { clearActions, registerAction } from "../core/actions.ts";
import { events, on } from "../core/events.ts";
import { emptyStateCard } from "./feed.ts";
import { codeBadgeText } from "./cardParts.ts";
import { showSaveToast } from "../core/toasts.ts";
import { AppState, resetAppState } from "../core/state.ts";
import { addAnswer, usePairLayout, repaintExampleRun, updateTeleprompter, type FeedRecord } from "./feed.ts";
import { COPIED_TOAST, initQClamp, lastCardIn, renderExampleRunInto, setCardHeader } from "./cardParts.ts";

const $ = (id: string) => document.getElementById(id)!;
const list = () => $("answerList");
const cards = () => [...list().querySelectorAll<HTMLElement>(".answer-card")];
const records = () => AppState.qaHistory as unknown as FeedRecord[];
const button = (card: Element, label: string) =>
  [...card.querySelectorAll("button")].find((b) => b.textContent === label)!;

const WITH_EXAMPLE = [
  "Use a dict of counts.",
  "```python",
  "def count(xs):",
  "    return {x: xs.count(x) for x in xs}",
  "```",
  "===EXAMPLE===",
  "count([1, 1, 2])",
  "===OUTPUT===",
  "{1: 2, 2: 1}",
  "===END===",
].join("\n");
const WITHOUT_EXAMPLE = [
  "Use a dict of counts.",
  "```python",
  "def count(xs):",
  "    return {x: xs.count(x) for x in xs}",
  "```",
].join("\n");

let sent: OverlayAnswerPayload[];
let writeText: ReturnType<typeof vi.fn<(text: string) => Promise<void>>>;

beforeEach(() => {
  vi.useFakeTimers();
  resetAppState();
  clearActions();
  events.unAll();
  loadIndexPage();
  list().replaceChildren(emptyStateCard("candidate"));
  sent = [];
  setHostBridge({ sendAIAnswer: (p) => void sent.push(p) });
  writeText = vi.fn(async (_text: string) => {});
  Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  setHostBridge(undefined);
});

describe("the badge of a card that answers no spoken question", () => {
  it.each([
    ["[📊 Interview Summary]", "SUMMARY"],
    ["[📊 Candidate Evaluation]", "SUMMARY"],
    ["[📊 Evaluation]", "EVAL"],
    ["[🤖 Q#1 coding]", "ASK"],
    ["[Screen Capture]", "SCREEN"],
    ["[🖥 3 pages]", "SCREEN"],
    ["[📋 Pasted]", "SCREEN"],
    ["[🐞 Debug]", "CODE"],
  ])("%s → %s", (q, text) => {
    expect(codeBadgeText(q)).toBe(text);
  });
});

describe("addAnswer", () => {
  it("replaces the placeholder and counts 1 answer, then 2 answers", () => {
    expect(list().textContent).toContain("Click ⚡ AI Answer when the interviewer finishes a question");

    vi.setSystemTime(new Date(2025, 0, 6, 9, 5, 40));
    addAnswer({ question: "What is a closure?", answer: "A function with its scope.", type: "q", hasCandidate: true });
    expect(list().querySelector(".empty-state")).toBeNull();
    expect(cards()[0].querySelector(".card-time")!.textContent).toBe("09:05");
    expect(AppState._lastAnswerTime).toBe(new Date(2025, 0, 6, 9, 5, 40).getTime());
    expect($("answerCount").textContent).toBe("1 answer");
    expect($("statAnswers").textContent).toBe("1");
    expect($("regenBar").hidden).toBe(false);

    addAnswer({ question: "[Screen Capture]", answer: "Looks like a heap.", type: "code" });
    expect($("answerCount").textContent).toBe("2 answers");
    expect($("statAnswers").textContent).toBe("2");
    expect(cards()).toHaveLength(2);
  });

  it("appends the record with its fields and marks only the newest card", () => {
    addAnswer({ question: "Q one", answer: "first", type: "q", hasCandidate: true, title: "Title one" });
    addAnswer({ question: "[Error]", answer: { failed: true, message: "timeout" }, type: "q" });
    addAnswer({ question: "[🐞 Debug]", answer: "| a |\n| b |", type: "code" });

    expect(records()).toEqual([
      { q: "Q one", a: "first", hasCandidate: true, qSummary: "Title one", exampleRun: null },
      { q: "[Error]", a: "Error: timeout", failure: "timeout", hasCandidate: false, qSummary: null, exampleRun: null },
      { q: "[🐞 Debug]", a: "| a |\n| b |", hasCandidate: false, qSummary: null, exampleRun: null },
    ]);
    const [c1, c2, c3] = cards();
    // A failed answer keeps its place in the numbering but reads as an error.
    expect([c1, c2, c3].map((c) => c.querySelector(".card-badge")!.textContent)).toEqual(["Q1", "ERROR", "CODE"]);
    expect(c2.classList.contains("error-card")).toBe(true);
    expect(c2.querySelector(".err-vendor")!.textContent).toBe("timeout");
    expect(c3.querySelector(".card-badge")!.classList.contains("badge-code")).toBe(true);
    expect(c1.querySelector(".card-badge")!.classList.contains("badge-q")).toBe(true);
    expect(cards().map((c) => [c.classList.contains("newest"), c.classList.contains("dimmed")])).toEqual([
      [false, true],
      [false, true],
      [true, false],
    ]);
    expect(c3.querySelector(".card-answer table")).not.toBeNull();
  });

  it("runs its steps in order: record, autosave, answer time, overlay, teleprompter, card", () => {
    const order: string[] = [];
    AppState._lastAnswerTime = 0;
    on("answerLanded", () => order.push(`autosave records=${AppState.qaHistory.length} time=${AppState._lastAnswerTime}`));
    setHostBridge({
      sendAIAnswer: () => void order.push(`overlay time-set=${AppState._lastAnswerTime! > 0} tp=${$("tpQuestion").textContent}`),
    });
    registerAction({ name: "stopReadAloud", perform: () => order.push(`tts-stop cards=${cards().length}`) });

    addAnswer({ question: "Why Rust?", answer: "Memory safety.", type: "q", hasCandidate: true });

    expect(order).toEqual(["autosave records=1 time=0", "overlay time-set=true tp=Waiting for question...", "tts-stop cards=0"]);
    expect(cards()).toHaveLength(1);
  });

  it("keeps the example block out of the record, the overlay, the teleprompter and Copy", async () => {
    addAnswer({ question: "Count items", answer: WITH_EXAMPLE, type: "q", hasCandidate: true });

    const rec = records()[0];
    expect(rec.a).toBe(WITHOUT_EXAMPLE);
    expect(rec.exampleRun).toEqual({ example: "count([1, 1, 2])", output: "{1: 2, 2: 1}" });
    expect(sent).toEqual([
      { question: "Count items", answer: WITHOUT_EXAMPLE, example: "count([1, 1, 2])", exampleOutput: "{1: 2, 2: 1}" },
    ]);
    expect($("tpAnswer").textContent).not.toContain("EXAMPLE");

    const card = cards()[0];
    expect(card.querySelector(".card-answer")!.textContent).not.toMatch(/===|count\(\[1/);
    const panel = card.querySelector(".ex-run")!;
    expect(panel.nextElementSibling).toBe(card.querySelector(".card-foot"));
    expect(panel.previousElementSibling).toBe(card.querySelector(".card-answer"));
    expect(panel.querySelector(".ex-code")!.textContent).toBe("count([1, 1, 2])");
    expect(panel.querySelector(".ex-out")!.textContent).toBe("{1: 2, 2: 1}");

    button(card, "📋 Copy").click();
    await vi.waitFor(() => expect(document.querySelector(".hv-device-toast")?.textContent).toBe(COPIED_TOAST));
    expect(writeText).toHaveBeenCalledWith(WITHOUT_EXAMPLE);
  });

  it("copies the record's current answer at the moment of the click, and a failed copy stays quiet", async () => {
    addAnswer({ question: "Q", answer: "old answer", type: "q", hasCandidate: true });
    records()[0].a = "redone answer";
    button(cards()[0], "📋 Copy").click();
    await vi.waitFor(() => expect(document.querySelector(".hv-device-toast")).not.toBeNull());
    expect(writeText).toHaveBeenCalledWith("redone answer");
    // the button itself says it worked
    expect(button(cards()[0], "✓ Copied")).toBeTruthy();

    document.querySelector(".hv-device-toast")!.remove();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    writeText.mockRejectedValueOnce(new Error("denied"));
    button(cards()[0], "✓ Copied").click();
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith("[HV]", "clipboard write failed:", expect.any(Error)));
    expect(document.querySelector(".hv-device-toast")).toBeNull();
  });

  it("sends exactly the four single fields, nulls for a missing example, and nothing without a host", () => {
    addAnswer({ question: "long spoken transcript of the question", answer: "Answer.", type: "q", hasCandidate: true, title: "Short title" });
    expect(sent).toEqual([{ question: "Short title", answer: "Answer.", example: null, exampleOutput: null }]);
    expect(Object.keys(sent[0])).toEqual(["question", "answer", "example", "exampleOutput"]);

    setHostBridge(undefined);
    addAnswer({ question: "Q2", answer: "A2" });
    expect(sent).toHaveLength(1);
    expect(cards()).toHaveLength(2);
  });

  it("shows a title in the header, the overlay and the caption, and expands to the full question", () => {
    const transcript = "so um what would you say is the difference between a process and a thread in practice";
    addAnswer({ question: transcript, answer: "Processes have their own memory.", type: "q", hasCandidate: true, title: "Process vs thread" });

    const header = cards()[0].querySelector<HTMLElement>(".q-head")!;
    expect(header.querySelector(".q-title")!.textContent).toBe("Process vs thread");
    expect(header.querySelector(".q-full")!.textContent).toBe(transcript);
    expect(header.classList.contains("expandable")).toBe(true);
    expect(header.title).toBe("Click to show full question");
    header.click();
    expect(header.classList.contains("expanded")).toBe(true);
    expect(header.title).toBe("Click to collapse question");
    header.click();
    expect(header.classList.contains("expanded")).toBe(false);
    expect(header.title).toBe("Click to show full question");

    expect(records()[0].q).toBe(transcript);
    expect(sent[0].question).toBe("Process vs thread");
    expect($("captionArea").textContent).toBe("Process vs thread");
    expect($("tpQuestion").textContent).toBe(transcript);
  });

  it("cuts a long untitled question to 200 characters in the caption and keeps it whole elsewhere", () => {
    const long = "word ".repeat(60).trim();
    addAnswer({ question: long, answer: "ok", type: "q", hasCandidate: true });
    expect($("captionArea").textContent).toBe(long.slice(0, 200) + "…");
    expect(records()[0].q).toBe(long);
    expect(cards()[0].querySelector(".q-head")!.textContent).toBe("Q1" + long);

    addAnswer({ question: "x".repeat(200), answer: "ok" });
    expect($("captionArea").textContent).toBe("x".repeat(200));
  });

  it("shows hostile replies and questions as text", () => {
    const w = window as unknown as { __pwned?: number };
    delete w.__pwned;
    const reply = '<img src=x onerror="window.__pwned=1"> <script>window.__pwned=2</script> [x](javascript:window.__pwned=3)';
    const question = '<b onmouseover="window.__pwned=4">Q</b>';
    const example = "See below.\n===EXAMPLE===\n<svg onload=alert(1)>\n===OUTPUT===\n</pre><img src=x>\n===END===";
    addAnswer({ question, answer: reply + "\n" + example, type: "q", hasCandidate: true, title: "<i>t</i>" });

    const card = cards()[0];
    expect(card.querySelector("img, script, svg, a, b, i")).toBeNull();
    expect($("teleprompter").querySelector("img, script, svg, a, b")).toBeNull();
    expect(card.querySelector(".card-answer")!.textContent).toBe(reply + "See below.");
    expect(card.querySelector(".ex-code")!.textContent).toBe("<svg onload=alert(1)>");
    expect(card.querySelector(".ex-out")!.textContent).toBe("</pre><img src=x>");
    expect(card.querySelector(".q-title")!.textContent).toBe("<i>t</i>");
    expect(card.querySelector(".q-full")!.textContent).toBe(question);
    expect($("tpQuestion").textContent).toBe(question);
    expect(w.__pwned).toBeUndefined();
  });

  it("scrolls the feed 100 ms later so the card's top sits 104 px below the feed's top", () => {
    const scrollTo = vi.fn();
    list().scrollTo = scrollTo as unknown as HTMLElement["scrollTo"];
    Object.defineProperty(list(), "scrollTop", { value: 500, configurable: true });
    list().getBoundingClientRect = () => ({ top: 100 }) as DOMRect;
    const proto = HTMLElement.prototype as { getBoundingClientRect: () => DOMRect };
    const original = proto.getBoundingClientRect;
    proto.getBoundingClientRect = function (this: HTMLElement) {
      return (this.classList.contains("answer-card") ? { top: 700 } : original.call(this)) as DOMRect;
    };
    try {
      addAnswer({ question: "Q", answer: "A" });
      vi.advanceTimersByTime(99);
      expect(scrollTo).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(scrollTo).toHaveBeenCalledWith({ top: 700 - 100 + 500 - 104, behavior: "smooth" });
    } finally {
      proto.getBoundingClientRect = original;
    }
  });

  it("Redo asks for this record's regeneration by position", () => {
    const regen = vi.fn();
    registerAction({ name: "regenerateAnswer", perform: regen });
    addAnswer({ question: "Q1", answer: "A1" });
    addAnswer({ question: "Q2", answer: "A2" });
    button(cards()[0], "🔄 Redo").click();
    expect(regen).toHaveBeenCalledWith(0);
    button(cards()[1], "🔄 Redo").click();
    expect(regen).toHaveBeenLastCalledWith(1);
  });

  it("lifts a notice already on screen above the Redo bar the first answer brings", () => {
    $("screen-session").hidden = false;
    const below = (px: number) => ({ top: window.innerHeight - px }) as DOMRect;
    vi.spyOn(document.querySelector<HTMLElement>(".chat-row")!, "getBoundingClientRect").mockReturnValue(below(50));
    vi.spyOn($("regenBar"), "getBoundingClientRect").mockReturnValue(below(100));
    const notice = showSaveToast({ notice: true, title: "Global hotkeys are off" })!;
    expect(notice.node.style.bottom).toBe("58px");

    addAnswer({ question: "What is a closure?", answer: "A function with its scope.", type: "q", hasCandidate: true });
    expect(notice.node.style.bottom).toBe("108px");
    notice.close();
  });

  it("still makes the card when a neighbouring feature fails", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    on("answerLanded", () => {
      throw new Error("disk full");
    });
    registerAction({ name: "stopReadAloud", perform: () => Promise.reject(new Error("no voice")) });
    addAnswer({ question: "Q", answer: "A" });
    expect(cards()).toHaveLength(1);
    expect(warn).toHaveBeenCalledWith("[HV]", "answerLanded listener failed:", expect.any(Error));
  });

  it("in dual mode hands the same answer to both columns when the dual feed is there", () => {
    const dual = vi.fn();
    AppState.dualMode = true;
    const offDual = usePairLayout({ addPair: dual });
    addAnswer({ question: "Q", answer: "A", type: "code", hasCandidate: true, title: "T" });
    expect(dual).toHaveBeenCalledWith("Q", "A", "A", true, "T");
    expect(records()).toHaveLength(0);
    expect(cards()).toHaveLength(0);

    // One model's answer to a request started before the switch stays a single card, and it
    // is shown in the visible first column, not only in the hidden single view.
    addAnswer({ question: "Q1", answer: "A1", type: "q", hasCandidate: true, title: null, singleModel: true });
    expect(dual).toHaveBeenCalledTimes(1);
    expect(records()).toHaveLength(1);
    expect(cards()).toHaveLength(1);
    expect(document.querySelectorAll("#dualCol1 > .answer-card")).toHaveLength(1);
    expect(document.querySelectorAll("#dualCol2 > .answer-card")).toHaveLength(0);

    offDual();
    addAnswer({ question: "Q", answer: "A" });
    expect(records()).toHaveLength(2);
  });
});

describe("card header clamp", () => {
  function headerWith(scroll: number, client: number, html = "a long question"): HTMLElement {
    const h = document.createElement("div");
    h.className = "q-head";
    h.innerHTML = html;
    Object.defineProperty(h, "scrollHeight", { value: scroll });
    Object.defineProperty(h, "clientHeight", { value: client });
    return h;
  }

  it.each([
    ["fits", 60, 60, false],
    ["one pixel over still fits", 61, 60, false],
    ["overflows the three lines", 62, 60, true],
  ])("without a title: %s", (_name, scroll, client, expandable) => {
    const h = headerWith(scroll, client);
    initQClamp(h);
    expect(h.classList.contains("expandable")).toBe(expandable);
    expect(h.title).toBe(expandable ? "Click to show full question" : "");
  });

  it("re-titling rebuilds the header collapsed and keeps the badge", () => {
    addAnswer({ question: "[🖥 2 pages]", answer: "A", type: "code" });
    const h = cards()[0].querySelector<HTMLElement>(".q-head")!;
    expect(h.classList.contains("expandable")).toBe(false);
    setCardHeader(h, "[🖥 2 pages]", "Two-sum fix");
    // a screenshot card says so; a summary is no code either
    expect(h.querySelector(".card-badge")!.textContent).toBe("SCREEN");
    expect(h.querySelector(".q-title")!.textContent).toBe("Two-sum fix");
    h.click();
    setCardHeader(h, "[🖥 2 pages]", "LRU cache");
    expect(h.classList.contains("expanded")).toBe(false);
    expect(h.title).toBe("Click to show full question");
  });
});

describe("example runs on existing cards", () => {
  it("repaints the panel, stores the run on the record's column and returns the body", () => {
    addAnswer({ question: "Q", answer: "plain answer" });
    const card = lastCardIn(list())!;
    expect(card.querySelector(".ex-run")).toBeNull();

    const body = repaintExampleRun(card, WITH_EXAMPLE, 0, 1);
    expect(body).toBe(WITHOUT_EXAMPLE);
    expect(records()[0].exampleRun).toEqual({ example: "count([1, 1, 2])", output: "{1: 2, 2: 1}" });
    expect(card.querySelector(".ex-run")!.nextElementSibling).toBe(card.querySelector(".card-foot"));

    expect(repaintExampleRun(card, "ans\n===EXAMPLE===\nf()\n===END===", 0, 2)).toBe("ans");
    expect(records()[0].exampleRun2).toEqual({ example: "f()", output: null });
    expect(card.querySelectorAll(".ex-run")).toHaveLength(1);
    expect(card.querySelector(".ex-out")).toBeNull();

    expect(repaintExampleRun(card, "no block now", 0, 1)).toBe("no block now");
    expect(records()[0].exampleRun).toBeNull();
    expect(card.querySelector(".ex-run")).toBeNull();
  });

  it("changes only the record when there is no card, and nothing for a missing record", () => {
    addAnswer({ question: "Q", answer: "A" });
    expect(repaintExampleRun(null, WITH_EXAMPLE, 0)).toBe(WITHOUT_EXAMPLE);
    expect(records()[0].exampleRun?.example).toBe("count([1, 1, 2])");
    expect(repaintExampleRun(null, WITH_EXAMPLE, 5)).toBe(WITHOUT_EXAMPLE);
  });

  it("puts the panel at the end of a card without a footer", () => {
    const card = document.createElement("div");
    card.append(document.createElement("p"));
    renderExampleRunInto(card, { example: "x", output: "1" });
    expect(card.lastElementChild!.className).toBe("ex-run");
  });

  it("finds the newest card, else the last card, else none", () => {
    expect(lastCardIn(list())).toBeNull();
    expect(lastCardIn(null)).toBeNull();
    addAnswer({ question: "Q1", answer: "A1" });
    addAnswer({ question: "Q2", answer: "A2" });
    const [first, second] = cards();
    expect(lastCardIn(list())).toBe(second);
    second.classList.remove("newest");
    first.classList.add("newest");
    expect(lastCardIn(list())).toBe(first);
    first.classList.remove("newest");
    expect(lastCardIn(list())).toBe(second);
  });
});

describe("teleprompter", () => {
  it("starts with its waiting texts and shows the question as text and the answer as lists", () => {
    expect($("tpQuestion").textContent).toBe("Waiting for question...");
    expect($("tpAnswer").textContent).toBe("AI answers will appear here for easy reading");

    updateTeleprompter("Is <b>this</b> bold?", "Steps:\n1) parse\n2) run\n- note");
    expect($("tpQuestion").textContent).toBe("Is <b>this</b> bold?");
    expect($("tpAnswer").innerHTML).toBe("Steps:\n<ol>\n<li>parse</li>\n<li>run</li>\n</ol>\n<ul>\n<li>note</li>\n</ul>");

    updateTeleprompter("", "");
    expect($("tpQuestion").textContent).toBe("Question");
    expect($("tpAnswer").innerHTML).toBe("");
  });

  it("stops reading aloud on every update", () => {
    const stop = vi.fn();
    registerAction({ name: "stopReadAloud", perform: stop });
    updateTeleprompter("Q", "A");
    addAnswer({ question: "Q2", answer: "A2" });
    expect(stop).toHaveBeenCalledTimes(2);
  });
});
