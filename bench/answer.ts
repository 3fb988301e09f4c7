// The answer path in Chromium through the real host, its proxy and a fake OpenAI-compatible
// vendor (speech to text and chat), with the fake microphone asking a long question and
// pausing 5 s after it, over and over:
//  1. "⚡ AI Answer" click → the chat request reaching the vendor, clicked in the pause after
//     the question (its last words already captioned: the fresh transcript) and clicked while
//     the question is still being spoken (the usual click: the text changed within 1.5 s).
//     Baseline: the fixed capture waits (400 ms / 2000 ms) timed bare in the same page; and,
//     for the click in mid-speech, the final transcription's own round trip.
//  2. the /api/ask response fully received in the page → the card in the DOM (addAnswer done),
//     laid out, and at the next animation frame. Baseline: the same text appended as one element to the same feed, timed the
//     same way.
//  3. streamed: a vendor that sends its first words at 300 ms, then 50 words a second.
//     Request sent (page) → first words painted, against the fake's own request → first
//     words sent; the fake's last word → the finished card painted, against the fake's own
//     last word → end of its reply. The card's "⏱" line gives the stages of one answer.
// Run: npx tsx bench/answer.ts
import { performance } from "node:perf_hooks";
import type { Page } from "playwright-core";
import { launchBrowser, startHost } from "../e2e/harness.ts";
import { spokenWav } from "../e2e/spoken.ts";
import { buildPage, pageNeedsBuild } from "../host/build.ts";
import { startOpenAiFake } from "../test/fakeVendors/openai.ts";

const RUNS = 7; // per click mode, after one warm-up answer
const KEY = "gsk_bench_answer_0123456789";
const SPOKEN = "What is the difference between a process and a thread?";
/** The fake microphone's question: long enough to click in the middle of it. */
const ASKED =
  "Walk me through the difference between a process and a thread, what the operating system keeps for each of them, and when you would pick one over the other.";
const PAUSE_AFTER_S = 5;
/** No caption change for this long means the pause after the question has begun (passes run every 2 s while speaking). */
const QUIET_MS = 2600;
const AIM_AFTER_SPEECH_MS = 50;
const AIM_BEYOND_FINAL_PASS_MS = 50;
const AIM_PAINT_MS = 30;
const STREAM_RUNS = 5;
const AIM_FIRST_MS = 50;
const AIM_FINAL_MS = 30;
const OPENAI_KEY = "sk-bench-stream-0123456789";

const REPLY = [
  "QTITLE: Process versus thread",
  "",
  `**Question:** ${SPOKEN}`,
  "**Answer:** A **process** owns its address space, file handles and at least one thread; **threads** inside it share that memory.",
  "",
  "- Creating and switching threads is cheaper than processes.",
  "- Shared memory makes threads fast to talk to, and easy to get wrong: guard shared state with `Lock`.",
  "- A crash in one process leaves the others standing; a bad thread can take its whole process down.",
  "",
  "| | Process | Thread |",
  "|---|---|---|",
  "| Memory | own | shared |",
  "| Switch cost | high | low |",
  "",
  "```python",
  "from threading import Thread",
  "t = Thread(target=print, args=('hi',))",
  "t.start(); t.join()",
  "```",
  "===EXAMPLE===",
  "t = Thread(target=print, args=('hi',)); t.start(); t.join()",
  "===OUTPUT===",
  "hi",
  "===END===",
].join("\n");

const wall = () => performance.timeOrigin + performance.now();
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const f1 = (v: number) => v.toFixed(1);

if (await pageNeedsBuild()) await buildPage();

// ---------------------------------------------------------------- vendor, host, browser

