// Words lost and words repeated by the live transcription loop over a long interview.
// The page's own listening, recorder, loop and cleaning modules run in Node on a fake clock:
// a generated script of known words is "spoken" on the system sound (its level follows the
// words), the fake recorder writes real WebM whose blocks carry the time they were
// recorded, and a deterministic recogniser answers each upload with exactly the script's
// words that the upload's audio covers (capitalised and punctuated as a recogniser does, so
// the overlap of two uploads comes back punctuated differently). Through the session the
// recorder is rebuilt mid-word (a watchdog repair, a lost system track) and listening is
// paused mid-word and resumed. The committed transcript is then aligned with the script:
// script words missing are lost, transcript words left over are repeats.
// Baseline: the same session against the code of another checkout (HV_WORDS_BASE=DIR, a
// tree with node_modules), in the same run.
// Run: npx tsx bench/words.ts
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { resolve } from "node:path";
import { pathToFileURL } from "node:url";

const LATENCIES_S = [0.2, 1, 2.5, 4, 6];
const SCRIPT_MIN = 10;
const RESTART_EVERY_S = 75;
const SEED = Number(process.env.HV_WORDS_SEED ?? 12);
const SELF = import.meta.filename;
const HERE = resolve(import.meta.dirname, "..");

/* ------------------------------------------------------------------ the script ---- */

const VOCAB = (
  "team code build test plan data model cache query index shard queue event stream batch " +
  "latency budget deploy review branch merge patch release client server proxy token scope " +
  "metric alert trace log span graph node edge cycle heap stack array map set list tree " +
  "hash key value lock thread process memory disk network socket packet route policy retry " +
  "backoff timeout limit bucket window sample quota region zone failover replica leader " +
  "follower vote commit rollback schema table column row join filter sort scan cursor page " +
  "design choice tradeoff risk owner goal scale growth launch customer feedback problem fix " +
  "bug crash leak spike drift skew load peak idle warm cold start stop pause resume"
).split(" ");

interface Word {
  text: string;
  s: number; // ms from the script's start
  e: number;
  /** last word of its sentence */
  end: boolean;
}

function rng(seed: number): () => number {
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) / 2 ** 32;
  };
}

/** Sentences of 5–14 words at about 150 words a minute, with pauses from a breath to 7 s. */
function makeScript(minutes: number, seed: number): Word[] {
  const r = rng(seed);
  const words: Word[] = [];
  let t = 1500;
  let prev = "";
  while (t < minutes * 60000) {
    const n = 5 + Math.floor(r() * 10);
    for (let i = 0; i < n; i++) {
      let w = VOCAB[Math.floor(r() * VOCAB.length)];
      if (w === prev) w = VOCAB[(VOCAB.indexOf(w) + 1) % VOCAB.length];
      prev = w;
      const dur = 220 + Math.floor(r() * 200);
      words.push({ text: w, s: t, e: t + dur, end: i === n - 1 });
      t += dur + 40 + Math.floor(r() * 60);
    }
    const p = r();
    t += p < 0.5 ? 300 + r() * 500 : p < 0.85 ? 1200 + r() * 2000 : 5000 + r() * 2500;
  }
  return words;
}

/* ------------------------------------------------------------- WebM and the ear ---- */

const EBML_HEADER = [0x1a, 0x45, 0xdf, 0xa3, 0x84, 0x42, 0x82, 0x81, 0x77]; // DocType "w", enough for the reader
const SEGMENT_UNKNOWN = [0x18, 0x53, 0x80, 0x67, 0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff];
const INFO = [0x15, 0x49, 0xa9, 0x66, 0x87, 0x2a, 0xd7, 0xb1, 0x83, 0x0f, 0x42, 0x40];
const TRACKS = [0x16, 0x54, 0xae, 0x6b, 0x85, 0xae, 0x83, 0xd7, 0x81, 0x01];
const CLUSTER_UNKNOWN = [0x1f, 0x43, 0xb6, 0x75, 0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff];
const BLOCK_MS = 20;
/** A 20 ms Opus packet at 32 kbit/s is about 80 bytes: the time stamp and filler. */
const BLOCK_PAYLOAD = 76;

