// A spoken script whose every word is known to the sample: each word is synthesised alone
// with espeak-ng, cut to its sound, and the words are joined with known silences, so the
// first and last sample of every word in the file are exact.

import { execFile } from "node:child_process";
import { mkdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

export const SCRIPT_RATE = 48000;

// Distinct words, none of them a word of the caption area's own texts, none a recogniser's
// silence phrase: each can be found once in a transcript.
const VOCAB = (
  "harbor lantern cobalt meadow falcon garnet ember kettle orchard pepper quartz raven " +
  "saddle timber velvet walnut zephyr anchor blossom canyon dagger elbow fossil glacier " +
  "hammer island jungle kayak ladder magnet napkin oyster pillow rocket salmon tunnel " +
  "violin wagon yogurt badger candle donkey engine forest guitar hollow insect jacket " +
  "lemon marble needle pebble rabbit spider tomato button cactus dragon feather goblin"
).split(" ");

/** Words in each sentence: 12 sentences of 4 to 6 words, 60 in all. */
const SENTENCE_SIZES = [5, 4, 6, 5, 5, 4, 6, 5, 5, 6, 4, 5];

/** Silence between the words of a sentence, ms. */
const WORD_GAP_MS = 90;
const LEAD_MS = 1500;

export interface ScriptWord {
  text: string;
  /** first and last sample in the file, ms */
  s: number;
  e: number;
  sentence: number;
  /** last word of its sentence */
  last: boolean;
  /** the pause after it, s, when it ends a sentence */
  pauseAfterS?: number;
}

export interface Script {
  file: string;
  words: ScriptWord[];
  /** the file's length, ms */
  lengthMs: number;
  /** the file's samples, for locating an upload by its sound */
  pcm: Int16Array;
}

async function exists(p: string): Promise<boolean> {
  return stat(p).then(
    () => true,
    () => false,
  );
}

/** One word as 48 kHz mono 16-bit samples, leading and trailing silence cut. */
async function wordPcm(dir: string, text: string): Promise<Int16Array> {
  const raw = join(dir, `w-${text}.wav`);
  const out = join(dir, `w-${text}.s16`);
  if (!(await exists(out))) {
    await run("espeak-ng", ["-s", "150", "-w", raw, text]);
    await run("sox", [raw, "-r", String(SCRIPT_RATE), "-c", "1", "-b", "16", "-e", "signed-integer", "-t", "raw", out, "gain", "-n", "-3", "silence", "1", "0.005", "0.5%", "reverse", "silence", "1", "0.005", "0.5%", "reverse"]);
  }
  const b = await readFile(out);
  return new Int16Array(b.buffer, b.byteOffset, b.length >> 1);
}

function wavFile(pcm: Int16Array): Buffer {
  const data = Buffer.from(pcm.buffer, pcm.byteOffset, pcm.byteLength);
  const h = Buffer.alloc(44);
  h.write("RIFF", 0);
  h.writeUInt32LE(36 + data.length, 4);
  h.write("WAVE", 8);
  h.write("fmt ", 12);
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20); // PCM
  h.writeUInt16LE(1, 22); // mono
  h.writeUInt32LE(SCRIPT_RATE, 24);
  h.writeUInt32LE(SCRIPT_RATE * 2, 28);
  h.writeUInt16LE(2, 32);
  h.writeUInt16LE(16, 34);
  h.write("data", 36);
  h.writeUInt32LE(data.length, 40);
  return Buffer.concat([h, data]);
}

const samples = (ms: number) => Math.round((ms * SCRIPT_RATE) / 1000);

/**
 * The script: sentences with the pauses after them taken in turn from `pausesS`, and
 * `tailS` of silence at the end, so the fake microphone (which loops its file) stays
 * quiet until the run is over.
 */
export interface ScriptVoice {
  /** gain of each sentence's last word, dB: a speaker trailing off */
  trailDb?: number;
  /** white noise under everything at this RMS, dBFS: a room */
  noiseDb?: number;
}

export async function buildScript(dir: string, pausesS: readonly number[], tailS: number, voice: ScriptVoice = {}): Promise<Script> {
  await mkdir(dir, { recursive: true });
  const parts: Int16Array[] = [new Int16Array(samples(LEAD_MS))];
  const words: ScriptWord[] = [];
  let at = samples(LEAD_MS);
  let v = 0;
  for (const [si, n] of SENTENCE_SIZES.entries()) {
    const pause = pausesS[si % pausesS.length];
    for (let k = 0; k < n; k++) {
      const text = VOCAB[v++];
      const last = k === n - 1;
      let pcm = await wordPcm(dir, text);
      if (last && voice.trailDb) {
        const g = 10 ** (voice.trailDb / 20);
        pcm = pcm.map((x) => Math.round(x * g));
      }
      words.push({ text, s: (at * 1000) / SCRIPT_RATE, e: ((at + pcm.length) * 1000) / SCRIPT_RATE, sentence: si, last, ...(last ? { pauseAfterS: pause } : {}) });
      parts.push(pcm);
      at += pcm.length;
      const gap = samples(last ? pause * 1000 : WORD_GAP_MS);
      parts.push(new Int16Array(gap));
      at += gap;
    }
  }
  parts.push(new Int16Array(samples(tailS * 1000)));
  at += samples(tailS * 1000);
  const pcm = new Int16Array(at);
  let o = 0;
  for (const p of parts) {
    pcm.set(p, o);
    o += p.length;
  }
  if (voice.noiseDb !== undefined) {
    // uniform noise of RMS r spans ±r·√3; a fixed seed keeps every run's room the same
    const a = 32768 * 10 ** (voice.noiseDb / 20) * Math.sqrt(3);
    let x = 12345;
    for (let i = 0; i < pcm.length; i++) {
      x = (x * 1103515245 + 12345) >>> 0;
      pcm[i] = Math.max(-32768, Math.min(32767, pcm[i] + Math.round((x / 2 ** 32 - 0.5) * 2 * a)));
    }
  }
  const file = join(dir, `script-${pausesS.join("_")}-${tailS}-${voice.trailDb ?? 0}-${voice.noiseDb ?? "none"}.wav`);
  await writeFile(file, wavFile(pcm));
  return { file, words, lengthMs: (at * 1000) / SCRIPT_RATE, pcm };
}
