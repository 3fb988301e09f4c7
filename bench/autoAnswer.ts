// How soon an answer starts after a spoken question ends, with auto-answer on: the real page in
// Debian's Chromium, the real host with its embedded proxy, and Chromium's fake microphone
// playing a scripted interview made with espeak-ng (22 questions, 8 of them with a thinking
// pause of 0.6–1.2 s in the middle, each followed by 9 s of the candidate's silence).
//
// Vendors are fakes on loopback that speak Groq's wire format: speech to text answers 200 ms
// after each upload arrives with the script's words that the upload's audio holds (found by
// aligning the upload's decoded loudness with the script's), punctuated as a recogniser does a
// fragment ("How would you design a URL shortener?"); the chat model sends its first words
// 300 ms after the request and streams the rest over 1.5 s. Each answer carries its request's
// number, so a page observer can say when each request's words were first on screen, and the
// requests say what they were asked.
//
// The question's end is the end of its last word in the script, placed on the wall clock by the
// alignment (the earliest any upload's audio end could have been heard). Baseline, in the same
// run, side by side with its own host and browser: the page with the end-of-question trigger
// switched off, so only the seconds-long ticker answers.
// Run: npm run build && npx tsx bench/autoAnswer.ts
import { execFile, spawn } from "node:child_process";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, openPage, startCandidateSession, startHost, type StartedHost } from "../e2e/harness.ts";
import type { FakeVendor } from "../test/fakeVendors/harness.ts";
import { startOpenAiFake } from "../test/fakeVendors/openai.ts";

const run = promisify(execFile);
const ROOT = resolve(import.meta.dirname, "..");
const DIR = join(ROOT, "e2e", ".tmp", "autoAnswer");
const RATE = 48000;
const FRAME = 960; // 20 ms at 48 kHz
const FRAME_MS = 20;
const LEAD_MS = 3000;
const GAP_MS = 9000;
const STT_MS = 200;
const FIRST_WORDS_MS = 300;
const REST_MS = 1500;
const GROQ_KEY = "gsk_bench_autoanswer_0123456789";

interface Question {
  parts: string[];
  /** what a recogniser writes after each part when its audio ends there */
  punct: string[];
  pauseMs?: number;
}

const QUESTIONS: Question[] = [
  { parts: ["How would you design a rate limiter for a public API"], punct: ["?"] },
  { parts: ["Tell me about a time you disagreed with your manager"], punct: ["."] },
  { parts: ["What is the difference between a process and a thread"], punct: ["?"] },
  { parts: ["How would you design a URL shortener", "that handles a billion links a month"], punct: ["?", "?"], pauseMs: 1000 },
  { parts: ["Explain how a hash join works"], punct: ["."] },
  { parts: ["Walk me through", "how you would debug a memory leak in production"], punct: [".", "."], pauseMs: 800 },
  { parts: ["Why did you leave your last job"], punct: ["?"] },
  { parts: ["Can you describe a project", "where you had to make a difficult trade off"], punct: ["?", "?"], pauseMs: 1200 },
  { parts: ["What are the trade offs between SQL and NoSQL databases"], punct: ["?"] },
  { parts: ["Describe how you would scale a chat service to millions of users"], punct: ["."] },
  { parts: ["How do you handle", "a teammate who keeps missing deadlines"], punct: ["", "?"], pauseMs: 600 },
  { parts: ["What happens when you type a web address into a browser and press enter"], punct: ["?"] },
  { parts: ["Tell me about your biggest failure", "and what you learned from it"], punct: [".", "."], pauseMs: 900 },
  { parts: ["How does garbage collection work in Java"], punct: ["?"] },
  { parts: ["What would you do if", "production went down on a Friday night"], punct: ["...", "?"], pauseMs: 1100 },
  { parts: ["Explain the CAP theorem in simple terms"], punct: ["."] },
  { parts: ["How would you test", "a function that depends on the current time"], punct: ["", "?"], pauseMs: 700 },
  { parts: ["Why do you want to work here"], punct: ["?"] },
  { parts: ["What is your experience with Kubernetes"], punct: ["?"] },
  { parts: ["Describe a time you mentored a junior engineer"], punct: ["."] },
  { parts: ["How would you", "migrate a monolith to microservices without downtime"], punct: ["...", "?"], pauseMs: 1200 },
  { parts: ["Where do you see yourself in five years"], punct: ["?"] },
];

