// Words lost, doubled and late in the real page: Debian's Chromium plays a script of known
// words through its fake microphone into the page, whose real capture graph (echo
// cancellation, noise suppression), level monitor, MediaRecorder and loop upload through
// the real host and proxy to a speech stand-in on loopback. The stand-in decodes each
// upload, finds its sound in the script and answers with exactly the words whose audio the
// upload carries (bench/lib/speechStandIn.ts). Every change of the caption area is logged
// with its time. Per run it reports the words lost and doubled in the final transcript,
// the words ever doubled on screen, each word's latency from the end of its audio to its
// first appearance (p50, p95, max), for each lost word how much of its audio any upload
// carried, and the upload ratio: bytes the stand-in received over bytes the page's
// recorders handed over (a listener of the bench's own on each recorder) up to 1 s past the
// last word's audio, so the quiet tail of the run does not dilute it.
// Baseline: the same runs against another checkout's host and page in the same process
// (--base DIR, a tree with node_modules; its page is built when needed).
// Run: npx tsx bench/wordsLive.ts [--latency 0.2,1,2.5,4] [--repeats 3] [--other-repeats 1]
//        [--pauses 1.5,5.5,8] [--trail=-12] [--noise=-55] [--parallel 3] [--base DIR] [--dump DIR]
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { parseArgs } from "node:util";
import type { Page } from "playwright-core";
import { launchBrowser, startCandidateSession, startHost as startOwnHost, type StartedHost } from "../e2e/harness.ts";
import { buildPage, pageNeedsBuild } from "../host/build.ts";
import { startSpeechStandIn } from "./lib/speechStandIn.ts";
import { buildScript, type Script, type ScriptWord } from "./lib/wordScript.ts";

const { values: args } = parseArgs({
  options: {
    latency: { type: "string", default: "0.2,1,2.5,4" },
    repeats: { type: "string", default: "3" },
    "other-repeats": { type: "string", default: "1" },
    pauses: { type: "string", default: "1.5,5.5,8" },
    parallel: { type: "string", default: "3" },
    base: { type: "string" },
    /** gain of each sentence's last word, dB (a speaker trailing off) */
    trail: { type: "string", default: "0" },
    /** room noise under the script, dBFS RMS */
    noise: { type: "string" },
    /** writes each run's uploads and caption log as JSON into this folder */
    dump: { type: "string" },
  },
});
const list = (s: string) => s.split(",").map(Number).filter((x) => Number.isFinite(x) && x >= 0);
const LATENCIES_S = list(args.latency!);
const REPEATS = Math.max(1, Number(args.repeats));
const OTHER_REPEATS = Math.max(1, Number(args["other-repeats"]));
const PAUSES_S = list(args.pauses!);
const PARALLEL = Math.max(1, Number(args.parallel));
const BASE = args.base ? resolve(args.base) : undefined;

const KEY = "gsk_bench_words_live_0123456789";
/** Silence at the end of the file, so the looping fake microphone stays quiet to the end of a run. */
const TAIL_S = 30;
/** How long a run listens after the last word's audio ended. */
const AFTER_LAST_MS = 14000;
/** The recorder's output is counted up to this long after the last word's audio (its slice and the encoder's delay). */
const RECORDED_PAST_LAST_MS = 1000;
const AIM_UPLOAD_RATIO = 1.5;
const AIM_P50_MS = 600;
const AIM_P95_MS = 1200;
const AIM_MAX_MS = 3000;

const median = (xs: number[]) => percentile(xs, 50);
/** Nearest-rank percentile. */
const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? NaN : s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))];
};
/** Bytes uploaded over bytes the recorder produced. */
const ratio = (r: { uploadedBytes: number; recordedBytes: number }) => r.uploadedBytes / r.recordedBytes;
const pooledRatio = (rs: readonly RunResult[]) =>
  ratio({ uploadedBytes: rs.reduce((a, r) => a + r.uploadedBytes, 0), recordedBytes: rs.reduce((a, r) => a + r.recordedBytes, 0) });
const ms = (x: number) => (Number.isFinite(x) ? `${(x / 1000).toFixed(2)} s` : "never");

/* -------------------------------------------------------- page instrumentation ---- */