/** One recorder chunk: a cluster of 20 ms blocks, each carrying the clock time it was recorded. */
function encodeChunk(span: { index: number; startedAt: number; from: number; to: number }): Uint8Array {
  const out: number[] = [];
  if (span.index === 0) out.push(...EBML_HEADER, ...SEGMENT_UNKNOWN, ...INFO, ...TRACKS);
  const tc = span.from - span.startedAt;
  out.push(...CLUSTER_UNKNOWN, 0xe7, 0x84, (tc >>> 24) & 0xff, (tc >>> 16) & 0xff, (tc >>> 8) & 0xff, tc & 0xff);
  for (let t = span.from; t < span.to; t += BLOCK_MS) {
    const rel = t - span.from;
    const payload = new Uint8Array(BLOCK_PAYLOAD);
    payload.set(new Uint8Array(new Float64Array([t]).buffer));
    out.push(0xa3, 0x80 | (4 + BLOCK_PAYLOAD), 0x81, (rel >> 8) & 0xff, rel & 0xff, 0x80, ...payload);
  }
  return new Uint8Array(out);
}

/** The clock times of every block in an upload. */
function blockTimes(b: Uint8Array): number[] {
  const times: number[] = [];
  const vint = (p: number, keep: boolean) => {
    const first = b[p];
    if (first === undefined || first === 0) return null;
    const len = Math.clz32(first) - 23;
    let v = keep ? first : first & (0xff >> len);
    for (let i = 1; i < len; i++) v = v * 256 + b[p + i];
    const unknown = !keep && len === 8 && b.subarray(p + 1, p + 8).every((x) => x === 0xff);
    return { v, len, unknown };
  };
  let p = 0;
  while (p < b.length) {
    const id = vint(p, true);
    if (!id) break;
    const size = vint(p + id.len, false);
    if (!size) break;
    const body = p + id.len + size.len;
    if (id.v === 0x18538067 || id.v === 0x1f43b675) {
      p = body;
      continue;
    }
    if (id.v === 0xa3 && body + 12 <= b.length) times.push(new Float64Array(b.slice(body + 4, body + 12).buffer)[0]);
    p = body + size.v;
  }
  return times;
}

/** The script's words an upload covers at least half of, capitalised and punctuated like speech. */
function hear(script: Word[], t0: number, audio: Uint8Array): string {
  const blocks = blockTimes(audio).map((t) => t - t0);
  if (blocks.length === 0) return "";
  blocks.sort((a, b) => a - b);
  const covered = (s: number, e: number) => {
    let n = 0;
    for (const t of blocks) if (t + BLOCK_MS > s && t < e) n += Math.min(t + BLOCK_MS, e) - Math.max(t, s);
    return n / (e - s);
  };
  const lo = blocks[0] - 1000;
  const hi = blocks[blocks.length - 1] + 1000;
  const heard = script.filter((w) => w.e > lo && w.s < hi && covered(w.s, w.e) >= 0.5);
  let cap = true;
  return heard
    .map((w, i) => {
      let t = cap ? w.text[0].toUpperCase() + w.text.slice(1) : w.text;
      cap = w.end || i === heard.length - 1;
      if (cap) t += ".";
      return t;
    })
    .join(" ");
}

/**
 * Script words not matched by the transcript (lost) and transcript words left over
 * (repeats), by the longest common subsequence. Words spoken while listening was paused
 * (`optional`) may be missing without counting as lost.
 */