const sttAt: number[] = [];
const chatAt: number[] = [];
const fake = await startOpenAiFake({
  key: KEY,
  skipDecode: true,
  get transcript() {
    sttAt.push(wall());
    return SPOKEN;
  },
  answer: () => {
    chatAt.push(wall());
    return REPLY;
  },
});
// Streams every answer: first words at 300 ms, then 50 words a second.
const streamer = await startOpenAiFake({ key: OPENAI_KEY, skipDecode: true, answer: () => REPLY });
const STREAM_PIECES = REPLY.match(/\S+\s*|\s+/g)!;
const STREAM_WORDS = STREAM_PIECES.length;
// The piece that completes the title line (the card opens with it) and the first piece of the
// answer itself (the card's first words; the question before the label stays out of the card).
const TITLE_PIECE = STREAM_PIECES.findIndex((p) => p.includes("\n"));
const FIRST_ANSWER_PIECE = STREAM_PIECES.findIndex((p) => p.startsWith("**Answer:**")) + 1;
streamer.behave({ kind: "paced", firstMs: 300, restMs: ((STREAM_WORDS - 1) / 50) * 1000 });
const host = await startHost({
  env: {
    HV_OPENAI_BASE_URL: `${streamer.url}/v1`,
    OPENAI_API_KEY: OPENAI_KEY,
    HV_GROQ_BASE_URL: `${fake.url}/openai/v1`,
    GROQ_API_KEY: KEY,
    HV_CEREBRAS_BASE_URL: `${fake.url}/v1`,
    CEREBRAS_API_KEY: KEY,
    HV_TTS_VENDOR: "none",
  },
});
const browser = await launchBrowser({ fakeAudioFile: await spokenWav(ASKED, "bench-answer-long-question", PAUSE_AFTER_S) });

interface Probe {
  /** Read each ask's whole reply before the app sees it (sections 1 and 2); off for streaming. */
  wrapAsk: boolean;
  sent: number[];
  openPaint: number[];
  firstPaint: number[];
  finalPaint: number[];
  asks: number[];
  /** transcription requests: sent and answered (page ms) */
  stt: { start: number; end: number }[];
  cards: { dom: number; layout: number; frame: number }[];
  capChange: number;
  capRender: number;
  capText: string;
}

