// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadIndexPage, stableCardHtml } from "../../../test/indexPage.ts";
import { registerAction } from "../core/actions.ts";
import { setHostBridge, type OverlayAnswerPayload } from "../core/hostBridge.ts";
import { AppState, resetAppState } from "../core/state.ts";
import { addAnswer } from "./feed.ts";
import { dualStreamAudio, dualStreamText, LivePair } from "./dualStreams.ts";
import { fmt } from "./format.ts";
import { genBegin, genClock, genEnd, isOpenGeneration } from "./generation.ts";
import { cutAnswer, LiveCard, LivePainter } from "./liveCard.ts";
import { extractQTitle, parseQA } from "./parsing.ts";
import { startTrace } from "./trace.ts";

const $ = (id: string) => document.getElementById(id)!;
const cards = () => [...$("answerList").querySelectorAll<HTMLElement>(".answer-card")];
const frame = () => vi.advanceTimersByTimeAsync(20);

const REPLY = [
  "QTITLE: Hash joins",
  "",
  "**Question:** What is a hash join?",
  "**Answer:** It builds a **hash table** on the smaller input & probes it with `rows` of the other.",
  "",
  "| step | cost |",
  "|---|---|",
  "| build | O(n) |",
  "",
  "```sql",
  "SELECT * FROM a JOIN b USING (id);",
  "```",
].join("\n");

/** The card of the finished reply, as the routes hand it to the feed. */
function finished(reply: string) {
  const t = extractQTitle(reply);
  const qa = parseQA(t.body);
  return { q: "What is a hash join?", a: qa.a, title: t.title };
}

/** A card's markup without what differs from run to run (the clock, the trace line). */

