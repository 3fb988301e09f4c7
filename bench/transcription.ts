// The live transcription loop in Chromium, through the real recorder, host and proxy, with a
// fake microphone fed from espeak-ng speech and a fake speech vendor that answers in 200 ms:
//  1. bytes uploaded to the speech endpoint per minute of speech, of digital silence and of
//     room noise at -45 dBFS RMS, counted at the vendor. Baseline: what the recorder itself
//     produces in the same time (32 kbit/s nominal, and the chunks it actually delivered).
//  2. end of a spoken sentence → a transcript that heard that end shown in the caption area,
//     p50 and p95 over at least 30 sentences, with pauses of 1.5, 5.5 and 8 s after each,
//     with the end-of-speech pass and without it (the page's loop switch), in the same run.
//     Baseline: the 2 s pass interval, and the loop without the end-of-speech pass.
// Run: npx tsx bench/transcription.ts
import { execFile } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, startHost, type StartedHost } from "../e2e/harness.ts";
import { silentWav } from "../e2e/spoken.ts";
import { buildPage, pageNeedsBuild } from "../host/build.ts";
import type { FakeVendor } from "../test/fakeVendors/harness.ts";
import { startOpenAiFake } from "../test/fakeVendors/openai.ts";
import { TRANSCRIBE } from "../web/src/audio/tuning.ts";

const run = promisify(execFile);

const KEY = "gsk_bench_transcription_0123456789";
const VENDOR_MS = 200;
const WARMUP_MS = 8000; // past the first passes, which always upload
const BYTES_WINDOW_MS = 40000;
const GAPS_S = [1.5, 5.5, 8]; // a breath, and pauses long enough for the gate to call windows silent
const MIN_SENTENCES = 30;
const NOISE_DBFS = -45;
const AIM_SPEECH_BYTES_PER_MIN = 1_000_000;
const AIM_SILENCE_BYTES_PER_MIN = 50_000;
const AIM_CAPTION_P50_MS = 600;
const AIM_CAPTION_P95_MS = 1200;

const LOOP_SENTENCES = [
  "So could you walk me through how you would design a rate limiter for a public API.",
  "I would start with a token bucket per key and keep the counters in a shared store.",
  "What happens when two requests for the same key arrive at exactly the same moment.",
  "Then the store has to update the bucket atomically or the limit can be exceeded.",
  "Tell me about a time you disagreed with a teammate on a technical decision.",
];
const TIMED_SENTENCES = [
  "Tell me about a time you disagreed with your manager.",
  "What is the time complexity of inserting into a binary heap.",
  "How would you test that the limiter stays fair under load.",
  "Walk me through the last incident you were on call for.",
  "Why did you choose a queue there instead of a direct call.",
  "What would you change if the traffic grew ten times.",
];

