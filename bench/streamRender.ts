// The live card's cost per piece of a streamed answer, from its first piece to a 2 MB answer:
// LivePainter (settled blocks kept, the unfinished one formatted again) in Chromium, the
// card's markup in the real session page. Baseline in the same run: re-rendering the whole
// answer for every piece (innerHTML = fmt(text so far)), the quadratic way this exists to avoid.
// Run: npx tsx bench/streamRender.ts
import { launchChromium, openBenchPage, runInPage, sessionPageHtml } from "./lib/benchPage.ts";

const TARGET_BYTES = 2 * 1024 * 1024;
const CHECKPOINTS_KB = [1, 64, 512, 1024, 2000];
const WINDOW = 2000; // pieces timed at each checkpoint

/** A long, realistic answer: paragraphs, bold, code spans, a table and a code block per section. */
function longAnswer(): string {
  const section = (i: number) =>
    [
      `**Part ${i}.** A hash join builds a table on the smaller input and probes it with the larger one; with \`work_mem\` too small it spills to disk in partitions.`,
      "",
      "| phase | cost | memory |",
      "|---|---|---|",
      `| build ${i} | O(n) | the smaller side |`,
      "| probe | O(m) | none beyond the table |",
      "",
      "```python",
      `def join_${i}(left, right, key):`,
      "    table = {row[key]: row for row in left}",
      "    return [(table[r[key]], r) for r in right if r[key] in table]",
      "```",
      "",
      "Merge joins win on sorted inputs; nested loops on tiny ones or with an index on the inner side.",
      "",
    ].join("\n");
  let text = "";
  for (let i = 0; text.length < TARGET_BYTES; i++) text += section(i);
  return text.slice(0, TARGET_BYTES);
}


interface Checkpoint {
  kb: number;
  /** Mean ms per piece over the window, LivePainter. */
  live: number;
  /** Mean ms of one whole re-render at this length. */
  naive: number;
}

/** Runs in the page: every piece through LivePainter, timed in windows at the checkpoints. */
function run(api: any, text: string, checkpointsKb: number[], windowSize: number): { pieces: number; checkpoints: Checkpoint[]; same: boolean; totalMs: number } {
  const pieces: string[] = text.match(/\S+\s*|\s+/g) ?? [];
  const card = document.createElement("div");
  card.className = "answer-card newest";
  const area = document.createElement("div");
  area.className = "card-answer";
  card.append(area);
  document.getElementById("answerList")!.append(card);
  // Warm-up on a throwaway element, so the first window is not the compiler's.
  const warm = new api.LivePainter(document.createElement("div"));
  for (let i = 0; i < 20000 && i < pieces.length; i++) warm.append(pieces[i]);
  const painter = new api.LivePainter(area);
  const naiveArea = document.createElement("div");
  const out: Checkpoint[] = [];
  let next = 0;
  let len = 0;
  const t0 = performance.now();
  for (let i = 0; i < pieces.length; ) {
    if (next < checkpointsKb.length && len >= checkpointsKb[next] * 1024) {
      const soFar = text.slice(0, len);
      const reps = 3;
      const n0 = performance.now();
      for (let r = 0; r < reps; r++) naiveArea.innerHTML = api.fmt(soFar);
      const naive = (performance.now() - n0) / reps;
      const w0 = performance.now();
      const end = Math.min(pieces.length, i + windowSize);
      for (; i < end; i++) {
        painter.append(pieces[i]);
        len += pieces[i].length;
      }
      out.push({ kb: checkpointsKb[next], live: (performance.now() - w0) / windowSize, naive });
      next++;
      continue;
    }
    painter.append(pieces[i]);
    len += pieces[i].length;
    i++;
  }
  const totalMs = performance.now() - t0;
  naiveArea.innerHTML = api.fmt(text);
  return { pieces: pieces.length, checkpoints: out, same: naiveArea.innerHTML === area.innerHTML, totalMs };
}

const browser = await launchChromium();
if (!browser) {
  console.log("Chromium: none installed, skipped");
} else {
  const text = longAnswer();
  try {
    const page = await openBenchPage(browser, {
      html: await sessionPageHtml(),
      globalName: "HVStream",
      exports: { "web/src/answer/liveCard.ts": ["LivePainter"], "web/src/answer/format.ts": ["fmt"] },
    });
    const r = await runInPage(page, run, "window.HVStream", text, CHECKPOINTS_KB, WINDOW);
    console.log(`Chromium ${browser.version()}: a ${(text.length / 1024 / 1024).toFixed(1)} MB answer in ${r.pieces} word-sized pieces; ${WINDOW} pieces timed at each length`);
    console.log(`final card equals fmt of the whole answer: ${r.same ? "yes" : "NO"}; all pieces painted in ${(r.totalMs / 1000).toFixed(2)} s`);
    console.log(`${"answer so far".padEnd(16)}${"live ms/piece".padStart(15)}${"ratio to first".padStart(16)}${"whole re-render ms".padStart(20)}${"ratio to first".padStart(16)}`);
    const first = r.checkpoints[0];
    for (const c of r.checkpoints) {
      console.log(
        `${`${c.kb} KB`.padEnd(16)}${c.live.toFixed(4).padStart(15)}${(c.live / first.live).toFixed(2).padStart(16)}${c.naive.toFixed(3).padStart(20)}${(c.naive / Math.max(first.naive, 0.001)).toFixed(1).padStart(16)}`,
      );
    }
    const last = r.checkpoints[r.checkpoints.length - 1];
    console.log(`goal: time per piece flat from the first piece to 2 MB — ratio ${(last.live / first.live).toFixed(2)} (a whole re-render per piece grows ${(last.naive / Math.max(first.naive, 0.001)).toFixed(0)}×)`);
  } finally {
    await browser.close();
  }
}