/* ------------------------------------------------------------------ the script ---- */

interface Word {
  text: string;
  s: number; // ms in the script
  e: number;
  q: number;
  /** after this word a part ends: what a recogniser writes when its audio ends here */
  punct?: string;
  lastOfQuestion: boolean;
}

interface Script {
  wav: string;
  words: Word[];
  /** each question's last word's end, ms in the script */
  ends: number[];
  starts: number[];
  env: Float64Array;
  ms: number;
}

/** One part spoken by espeak-ng, its leading and trailing quiet cut, as 48 kHz mono samples. */
async function speak(text: string, i: number): Promise<Int16Array> {
  const raw = join(DIR, `part-${i}.wav`);
  const pcm = join(DIR, `part-${i}.raw`);
  await run("espeak-ng", ["-s", "165", "-w", raw, text]);
  await run("sox", [raw, "-t", "raw", "-r", String(RATE), "-e", "signed", "-b", "16", "-c", "1", pcm, "gain", "-n", "-3",
    "silence", "1", "0.02", "0.5%", "reverse", "silence", "1", "0.02", "0.5%", "reverse"]);
  const b = await readFile(pcm);
  return new Int16Array(b.buffer, b.byteOffset, b.length / 2);
}

function wavFile(samples: Int16Array): Buffer {
  const h = Buffer.alloc(44);
  h.write("RIFF", 0);
  h.writeUInt32LE(36 + samples.length * 2, 4);
  h.write("WAVEfmt ", 8);
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20);
  h.writeUInt16LE(1, 22);
  h.writeUInt32LE(RATE, 24);
  h.writeUInt32LE(RATE * 2, 28);
  h.writeUInt16LE(2, 32);
  h.writeUInt16LE(16, 34);
  h.write("data", 36);
  h.writeUInt32LE(samples.length * 2, 40);
  return Buffer.concat([h, Buffer.from(samples.buffer, samples.byteOffset, samples.length * 2)]);
}

/** Loudness per 20 ms frame, dBFS. */
function frameDb(samples: Int16Array, frame: number): Float64Array {
  const n = Math.floor(samples.length / frame);
  const out = new Float64Array(n);
  for (let f = 0; f < n; f++) {
    let sum = 0;
    for (let i = f * frame; i < (f + 1) * frame; i++) sum += (samples[i] / 32768) ** 2;
    const rms = Math.sqrt(sum / frame);
    out[f] = rms > 1e-6 ? 20 * Math.log10(rms) : -120;
  }
  return out;
}

/** The loudness envelope compared between script and upload: quiet floors alike, whatever the gain. */
function envelope(db: Float64Array): Float64Array {
  return Float64Array.from(db, (d) => Math.max(-65, d));
}

async function buildScript(): Promise<Script> {
  await mkdir(DIR, { recursive: true });
  const pieces: Int16Array[] = [];
  const words: Word[] = [];
  const ends: number[] = [];
  const starts: number[] = [];
  let t = LEAD_MS;
  pieces.push(new Int16Array((LEAD_MS * RATE) / 1000));
  let part = 0;
  for (let q = 0; q < QUESTIONS.length; q++) {
    const Q = QUESTIONS[q];
    starts.push(t);
    for (let p = 0; p < Q.parts.length; p++) {
      const samples = await speak(Q.parts[p], part++);
      const ms = (samples.length / RATE) * 1000;
      // Word times within a part, by their share of its letters.
      const ws = Q.parts[p].split(" ");
      const letters = ws.reduce((n, w) => n + w.length + 1, 0);
      let at = t;
      ws.forEach((w, i) => {
        const len = ((w.length + 1) / letters) * ms;
        const last = i === ws.length - 1;
        words.push({ text: w, s: at, e: at + len, q, punct: last ? Q.punct[p] : undefined, lastOfQuestion: last && p === Q.parts.length - 1 });
        at += len;
      });
      pieces.push(samples);
      t += ms;
      if (p < Q.parts.length - 1) {
        pieces.push(new Int16Array(Math.round(((Q.pauseMs ?? 0) * RATE) / 1000)));
        t += Q.pauseMs ?? 0;
      }
    }
    ends.push(t);
    pieces.push(new Int16Array((GAP_MS * RATE) / 1000));
    t += GAP_MS;
  }
  const all = new Int16Array(pieces.reduce((n, p) => n + p.length, 0));
  let off = 0;
  for (const p of pieces) {
    all.set(p, off);
    off += p.length;
  }
  const wav = join(DIR, "interview.wav");
  await writeFile(wav, wavFile(all));
  return { wav, words, ends, starts, env: envelope(frameDb(all, FRAME)), ms: t };
}