interface PageLog {
  /** audio getUserMedia calls: asked, resolved (page ms) */
  gum: { t0: number; t1: number }[];
  recStarts: number[];
  /** every chunk the page's recorders handed over: when (page ms) and its bytes */
  recChunks: { t: number; bytes: number }[];
  /** every text the caption area showed, from the moment it showed it (page ms) */
  captions: { t: number; text: string }[];
  /** the page clock's zero, ms since the epoch */
  origin: number;
}

// Observes without changing anything.
function instrument(): void {
  const log: PageLog = { gum: [], recStarts: [], recChunks: [], captions: [], origin: performance.timeOrigin };
  (window as unknown as { __bench: PageLog }).__bench = log;
  const md = navigator.mediaDevices;
  if (md?.getUserMedia) {
    const gum = md.getUserMedia.bind(md);
    md.getUserMedia = async (c?: MediaStreamConstraints) => {
      const t0 = performance.now();
      const stream = await gum(c);
      if (c?.audio) log.gum.push({ t0, t1: performance.now() });
      return stream;
    };
  }
  const start = MediaRecorder.prototype.start;
  MediaRecorder.prototype.start = function (this: MediaRecorder, slice?: number) {
    log.recStarts.push(performance.now());
    // a listener of its own: the page's ondataavailable handler is left as it is
    this.addEventListener("dataavailable", (ev) => log.recChunks.push({ t: performance.now(), bytes: ev.data?.size ?? 0 }));
    return start.call(this, slice);
  };
}

// A mutation record comes right after the caption is rewritten: every text it ever showed.
function watchCaption(): void {
  const log = (window as unknown as { __bench: PageLog }).__bench;
  const area = document.getElementById("captionArea")!;
  const note = () => {
    const text = area.textContent ?? "";
    if (log.captions.at(-1)?.text !== text) log.captions.push({ t: performance.now(), text });
  };
  note();
  new MutationObserver(note).observe(area, { childList: true, subtree: true, characterData: true });
}

/* ------------------------------------------------------------------- one run ---- */

interface RunResult {
  latencyS: number;
  repeat: number;
  lost: { word: ScriptWord; uploaded: number }[];
  doubledFinal: string[];
  doubledOnScreen: string[];
  latencies: number[];
  late: { word: ScriptWord; ms: number }[];
  uploads: number;
  failedUploads: number;
  bytesPerMin: number;
  /** bytes uploaded, and bytes the recorder produced up to 1 s past the last word's audio */
  uploadedBytes: number;
  recordedBytes: number;
  vendorP50: number;
  offsetMs: number;
  offsetScore: number;
  offsetByClockMs: number;
  maxResidualMs: number;
  recorders: number;
}

const tokens = (text: string) => text.toLowerCase().match(/[a-z]+/g) ?? [];

function counts(text: string, vocab: Set<string>): Map<string, number> {
  const m = new Map<string, number>();
  for (const t of tokens(text)) if (vocab.has(t)) m.set(t, (m.get(t) ?? 0) + 1);
  return m;
}

type HostStarter = (opts: { env: Record<string, string> }) => Promise<StartedHost>;

