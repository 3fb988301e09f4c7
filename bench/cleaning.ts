// Transcript cleaning on a 12000-character transcript, the size the prompt
// layer sees at most. Run: npx tsx bench/cleaning.ts
import { performance } from "node:perf_hooks";
import { cleanQuestionText, dedupeRepeats, stripJunkSentences } from "../web/src/audio/cleaning.ts";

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
  "We were migrating the billing service and I pushed for a feature flag rollout.",
  "What is the time complexity of inserting into a binary heap?",
  "It is logarithmic, because you sift the new element up at most the height of the tree.",
  "Très bien, et comment gérez-vous les erreurs réseau dans ce cas?",
  "Расскажите, пожалуйста, о вашем последнем проекте.",
  "Hmm, let me think about that for a second.",
  "And how would you test that the limiter is fair under load?",
];
const NOISE = [
  "Thank you.",
  "Thanks for watching!",
  "yeah yeah yeah yeah yeah yeah",
  "I-I-I-I-I mean",
  "sooooooo",
  "basically basically",
  "Tell me more. Tell mee more.",
  "(Music)",
];

// Deterministic, so runs compare.
function lcg(seed: number): () => number {
  let s = seed >>> 0;
  return () => (s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 2 ** 32;
}

function buildTranscript(): string {
  const rand = lcg(42);
  const parts: string[] = [];
  let length = 0;
  while (length < TARGET_CHARS) {
    const pool = rand() < 0.2 ? NOISE : SENTENCES;
    const part = pool[Math.floor(rand() * pool.length)];
    parts.push(part);
    length += part.length + 1;
  }
  return parts.join(" ").slice(0, TARGET_CHARS);
}

interface Figures {
  mean: number;
  p99: number;
}

function measure(fn: (text: string) => unknown, text: string): Figures {
  let sink = 0;
  for (let i = 0; i < WARMUP; i++) sink += String(fn(text)).length;
  const times = new Float64Array(ITERATIONS);
  for (let i = 0; i < ITERATIONS; i++) {
    const t0 = performance.now();
    sink += String(fn(text)).length;
    times[i] = performance.now() - t0;
  }
  if (sink < 0) console.log(sink); // keeps the calls observable
  times.sort();
  const mean = times.reduce((a, b) => a + b, 0) / ITERATIONS;
  return { mean, p99: times[Math.min(ITERATIONS - 1, Math.floor(ITERATIONS * 0.99))] };
}

const text = buildTranscript();
const baseline = measure((t) => t.toLowerCase().split(/\s+/).join(" "), text);
const cases: [string, (t: string) => unknown][] = [
  ["cleanQuestionText", cleanQuestionText],
  ["dedupeRepeats", (t) => dedupeRepeats(t, 3)],
  ["stripJunkSentences", stripJunkSentences],
];

const fmt = (ms: number) => ms.toFixed(4).padStart(9);
console.log(`transcript: ${text.length} characters, ${ITERATIONS} calls each after ${WARMUP} warm-up calls`);
console.log(`${"".padEnd(28)}${"mean ms".padStart(9)}${"p99 ms".padStart(9)}  ratio to baseline (mean)`);
console.log(`${"baseline (lower/split/join)".padEnd(28)}${fmt(baseline.mean)}${fmt(baseline.p99)}  1.00`);
for (const [name, fn] of cases) {
  const f = measure(fn, text);
  console.log(`${name.padEnd(28)}${fmt(f.mean)}${fmt(f.p99)}  ${(f.mean / baseline.mean).toFixed(2)}`);
}
console.log(`cleanQuestionText output: ${cleanQuestionText(text).length} characters`);