/* ------------------------------------------------------------- speech to text ---- */

/** An upload decoded to 48 kHz mono samples. */
function decode(bytes: Uint8Array): Promise<Int16Array | null> {
  return new Promise((done) => {
    const ff = spawn("/usr/bin/ffmpeg", ["-nostdin", "-v", "error", "-i", "pipe:0", "-f", "s16le", "-ac", "1", "-ar", String(RATE), "pipe:1"]);
    const out: Buffer[] = [];
    ff.stdout.on("data", (c: Buffer) => out.push(c));
    ff.on("error", () => done(null));
    ff.on("close", (code) => {
      const b = Buffer.concat(out);
      done(code === 0 && b.length > 0 ? new Int16Array(b.buffer, b.byteOffset, Math.floor(b.length / 2)) : null);
    });
    ff.stdin.on("error", () => {});
    ff.stdin.end(Buffer.from(bytes));
  });
}

/** Where in the script an upload's audio lies: the frame offset whose loudness correlates best with it. */
function align(script: Float64Array, upload: Float64Array, from: number, to: number): { at: number; score: number } {
  const n = upload.length;
  let mu = 0;
  for (const u of upload) mu += u;
  mu /= n;
  let su = 0;
  for (const u of upload) su += (u - mu) ** 2;
  let best = { at: -1, score: -Infinity };
  const lo = Math.max(0, from);
  const hi = Math.min(script.length - n, to);
  for (let k = lo; k <= hi; k++) {
    let ms = 0;
    for (let i = 0; i < n; i++) ms += script[k + i];
    ms /= n;
    let cross = 0;
    let ss = 0;
    for (let i = 0; i < n; i++) {
      const d = script[k + i] - ms;
      cross += (upload[i] - mu) * d;
      ss += d * d;
    }
    const score = ss > 0 && su > 0 ? cross / Math.sqrt(ss * su) : -1;
    if (score > best.score) best = { at: k, score };
  }
  return best;
}

interface Hearing {
  /** wall time minus script time, ms: the earliest seen */
  offset: number;
  uploads: number;
  unaligned: number;
}

/** The recogniser: the script's words that an upload's audio holds, 200 ms after it arrives. */
function recogniser(script: Script, hearing: Hearing) {
  return async (file: File): Promise<string> => {
    const arrived = Date.now();
    const reply = (text: string) => new Promise<string>((r) => setTimeout(() => r(text), Math.max(0, arrived + STT_MS - Date.now())));
    hearing.uploads++;
    const bytes = new Uint8Array(await file.arrayBuffer());
    if (process.env.HV_BENCH_DUMP) await writeFile(join(DIR, `upload-${hearing.uploads}-${arrived}.webm`), bytes);
    const pcm = await decode(bytes);
    if (!pcm) return reply("");
    const db = frameDb(pcm, FRAME);
    // Nothing above a whisper: a recogniser hears nothing.
    if (!db.some((d) => d > -45)) return reply("");
    const env = envelope(db);
    const durMs = env.length * FRAME_MS;
    // Near where the clock says the audio ends, once that is known; before, near the start: the
    // microphone plays its file from the session start, and the first upload follows within seconds.
    const placed = Number.isFinite(hearing.offset);
    const expect = Math.round((arrived - hearing.offset - durMs) / FRAME_MS);
    const found = placed ? align(script.env, env, expect - 100, expect + 25) : align(script.env, env, 0, 500);
    if (found.at < 0 || found.score < 0.6) {
      hearing.unaligned++;
      return reply("");
    }
    const start = found.at * FRAME_MS;
    const end = start + durMs;
    if (process.env.HV_BENCH_DUMP) console.error(`upload ${hearing.uploads}: ${start}–${end} ms, score ${found.score.toFixed(2)}, lag ${arrived - hearing.offset - end}`);
    if (found.score > 0.8) hearing.offset = Math.min(hearing.offset, arrived - end);
    const heard = script.words.filter((w) => (w.s + w.e) / 2 >= start && (w.s + w.e) / 2 <= end);
    let text = "";
    let capital = true;
    heard.forEach((w, i) => {
      text += (text ? " " : "") + (capital ? w.text[0].toUpperCase() + w.text.slice(1) : w.text);
      capital = false;
      const lastHeard = i === heard.length - 1;
      if (w.punct !== undefined && (lastHeard || w.lastOfQuestion)) {
        text += w.punct;
        capital = /[.?!]$/.test(w.punct);
      }
    });
    return reply(text);
  };
}