async function oneRun(script: Script, latencyS: number, repeat: number, startHost: HostStarter): Promise<RunResult> {
  const keepDir = args.dump ? join(args.dump, `uploads-${latencyS}-${repeat}`) : undefined;
  if (keepDir) await mkdir(keepDir, { recursive: true });
  const standIn = await startSpeechStandIn({ key: KEY, script, latencyMs: latencyS * 1000, keepDir });
  const undo: (() => Promise<unknown>)[] = [() => standIn.close()];
  try {
    const host = await startHost({ env: { HV_GROQ_BASE_URL: `${standIn.url}/openai/v1`, GROQ_API_KEY: KEY } });
    undo.push(() => host.close());
    const browser = await launchBrowser({ fakeAudioFile: script.file });
    undo.push(() => browser.close());
    const page: Page = await (await browser.newContext()).newPage();
    // tsx keeps function names with a helper the page does not have.
    await page.addInitScript("window.__name = (f) => f;");
    await page.addInitScript(instrument);
    const consoleLines: string[] = [];
    page.on("console", (m) => consoleLines.push(m.text()));
    await page.goto(host.url);
    await startCandidateSession(page, { unmute: true });
    await page.evaluate(watchCaption);

    // Chromium's fake microphone plays the file from its start when the capture opens, inside
    // the session's getUserMedia: listen until the last word is well past.
    const first = await page.evaluate(() => (window as unknown as { __bench: PageLog }).__bench);
    const micZero = first.gum.at(-1)?.t1 ?? (await page.evaluate(() => performance.now()));
    const lastEnd = script.words.at(-1)!.e;
    const until = micZero + lastEnd + AFTER_LAST_MS;
    for (;;) {
      const now = await page.evaluate(() => performance.now());
      if (now >= until) break;
      await page.waitForTimeout(Math.min(5000, until - now));
    }
    const log = await page.evaluate(() => (window as unknown as { __bench: PageLog }).__bench);
    const runMs = until - micZero;
    const offset = standIn.offsetMs();
    const recZero = log.recStarts[0] ?? NaN;
    const gum = log.gum.filter((g) => g.t1 <= recZero).at(-1);

    const vocab = new Set(script.words.map((w) => w.text));
    const finalText = log.captions.at(-1)?.text ?? "";
    const final = counts(finalText, vocab);
    const firstSeen = new Map<string, number>();
    const doubledOnScreen = new Set<string>();
    for (const c of log.captions) {
      for (const [w, k] of counts(c.text, vocab)) {
        if (!firstSeen.has(w)) firstSeen.set(w, c.t);
        if (k > 1) doubledOnScreen.add(w);
      }
    }
    const ever = standIn.everUploaded();
    const latencies: number[] = [];
    const late: { word: ScriptWord; ms: number }[] = [];
    for (const w of script.words) {
      // the word's last sample, on the page's clock: recorder time 0 sits `offset` into the file
      const endAt = recZero + (w.e - offset);
      const seen = firstSeen.get(w.text);
      const lat = seen === undefined ? Infinity : seen - endAt;
      latencies.push(lat);
      if (lat > AIM_MAX_MS) late.push({ word: w, ms: lat });
    }
    if (args.dump) {
      const { writeFile } = await import("node:fs/promises");
      const rel = (t: number) => t - micZero;
      await writeFile(
        join(args.dump, `run-${latencyS}-${repeat}.json`),
        JSON.stringify(
          {
            offset,
            recZero: rel(recZero),
            words: script.words.map((w) => ({ text: w.text, s: w.s, e: w.e, endOnPage: rel(recZero + (w.e - offset)) })),
            uploads: standIn.uploads.map((u) => ({ ...u, at: rel(u.at - log.origin), answeredAt: rel(u.answeredAt - log.origin), spansInFile: u.spans.map(([s, e]) => [s + offset, e + offset]) })),
            console: consoleLines,
            captions: log.captions.map((c) => ({ t: rel(c.t), text: c.text })),
          },
          null,
          1,
        ),
      );
    }
    const residuals = standIn.uploads.map((u) => Math.abs(u.residualMs)).filter(Number.isFinite);
    return {
      latencyS,
      repeat,
      lost: script.words.filter((w) => !final.has(w.text)).map((word) => ({ word, uploaded: ever.get(word) ?? 0 })),
      doubledFinal: [...final].filter(([, k]) => k > 1).map(([w]) => w),
      doubledOnScreen: [...doubledOnScreen],
      latencies,
      late,
      uploads: standIn.uploads.length,
      failedUploads: standIn.uploads.filter((u) => u.error).length,
      bytesPerMin: (standIn.uploads.reduce((a, u) => a + u.bytes, 0) * 60000) / runMs,
      uploadedBytes: standIn.uploads.reduce((a, u) => a + u.bytes, 0),
      recordedBytes: log.recChunks.filter((c) => c.t <= recZero + (lastEnd - offset) + RECORDED_PAST_LAST_MS).reduce((a, c) => a + c.bytes, 0),
      vendorP50: median(standIn.uploads.map((u) => u.answeredAt - u.at)),
      offsetMs: offset,
      offsetScore: standIn.offsetScore(),
      offsetByClockMs: gum ? recZero - gum.t1 : NaN,
      maxResidualMs: residuals.length ? Math.max(...residuals) : NaN,
      recorders: log.recStarts.length,
    };
  } finally {
    while (undo.length) await undo.pop()!().catch(() => {});
  }
}

