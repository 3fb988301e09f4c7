// The seam merge that folds a window's text into a 12000-character committed transcript,
// the most the loop keeps. Run: npx tsx bench/transcribeText.ts
import { fmtMs as fmt, ITERATIONS, measure, TARGET_CHARS, transcriptText as speech, WARMUP } from "./lib/textBench.ts";
import { joinTranscript, mergeTranscript } from "../web/src/audio/transcript.ts";

const committed = speech(TARGET_CHARS, 42);
// A window's text: its first 2 s repeat the committed end (the overlap chunks), then new words.
// The repeat starts at a word, as a recogniser's text does: a cut word matches nothing, and the
// case would time the merge's no-seam path instead.
const fresh = speech(320, 7);
const repeated = committed.slice(committed.lastIndexOf(" ", committed.length - 60) + 1);
const overlapping = repeated.toUpperCase() + " " + fresh;
// No seam at all: every length from 200 down to 8 is compared, the merge's worst case.
const unrelated = "zz " + fresh;

// String concatenation is lazy in V8; trim() makes it build the text, as the merge result is.
const baseline = measure(() => (committed + " " + fresh).trim());
const cases: [string, () => string][] = [
  ["mergeTranscript, 60-char seam", () => mergeTranscript(committed, overlapping)],
  ["mergeTranscript, no seam", () => mergeTranscript(committed, unrelated)],
  ["full transcript join", () => joinTranscript(committed, fresh)],
];

console.log(`committed: ${committed.length} characters, window text: ${fresh.length}; ${ITERATIONS} calls each after ${WARMUP} warm-up calls`);
console.log(`${"".padEnd(32)}${"mean ms".padStart(9)}${"p99 ms".padStart(9)}  ratio to baseline (mean)`);
console.log(`${"baseline (a + ' ' + b, built)".padEnd(32)}${fmt(baseline.mean)}${fmt(baseline.p99)}  1.00`);
for (const [name, fn] of cases) {
  const f = measure(fn);
  console.log(`${name.padEnd(32)}${fmt(f.mean)}${fmt(f.p99)}  ${(f.mean / baseline.mean).toFixed(2)}`);
}
const merged = mergeTranscript(committed, overlapping);
const removed = committed.length + 1 + overlapping.length - merged.length;
console.log(`seam removed: ${removed} characters of the ${repeated.length} repeated`);
// Figures of a case that missed its path are no figures of that path.
if (removed !== repeated.length + 1) {
  console.log("the seam case did not find its seam: its figure is the no-seam path's");
  process.exitCode = 1;
}
