// addAnswer for a 3 KB answer (a table, a list, a code block and an example run) into
// a feed that holds 30 cards; baseline: the same text set as textContent of a new
// element in the same feed, in the same run. Measured under happy-dom, then in
// Chromium when one is installed (the feed module bundled and loaded into the real
// session markup with its styles, layout forced after each call). Last, fmt and
// fmtEnhanced alone on growing replies, to show that formatting stays linear.
// Run: npx tsx bench/paint.ts
import { performance } from "node:perf_hooks";
import { Window } from "happy-dom";
import { launchChromium, openBenchPage, runInPage, sessionPageHtml } from "./lib/benchPage.ts";
import { figures, timeRuns, type Figures } from "./lib/timing.ts";
import { indexBodyHtml } from "../test/indexPage.ts";

const FEED_CARDS = 30;
const WARMUP = 200;
const ITERATIONS = 2000;

function answerText(): string {
  const parts = [
    "**Approach.** Keep a hash map from each value to its index and scan once; for every element look up `target - x` before inserting it, so each pair is found in one pass.",
    "",
    "| Approach | Time | Space | Notes |",
    "|---|:---:|:---:|---|",
    "| Brute force | O(n²) | O(1) | compare every pair |",
    "| Sort + two pointers | O(n log n) | O(1) | loses original indices |",
    "| Hash map | O(n) | O(n) | one pass, keeps indices |",
    "",
    "Key points:",
    "- Check the complement **before** inserting, so an element never pairs with itself.",
    "- Duplicates work because the earlier index is already stored.",
    "- The map holds at most n entries.",
    "1) Read the input.",
    "2) Scan once.",
    "3) Return the pair of indices.",
    "",
    "```python",
    "def two_sum(nums: list[int], target: int) -> tuple[int, int] | None:",
    "    seen: dict[int, int] = {}",
    "    for i, x in enumerate(nums):",
    "        j = seen.get(target - x)",
    "        if j is not None:",
    "            return (j, i)",
    "        seen[x] = i",
    "    return None",
    "```",
    "",
    "Edge cases: an empty list returns `None`; negative numbers and zero need no special handling; with several valid pairs the first completed pair wins.",
  ];
  let body = parts.join("\n");
  while (body.length < 2800) {
    body += "\nFollow-up: for a stream, keep the same map and answer each query in O(1) on average; memory grows with the distinct values seen.";
  }
  return body + "\n===EXAMPLE===\ntwo_sum([2, 7, 11, 15], 9)\n===OUTPUT===\n(0, 1)\n===END===";
}

type Run = Record<"baseline" | "addAnswer" | "markup", Figures>;

interface FeedApi {
  addAnswer: (a: { question: string; answer: string; type: "q" | "code"; hasCandidate: boolean; title: string }) => void;
  AppState: { qaHistory: unknown[] };
  fmt: (t: string) => string;
  fmtEnhanced: (t: string) => string;
  timeRuns: typeof timeRuns;
  figures: typeof figures;
}

/**
 * The measuring loops. Self-contained, so the same function runs here under happy-dom
 * and, as source text, inside Chromium. `settle` forces layout where there is one.
 */
function runPaint(api: FeedApi, text: string, cards: number, warmup: number, iterations: number, settle: boolean): Run {
  const doc = document;
  const list = doc.getElementById("answerList")!;
  const tp = doc.getElementById("tpAnswer")!;
  const layout = (node: HTMLElement) => (settle ? node.offsetHeight : 0);
  const trim = () => {
    while (list.children.length > cards) list.firstElementChild!.remove();
    while (api.AppState.qaHistory.length > cards) api.AppState.qaHistory.shift();
  };
  const loop = (step: () => void): Figures => api.figures(api.timeRuns(step, warmup, iterations, trim));
  for (let i = 0; i < cards; i++) api.addAnswer({ question: `Question ${i}`, answer: text, type: "q", hasCandidate: true, title: `Title ${i}` });
  const question = "Given an array and a target, return two indices that add up to the target";
  const baseline = loop(() => {
    const d = doc.createElement("div");
    d.textContent = text;
    list.append(d);
    layout(d);
  });
  // The same formatted markup set as innerHTML, card and teleprompter: the share of
  // addAnswer that is the DOM's own HTML parsing.
  const markup = loop(() => {
    const d = doc.createElement("div");
    d.innerHTML = api.fmt(text);
    tp.innerHTML = api.fmtEnhanced(text);
    list.append(d);
    layout(d);
  });
  const addAnswer = loop(() => {
    api.addAnswer({ question, answer: text, type: "q", hasCandidate: true, title: "Two-sum" });
    layout(list.lastElementChild as HTMLElement);
  });
  return { baseline, markup, addAnswer };
}