/* ------------------------------------------------------------------- reporting ---- */

function where(w: ScriptWord, script: Script): string {
  const inSentence = script.words.filter((x) => x.sentence === w.sentence);
  const k = inSentence.indexOf(w);
  const pause = inSentence.at(-1)!.pauseAfterS;
  const pos = w.last ? "last" : k === inSentence.length - 2 ? "2nd last" : `${k + 1} of ${inSentence.length}`;
  return `${pos} before ${pause} s`;
}

function printTable(label: string, results: RunResult[], script: Script): void {
  console.log(`\n${label}`);
  console.log("vendor | run | lost | doubled final | doubled on screen |    p50 |    p95 |    max | > 3 s | uploads (failed) |  KB/min | upload ratio | vendor p50 | alignment (match, clock, max residual)");
  for (const r of results) {
    console.log(
      `${`${r.latencyS} s`.padStart(6)} | ${String(r.repeat).padStart(3)} | ${String(r.lost.length).padStart(4)} | ${String(r.doubledFinal.length).padStart(13)} | ${String(r.doubledOnScreen.length).padStart(17)} | ${ms(median(r.latencies)).padStart(6)} | ${ms(percentile(r.latencies, 95)).padStart(6)} | ${ms(Math.max(...r.latencies)).padStart(6)} | ${String(r.late.length).padStart(5)} | ${`${r.uploads} (${r.failedUploads})`.padStart(16)} | ${(r.bytesPerMin / 1000).toFixed(1).padStart(7)} | ${`${ratio(r).toFixed(2)}x`.padStart(12)} | ${r.vendorP50.toFixed(0).padStart(7)} ms | ${r.offsetMs.toFixed(0)} ms (${r.offsetScore.toFixed(2)}, ${r.offsetByClockMs.toFixed(0)}, ±${r.maxResidualMs.toFixed(0)})${r.recorders !== 1 ? ` — ${r.recorders} recorders, latencies unreliable` : ""}`,
    );
  }
  for (const r of results) {
    const bits: string[] = [];
    if (r.lost.length) bits.push(`lost ${r.lost.map((l) => `"${l.word.text}" (${where(l.word, script)}, ${(l.uploaded * 100).toFixed(0)} % ever uploaded)`).join(", ")}`);
    if (r.doubledFinal.length) bits.push(`doubled ${r.doubledFinal.map((w) => `"${w}"`).join(", ")}`);
    if (r.doubledOnScreen.length) bits.push(`doubled on screen ${r.doubledOnScreen.map((w) => `"${w}"`).join(", ")}`);
    // a vendor slower than a second makes most words late; the count says it
    if (r.late.length && r.latencyS <= 1) bits.push(`later than 3 s ${r.late.map((l) => `"${l.word.text}" ${ms(l.ms)} (${where(l.word, script)})`).join(", ")}`);
    if (bits.length) console.log(`  ${r.latencyS} s run ${r.repeat}: ${bits.join("; ")}`);
  }
  const all = results.every((r) => r.lost.length === 0 && r.doubledFinal.length === 0);
  const fast = results.filter((r) => r.latencyS === LATENCIES_S[0]);
  const lat = fast.flatMap((r) => r.latencies);
  const p50 = median(lat);
  const p95 = percentile(lat, 95);
  const max = Math.max(...lat);
  console.log(`  goals: 0 lost and 0 doubled in every run ${all ? "met" : "missed"}`);
  const worst = Math.max(...results.map(ratio));
  console.log(
    `  upload ratio (bytes uploaded / bytes recorded up to ${RECORDED_PAST_LAST_MS / 1000} s past the last word): pooled ${pooledRatio(results).toFixed(2)}x, worst run ${worst.toFixed(2)}x (aim ≤ ${AIM_UPLOAD_RATIO}x ${worst <= AIM_UPLOAD_RATIO ? "met" : "missed"})`,
  );
  const lastWords = fast.flatMap((r) => r.latencies.filter((_, i) => script.words[i].last));
  console.log(`  sentence-final words alone (the end-of-speech pass): p50 ${ms(median(lastWords))}, p95 ${ms(percentile(lastWords, 95))}`);
  console.log(
    `  vendor ${LATENCIES_S[0]} s, ${fast.length} runs pooled: p50 ${ms(p50)} (aim ≤ ${AIM_P50_MS} ms ${p50 <= AIM_P50_MS ? "met" : "missed"}), p95 ${ms(p95)} (aim ≤ ${AIM_P95_MS} ms ${p95 <= AIM_P95_MS ? "met" : "missed"}), max ${ms(max)} (aim ≤ ${AIM_MAX_MS} ms ${max <= AIM_MAX_MS ? "met" : "missed"})`,
  );
}