function compare(script: string[], said: string[], optional: boolean[], times: number[] = []): { lost: number; repeated: number } {
  const n = script.length;
  const m = said.length;
  const w = m + 1;
  const L = new Uint16Array((n + 1) * w);
  for (let i = n - 1; i >= 0; i--)
    for (let j = m - 1; j >= 0; j--)
      L[i * w + j] = script[i] === said[j] ? L[(i + 1) * w + j + 1] + 1 : Math.max(L[(i + 1) * w + j], L[i * w + j + 1]);
  let lost = 0;
  let i = 0;
  let j = 0;
  while (i < n && j < m) {
    if (script[i] === said[j]) {
      i++;
      j++;
    } else if (L[(i + 1) * w + j] >= L[i * w + j + 1]) {
      if (!optional[i]) {
        lost++;
        if (process.env.HV_WORDS_DEBUG) process.stderr.write(`lost "${script[i]}" (script word ${i})\n`);
      }
      i++;
    } else {
      if (process.env.HV_WORDS_DEBUG) process.stderr.write(`extra "${said[j]}" after script word ${i} at ${(times[i] / 1000).toFixed(1)} (${script.slice(Math.max(0, i - 6), i).join(" ")} | ${script.slice(i, i + 4).join(" ")})\n`);
      j++;
    }
  }
  for (; i < n; i++) if (!optional[i]) lost++;
  return { lost, repeated: m - L[0] };
}

const norm = (text: string) => text.toLowerCase().match(/[a-z]+/g) ?? [];

/* -------------------------------------------------------------- one session ---- */

interface SessionFigures {
  latencyS: number;
  scriptWords: number;
  transcriptWords: number;
  lost: number;
  repeated: number;
  uploads: number;
  restarts: number;
}