const ms = (v: number) => v.toFixed(4).padStart(10);
function printRun(title: string, run: Run): void {
  console.log(title);
  console.log(`${"".padEnd(40)}${"mean ms".padStart(10)}${"p99 ms".padStart(10)}  ratio (mean)`);
  const row = (name: string, f: Figures) =>
    console.log(`${name.padEnd(40)}${ms(f.mean)}${ms(f.p99)}  ${(f.mean / run.baseline.mean).toFixed(2)}`);
  row("baseline: textContent + append", run.baseline);
  row("reference: formatted markup as innerHTML", run.markup);
  row("addAnswer", run.addAnswer);
}

const text = answerText();
console.log(`answer: ${text.length} characters; feed of ${FEED_CARDS} cards; ${ITERATIONS} calls each after ${WARMUP} warm-up calls`);

// ---------------------------------------------------------------- happy-dom

const win = new Window({ url: "http://127.0.0.1/" });
for (const key of ["window", "document", "navigator", "HTMLElement", "Node", "Element", "Event"] as const) {
  const value = key === "window" ? win : (win as unknown as Record<string, unknown>)[key];
  Object.defineProperty(globalThis, key, { value, configurable: true, writable: true });
}
win.document.body.innerHTML = indexBodyHtml();
const { AppState } = await import("../web/src/core/state.ts");
const { addAnswer } = await import("../web/src/answer/feed.ts");
const { fmt, fmtEnhanced } = await import("../web/src/answer/format.ts");
printRun("\nhappy-dom (no layout)", runPaint({ addAnswer, AppState, fmt, fmtEnhanced, timeRuns, figures }, text, FEED_CARDS, WARMUP, ITERATIONS, false));
await win.happyDOM.abort();
await win.happyDOM.close();

// ---------------------------------------------------------------- Chromium


const browser = await launchChromium();
if (!browser) {
  console.log("\nChromium: none installed, skipped");
} else {
  try {
    const page = await openBenchPage(browser, {
      html: await sessionPageHtml(),
      globalName: "HVFeed",
      exports: {
        "web/src/answer/feed.ts": ["addAnswer"],
        "web/src/answer/format.ts": ["fmt", "fmtEnhanced"],
        "web/src/core/state.ts": ["AppState"],
        "bench/lib/timing.ts": ["timeRuns", "figures"],
      },
    });
    await page.evaluate(() => {
      document.getElementById("screen-setup")?.setAttribute("hidden", "");
      document.getElementById("screen-session")?.removeAttribute("hidden");
      document.getElementById("teleprompter")?.removeAttribute("hidden");
    });
    // The loop's source comes from this file as tsx compiled it.
    const run = await runInPage(page, runPaint, "window.HVFeed", text, FEED_CARDS, WARMUP, ITERATIONS, true);
    printRun(`\nChromium ${browser.version()} (layout forced after each call)`, run);
  } finally {
    await browser.close();
  }
}

// ---------------------------------------------------------------- formatting alone

function measureFormat(fn: (t: string) => string, input: string, runs: number): number {
  for (let i = 0; i < 20; i++) fn(input);
  const t0 = performance.now();
  for (let i = 0; i < runs; i++) fn(input);
  return (performance.now() - t0) / runs;
}

console.log(`\nformatting alone (mean ms per call; 20 KB / 5 KB is 4.0 when linear)`);
const inputs: [string, (kb: number) => string][] = [
  ["realistic reply", (kb) => text.repeat(Math.ceil((kb * 1024) / text.length)).slice(0, kb * 1024)],
  ["backticks", (kb) => "`x".repeat(kb * 512)],
  ["bold markers", (kb) => "**x*".repeat(kb * 256)],
  ["fence openings", (kb) => "```a\n".repeat(Math.floor((kb * 1024) / 5))],
  ["pipe lines", (kb) => "| a | b |\n".repeat(Math.floor((kb * 1024) / 10))],
  ["list lines", (kb) => "- item **b**\n".repeat(Math.floor((kb * 1024) / 13))],
];
console.log(`${"".padEnd(40)}${"5 KB".padStart(10)}${"20 KB".padStart(10)}  ratio`);
for (const [name, make] of inputs) {
  for (const [label, fn] of [["fmt", fmt], ["fmtEnhanced", fmtEnhanced]] as const) {
    const small = measureFormat(fn, make(5), 400);
    const large = measureFormat(fn, make(20), 100);
    console.log(`${`${label}: ${name}`.padEnd(40)}${ms(small)}${ms(large)}  ${(large / small).toFixed(2)}`);
  }
}