// Each transcription reply names the upload it answers, so the caption shows which pass
// put it there. The text survives the product's cleaning (six words, nothing junk-like).
const MARKER = /Benchmark marker (\d+) reached the caption/g;
const markerText = (n: number) => `Benchmark marker ${n} reached the caption.`;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length === 0 ? NaN : s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
/** Nearest-rank percentile. */
const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? NaN : s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
};
const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} KB`;
const isUpload = (path: string) => path.includes("/audio/transcriptions");

/* ------------------------------------------------------------------ audio files ---- */

async function sampleCount(file: string): Promise<number> {
  const { stdout } = await run("soxi", ["-s", file]);
  return Number(stdout.trim());
}

/** One sentence as 48 kHz mono with the leading and trailing silence cut, so its length is the speech. */
async function sentenceWav(dir: string, name: string, text: string): Promise<string> {
  const raw = join(dir, `${name}.raw.wav`);
  const out = join(dir, `${name}.wav`);
  await run("espeak-ng", ["-s", "150", "-w", raw, text]);
  await run("sox", [raw, "-r", "48000", "-c", "1", "-b", "16", out, "gain", "-n", "-3", "silence", "1", "0.01", "0.5%", "reverse", "silence", "1", "0.01", "0.5%", "reverse"]);
  return out;
}

/** White noise at `dbfs` RMS (sox's white noise is uniform: -4.77 dBFS RMS at full volume). */
async function noiseWav(dir: string, seconds: number, dbfs: number): Promise<string> {
  const out = join(dir, "noise.wav");
  const vol = 10 ** ((dbfs + 4.77) / 20);
  await run("sox", ["-n", "-r", "48000", "-c", "1", "-b", "16", out, "synth", String(seconds), "whitenoise", "vol", vol.toFixed(6)]);
  return out;
}

async function silence(dir: string, name: string, seconds: number): Promise<string> {
  const out = join(dir, `${name}.wav`);
  await run("sox", ["-n", "-r", "48000", "-c", "1", "-b", "16", out, "trim", "0", String(seconds)]);
  return out;
}

/** Sentences back to back with a speaker's short breath between them. */
async function speechLoopWav(dir: string): Promise<{ file: string; seconds: number }> {
  const breath = await silence(dir, "breath", 0.15);
  const parts: string[] = [];
  for (const [i, text] of LOOP_SENTENCES.entries()) parts.push(await sentenceWav(dir, `loop${i}`, text), breath);
  const file = join(dir, "speech-loop.wav");
  await run("sox", [...parts, file]);
  return { file, seconds: (await sampleCount(file)) / 48000 };
}

interface TimedSentence {
  startS: number;
  endS: number;
}

/** Each sentence followed by a long pause; where every sentence starts and ends in the file. */
async function timedSentencesWav(dir: string, gapS: number): Promise<{ file: string; periodS: number; sentences: TimedSentence[] }> {
  const lead = await silence(dir, "lead", 0.3);
  const gap = await silence(dir, "gap", gapS);
  const parts = [lead];
  const sentences: TimedSentence[] = [];
  let at = (await sampleCount(lead)) / 48000;
  for (const [i, text] of TIMED_SENTENCES.entries()) {
    const s = await sentenceWav(dir, `timed${i}`, text);
    const len = (await sampleCount(s)) / 48000;
    sentences.push({ startS: at, endS: at + len });
    at += len + (await sampleCount(gap)) / 48000;
    parts.push(s, gap);
  }
  const file = join(dir, "timed-sentences.wav");
  await run("sox", [...parts, file]);
  return { file, periodS: (await sampleCount(file)) / 48000, sentences };
}

/* -------------------------------------------------------- page instrumentation ---- */

interface PageLog {
  /** getUserMedia calls for audio: asked, resolved (page ms) */
  gum: { t0: number; t1: number }[];
  /** MediaRecorder.start calls (page ms) */
  recStarts: number[];
  /** every chunk the recorders delivered */
  chunks: { t: number; size: number }[];
  /** page ms each upload to the proxy was sent */
  sends: number[];
  unmuteAt: number;
  /** marker number → page ms it first showed in the caption area */
  seen: Record<string, number>;
}

// Observes without changing anything: the wrappers call straight through.
function instrument(): void {
  const log: PageLog = { gum: [], recStarts: [], chunks: [], sends: [], unmuteAt: 0, seen: {} };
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
  const fetch = window.fetch.bind(window);
  window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
    const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
    if (url.includes("/api/transcribe")) log.sends.push(performance.now());
    return fetch(input, init);
  };
  const start = MediaRecorder.prototype.start;
  MediaRecorder.prototype.start = function (this: MediaRecorder, slice?: number) {
    log.recStarts.push(performance.now());
    this.addEventListener("dataavailable", (e) => log.chunks.push({ t: performance.now(), size: (e as BlobEvent).data.size }));
    return start.call(this, slice);
  };
  document.addEventListener(
    "click",
    (e) => {
      if ((e.target as Element | null)?.closest?.("#btnMute")) log.unmuteAt = performance.now();
    },
    true,
  );
}

// Installed once the session screen is up. A mutation record is delivered right after the
// caption is rewritten, so this is the time the text entered the caption area.
function watchCaption(pattern: string): void {
  const log = (window as unknown as { __bench: PageLog }).__bench;
  const area = document.getElementById("captionArea")!;
  const scan = () => {
    const now = performance.now();
    for (const m of (area.textContent ?? "").matchAll(new RegExp(pattern, "g"))) log.seen[m[1]] ??= now;
  };
  new MutationObserver(scan).observe(area, { childList: true, subtree: true, characterData: true });
}

const pageLog = (page: Page) => page.evaluate(() => (window as unknown as { __bench: PageLog }).__bench);
const pageNow = (page: Page) => page.evaluate(() => performance.now());

/* ------------------------------------------------------------------- one session ---- */

interface Rig {
  fake: FakeVendor;
  host: StartedHost;
  browser: Browser;
  page: Page;
  uploads(): { form: FormData; body: Buffer }[];
  close(): Promise<void>;
}

async function openSession(wav: string, endOfSpeechPass = true): Promise<Rig> {
  let fake: FakeVendor | undefined;
  const opts = {
    key: KEY,
    skipDecode: true, // the vendor's time is the 200 ms below, not an ffmpeg run
    get transcript() {
      // Passes are single-flight, so the request being answered is the last one recorded.
      return markerText(fake?.requests.filter((r) => isUpload(r.path)).length ?? 0);
    },
  };
  // Undone in reverse, also when a step of the start fails: the host is a child process.
  const undo: (() => Promise<unknown>)[] = [];
  const close = async () => {
    while (undo.length) await undo.pop()!().catch(() => {});
  };
  try {
    const vendor = (fake = await startOpenAiFake(opts));
    undo.push(() => vendor.close());
    vendor.behave({ kind: "slow", ms: VENDOR_MS });
    const host = await startHost({ env: { HV_GROQ_BASE_URL: `${vendor.url}/openai/v1`, GROQ_API_KEY: KEY } });
    undo.push(() => host.close());
    const browser = await launchBrowser({ fakeAudioFile: wav });
    undo.push(() => browser.close());
    const page = await (await browser.newContext()).newPage();
    // tsx keeps function names with a helper the page does not have.
    await page.addInitScript("window.__name = (f) => f;");
    await page.addInitScript(instrument);
    // The loop's switch, read when the page's modules load.
    if (!endOfSpeechPass) await page.addInitScript("window.__HV_LOOP__ = { endOfSpeechPass: false };");
    await page.goto(host.url);
    await page.waitForSelector("body[data-ready='1']", { timeout: 15000 });
    await page.click("#tabCandidate");
    await page.click("#btnStartSession");
    await page.waitForSelector("#screen-session:not([hidden])", { timeout: 10000 });
    undo.push(() => page.click("#btnEnd", { timeout: 5000 }));
    await page.evaluate(watchCaption, MARKER.source);
    // Desktop sessions start with the microphone muted; the fake microphone is the speaker here.
    await page.waitForFunction(() => !!document.getElementById("btnMute")?.textContent?.includes("Muted"), null, { timeout: 10000 });
    await page.click("#btnMute");
    return {
      fake: vendor,
      host,
      browser,
      page,
      uploads: () =>
        vendor.requests.filter((r) => isUpload(r.path) && r.form).map((r) => ({ form: r.form!, body: r.body })),
      close,
    };
  } catch (err) {
    await close();
    throw err;
  }
}

/* ------------------------------------------------------------- 1. upload bytes ---- */

interface ByteFigures {
  label: string;
  seconds: number;
  uploads: number;
  fileBytes: number;
  bodyBytes: number;
  recorderBytes: number;
}

async function measureBytes(label: string, wav: string): Promise<ByteFigures> {
  const rig = await openSession(wav);
  try {
    await rig.page.waitForTimeout(WARMUP_MS);
    const from = rig.uploads().length;
    const p0 = await pageNow(rig.page);
    const t0 = performance.now();
    await rig.page.waitForTimeout(BYTES_WINDOW_MS);
    const window = rig.uploads().slice(from);
    const seconds = (performance.now() - t0) / 1000;
    const p1 = await pageNow(rig.page);
    const log = await pageLog(rig.page);
    let fileBytes = 0;
    for (const u of window) fileBytes += (u.form.get("file") as File).size;
    return {
      label,
      seconds,
      uploads: window.length,
      fileBytes,
      bodyBytes: window.reduce((a, u) => a + u.body.length, 0),
      recorderBytes: log.chunks.filter((c) => c.t >= p0 && c.t < p1).reduce((a, c) => a + c.size, 0),
    };
  } finally {
    await rig.close();
  }
}

function printBytes(f: ByteFigures, aim: number): void {
  const perMin = (b: number) => (b * 60) / f.seconds;
  const nominal = (TRANSCRIBE.bitsPerSecond / 8) * 60; // bytes the recorder produces per minute
  const up = perMin(f.fileBytes);
  console.log(`${f.label}: ${f.uploads} uploads in ${f.seconds.toFixed(1)} s`);
  console.log(`  uploaded files    ${kb(up).padStart(10)} /min   (request bodies ${kb(perMin(f.bodyBytes))} /min)`);
  console.log(`  recorder, 32 kbit/s nominal ${kb(nominal)} /min → uploads are ${(up / nominal).toFixed(2)}x the recording`);
  const rec = perMin(f.recorderBytes);
  const actual = rec > 0 ? `${(up / rec).toFixed(2)}x` : "n/a";
  console.log(`  recorder, chunks delivered  ${kb(rec)} /min → uploads are ${actual} the recording`);
  console.log(`  aim ≤ ${kb(aim)} /min: ${up <= aim ? "met" : `missed by ${kb(up - aim)} /min (${(up / aim).toFixed(2)}x)`}`);
}

/* ------------------------------------------------------- 2. caption after speech ---- */

/** End of the last audio packet of an upload, in the recorder's own time (s from its start). */
async function uploadEndS(dir: string, n: number, file: File): Promise<number> {
  const path = join(dir, `upload-${n}.webm`);
  await writeFile(path, new Uint8Array(await file.arrayBuffer()));
  const { stdout } = await run("ffprobe", ["-v", "error", "-select_streams", "a:0", "-show_entries", "packet=pts_time,duration_time", "-of", "csv=p=0", path]);
  let end = 0;
  for (const line of stdout.trim().split("\n")) {
    const [pts, dur] = line.split(",").map(Number);
    if (Number.isFinite(pts)) end = Math.max(end, pts + (Number.isFinite(dur) ? dur : 0));
  }
  return end;
}

/**
 * Last moment of an upload (recorder time, s) louder than -40 dBFS, from the audio itself.
 * aresample=async pads the jump from the header chunk to the window with silence, so a
 * decoded sample's place is its time in the recording.
 */
async function uploadSpeechEndS(dir: string, n: number): Promise<number> {
  const { stdout } = await run(
    "ffmpeg",
    ["-nostdin", "-v", "error", "-i", join(dir, `upload-${n}.webm`), "-af", "aresample=async=1:first_pts=0", "-ac", "1", "-ar", "16000", "-f", "s16le", "-"],
    { encoding: "buffer", maxBuffer: 64 << 20 },
  );
  const pcm = new Int16Array(stdout.buffer, stdout.byteOffset, stdout.length >> 1);
  const frame = 160; // 10 ms
  const loud = 32768 * 10 ** (-40 / 20);
  let last = -1;
  for (let i = 0; i + frame <= pcm.length; i += frame) {
    let sum = 0;
    for (let j = i; j < i + frame; j++) sum += pcm[j] * pcm[j];
    if (Math.sqrt(sum / frame) > loud) last = i + frame;
  }
  return last < 0 ? NaN : last / 16000;
}

interface LatencySample {
  sentence: number;
  /** when it ended, s after the microphone started */
  endS: number;
  marker: number;
  latencyMs: number;
  /** sentence end → the upload that heard it sent; NaN when sends and uploads do not pair up */
  waitMs: number;
  alignErrMs: number;
}

/** Sentences heard whole, and how many of them never reached the caption during the run. */
async function measureCaptionLatency(gapS: number, endOfSpeechPass: boolean): Promise<{ samples: LatencySample[]; missed: number }> {
  const dir = await mkdtemp(join(tmpdir(), "hv-bench-stt-"));
  try {
    const wav = await timedSentencesWav(dir, gapS);
    // enough loops of the file for MIN_SENTENCES whole sentences after the unmute, and 6 s to caption the last
    const loops = Math.ceil(MIN_SENTENCES / wav.sentences.length) + 1;
    const runMs = Math.ceil(loops * wav.periodS * 1000) + 8000;
    const rig = await openSession(wav.file, endOfSpeechPass);
    let log: PageLog;
    let files: File[];
    let runEnd: number;
    try {
      await rig.page.waitForTimeout(runMs);
      runEnd = await pageNow(rig.page);
      log = await pageLog(rig.page);
      files = rig.uploads().map((u) => u.form.get("file") as File);
    } finally {
      await rig.close();
    }

    // Alignment, all on the page's clock. Chromium's fake microphone plays the file from its
    // start, looping, from the moment the capture device opens, which is inside the session's
    // getUserMedia: file second 0 is taken as that call's resolution (how long the call took,
    // the uncertainty, is printed). The recorder's time 0 is its start() call. A sentence
    // ending f s into loop k thus ends at gum + (k·period + f)·1000 page ms, and at that minus
    // recStart in recorder time; the first upload whose last packet (ffprobe) reaches that
    // point is the first that heard the end. Its decoded audio checks the alignment: where
    // the speech in it really stops, against the prediction (a drifting or late fake device
    // would show here).
    const gum = log.gum.filter((g) => g.t1 <= log.recStarts[0]).at(-1);
    if (!gum || log.recStarts.length !== 1 || !log.unmuteAt) {
      throw new Error(`cannot align: ${log.gum.length} getUserMedia, ${log.recStarts.length} recorder starts, unmute ${log.unmuteAt}`);
    }
    const micZero = gum.t1;
    const recZero = log.recStarts[0];
    const tag = `gap ${gapS} s, end-of-speech pass ${endOfSpeechPass ? "on" : "off"}`;
    console.log(`${tag} — alignment: audio getUserMedia calls ${log.gum.length}; the last before the recorder resolved ${(gum.t1 - gum.t0).toFixed(0)} ms after it was called; recorder started ${(recZero - micZero).toFixed(0)} ms later`);

    // One send per upload, in the same order (passes are single-flight).
    const paired = log.sends.length === files.length;
    const ends = await Promise.all(files.map((f, i) => uploadEndS(dir, i, f)));
    const samples: LatencySample[] = [];
    let missed = 0;
    for (let k = 0; ; k++) {
      const loopAt = micZero + k * wav.periodS * 1000;
      if (loopAt > runEnd) break;
      for (const [s, sentence] of wav.sentences.entries()) {
        const startAt = loopAt + sentence.startS * 1000;
        const endAt = loopAt + sentence.endS * 1000;
        // Only sentences heard whole (after the unmute), with time left to caption them.
        if (startAt < log.unmuteAt || endAt > runEnd - 5000) continue;
        const endRecS = (endAt - recZero) / 1000;
        const i = ends.findIndex((e) => e >= endRecS);
        // The caption shows this upload's marker, or a later one if this pass wrote nothing.
        const shown =
          i < 0
            ? undefined
            : Object.entries(log.seen)
                .filter(([n]) => Number(n) >= i + 1)
                .sort((a, b) => a[1] - b[1])[0];
        if (!shown) {
          missed++;
          continue;
        }
        const spokenEnd = await uploadSpeechEndS(dir, i);
        samples.push({
          sentence: s,
          endS: (endAt - micZero) / 1000,
          marker: Number(shown[0]),
          latencyMs: shown[1] - endAt,
          waitMs: paired ? log.sends[i] - endAt : NaN,
          alignErrMs: (spokenEnd - endRecS) * 1000,
        });
      }
    }
    return { samples, missed };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/* ------------------------------------------------------------------------ main ---- */

if (await pageNeedsBuild()) await buildPage();
const t0 = performance.now();
const dir = await mkdtemp(join(tmpdir(), "hv-bench-loop-"));
try {
  const speech = await speechLoopWav(dir);
  const silentFile = await silentWav(30);
  const noiseFile = await noiseWav(dir, 30, NOISE_DBFS);
  // Separate browsers, hosts and vendors, all side by side to keep the run short.
  // allSettled: a failing side must not end the process while the others still run a host.
  const bytesRuns = [
    measureBytes("speech", speech.file),
    measureBytes("digital silence", silentFile),
    measureBytes(`room noise at ${NOISE_DBFS} dBFS RMS`, noiseFile),
  ];
  const configs = GAPS_S.flatMap((gap) => [true, false].map((eos) => ({ gap, eos })));
  const captionRuns = configs.map((c) => measureCaptionLatency(c.gap, c.eos));
  const settled = await Promise.allSettled([...bytesRuns, ...captionRuns]);
  const failed = settled.find((r) => r.status === "rejected");
  if (failed) throw (failed as PromiseRejectedResult).reason;
  const values = settled.map((r) => (r as PromiseFulfilledResult<unknown>).value);

  console.log(`\n1. upload bytes, ${BYTES_WINDOW_MS / 1000} s windows after ${WARMUP_MS / 1000} s of listening; vendor answers in ${VENDOR_MS} ms`);
  console.log(`   speech: ${LOOP_SENTENCES.length} sentences back to back, ${speech.seconds.toFixed(1)} s looped`);
  const [spoken, silent, noise] = values.slice(0, 3) as ByteFigures[];
  printBytes(spoken, AIM_SPEECH_BYTES_PER_MIN);
  printBytes(silent, AIM_SILENCE_BYTES_PER_MIN);
  printBytes(noise, AIM_SILENCE_BYTES_PER_MIN);

  console.log(`\n2. end of a sentence → its text in the caption area (vendor ${VENDOR_MS} ms, at least ${MIN_SENTENCES} sentences each)`);
  console.log("   pause after | end-of-speech pass | sentences | never captioned |    p50 |    p95 |    max | p50 waiting for the pass");
  const rows: { gap: number; eos: boolean; p50: number; p95: number }[] = [];
  for (const [k, c] of configs.entries()) {
    const { samples, missed } = values[3 + k] as { samples: LatencySample[]; missed: number };
    // A sentence whose end never reached the caption counts as later than any other.
    const lat = [...samples.map((x) => x.latencyMs), ...Array<number>(missed).fill(Infinity)];
    const p50 = median(lat);
    const p95 = percentile(lat, 95);
    rows.push({ gap: c.gap, eos: c.eos, p50, p95 });
    console.log(
      `   ${`${c.gap} s`.padStart(11)} | ${(c.eos ? "on" : "off (baseline)").padStart(18)} | ${String(lat.length).padStart(9)} | ${String(missed).padStart(15)} | ${p50.toFixed(0).padStart(6)} | ${p95.toFixed(0).padStart(6)} | ${Math.max(...lat).toFixed(0).padStart(6)} | ${median(samples.map((x) => x.waitMs)).toFixed(0).padStart(6)}`,
    );
  }
  for (const gap of GAPS_S) {
    const on = rows.find((r) => r.gap === gap && r.eos)!;
    const off = rows.find((r) => r.gap === gap && !r.eos)!;
    console.log(
      `   gap ${gap} s: p50 ${(on.p50 / off.p50).toFixed(2)}x and p95 ${(on.p95 / off.p95).toFixed(2)}x the loop without the end-of-speech pass; p50 / pass interval ${(on.p50 / TRANSCRIBE.intervalMs).toFixed(2)}x;` +
        ` aim p50 ≤ ${AIM_CAPTION_P50_MS} ms ${on.p50 <= AIM_CAPTION_P50_MS ? "met" : "missed"}, p95 ≤ ${AIM_CAPTION_P95_MS} ms ${on.p95 <= AIM_CAPTION_P95_MS ? "met" : "missed"}`,
    );
  }
} finally {
  await rm(dir, { recursive: true, force: true });
}

console.log("\n3. cleanQuestionText and mergeTranscript on a 12000-character transcript: measured by bench/cleaning.ts and bench/transcribeText.ts");
console.log(`\ntotal ${((performance.now() - t0) / 1000).toFixed(0)} s`);
