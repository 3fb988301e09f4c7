// A speech vendor on loopback that hears exactly what an upload holds: it decodes the upload
// with ffmpeg (refusing what does not decode, as the real one does), locates its sound in
// the script, and answers with the script words whose audio the upload carries, in the
// OpenAI-compatible transcription reply, after a set latency.

import { execFile } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { json, startFake, type FakeVendor } from "../../test/fakeVendors/harness.ts";
import { openAiError } from "../../test/fakeVendors/openai.ts";
import { SCRIPT_RATE, type Script, type ScriptWord } from "./wordScript.ts";

const run = promisify(execFile);

/** Envelope frames, ms. */
const FRAME_MS = 10;
const DECODE_RATE = 16000;
/** A word is heard when this share of its samples is in the upload. */
export const HEARD_SHARE = 0.5;
/** How far the first voiced upload may sit from the file's start, and later ones from the first. */
const FIRST_SEARCH_MS = 5000;
/** The first location is believed only with voice enough and a clear match. */
const FIRST_MIN_VOICED_FRAMES = 30;
const FIRST_MIN_SCORE = 0.8;
const LATER_SEARCH_MS = 200;
/** A frame this loud holds voice (RMS, of full scale). */
const VOICE_RMS = 10 ** (-40 / 20);

export interface UploadRecord {
  /** Node ms when it arrived and when it was answered */
  at: number;
  answeredAt: number;
  bytes: number;
  /** recorder-time spans of the audio it carries, ms */
  spans: [number, number][];
  /** where its sound sits against the offset in force (ms); NaN without voice */
  residualMs: number;
  text: string;
  error?: string;
}

export interface StandIn extends FakeVendor {
  uploads: UploadRecord[];
  /** file position of the recorder's time 0, ms, found from the first upload with voice; NaN before */
  offsetMs(): number;
  /** how well that upload's sound matched the script there (correlation, 0 to 1) */
  offsetScore(): number;
  /** how much of each word's audio any upload carried, 0 to 1 */
  everUploaded(): Map<ScriptWord, number>;
}

function envelope(pcm: ArrayLike<number>, rate: number, scale: number): Float64Array {
  const n = Math.round((rate * FRAME_MS) / 1000);
  const out = new Float64Array(Math.floor(pcm.length / n));
  for (let f = 0; f < out.length; f++) {
    let sum = 0;
    for (let i = f * n; i < (f + 1) * n; i++) sum += pcm[i] * pcm[i];
    out[f] = Math.sqrt(sum / n) / scale;
  }
  return out;
}

function overlap(a0: number, a1: number, spans: readonly [number, number][]): number {
  let ms = 0;
  for (const [s, e] of spans) ms += Math.max(0, Math.min(a1, e) - Math.max(a0, s));
  return ms;
}

/** Packets of the upload in the recorder's own time, merged into spans. */
async function packetSpans(file: string): Promise<[number, number][]> {
  const { stdout } = await run("ffprobe", ["-v", "error", "-select_streams", "a:0", "-show_entries", "packet=pts_time,duration_time", "-of", "csv=p=0", file]);
  const spans: [number, number][] = [];
  for (const line of stdout.trim().split("\n")) {
    const [pts, dur] = line.split(",").map(Number);
    if (!Number.isFinite(pts)) continue;
    const s = pts * 1000;
    const e = s + (Number.isFinite(dur) ? dur * 1000 : 20);
    const prev = spans.at(-1);
    if (prev && s <= prev[1] + 1) prev[1] = Math.max(prev[1], e);
    else spans.push([s, e]);
  }
  return spans;
}

/**
 * The upload decoded from its first packet on, the jump from the header's opening to the
 * window padded with silence, so a sample's place follows its time in the recording.
 * Throws what ffmpeg reports.
 */
async function decodeInPlace(file: string): Promise<Int16Array> {
  const { stdout, stderr } = await run(
    "ffmpeg",
    ["-nostdin", "-v", "error", "-i", file, "-af", "aresample=async=1:first_pts=0", "-ac", "1", "-ar", String(DECODE_RATE), "-f", "s16le", "-"],
    { encoding: "buffer", maxBuffer: 256 << 20 },
  );
  const errors = stderr.toString().trim();
  if (errors) throw new Error(errors);
  return new Int16Array(stdout.buffer, stdout.byteOffset, stdout.length >> 1);
}

/** The recogniser's way of writing a run of words: capitals after a sentence end, a full stop at one. */
function writeWords(words: readonly ScriptWord[]): string {
  let out = "";
  let capital = true;
  for (const w of words) {
    const t = capital ? w.text[0].toUpperCase() + w.text.slice(1) : w.text;
    out += (out ? " " : "") + t + (w.last ? "." : "");
    capital = w.last;
  }
  return out;
}

