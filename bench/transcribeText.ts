// The seam merge that folds a window's text into a 12000-character committed transcript,
// the most the loop keeps. Run: npx tsx bench/transcribeText.ts
import { performance } from "node:perf_hooks";
import { joinTranscript, mergeTranscript } from "../web/src/audio/transcript.ts";

const TARGET_CHARS = 12000;
const WARMUP = 300;
const ITERATIONS = 3000;

const SENTENCES = [
  "So could you walk me through how you would design a rate limiter for a public API?",
  "I think the first thing I would look at is where the state lives and how many instances we run.",
  "Right, and what happens when two requests arrive at exactly the same moment?",
  "We could use a token bucket per key, refilled lazily on every request.",
  "Okay, that makes sense. What about the memory footprint with millions of keys?",
  "Tell me about a time you disagreed with a teammate on a technical decision.",
  "It is logarithmic, because you sift the new element up at most the height of the tree.",
  "Très bien, et comment gérez-vous les erreurs réseau dans ce cas?",
  "Расскажите, пожалуйста, о вашем последнем проекте.",
];

// Deterministic, so runs compare.
function lcg(seed: number): () => number {
  let s = seed >>> 0;
  return () => (s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 2 ** 32;
}

function speech(chars: number, seed: number): string {
  const rand = lcg(seed);
  const parts: string[] = [];
  let length = 0;
  while (length < chars) {
    const part = SENTENCES[Math.floor(rand() * SENTENCES.length)];
    parts.push(part);
    length += part.length + 1;
  }
  return parts.join(" ").slice(0, chars).trim();
}

interface Figures {
  mean: number;
  p99: number;
}

function measure(fn: () => string): Figures {
  let sink = 0;
  for (let i = 0; i < WARMUP; i++) sink += fn().length;
  const times = new Float64Array(ITERATIONS);
  for (let i = 0; i < ITERATIONS; i++) {
    const t0 = performance.now();
    sink += fn().length;
    times[i] = performance.now() - t0;
  }
  if (sink < 0) console.log(sink); // keeps the calls observable
  times.sort();
  const mean = times.reduce((a, b) => a + b, 0) / ITERATIONS;
  return { mean, p99: times[Math.min(ITERATIONS - 1, Math.floor(ITERATIONS * 0.99))] };
}

const committed = speech(TARGET_CHARS, 42);
// A window's text: its first 2 s repeat the committed end (the overlap chunks), then new words.
const fresh = speech(320, 7);
const overlapping = committed.slice(-60).toUpperCase() + " " + fresh;
// No seam at all: every length from 200 down to 8 is compared, the merge's worst case.
const unrelated = "zz " + fresh;

// String concatenation is lazy in V8; trim() makes it build the text, as the merge result is.
const baseline = measure(() => (committed + " " + fresh).trim());
const cases: [string, () => string][] = [
  ["mergeTranscript, 60-char seam", () => mergeTranscript(committed, overlapping)],
  ["mergeTranscript, no seam", () => mergeTranscript(committed, unrelated)],
  ["full transcript join", () => joinTranscript(committed, fresh)],
];

const fmt = (ms: number) => ms.toFixed(4).padStart(9);
console.log(`committed: ${committed.length} characters, window text: ${fresh.length}; ${ITERATIONS} calls each after ${WARMUP} warm-up calls`);
console.log(`${"".padEnd(32)}${"mean ms".padStart(9)}${"p99 ms".padStart(9)}  ratio to baseline (mean)`);
console.log(`${"baseline (a + ' ' + b, built)".padEnd(32)}${fmt(baseline.mean)}${fmt(baseline.p99)}  1.00`);
for (const [name, fn] of cases) {
  const f = measure(fn);
  console.log(`${name.padEnd(32)}${fmt(f.mean)}${fmt(f.p99)}  ${(f.mean / baseline.mean).toFixed(2)}`);
}
const merged = mergeTranscript(committed, overlapping);
console.log(`seam removed: ${committed.length + 1 + overlapping.length - merged.length} characters`);
