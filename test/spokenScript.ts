// A scripted interview spoken by espeak-ng for Chromium's fake microphone, and a recogniser
// that hears it as speech to text would: each upload is decoded, placed in the script by the
// correlation of its loudness with the script's, and answered with the script's words that
// its audio holds, punctuated as a recogniser punctuates a fragment. Used by the end-of-
// question benchmark and its end-to-end test.
import { execFile, spawn } from "node:child_process";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import type { Page } from "playwright-core";
import { startCandidateSession } from "../e2e/harness.ts";

const run = promisify(execFile);
const RATE = 48000;
const FRAME = 960; // 20 ms at 48 kHz
const FRAME_MS = 20;

export interface Question {
  parts: string[];
  /** what a recogniser writes after each part when its audio ends there */
  punct: string[];
  /** the thinking pause between the parts, ms */
  pauseMs?: number;
}


export interface Word {
  text: string;
  s: number; // ms in the script
  e: number;
  q: number;
  /** after this word a part ends: what a recogniser writes when its audio ends here */
  punct?: string;
  lastOfQuestion: boolean;
}

export interface Script {
  wav: string;
  words: Word[];
  /** each question's last word's end, ms in the script */
  ends: number[];
  starts: number[];
  env: Float64Array;
  ms: number;
}

/** One part spoken by espeak-ng, its leading and trailing quiet cut, as 48 kHz mono samples. */
async function speak(dir: string, text: string, i: number): Promise<Int16Array> {
  const raw = join(dir, `part-${i}.wav`);
  const pcm = join(dir, `part-${i}.raw`);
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

export interface ScriptOptions {
  /** where the parts and the interview's WAV are written */
  dir: string;
  /** silence before the first question, ms */
  leadMs?: number;
  /** the candidate's silence after each question, ms */
  gapMs?: number;
}

/** The questions spoken one after another, as a WAV for Chromium's fake microphone and a timeline. */
export async function buildScript(questions: Question[], o: ScriptOptions): Promise<Script> {
  const { dir, leadMs: LEAD_MS = 3000, gapMs: GAP_MS = 9000 } = o;
  await mkdir(dir, { recursive: true });
  const pieces: Int16Array[] = [];
  const words: Word[] = [];
  const ends: number[] = [];
  const starts: number[] = [];
  let t = LEAD_MS;
  pieces.push(new Int16Array((LEAD_MS * RATE) / 1000));
  let part = 0;
  for (let q = 0; q < questions.length; q++) {
    const Q = questions[q];
    starts.push(t);
    for (let p = 0; p < Q.parts.length; p++) {
      const samples = await speak(dir, Q.parts[p], part++);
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
  const wav = join(dir, "interview.wav");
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

export interface Hearing {
  /** wall time minus script time, ms: the earliest seen */
  offset: number;
  uploads: number;
  unaligned: number;
}

export const freshHearing = (): Hearing => ({ offset: Infinity, uploads: 0, unaligned: 0 });

/**
 * The recogniser: the script's words that an upload's audio holds, `latencyMs` after it arrives.
 * `dumpDir`: each upload is kept there, and where it was placed is printed.
 */
export function recogniser(script: Script, hearing: Hearing, latencyMs: number, dumpDir?: string) {
  return async (file: File): Promise<string> => {
    const arrived = Date.now();
    const reply = (text: string) => new Promise<string>((r) => setTimeout(() => r(text), Math.max(0, arrived + latencyMs - Date.now())));
    hearing.uploads++;
    const bytes = new Uint8Array(await file.arrayBuffer());
    if (dumpDir) await writeFile(join(dumpDir, `upload-${hearing.uploads}-${arrived}.webm`), bytes);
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
    if (dumpDir) console.error(`upload ${hearing.uploads}: ${start}–${end} ms, score ${found.score.toFixed(2)}, lag ${arrived - hearing.offset - end}`);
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


/**
 * When each answer's number was first on screen (the feed or the teleprompter), page clock.
 * A string, so the page runs it as written (no helpers of this file's compiler).
 */
export const WATCH_SCREEN = `(() => {
  const seen = {};
  window.__hvSeen = seen;
  const look = () => {
    const text = (document.getElementById("answerList")?.textContent ?? "") + " " + (document.getElementById("tpAnswer")?.textContent ?? "");
    for (const m of text.matchAll(/\\bR(\\d+)\\b/g)) seen[m[1]] ??= Date.now();
  };
  new MutationObserver(look).observe(document, { subtree: true, childList: true, characterData: true });
})();`;

/**
 * A candidate session that answers by itself, with the screen watched from the first paint:
 * `before` runs ahead of the page's own scripts (a setting, a switch for the trigger).
 */
export async function startWatchedAutoSession(page: Page, before: string[] = []): Promise<void> {
  for (const script of [...before, WATCH_SCREEN]) await page.addInitScript(script);
  await page.reload();
  await page.waitForSelector("body[data-ready='1']");
  await page.click("#tabCandidate");
  await page.setChecked("#cAutoGen", true, { force: true });
  await startCandidateSession(page, { model: "groq-gptoss", unmute: true });
}