async function oneSession(root: string, latencyS: number): Promise<SessionFigures> {
  const FakeTimers = (await import("@sinonjs/fake-timers")).default;
  const clock = FakeTimers.install({ now: 1_700_000_000_000, toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  const { Window } = await import("happy-dom");
  const page = new Window();
  (globalThis as { document?: unknown }).document = page.document;
  page.document.body.innerHTML = `<div id="captionArea"></div>`;

  const src = (p: string) => pathToFileURL(resolve(root, p)).href;
  // The checkout under test may hold the page's shared modules in core/ or (older) in app/.
  const load = (...paths: string[]) => import(src(paths.find((p) => existsSync(resolve(root, p))) ?? paths[0]));
  const { AppState, resetAppState } = await load("web/src/core/state.ts", "web/src/app/state.ts");
  const { BUILD_CONFIG } = await load("web/src/core/config.ts", "web/src/app/config.ts");
  const session = existsSync(resolve(root, "web/src/audio/listeningSession.ts")) ? await import(src("web/src/audio/listeningSession.ts")) : null;
  const systemStream = (): MediaStream | null | undefined => (session ? session.activeListening()?.sys : AppState.sysStream);
  const listening = await import(src("web/src/audio/listening.ts"));
  const { fullTranscript } = await import(src("web/src/audio/transcript.ts"));
  // The fakes of this checkout write the tagged WebM; the code under test is `root`'s.
  const fakes = await import(pathToFileURL(resolve(HERE, "test/audioFakes.ts")).href);

  const script = makeScript(SCRIPT_MIN, SEED);
  resetAppState();
  Object.assign(AppState, { _sessionOpen: true, micMuted: true, language: "English" });
  BUILD_CONFIG.proxyUrl = "http://proxy.test";
  const audio = fakes.installAudioFakes([{ deviceId: "mic-1", kind: "audioinput", label: "Microphone", amplitude: 0 }]);
  audio.devices.permissionGranted = true;
  fakes.FakeMediaRecorder.encoder = encodeChunk;
  const net = fakes.installFakeProxyFetch();
  console.warn = () => {};
  console.log = () => {};

  /** Awaits work of the product while the clock moves, as the real one would meanwhile. */
  const settle = async (p: Promise<unknown>) => {
    let done = false;
    void p.finally(() => (done = true));
    while (!done) await clock.tickAsync(20);
    await p;
  };
  const t0 = Date.now();
  // Level of the far side now: a word is speech at -20 dBFS, the gaps a quiet room.
  let w = 0;
  const levelNow = () => {
    const t = Date.now() - t0;
    while (w < script.length && script[w].e < t) w++;
    const speaking = w < script.length && script[w].s <= t;
    return speaking ? 0.14 : 0.0004;
  };
  const voiceSystemTrack = () => {
    const track = systemStream()?.getAudioTracks()[0];
    if (track) Object.defineProperty(track, "amplitude", { get: levelNow, configurable: true });
  };
  net.reply((u: { audio: Uint8Array }) => {
    const text = hear(script, t0, u.audio);
    if (process.env.HV_WORDS_DEBUG) {
      const b = blockTimes(u.audio).map((x) => x - t0);
      const at = Date.now() - t0;
      if (Math.abs(at - Number(process.env.HV_WORDS_DEBUG)) < 5000)
        process.stderr.write(`upload at ${(at / 1000).toFixed(2)}: audio ${(b[0] / 1000).toFixed(2)}–${(b[b.length - 1] / 1000).toFixed(2)} (${b.length} blocks): ${text}\n`);
    }
    return { text, delayMs: latencyS * 1000 };
  });

  await settle(listening.startListening());
  voiceSystemTrack();
  const endAt = script[script.length - 1].e + 3000;
  let restarts = 0;
  const paused: [number, number][] = [];
  let nextRestart = RESTART_EVERY_S * 1000;
  while (Date.now() - t0 < endAt) {
    await clock.tickAsync(100);
    const t = Date.now() - t0;
    if (t < nextRestart) continue;
    // wait for a moment inside a word, so the rebuild cuts speech
    const inWord = script.some((x) => x.s + 60 < t && t < x.e - 60);
    if (!inWord) continue;
    nextRestart += RESTART_EVERY_S * 1000;
    restarts++;
    if (process.env.HV_WORDS_DEBUG) process.stderr.write(`restart ${restarts} at ${(t / 1000).toFixed(2)}\n`);
    if (restarts % 2 === 1) {
      listening.restartRecording(); // a watchdog repair or a lost system track
    } else {
      // the user pauses mid-word (the pause flush keeps what came before) and resumes 2 s
      // later; what is said in between is not expected to be heard
      const from = Date.now() - t0;
      await settle(listening.stopListening());
      await clock.tickAsync(2000);
      await settle(listening.startListening());
      paused.push([from, Date.now() - t0]);
    }
    voiceSystemTrack();
  }
  await settle(listening.stopListening());
  await clock.tickAsync(latencyS * 1000 + 3000);

  const said = norm(fullTranscript());
  const { lost, repeated } = compare(
    script.map((x) => x.text),
    said,
    script.map((x) => paused.some(([a, b]) => x.e > a && x.s < b)),
    script.map((x) => x.s),
  );
  if (process.env.HV_WORDS_DEBUG) {
    // where the transcript departs from the script, with the time the words were spoken
    const text = fullTranscript().toLowerCase().match(/[a-z]+/g) ?? [];
    let i = 0;
    let j = 0;
    const sw = script.map((x) => x.text);
    while (i < sw.length && j < text.length) {
      if (sw[i] === text[j]) { i++; j++; continue; }
      // look ahead for resync
      let found = false;
      for (let k = 1; k < 12 && !found; k++) {
        if (sw[i + k] === text[j] && sw.slice(i + k, i + k + 3).join() === text.slice(j, j + 3).join()) {
          process.stderr.write(`lost at ${(script[i].s / 1000).toFixed(1)} s: ${sw.slice(i, i + k).join(" ")}\n`); i += k; found = true;
        } else if (text[j + k] === sw[i] && sw.slice(i, i + 3).join() === text.slice(j + k, j + k + 3).join()) {
          process.stderr.write(`repeated near ${(script[i].s / 1000).toFixed(1)} s: ${text.slice(j, j + k).join(" ")}\n`); j += k; found = true;
        }
      }
      if (!found) { process.stderr.write(`diverge at ${(script[i].s / 1000).toFixed(1)} s\n`); i++; j++; }
    }
  }
  const uploads = net.uploads.length;
  clock.uninstall();
  return { latencyS, scriptWords: script.length, transcriptWords: said.length, lost, repeated, uploads, restarts };
}

/* ------------------------------------------------------------------------ main ---- */

/** Why a checkout cannot run this session (modules it lacks), or undefined when it can. */
function unusableCheckout(root: string): string | undefined {
  if (!existsSync(resolve(root, "node_modules"))) return "it has no node_modules";
  const needs = [
    ["web/src/audio/listening.ts"],
    ["web/src/audio/transcript.ts"],
    ["web/src/core/state.ts", "web/src/app/state.ts"],
    ["web/src/core/config.ts", "web/src/app/config.ts"],
  ];
  const missing = needs.filter((paths) => !paths.some((p) => existsSync(resolve(root, p)))).map((paths) => paths[0]);
  return missing.length ? `it has no ${missing.join(", ")} (older than the live transcription loop this session drives)` : undefined;
}

function child(root: string, latencyS: number): Promise<SessionFigures> {
  return new Promise((done, fail) => {
    const p = spawn(process.execPath, ["--import", "tsx", SELF, "--one", root, String(latencyS)], { cwd: root, stdio: ["ignore", "pipe", "inherit"] });
    let out = "";
    p.stdout.on("data", (d) => (out += d));
    p.once("exit", (code) => {
      const line = out.trim().split("\n").at(-1) ?? "";
      try {
        if (code !== 0) throw new Error(`exit ${code}`);
        done(JSON.parse(line) as SessionFigures);
      } catch (e) {
        fail(new Error(`session at ${latencyS} s in ${root}: ${(e as Error).message}\n${out}`));
      }
    });
  });
}

async function all<T>(jobs: (() => Promise<T>)[], parallel: number): Promise<T[]> {
  const out: T[] = new Array(jobs.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      while (next < jobs.length) {
        const i = next++;
        out[i] = await jobs[i]();
      }
    }),
  );
  return out;
}