/* ------------------------------------------------------------------ one page ---- */

interface Asked {
  n: number;
  at: number;
  content: string;
}

interface Side {
  name: string;
  fake: FakeVendor;
  host: StartedHost;
  browser: Browser;
  page?: Page;
  hearing: Hearing;
  asked: Asked[];
}

const ANSWER_WORDS = (
  "A good answer names the goal first then the constraints then walks through the design one piece at a time " +
  "with the trade offs of each choice and closes with how it would be tested and watched in production"
).split(" ");

async function startSide(name: string, script: Script): Promise<Side> {
  const hearing: Hearing = { offset: Infinity, uploads: 0, unaligned: 0 };
  const asked: Asked[] = [];
  const fake = await startOpenAiFake({
    key: GROQ_KEY,
    vendor: "groq",
    skipDecode: true,
    transcript: recogniser(script, hearing),
    answer: (body) => {
      const n = asked.length + 1;
      const msgs = body.messages as { role: string; content: string }[];
      const said = /The interviewer just said:\n"([\s\S]*?)"\n\n/.exec(msgs[msgs.length - 1].content);
      asked.push({ n, at: Date.now(), content: said ? said[1] : msgs[msgs.length - 1].content });
      return `R${n} ${ANSWER_WORDS.join(" ")}`;
    },
  });
  fake.behave({ kind: "paced", firstMs: FIRST_WORDS_MS, restMs: REST_MS });
  const host = await startHost({ env: { HV_GROQ_BASE_URL: `${fake.url}/openai/v1`, GROQ_API_KEY: GROQ_KEY, HV_TTS_VENDOR: "none" } });
  const browser = await launchBrowser({ fakeAudioFile: script.wav });
  return { name, fake, host, browser, hearing, asked };
}

/**
 * When each answer's number was first on screen (the feed or the teleprompter), page clock.
 * A string, so the page runs it as written (no helpers of this file's compiler).
 */
const WATCH_SCREEN = `(() => {
  const seen = {};
  window.__hvSeen = seen;
  const look = () => {
    const text = (document.getElementById("answerList")?.textContent ?? "") + " " + (document.getElementById("tpAnswer")?.textContent ?? "");
    for (const m of text.matchAll(/\\bR(\\d+)\\b/g)) seen[m[1]] ??= Date.now();
  };
  new MutationObserver(look).observe(document, { subtree: true, childList: true, characterData: true });
})();`;

/** `patience`: the Options setting for the silence; null: the trigger switched off. */
async function runSide(side: Side, patience: string | null): Promise<void> {
  const opened = await openPage(side.browser, side.host.url);
  const page = opened.page;
  side.page = page;
  if (patience === null) await page.addInitScript("globalThis.__HV_LOOP__ = { questionEndTrigger: false };");
  else await page.addInitScript(`localStorage.setItem("hv_question_end_wait", ${JSON.stringify(patience)});`);
  await page.addInitScript(WATCH_SCREEN);
  await page.reload();
  await page.waitForSelector("body[data-ready='1']");
  await page.click("#tabCandidate");
  await page.setChecked("#cAutoGen", true, { force: true });
  await startCandidateSession(page, { model: "groq-gptoss", unmute: true });
}

/* ------------------------------------------------------------------ figures ---- */

const pct = (xs: number[], p: number) => {
  if (!xs.length) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
};
const secs = (ms: number) => (Number.isFinite(ms) ? `${(ms / 1000).toFixed(2)} s` : "—");

interface Figures {
  sent: number[];
  painted: number[];
  speculative: number;
  cancelled: number;
  /** cancelled requests whose vendor call was dropped before it finished */
  dropped: number;
  halfOnScreen: number;
  unanswered: number;
  requests: number;
}

