// Shared by the text benchmarks: a deterministic interview transcript and a timing loop.
import { performance } from "node:perf_hooks";

export const TARGET_CHARS = 12000;
export const WARMUP = 300;
export const ITERATIONS = 3000;

export const SENTENCES = [
  "So could you walk me through how you would design a rate limiter for a public API?",
  "I think the first thing I would look at is where the state lives and how many instances we run.",
  "Right, and what happens when two requests arrive at exactly the same moment?",
  "We could use a token bucket per key, refilled lazily on every request.",
  "Okay, that makes sense. What about the memory footprint with millions of keys?",
  "Tell me about a time you disagreed with a teammate on a technical decision.",
  "We were migrating the billing service and I pushed for a feature flag rollout.",
  "What is the time complexity of inserting into a binary heap?",
  "It is logarithmic, because you sift the new element up at most the height of the tree.",
  "Très bien, et comment gérez-vous les erreurs réseau dans ce cas?",
  "Расскажите, пожалуйста, о вашем последнем проекте.",
  "Hmm, let me think about that for a second.",
  "And how would you test that the limiter is fair under load?",
];

// Deterministic, so runs compare.
function lcg(seed: number): () => number {
  let s = seed >>> 0;
  return () => (s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 2 ** 32;
}

/** About `chars` characters of sentences; a share `noiseShare` drawn from `noise` instead. */
export function transcriptText(chars: number, seed: number, noise: readonly string[] = [], noiseShare = 0): string {
  const rand = lcg(seed);
  const parts: string[] = [];
  let length = 0;
  while (length < chars) {
    const pool = noise.length && rand() < noiseShare ? noise : SENTENCES;
    const part = pool[Math.floor(rand() * pool.length)];
    parts.push(part);
    length += part.length + 1;
  }
  return parts.join(" ").slice(0, chars).trim();
}

export interface Figures {
  mean: number;
  p99: number;
}

/** Mean and p99 of one call, in ms, after a warm-up. */
export function measure(fn: () => unknown): Figures {
  let sink = 0;
  for (let i = 0; i < WARMUP; i++) sink += String(fn()).length;
  const times = new Float64Array(ITERATIONS);
  for (let i = 0; i < ITERATIONS; i++) {
    const t0 = performance.now();
    sink += String(fn()).length;
    times[i] = performance.now() - t0;
  }
  if (sink < 0) console.log(sink); // keeps the calls observable
  times.sort();
  const mean = times.reduce((a, b) => a + b, 0) / ITERATIONS;
  return { mean, p99: times[Math.min(ITERATIONS - 1, Math.floor(ITERATIONS * 0.99))] };
}

export const fmtMs = (ms: number) => ms.toFixed(4).padStart(9);