if (process.argv[2] === "--one") {
  const figures = await oneSession(process.argv[3], Number(process.argv[4]));
  process.stdout.write(JSON.stringify(figures) + "\n");
  process.exit(0);
} else {
  const t0 = performance.now();
  const base = process.env.HV_WORDS_BASE ? resolve(process.env.HV_WORDS_BASE) : null;
  // A baseline too old (or too new) for this session is reported unusable, not a crash that
  // takes this checkout's figures with it.
  const baseProblem = base ? unusableCheckout(base) : undefined;
  const roots = base && !baseProblem ? [HERE, base] : [HERE];
  const jobs = roots.flatMap((root) => LATENCIES_S.map((l) => () => (root === HERE ? child(root, l) : child(root, l).catch((e: Error) => e))));
  const results = await all<SessionFigures | Error>(jobs, 4);
  const script = makeScript(SCRIPT_MIN, SEED);
  console.log(
    `script: ${script.length} words over ${(script[script.length - 1].e / 60000).toFixed(1)} min; every ${RESTART_EVERY_S} s, mid-word, the recorder is rebuilt (a watchdog repair) or listening paused and resumed 2 s later (words said while paused do not count as lost)`,
  );
  if (base && baseProblem) console.log(`\nbaseline: ${base} is unusable: ${baseProblem}`);
  for (const [k, root] of roots.entries()) {
    console.log(`\n${k === 0 ? "this checkout" : `baseline: ${root}`}`);
    console.log("  vendor latency | words lost | words repeated | transcript words | uploads | restarts");
    for (const [i, r] of results.slice(k * LATENCIES_S.length, (k + 1) * LATENCIES_S.length).entries()) {
      if (r instanceof Error) {
        const lines = r.message.split("\n");
        console.log(`  ${`${LATENCIES_S[i]} s`.padStart(14)} | unusable: ${lines.find((l) => /Error/.test(l)) ?? lines[0]}`);
        continue;
      }
      console.log(
        `  ${`${r.latencyS} s`.padStart(14)} | ${String(r.lost).padStart(10)} | ${String(r.repeated).padStart(14)} | ${String(r.transcriptWords).padStart(16)} | ${String(r.uploads).padStart(7)} | ${String(r.restarts).padStart(8)}`,
      );
    }
  }
  const mine = results.slice(0, LATENCIES_S.length) as SessionFigures[];
  const worst = Math.max(...mine.map((r) => r.lost + r.repeated));
  console.log(`\ngoal 0 lost and 0 repeated at every latency: ${worst === 0 ? "met" : `missed (worst ${worst})`}`);
  console.log(`total ${((performance.now() - t0) / 1000).toFixed(0)} s`);
}