/** Runs the jobs with at most PARALLEL at a time; a failed run is reported and left out. */
async function runAll(jobs: (() => Promise<RunResult>)[]): Promise<RunResult[]> {
  const out: (RunResult | undefined)[] = new Array(jobs.length);
  let next = 0;
  const worker = async () => {
    while (next < jobs.length) {
      const i = next++;
      try {
        out[i] = await jobs[i]();
      } catch (e) {
        console.log(`run ${i + 1} failed: ${(e as Error).message}`);
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(PARALLEL, jobs.length) }, worker));
  return out.filter((r): r is RunResult => !!r);
}

/* ------------------------------------------------------------------------ main ---- */

const t0 = performance.now();
if (await pageNeedsBuild()) await buildPage();
let baseHost: HostStarter | undefined;
if (BASE) {
  const baseBuild = (await import(join(BASE, "host", "build.ts"))) as typeof import("../host/build.ts");
  if (await baseBuild.pageNeedsBuild()) await baseBuild.buildPage();
  baseHost = ((await import(join(BASE, "e2e", "harness.ts"))) as typeof import("../e2e/harness.ts")).startHost;
}

const dir = await mkdtemp(join(tmpdir(), "hv-bench-words-live-"));
try {
  const script = await buildScript(join(dir, "script"), PAUSES_S, TAIL_S, {
    trailDb: Number(args.trail),
    noiseDb: args.noise === undefined ? undefined : Number(args.noise),
  });
  const speechS = script.words.reduce((a, w) => a + (w.e - w.s), 0) / 1000;
  console.log(
    `script: ${script.words.length} words in ${new Set(script.words.map((w) => w.sentence)).size} sentences, ${speechS.toFixed(1)} s of words, pauses after sentences ${PAUSES_S.join(", ")} s in turn; last words at ${args.trail} dB; room noise ${args.noise === undefined ? "none" : `${args.noise} dBFS`}; ${(script.lengthMs / 1000).toFixed(0)} s file`,
  );
  console.log(`a word counts as heard by the stand-in when ≥ 50 % of its samples are in the upload; latency = first shown − end of its audio`);
  const plan = LATENCIES_S.flatMap((l, i) => Array.from({ length: i === 0 ? REPEATS : OTHER_REPEATS }, (_, k) => ({ l, k: k + 1 })));
  const sides: [string, HostStarter][] = [["this tree", startOwnHost]];
  if (baseHost) sides.unshift([`baseline ${BASE}`, baseHost]);
  const results = await Promise.all(
    sides.map(async ([label, starter]) => [label, await runAll(plan.map((p) => () => oneRun(script, p.l, p.k, starter)))] as const),
  );
  for (const [label, rs] of results) printTable(label, rs, script);
  if (results.length === 2) {
    const sum = (rs: readonly RunResult[], f: (r: RunResult) => number) => rs.reduce((a, r) => a + f(r), 0);
    const [[, b], [, t]] = results;
    const p = (rs: readonly RunResult[]) => median(rs.filter((r) => r.latencyS === LATENCIES_S[0]).flatMap((r) => r.latencies));
    console.log(
      `\nthis tree against the baseline: lost ${sum(t, (r) => r.lost.length)} vs ${sum(b, (r) => r.lost.length)}, doubled ${sum(t, (r) => r.doubledFinal.length)} vs ${sum(b, (r) => r.doubledFinal.length)}, p50 at ${LATENCIES_S[0]} s ${(p(t) / p(b)).toFixed(2)}x, upload ratio ${pooledRatio(t).toFixed(2)}x vs ${pooledRatio(b).toFixed(2)}x`,
    );
  }
} finally {
  await rm(dir, { recursive: true, force: true });
}
console.log(`\ntotal ${((performance.now() - t0) / 1000).toFixed(0)} s`);