let fetched: { url: string; body: any }[] = [];
beforeEach(() => {
  fetched = [];
  vi.stubGlobal("fetch", (url: string, init: RequestInit = {}) => {
    fetched.push({ url: String(url), body: JSON.parse(String(init.body ?? "null")) });
    return Promise.resolve(new Response(null, { status: 204 }));
  });
  vi.useFakeTimers();
  resetAppState();
  loadIndexPage();
});
afterEach(() => {
  genEnd();
  setHostBridge(undefined);
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("LivePainter", () => {
  it.each([1, 3, 11, 50])("paints pieces of %i characters into exactly what fmt of the whole text makes", (size) => {
    const area = document.createElement("div");
    const painter = new LivePainter(area);
    const want = document.createElement("div");
    for (let i = 0; i < REPLY.length; i += size) {
      painter.append(REPLY.slice(i, i + size));
      want.innerHTML = fmt(REPLY.slice(0, i + size));
      expect(area.innerHTML).toBe(want.innerHTML);
    }
  });
});

describe("the live card of a single answer", () => {
  it("opens at the first words with the title, grows, and becomes the card a plain answer makes", async () => {
    const sent: OverlayAnswerPayload[] = [];
    setHostBridge({ sendAIAnswer: (p: OverlayAnswerPayload) => void sent.push(p) } as never);
    const gen = genBegin();
    const live = new LiveCard({ gen, shape: { title: true, labels: true }, trace: startTrace() });
    live.question("what is a hash join");
    const cut = REPLY.indexOf("**Answer:**") + 23;
    live.push(REPLY.slice(0, 10));
    await frame();
    expect(cards()).toHaveLength(0); // the title line is not complete yet
    // Word-sized pieces, several to a frame.
    for (const w of REPLY.slice(10, cut).match(/\S+\s*|\s+/g)!) live.push(w);
    await frame();
    expect(cards()).toHaveLength(1);
    expect(cards()[0].querySelector(".q-title")?.textContent).toBe("Hash joins");
    expect(cards()[0].querySelector(".card-answer")!.textContent).toBe("It builds a");
    expect($("tpAnswer").textContent).toContain("It builds a");
    for (let i = cut; i < REPLY.length; i += 7) {
      live.push(REPLY.slice(i, i + 7));
      if (i % 3 === 0) await frame();
    }
    await frame();
    expect(cards()[0].querySelector(".card-answer")!.innerHTML).toBe(fmt(finished(REPLY).a));

    const f = finished(REPLY);
    addAnswer({ question: f.q, answer: f.a, type: "q", hasCandidate: true, title: f.title, singleModel: true, live: live.finish("cerebras-gptoss") });
    await frame();
    const streamedCard = cards()[0];
    expect(cards()).toHaveLength(1);
    expect(streamedCard.classList.contains("streaming")).toBe(false);
    expect(streamedCard.querySelector(".card-trace")?.textContent).toMatch(/^⏱ .*painted/);
    const report = fetched.find((f) => f.url.endsWith("/api/telemetry"))!.body;
    expect(report).toMatchObject({ type: "answer_trace", detail: expect.stringMatching(/painted=\d+ streamed=0 provider=cerebras-gptoss$/) });
    expect(sent[sent.length - 1]).toEqual({ question: "Hash joins", answer: f.a, example: null, exampleOutput: null });
    genEnd(gen);

    // The same reply without streaming, in a fresh feed.
    resetAppState();
    loadIndexPage();
    addAnswer({ question: f.q, answer: f.a, type: "q", hasCandidate: true, title: f.title, singleModel: true });
    expect(stableCardHtml(cards()[0])).toBe(stableCardHtml(streamedCard));
  });

  it("lets reading aloud go on while the answer streams and lands; the next answer stops it", async () => {
    const stop = vi.fn();
    const offStop = registerAction({ name: "stopReadAloud", perform: stop });
    try {
      const gen = genBegin();
      const live = new LiveCard({ gen, shape: { title: true, labels: true } });
      live.push(REPLY.slice(0, 80));
      await frame();
      // The first words of a new answer stop whatever was read before.
      expect(stop).toHaveBeenCalledTimes(1);
      // "▶ Read" now, then many more frames and the landing.
      for (let i = 80; i < REPLY.length; i += 5) {
        live.push(REPLY.slice(i, i + 5));
        await vi.advanceTimersByTimeAsync(60);
      }
      const f = finished(REPLY);
      addAnswer({ question: f.q, answer: f.a, type: "q", hasCandidate: true, title: f.title, singleModel: true, live: live.finish("cerebras-gptoss") });
      await vi.advanceTimersByTimeAsync(500);
      expect($("tpAnswer").textContent).toContain("hash table");
      expect(stop).toHaveBeenCalledTimes(1);
      genEnd(gen);

      const next = genBegin();
      const second = new LiveCard({ gen: next, shape: {} });
      second.push("A merge join sorts both inputs.");
      await frame();
      expect(stop).toHaveBeenCalledTimes(2);
      genEnd(next);
    } finally {
      offStop();
    }
  });

  it("after End nothing more is painted, and a card never finished goes", async () => {
    const gen = genBegin();
    const live = new LiveCard({ gen, shape: {} });
    live.push("First words");
    await frame();
    expect(cards()).toHaveLength(1);
    expect(live.signal.aborted).toBe(false);
    genEnd(); // End, or the watchdog
    expect(live.signal.aborted).toBe(true);
    live.push(" and more");
    await frame();
    expect(cards()[0].querySelector(".card-answer")!.textContent).toBe("First words");
    live.discard();
    expect(cards()).toHaveLength(0);
    // A generation opened since is not written into by the old stream.
    const next = genBegin();
    live.push("late");
    await frame();
    expect(cards()).toHaveLength(0);
    genEnd(next);
  });

  it("paints nothing once its request has settled, so no late frame covers the finished card", async () => {
    const gen = genBegin();
    const live = new LiveCard({ gen, shape: {} });
    live.push("Words that arrived just before the end");
    live.end(); // the request settled before the frame
    await frame();
    expect(cards()).toHaveLength(0);
    expect(live.finish().replacing).toBeNull();
    genEnd(gen);
  });

  it("each piece resets the generation watchdog's clock", async () => {
    const gen = genBegin();
    const live = new LiveCard({ gen, shape: {} });
    genClock._genSince = 1;
    vi.setSystemTime(5_000_000);
    live.push("a");
    expect(genClock._genSince).toBe(5_000_000);
  });
});

describe("a dual pair written as both models stream", () => {
  it("opens at the first words of either column and ends as the pair made from the results", async () => {
    AppState.dualMode = true;
    Object.assign(AppState, { provider: "cerebras-gptoss", provider2: "anthropic-haiku" });
    const gen = genBegin();
    const sent: OverlayAnswerPayload[] = [];
    setHostBridge({ sendAIAnswer: (p: OverlayAnswerPayload) => void sent.push(p) } as never);
    const pair = new LivePair(() => isOpenGeneration(gen));
    const column = (col: 1 | 2) =>
      new LiveCard({ gen, shape: { title: true, labels: true }, place: (q, t) => pair.cardFor(col, q, t), follow: pair.follower.column(col) });
    const c2 = column(2);
    let land1!: (r: { q: string; a: string; qs: string | null }) => void;
    let land2!: (r: { q: string; a: string; qs: string | null }) => void;
    const run = dualStreamAudio(new Promise((r) => (land1 = r)), new Promise((r) => (land2 = r)), () => isOpenGeneration(gen), pair);
    c2.question("what is a hash join");
    c2.push("**Question:** What is a hash join?\n**Ans");
    c2.push("wer:** Builds a");
    await frame();
    const col = (n: 1 | 2) => [...$(`dualCol${n}`).querySelectorAll<HTMLElement>(".answer-card")];
    expect(col(2)[0].querySelector(".card-answer")!.textContent).toBe("Builds a");
    expect(col(1)[0].querySelector(".dual-pending")).not.toBeNull();
    // Column 2 is ahead: the teleprompter shows it meanwhile, the overlay both columns as they stand.
    expect($("tpAnswer").textContent).toBe("Builds a");
    expect(sent.at(-1)).toMatchObject({ dual: true, question: "what is a hash join", answer: "⏳ still answering…", answer2: "Builds a" });
    const c1 = column(1);
    land1({ q: "What is a hash join?", a: "Column one.", qs: "Hash joins" });
    await frame();
    // A landed column is shown from its record beside the other's stream.
    vi.advanceTimersByTime(600);
    c2.push(" hash table");
    await frame();
    expect(sent.at(-1)).toMatchObject({ dual: true, answer: "Column one.", answer2: "Builds a hash table" });
    expect($("tpAnswer").textContent).toBe("Column one.");
    c1.end();
    land2({ q: "What is a hash join?", a: "Builds a table.", qs: null });
    await run;
    const streamed = [col(1)[0], col(2)[0]].map(stableCardHtml);
    const rec = { ...AppState.qaHistory[0] } as Record<string, unknown>;
    genEnd(gen);

    resetAppState();
    loadIndexPage();
    Object.assign(AppState, { dualMode: true, provider: "cerebras-gptoss", provider2: "anthropic-haiku" });
    await dualStreamAudio(Promise.resolve({ q: "What is a hash join?", a: "Column one.", qs: "Hash joins" }), Promise.resolve({ q: "What is a hash join?", a: "Builds a table.", qs: null }));
    expect([col(1)[0], col(2)[0]].map(stableCardHtml)).toEqual(streamed);
    expect(AppState.qaHistory[0]).toEqual(rec);
  });
});

describe("a dual pair under a known label, written as both models stream", () => {
  it("writes each column's words into its pending card and ends as the pair made from the replies", async () => {
    AppState.dualMode = true;
    const gen = genBegin();
    const col = (n: 1 | 2) => [...$(`dualCol${n}`).querySelectorAll<HTMLElement>(".answer-card")];
    let land1!: (reply: string) => void;
    const run = dualStreamText(
      "[🖥 3 pages]",
      (live) => {
        live!.push("QTITLE: Merge intervals\nSort by ");
        live!.push("start");
        return new Promise((r) => (land1 = r));
      },
      (live) => {
        live!.push("Check the ");
        return Promise.resolve("Check the loop bounds.");
      },
      gen,
    );
    await frame();
    expect(col(1)[0].querySelector(".card-answer")!.textContent).toBe("Sort by start");
    land1("QTITLE: Merge intervals\nSort by start, then merge.");
    await run;
    await frame();
    const streamed = [col(1)[0], col(2)[0]].map(stableCardHtml);
    const { trace, trace2, ...rec } = AppState.qaHistory[0] as Record<string, any>;
    // Each column keeps its own timing, finished when its card is painted.
    for (const t of [trace, trace2]) expect(t.ms.painted).toBeTypeOf("number");
    expect(trace).not.toBe(trace2);
    expect(col(2)[0].querySelector(".card-trace")?.textContent).toMatch(/^⏱ painted/);
    genEnd(gen);

    resetAppState();
    loadIndexPage();
    AppState.dualMode = true;
    await dualStreamText("[🖥 3 pages]", Promise.resolve("QTITLE: Merge intervals\nSort by start, then merge."), Promise.resolve("Check the loop bounds."));
    expect([col(1)[0], col(2)[0]].map(stableCardHtml)).toEqual(streamed);
    expect(AppState.qaHistory[0]).toEqual(rec);
  });
});

describe("cutAnswer", () => {
  it.each([
    ["Half an answer ", "Half an answer\n\n⚠ [answer cut off — reset]"],
    ["Code:\n```js\nlet x", "Code:\n```js\nlet x\n```\n\n⚠ [answer cut off — reset]"],
  ])("keeps %j and says why", (partial, want) => {
    expect(cutAnswer(partial, "reset")).toBe(want);
  });
});