export async function startSpeechStandIn(opts: { key: string; script: Script; latencyMs: number; keepDir?: string }): Promise<StandIn> {
  const { script } = opts;
  const scriptEnv = envelope(script.pcm, SCRIPT_RATE, 32768);
  const uploads: UploadRecord[] = [];
  const ever = new Map<ScriptWord, [number, number][]>(script.words.map((w) => [w, []]));
  let offset = NaN;
  let firstScore = NaN;
  const dir = await mkdtemp(join(tmpdir(), "hv-words-live-"));
  let n = 0;

  /** Best place of the upload's sound in the script within [from, to] ms; its score. */
  function locate(env: Float64Array, spans: readonly [number, number][], from: number, to: number): { lag: number; score: number } {
    // ffmpeg starts the decoded sound at the first packet and pads later jumps with silence
    const first = Math.round((spans[0]?.[0] ?? 0) / FRAME_MS);
    const frames: number[] = [];
    for (const [s, e] of spans) for (let f = Math.ceil(s / FRAME_MS); f < Math.floor(e / FRAME_MS) && f - first < env.length; f++) frames.push(f);
    let best = { lag: NaN, score: -1 };
    if (frames.length === 0) return best;
    // Pearson correlation of the envelopes: a room's noise under the script, which
    // Chromium's noise suppression takes out of the upload, only shifts one of them
    let ma = 0;
    for (const f of frames) ma += env[f - first];
    ma /= frames.length;
    for (let lag = from; lag <= to; lag += FRAME_MS) {
      const shift = Math.round(lag / FRAME_MS);
      let mb = 0;
      for (const f of frames) {
        const g = f + shift;
        mb += g >= 0 && g < scriptEnv.length ? scriptEnv[g] : 0;
      }
      mb /= frames.length;
      let ab = 0;
      let a2 = 0;
      let b2 = 0;
      for (const f of frames) {
        const g = f + shift;
        const a = env[f - first] - ma;
        const b = (g >= 0 && g < scriptEnv.length ? scriptEnv[g] : 0) - mb;
        ab += a * b;
        a2 += a * a;
        b2 += b * b;
      }
      const score = a2 > 0 && b2 > 0 ? ab / Math.sqrt(a2 * b2) : 0;
      if (score > best.score) best = { lag, score };
    }
    return best;
  }

  async function hear(bytes: Uint8Array): Promise<{ spans: [number, number][]; residualMs: number; words: ScriptWord[] }> {
    const file = join(dir, `u${n++}.webm`);
    await writeFile(file, bytes);
    try {
      const [pcm, spans] = await Promise.all([decodeInPlace(file), packetSpans(file)]);
      const env = envelope(pcm, DECODE_RATE, 32768);
      const voicedFrames = env.filter((x) => x > VOICE_RMS).length;
      let residualMs = NaN;
      if (voicedFrames > 0) {
        if (Number.isNaN(offset)) {
          const found = locate(env, spans, -1000, FIRST_SEARCH_MS);
          if (voicedFrames >= FIRST_MIN_VOICED_FRAMES && found.score >= FIRST_MIN_SCORE) {
            offset = found.lag;
            firstScore = found.score;
          }
        } else residualMs = locate(env, spans, offset - LATER_SEARCH_MS, offset + LATER_SEARCH_MS).lag - offset;
      }
      if (Number.isNaN(offset)) return { spans, residualMs, words: [] };
      const inFile = spans.map(([s, e]) => [s + offset, e + offset] as [number, number]);
      const words = script.words.filter((w) => overlap(w.s, w.e, inFile) >= HEARD_SHARE * (w.e - w.s));
      for (const w of script.words) if (overlap(w.s, w.e, inFile) > 0) ever.get(w)!.push(...inFile);
      return { spans, residualMs, words };
    } finally {
      if (opts.keepDir) await writeFile(join(opts.keepDir, `upload-${n - 1}.webm`), bytes);
      await rm(file, { force: true });
    }
  }

  const fake = await startFake(async (req) => {
    const at = performance.timeOrigin + performance.now();
    if (req.headers["authorization"] !== `Bearer ${opts.key}`) return json(401, openAiError(401, "Incorrect API key provided"));
    if (!req.path.split("?")[0].endsWith("/audio/transcriptions")) return json(404, openAiError(404, `unknown path ${req.path}`));
    const f = req.form?.get("file");
    if (!(f instanceof File)) return json(400, openAiError(400, "file is required"));
    const bytes = new Uint8Array(await f.arrayBuffer());
    const rec: UploadRecord = { at, answeredAt: 0, bytes: bytes.length, spans: [], residualMs: NaN, text: "" };
    uploads.push(rec);
    let reply;
    try {
      const heard = await hear(bytes);
      rec.spans = heard.spans;
      rec.residualMs = heard.residualMs;
      rec.text = writeWords(heard.words);
      reply = json(200, { text: rec.text });
    } catch (e) {
      rec.error = (e as Error).message;
      reply = json(400, openAiError(400, "could not process file - is it a valid media file?"));
    }
    const wait = opts.latencyMs - (performance.timeOrigin + performance.now() - at);
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    rec.answeredAt = performance.timeOrigin + performance.now();
    return reply;
  }, openAiError);

  return {
    ...fake,
    uploads,
    offsetMs: () => offset,
    offsetScore: () => firstScore,
    everUploaded() {
      const out = new Map<ScriptWord, number>();
      for (const [w, spans] of ever) {
        // union of the spans, clipped to the word
        const clipped = spans.map(([s, e]) => [Math.max(s, w.s), Math.min(e, w.e)] as [number, number]).filter(([s, e]) => e > s).sort((a, b) => a[0] - b[0]);
        let ms = 0;
        let reach = w.s;
        for (const [s, e] of clipped) {
          if (e <= reach) continue;
          ms += e - Math.max(s, reach);
          reach = e;
        }
        out.set(w, ms / (w.e - w.s));
      }
      return out;
    },
    async close() {
      await fake.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