try {
  const page = await browser.newPage();
  // tsx names the functions it compiles with a helper the page lacks.
  await page.addInitScript("window.__name = (f) => f;");
  // Before the app's modules: the fetch wrapper must be what the client calls.
  await page.addInitScript(() => {
    const probe: Probe = { wrapAsk: true, sent: [], openPaint: [], firstPaint: [], finalPaint: [], asks: [], stt: [], cards: [], capChange: 0, capRender: 0, capText: "" };
    (window as unknown as { __probe: Probe }).__probe = probe;
    const orig = window.fetch.bind(window);
    window.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
      const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
      if (url.includes("/api/transcribe")) {
        const entry = { start: performance.now(), end: 0 };
        probe.stt.push(entry);
        const res = await orig(input, init);
        const body = await res.arrayBuffer();
        entry.end = performance.now();
        return new Response(body, { status: res.status, statusText: res.statusText, headers: res.headers });
      }
      if (url.includes("/api/ask")) probe.sent.push(performance.now());
      const res = await orig(input, init);
      if (!url.includes("/api/ask") || !probe.wrapAsk) return res;
      // The whole body is in before the mark, so the app's own reading is on our side of it.
      const body = await res.arrayBuffer();
      probe.asks.push(performance.now());
      return new Response(body, { status: res.status, statusText: res.statusText, headers: res.headers });
    };
    document.addEventListener("DOMContentLoaded", () => {
      new MutationObserver((records) => {
        for (const r of records)
          for (const n of r.addedNodes) {
            if (!(n instanceof HTMLElement) || !n.classList.contains("answer-card")) continue;
            // A card still being written is timed by its first words; the finished one replaces it.
            if (n.classList.contains("streaming")) {
              requestAnimationFrame(() => probe.openPaint.push(performance.now()));
              const seen = () => {
                if (!n.querySelector(".card-answer")?.textContent) return false;
                const t = performance.now();
                requestAnimationFrame(() => probe.firstPaint.push(performance.now()));
                return t;
              };
              if (!seen()) {
                const mo = new MutationObserver(() => seen() && mo.disconnect());
                mo.observe(n, { childList: true, subtree: true, characterData: true });
              }
              continue;
            }
            if (!probe.wrapAsk) {
              requestAnimationFrame(() => probe.finalPaint.push(performance.now()));
              continue;
            }
            const entry = { dom: performance.now(), layout: 0, frame: 0 };
            // Style and layout now rather than at the frame, so they are timed on their own.
            void n.offsetHeight;
            entry.layout = performance.now();
            probe.cards.push(entry);
            requestAnimationFrame(() => (entry.frame = performance.now()));
          }
      }).observe(document.getElementById("answerList")!, { childList: true });
      const area = document.getElementById("captionArea")!;
      new MutationObserver(() => {
        const text = area.querySelector(".cc-text")?.textContent ?? "";
        const now = performance.now();
        if (text) probe.capRender = now;
        if (text !== probe.capText) {
          probe.capText = text;
          if (text) probe.capChange = now;
        }
      }).observe(area, { childList: true, subtree: true, characterData: true });
    });
  });
  await page.goto(host.url);
  await page.waitForSelector("body[data-ready='1']", { timeout: 15000 });
  await page.click("#tabCandidate");
  await page.selectOption("#cModel", "cerebras-gptoss");
  await page.click("#btnStartSession");
  await page.waitForSelector("#screen-session:not([hidden])", { timeout: 10000 });
  await page.waitForFunction(() => !!document.getElementById("btnMute")?.textContent?.includes("Muted"), null, { timeout: 10000 });
  await page.click("#btnMute");

  const pageOrigin = await page.evaluate(() => performance.timeOrigin);
  // Page clock → this process's clock, from the round trip with the least delay.
  let offset = 0;
  let bestRtt = Infinity;
  for (let i = 0; i < 20; i++) {
    const t0 = wall();
    const p = await page.evaluate(() => performance.timeOrigin + performance.now());
    const t1 = wall();
    if (t1 - t0 < bestRtt) {
      bestRtt = t1 - t0;
      offset = (t0 + t1) / 2 - p;
    }
  }

  type Mode = "after speech" | "mid speech";
  /**
   * Clicks from inside the page once QUIET_MS have passed without a transcription upload
   * (the pause after the question: uploads run every 2 s while it is spoken): at once
   * ("after speech"), or 2.5 s into the next asking of it ("mid speech"). Returns the
   * click time (page clock).
   */
  const clickWhen = (mode: Mode) =>
    page.evaluate(
      ({ mode, quietMs, pauseMs }) =>
        new Promise<{ at: number; sinceChange: number }>((resolve, reject) => {
          const probe = (window as unknown as { __probe: Probe }).__probe;
          const btn = document.getElementById("btnAnswer") as HTMLButtonElement;
          const since = performance.now();
          let quietFrom = 0;
          const tick = () => {
            const now = performance.now();
            if (now - since > 40000) return reject(new Error(`no ${mode} moment in 40 s`));
            const last = probe.stt.at(-1)?.start ?? 0;
            const ready = !btn.disabled && probe.capText !== "" && last > since;
            if (ready && !quietFrom && now - last >= quietMs) quietFrom = last;
            // the question starts again about 5.2 s after its last upload; click 2.5 s into it
            const due = mode === "after speech" ? quietFrom + quietMs : quietFrom + pauseMs + 2500;
            if (!quietFrom || now < due) return void setTimeout(tick, 2);
            const at = performance.now();
            btn.click();
            resolve({ at: performance.timeOrigin + at, sinceChange: at - last });
          };
          tick();
        }),
      { mode, quietMs: QUIET_MS, pauseMs: PAUSE_AFTER_S * 1000 },
    );

  const cardsNow = (p: Page) => p.evaluate(() => (window as unknown as { __probe: Probe }).__probe.cards.length);

  interface ClickRun {
    ms: number;
    catchUp: boolean;
    sinceChange: number;
    /** the final transcription's round trip in the page, 0 when there was none */
    finalPassMs: number;
  }
  const clicks: Record<Mode, ClickRun[]> = { "after speech": [], "mid speech": [] };

  async function answerOnce(mode: Mode): Promise<ClickRun> {
    const cards = await cardsNow(page);
    const chats = chatAt.length;
    const { at, sinceChange } = await clickWhen(mode);
    const clickWall = at + offset;
    await page.waitForFunction((n) => (window as unknown as { __probe: Probe }).__probe.cards.length > n, cards, { timeout: 20000 });
    await page.waitForFunction(() => {
      const p = (window as unknown as { __probe: Probe }).__probe;
      return p.cards.length > 0 && p.cards[p.cards.length - 1].frame > 0;
    });
    if (chatAt.length !== chats + 1) throw new Error(`expected one chat request, got ${chatAt.length - chats}`);
    const arrived = chatAt[chats];
    // the final transcription: an upload between the click and the chat request (page clock)
    const stt = await page.evaluate(
      ({ from, to }) => (window as unknown as { __probe: Probe }).__probe.stt.filter((x) => x.start >= from && x.start < to && x.end > 0),
      { from: at - (await page.evaluate(() => performance.timeOrigin)), to: arrived - offset - (await page.evaluate(() => performance.timeOrigin)) },
    );
    const finalPassMs = stt.length ? stt[0].end - stt[0].start : 0;
    return { ms: arrived - clickWall, catchUp: sttAt.some((t) => t > clickWall && t < arrived), sinceChange, finalPassMs };
  }

  await answerOnce("mid speech"); // warm-up: first request, first card
  const warmCards = await cardsNow(page);
  for (let i = 0; i < RUNS; i++) {
    for (const mode of ["after speech", "mid speech"] as const) {
      const r = await answerOnce(mode);
      clicks[mode].push(r);
      console.log(
        `  ${mode.padEnd(12)} run ${i + 1}: click → vendor ${f1(r.ms).padStart(7)} ms  (last upload ${f1(r.sinceChange)} ms before; final transcription: ${r.catchUp ? `yes, ${f1(r.finalPassMs)} ms round trip` : "no"})`,
      );
    }
  }

  // Same page, same timers: what the bare waits take here.
  const bare = await page.evaluate(async (runs) => {
    const time = async (ms: number) => {
      const t0 = performance.now();
      await new Promise((r) => setTimeout(r, ms));
      return performance.now() - t0;
    };
    const short: number[] = [];
    const long: number[] = [];
    for (let i = 0; i < runs; i++) short.push(await time(400));
    for (let i = 0; i < 3; i++) long.push(await time(2000));
    return { short, long };
  }, RUNS);

  // Paint: every measured answer, then the same text appended bare into the same feed.
  const probe = await page.evaluate(() => (window as unknown as { __probe: Probe }).__probe);
  const paint = probe.cards.slice(warmCards).map((c, i) => {
    const ask = probe.asks[warmCards + i];
    return { dom: c.dom - ask, layout: c.layout - ask, frame: c.frame - ask };
  });
  const baseline = await page.evaluate(
    async ({ text, runs }) => {
      const list = document.getElementById("answerList")!;
      const out: { dom: number; layout: number; frame: number }[] = [];
      for (let i = 0; i < runs; i++) {
        // A random phase against the frame clock, as an answer's arrival has.
        await new Promise((r) => setTimeout(r, 50 + Math.random() * 17));
        const t0 = performance.now();
        const d = document.createElement("div");
        d.textContent = text;
        list.append(d);
        const dom = performance.now() - t0;
        void d.offsetHeight;
        const layout = performance.now() - t0;
        const frame = await new Promise<number>((r) => requestAnimationFrame(() => r(performance.now() - t0)));
        d.remove();
        out.push({ dom, layout, frame });
      }
      return out;
    },
    { text: REPLY, runs: paint.length },
  );

  // ---------------------------------------------------------------- report

  console.log(`\nclock alignment page ↔ bench: round trip ${f1(bestRtt)} ms (figures in (1) carry ±${f1(bestRtt / 2)} ms)`);
  console.log(`\n(1) "⚡ AI Answer" click → chat request at the vendor, ${RUNS} runs each`);
  const waitShort = median(bare.short);
  const waitLong = median(bare.long);
  const report = (label: string, runs: ClickRun[], wait: number, nominal: number, aim?: number) => {
    const ms = runs.map((r) => r.ms);
    const m = median(ms);
    const catchUps = runs.filter((r) => r.catchUp).length;
    console.log(
      `  ${label.padEnd(34)} median ${f1(m).padStart(7)} ms  [${ms.map(f1).join(", ")}]  final transcriptions ${catchUps}/${runs.length}`,
    );
    console.log(
      `  ${"".padEnd(34)} baseline bare ${nominal} ms wait: ${f1(wait)} ms  ratio ${(m / wait).toFixed(3)}  ours beyond the wait ${f1(m - wait)} ms` +
        (aim ? `  (aim ≤ ${aim} ms: ${m <= aim ? "met" : "missed"})` : ""),
    );
  };
  report("after speech (fresh transcript; was 400 ms)", clicks["after speech"], waitShort, 400, AIM_AFTER_SPEECH_MS);
  report("mid speech (usual click; was 2000 ms)", clicks["mid speech"], waitLong, 2000);
  const mid = clicks["mid speech"].filter((r) => r.finalPassMs > 0);
  const beyond = median(mid.map((r) => r.ms - r.finalPassMs));
  console.log(
    `  ${"".padEnd(34)} final pass round trip median ${f1(median(mid.map((r) => r.finalPassMs)))} ms; click → vendor beyond it ${f1(beyond)} ms` +
      `  (aim ≤ ${AIM_BEYOND_FINAL_PASS_MS} ms: ${beyond <= AIM_BEYOND_FINAL_PASS_MS ? "met" : "missed"})`,
  );

  console.log(`\n(2) /api/ask response in the page → card, ${paint.length} answers`);
  const row = (label: string, xs: number[], base: number[], extra = "") => {
    const m = median(xs);
    const b = median(base);
    console.log(
      `  ${label.padEnd(22)} median ${f1(m).padStart(6)} ms  baseline ${f1(b).padStart(5)} ms  ratio ${(m / Math.max(b, 0.05)).toFixed(1).padStart(5)}  ours beyond it ${f1(m - b)} ms${extra}`,
    );
    console.log(`  ${"".padEnd(22)} runs [${xs.map(f1).join(", ")}]`);
  };
  const pick = (xs: { dom: number; layout: number; frame: number }[], k: "dom" | "layout" | "frame") => xs.map((x) => x[k]);
  console.log("  (baseline: the same text as one element appended to the feed; ratio floors it at 0.05 ms)");
  row("card in the DOM", pick(paint, "dom"), pick(baseline, "dom"));
  row("card laid out", pick(paint, "layout"), pick(baseline, "layout"));
  const frame = median(pick(paint, "frame"));
  row("card's next frame", pick(paint, "frame"), pick(baseline, "frame"), `  (aim ≤ ${AIM_PAINT_MS} ms: ${frame <= AIM_PAINT_MS ? "met" : "missed"})`);
  // ---------------------------------------------------------------- (3) streamed

  await page.click("#btnEnd").catch(() => {});
  await page.waitForSelector("#screen-setup:not([hidden])", { timeout: 15000 });
  await page.evaluate(() => ((window as unknown as { __probe: Probe }).__probe.wrapAsk = false));
  await page.click("#tabCandidate");
  await page.selectOption("#cModel", "openai-luna");
  await page.click("#btnStartSession");
  await page.waitForSelector("#screen-session:not([hidden])", { timeout: 10000 });
  // The microphone may keep the previous session's unmuted state.
  await page.waitForTimeout(1000);
  if ((await page.textContent("#btnMute"))?.includes("Muted")) await page.click("#btnMute");
  const streamed: { open: number; fakeTitle: number; first: number; fakeFirst: number; final: number; fakeEnd: number; fakeLast: number }[] = [];
  let traceText = "";
  for (let i = 0; i < STREAM_RUNS + 1; i++) {
    const before = await page.evaluate(() => (window as unknown as { __probe: Probe }).__probe.finalPaint.length);
    const ups = streamer.requests.length;
    await page.waitForFunction(() => !(document.getElementById("btnAnswer") as HTMLButtonElement).disabled && !!document.querySelector("#captionArea .cc-text")?.textContent, null, { timeout: 30000 });
    await page.click("#btnAnswer");
    await page.waitForFunction((n) => (window as unknown as { __probe: Probe }).__probe.finalPaint.length > n, before, { timeout: 30000 });
    await page.waitForFunction(() => !(document.getElementById("btnAnswer") as HTMLButtonElement).disabled, null, { timeout: 10000 });
    const p = await page.evaluate(() => (window as unknown as { __probe: Probe }).__probe);
    const up = streamer.requests[ups];
    if (!up?.deltaAt || !up.lastDeltaAt || !up.endAt) throw new Error("the vendor did not stream");
    const sent = p.sent[p.sent.length - 1]; // page clock
    const sentWall = sent + pageOrigin + offset;
    const run = {
      open: p.openPaint[p.openPaint.length - 1] - sent,
      fakeTitle: up.deltaAt[TITLE_PIECE] - sentWall,
      first: p.firstPaint[p.firstPaint.length - 1] - sent,
      fakeFirst: up.deltaAt[FIRST_ANSWER_PIECE] - sentWall,
      final: p.finalPaint[p.finalPaint.length - 1] + pageOrigin + offset - up.lastDeltaAt,
      fakeEnd: up.endAt - up.lastDeltaAt,
      fakeLast: up.lastDeltaAt - (sent + pageOrigin + offset),
    };
    if (i > 0) streamed.push(run); // the first is a warm-up
    traceText = await page.$eval("#answerList .answer-card:last-child .card-trace", (e) => e.textContent ?? "").catch(() => "");
    console.log(`  streamed run ${i}${i === 0 ? " (warm-up)" : ""}: sent → card open with its title ${f1(run.open)} ms (vendor sent the title line at ${f1(run.fakeTitle)} ms), first answer words painted ${f1(run.first)} ms (vendor sent them at ${f1(run.fakeFirst)} ms); vendor's last word → final card painted ${f1(run.final)} ms (vendor ended ${f1(run.fakeEnd)} ms after it)`);
  }
  console.log(`\n(3) streamed answer (${STREAM_WORDS} pieces: first at 300 ms, then 50 a second), ${streamed.length} runs`);
  const opens = streamed.map((r) => r.open);
  const titles = streamed.map((r) => r.fakeTitle);
  const openBeyond = median(streamed.map((r) => r.open - r.fakeTitle));
  console.log(`  request sent → card open, title shown  median ${f1(median(opens))} ms  baseline (vendor sent the title line) ${f1(median(titles))} ms  ratio ${(median(opens) / median(titles)).toFixed(3)}  ours beyond it ${f1(openBeyond)} ms  (aim ≤ ${AIM_FIRST_MS} ms: ${openBeyond <= AIM_FIRST_MS ? "met" : "missed"})`);
  const firsts = streamed.map((r) => r.first);
  const fakeFirsts = streamed.map((r) => r.fakeFirst);
  const firstBeyond = streamed.map((r) => r.first - r.fakeFirst);
  console.log(`  request sent → first answer words painted  median ${f1(median(firsts))} ms  baseline (vendor sent them) ${f1(median(fakeFirsts))} ms  ratio ${(median(firsts) / median(fakeFirsts)).toFixed(3)}  ours beyond it ${f1(median(firstBeyond))} ms  (aim ≤ ${AIM_FIRST_MS} ms: ${median(firstBeyond) <= AIM_FIRST_MS ? "met" : "missed"})`);
  const finals = streamed.map((r) => r.final);
  const fakeEnds = streamed.map((r) => r.fakeEnd);
  console.log(`  last word → final card painted      median ${f1(median(finals))} ms  baseline (vendor's own last word → end) ${f1(median(fakeEnds))} ms  ours beyond it ${f1(median(finals) - median(fakeEnds))} ms  (aim ≤ ${AIM_FINAL_MS} ms: ${median(finals) <= AIM_FINAL_MS ? "met" : "missed"})`);
  console.log(`  whole answer: request sent → vendor's last word median ${f1(median(streamed.map((r) => r.fakeLast)))} ms`);
  console.log(`  stages of the last answer, from its click: ${traceText || "(no trace line)"}`);
  await page.click("#btnEnd").catch(() => {});
} finally {
  await browser.close();
  await host.close();
  await fake.close();
  await streamer.close();
}