async function figures(side: Side, script: Script): Promise<Figures> {
  const seen = (await side.page!.evaluate(() => (window as unknown as { __hvSeen: Record<string, number> }).__hvSeen)) as Record<string, number>;
  const off = side.hearing.offset;
  if (process.env.HV_BENCH_DUMP) {
    console.error(side.name, "seen", JSON.stringify(seen), "offset", off);
    const records = side.fake.requests.filter((r) => r.path.endsWith("/chat/completions"));
    for (const a of side.asked) {
      const shown = seen[String(a.n)] !== undefined ? `shown at ${seen[String(a.n)] - off}` : "never shown";
      console.error(`  R${a.n} at ${a.at - off} ms (script), ${shown}, vendor call ${records[a.n - 1]?.aborted ? "dropped" : "finished"}: ${a.content}`);
    }
  }
  const f: Figures = { sent: [], painted: [], speculative: 0, cancelled: 0, dropped: 0, halfOnScreen: 0, unanswered: 0, requests: side.asked.length };
  const lastWord = (q: number) => script.words.filter((w) => w.q === q && w.lastOfQuestion)[0].text.toLowerCase();
  for (let q = 0; q < QUESTIONS.length; q++) {
    const from = off + script.starts[q];
    // The microphone loops its file: nothing after the script's end belongs to it.
    const to = off + (q + 1 < QUESTIONS.length ? script.starts[q + 1] : script.ms);
    const end = off + script.ends[q];
    const mine = side.asked.filter((a) => a.at >= from && a.at < to);
    const records = side.fake.requests.filter((r) => r.path.endsWith("/chat/completions"));
    for (const a of mine) {
      const complete = a.content.toLowerCase().includes(lastWord(q)) && a.at >= end;
      if (a.at < end) f.speculative++;
      const shown = seen[String(a.n)] !== undefined;
      if (!shown) f.cancelled++;
      if (!shown && records[a.n - 1]?.aborted) f.dropped++;
      if (shown && !complete) f.halfOnScreen++;
    }
    const shown = mine.find((a) => seen[String(a.n)] !== undefined);
    if (!shown) {
      f.unanswered++;
      continue;
    }
    f.sent.push(shown.at - end);
    f.painted.push(seen[String(shown.n)] - end);
  }
  return f;
}

/* ------------------------------------------------------------------ main ---- */

const script = await buildScript();
const withPause = QUESTIONS.filter((q) => q.pauseMs).length;
console.log(`script: ${QUESTIONS.length} questions (${withPause} with a pause mid-question), ${(script.ms / 1000).toFixed(0)} s; STT ${STT_MS} ms, first words ${FIRST_WORDS_MS} ms`);
const trigger = await startSide("trigger, normal pause (default)", script);
const quick = await startSide("trigger, short pause", script);
const ticker = await startSide("ticker alone (baseline)", script);
const sides = [trigger, quick, ticker];
try {
  await Promise.all([runSide(trigger, "normal"), runSide(quick, "short"), runSide(ticker, null)]);
  // The script plays from the moment the microphone opened; wait for its end and the last answer.
  await new Promise((r) => setTimeout(r, Number(process.env.HV_BENCH_MS) || script.ms + 3000));
  const rows: [string, Figures][] = [];
  for (const s of sides) rows.push([s.name, await figures(s, script)]);
  for (const s of sides) console.log(`${s.name}: ${s.hearing.uploads} uploads, ${s.hearing.unaligned} not placed in the script`);
  console.log("");
  console.log("| | question end → request sent p50 / p95 | → first words on screen p50 / p95 | speculative | cancelled (vendor call dropped) | half-question answers on screen | unanswered | vendor requests per question |");
  console.log("|---|---|---|---|---|---|---|---|");
  for (const [name, f] of rows) {
    console.log(
      `| ${name} | ${secs(pct(f.sent, 50))} / ${secs(pct(f.sent, 95))} | ${secs(pct(f.painted, 50))} / ${secs(pct(f.painted, 95))} | ${f.speculative} | ${f.cancelled} (${f.dropped}) | ${f.halfOnScreen} | ${f.unanswered} | ${(f.requests / QUESTIONS.length).toFixed(2)} |`,
    );
  }
  const [a, b] = [rows[0][1], rows[2][1]];
  console.log(`\nfirst words on screen, p50: ${(pct(b.painted, 50) / pct(a.painted, 50)).toFixed(1)}× sooner than the ticker alone`);
} finally {
  for (const s of sides) {
    await s.browser.close().catch(() => {});
    await s.host.close().catch(() => {});
    await s.fake.close().catch(() => {});
  }
}
