// Transcript cleaning on a 12000-character transcript, the size the prompt
// layer sees at most. Run: npx tsx bench/cleaning.ts
import { fmtMs as fmt, ITERATIONS, measure, TARGET_CHARS, transcriptText, WARMUP } from "./lib/textBench.ts";
import { cleanQuestionText, dedupeRepeats, stripJunkSentences } from "../web/src/audio/cleaning.ts";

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

const text = transcriptText(TARGET_CHARS, 42, NOISE, 0.2);
const baseline = measure(() => text.toLowerCase().split(/\s+/).join(" "));
const cases: [string, (t: string) => unknown][] = [
  ["cleanQuestionText", cleanQuestionText],
  ["dedupeRepeats", (t) => dedupeRepeats(t, 3)],
  ["stripJunkSentences", stripJunkSentences],
];

console.log(`transcript: ${text.length} characters, ${ITERATIONS} calls each after ${WARMUP} warm-up calls`);
console.log(`${"".padEnd(28)}${"mean ms".padStart(9)}${"p99 ms".padStart(9)}  ratio to baseline (mean)`);
console.log(`${"baseline (lower/split/join)".padEnd(28)}${fmt(baseline.mean)}${fmt(baseline.p99)}  1.00`);
for (const [name, fn] of cases) {
  const f = measure(() => fn(text));
  console.log(`${name.padEnd(28)}${fmt(f.mean)}${fmt(f.p99)}  ${(f.mean / baseline.mean).toFixed(2)}`);
}
console.log(`cleanQuestionText output: ${cleanQuestionText(text).length} characters`);
