// Pure text cleaning for speech-to-text output. The STT model hallucinates on
// silence (stock sign-offs, one token repeated hundreds of times, a stuck word
// sprinkled through real speech); these functions cut that out, either per
// transcription pass or when the transcript is packed into a prompt.
// Everything here is linear in the text length: it runs every 2 s on
// transcripts of up to ~12000 characters.

import {
  ELLIPSIS,
  extendedForm,
  isExtended,
  isSpace,
  joinTokens,
  letterForm,
  plainForm,
  sentenceBounds,
  wordsOf,
  type Words,
} from "./cleaningScan.ts";

type Text = string | null | undefined;

/** Phrases the STT model invents on silence, compared after `junkNorm`. */
export const WHISPER_JUNK_PHRASES: readonly string[] = Object.freeze([
  "thank you",
  "thanks",
  "thank you very much",
  "thank you so much",
  "thanks for watching",
  "thank you for watching",
  "please subscribe",
  "subscribe",
  "like and subscribe",
  "you",
  "bye",
  "goodbye",
  "thank you for listening",
  "see you next time",
  "see you in the next video",
  "the end",
  "music",
  "applause",
  "silence",
]);

const JUNK = new Set(WHISPER_JUNK_PHRASES);

/** Longest prompt transcript, not counting the "… " marker in front. */
export const QUESTION_TEXT_CAP = 2000;

const asText = (text: Text): string => (typeof text === "string" ? text : "");

// Same result as replacing every /\s+/ with a blank, but leaves lone blanks alone.
const WS_COLLAPSE = /\s{2,}|[^\S ]/g;

// " ' “ ” ‘ ’
const isQuote = (c: number) =>
  c === 0x22 || c === 0x27 || c === 0x201c || c === 0x201d || c === 0x2018 || c === 0x2019;
// ( [
const isLeadingJunk = (c: number) => isSpace(c) || isQuote(c) || c === 0x28 || c === 0x5b;
// ) ] . ! ? , …
const isTrailingJunk = (c: number) =>
  isSpace(c) || isQuote(c) || c === 0x29 || c === 0x5d || c === 0x2e || c === 0x21 || c === 0x3f ||
  c === 0x2c || c === 0x2026;

// ---- silence junk ----

/** Where `junkNorm` cuts `s[start, end)`: past the leading and trailing junk runs. */
function junkBounds(s: string, start: number, end: number): [number, number] {
  while (start < end && isLeadingJunk(s.charCodeAt(start))) start++;
  while (end > start && isTrailingJunk(s.charCodeAt(end - 1))) end--;
  return [start, end];
}

// Stripping the ends commutes with lower-casing: none of the stripped
// characters has a case and no letter lower-cases into one of them.
export function junkNorm(text?: Text): string {
  const s = asText(text);
  const [start, end] = junkBounds(s, 0, s.length);
  return s.slice(start, end).toLowerCase().replace(WS_COLLAPSE, " ");
}

const LONGEST_JUNK = Math.max(...WHISPER_JUNK_PHRASES.map((p) => p.replace(/ /g, "").length));

function isJunkRange(s: string, from: number, to: number): boolean {
  const [start, end] = junkBounds(s, from, to);
  // More non-blank characters than the longest phrase cannot normalise into
  // one (lower-casing never shortens), so speech is rejected without copying.
  let visible = 0;
  for (let i = start; i < end; i++) {
    if (!isSpace(s.charCodeAt(i)) && ++visible > LONGEST_JUNK) return false;
  }
  const norm = s.slice(start, end).toLowerCase().replace(WS_COLLAPSE, " ");
  return norm === "" || JUNK.has(norm);
}

export function isWhisperJunk(text?: Text): boolean {
  const s = asText(text);
  return isJunkRange(s, 0, s.length);
}

export function stripJunkSentences(text?: Text): string {
  const s = asText(text);
  const bounds = sentenceBounds(s);
  // A lone junk sentence is the whole-result check's business.
  if (bounds.length < 4) return s;
  const kept: string[] = [];
  let chunkStart = -1;
  let chunkEnd = -1;
  for (let i = 0; i < bounds.length; i += 2) {
    const start = bounds[i];
    const end = bounds[i + 1];
    if (isJunkRange(s, start, end)) continue;
    // A kept sentence that follows the last one after white space extends its
    // chunk: the blank that joining would put there collapses anyway.
    if (start === chunkEnd && isSpace(s.charCodeAt(start))) chunkEnd = end;
    else {
      if (chunkStart >= 0) kept.push(s.slice(chunkStart, chunkEnd));
      chunkStart = start;
      chunkEnd = end;
    }
  }
  if (chunkStart >= 0) kept.push(s.slice(chunkStart, chunkEnd));
  return kept.join(" ").replace(WS_COLLAPSE, " ").trim();
}

// ---- repetition ----

export function isRepetitionLoop(text?: Text): boolean {
  const { forms } = wordsOf(asText(text), letterForm);
  if (forms.length < 8) return false;
  const counts = new Map<string, number>();
  let letters = 0;
  let dominant = 0;
  for (const form of forms) {
    if (form === "") continue;
    letters++;
    const count = (counts.get(form) ?? 0) + 1;
    counts.set(form, count);
    if (count > dominant) dominant = count;
  }
  // Mostly dashes and punctuation.
  if (letters < Math.ceil(forms.length / 2)) return true;
  // distinct / letters <= 0.35 or dominant / letters >= 0.5, in whole numbers
  return counts.size * 20 <= letters * 7 || dominant * 2 >= letters;
}

export function dedupeRepeats(text?: Text, longest = 3): string {
  const s = asText(text);
  const words = wordsOf(s, plainForm);
  const { forms } = words;
  if (forms.length < 2) return s.trim();
  const picked: number[] = [];
  let run = 0;
  for (let i = 0; i < forms.length; i++) {
    run = forms[i] !== "" && i > 0 && forms[i] === forms[i - 1] ? run + 1 : 1;
    if (run <= longest) picked.push(i);
  }
  return joinTokens(words, picked);
}

// ---- prompt cleaning ----

// K-K-K-K-K, w. w. w. w.
const STUTTER = /([A-Za-z0-9])(?:[-\u2013\u2014.]\s*\1){3,}[-.]?/g;
const NOT_EXTENDED_OR_BLANK = /[^a-z0-9\u00C0-\u024F\u0400-\u04FF ]/g;
const REPEATED_CHAR = /(.)\1+/g;

/**
 * Any character (code point) six or more times in a row becomes one copy and
 * "…". Copies untouched stretches as whole slices.
 */
function collapseCharRuns(s: string): string {
  const parts: string[] = [];
  let copied = 0;
  let i = 0;
  while (i < s.length) {
    const c = s.charCodeAt(i);
    let width = 1;
    let j = i + 1;
    if (c < 0xd800 || c > 0xdfff) {
      while (j < s.length && s.charCodeAt(j) === c) j++;
    } else {
      const cp = s.codePointAt(i)!;
      width = cp > 0xffff ? 2 : 1;
      j = i + width;
      while (j < s.length && s.codePointAt(j) === cp) j += width;
    }
    if (j - i >= 6 * width) {
      parts.push(s.slice(copied, i + width), "\u2026");
      copied = j;
    }
    i = j;
  }
  if (parts.length === 0) return s;
  parts.push(s.slice(copied));
  return parts.join("");
}

/** Picked token indices with their forms. */
interface Picked {
  picked: number[];
  forms: string[];
}

/** Runs of 4+ tokens with one form become the first token and "…". */
function collapseTokenRuns({ forms: src }: Words): Picked {
  const picked: number[] = [];
  const forms: string[] = [];
  let i = 0;
  while (i < src.length) {
    const form = src[i];
    let j = i + 1;
    if (form !== "") while (j < src.length && src[j] === form) j++;
    if (j - i >= 4) {
      picked.push(i, ELLIPSIS);
      forms.push(form, "");
    } else {
      for (let k = i; k < j; k++) {
        picked.push(k);
        forms.push(src[k]);
      }
    }
    i = j;
  }
  return { picked, forms };
}

/**
 * A stuck word recurs through real speech and doubles itself at least once;
 * keep its first two occurrences. A frequent word that never doubles stays.
 */
function dropStuckWords({ picked, forms }: Picked): number[] {
  if (picked.length < 24) return picked;
  const stats = new Map<string, { count: number; doubled: number }>();
  for (let i = 0; i < forms.length; i++) {
    const form = forms[i];
    if (form.length < 4) continue;
    let st = stats.get(form);
    if (!st) stats.set(form, (st = { count: 0, doubled: 0 }));
    st.count++;
    if (i > 0 && forms[i - 1] === form) st.doubled++;
  }
  const stuck = new Set<string>();
  for (const [form, st] of stats) {
    if (st.count >= 5 && st.count * 100 >= picked.length * 3 && st.doubled >= 1) stuck.add(form);
  }
  if (stuck.size === 0) return picked;
  const seen = new Map<string, number>();
  const kept: number[] = [];
  for (let i = 0; i < picked.length; i++) {
    const form = forms[i];
    if (stuck.has(form)) {
      const n = (seen.get(form) ?? 0) + 1;
      seen.set(form, n);
      if (n > 2) continue;
    }
    kept.push(picked[i]);
  }
  return kept;
}

// The key of a sentence: only extended-form characters and blanks, every run
// of one character (blanks too) made one, trimmed. Collapsing runs makes "mee"
// and "me" the same key.
function sentenceKey(lower: string): string {
  return lower.replace(NOT_EXTENDED_OR_BLANK, "").replace(REPEATED_CHAR, "$1").trim();
}

/**
 * A hash of `sentenceKey(lower[start, end))` computed without building the
 * key; -1 when the key is empty. Equal keys give equal hashes, so the real
 * keys are only built when two hashes meet.
 */
function sentenceKeyHash(lower: string, start: number, end: number): number {
  let hash = 0x811c9dc5;
  let prev = -1;
  let blankPending = false;
  let empty = true;
  for (let i = start, stop = Math.min(end, lower.length); i < stop; i++) {
    const c = lower.charCodeAt(i);
    if (c === prev || !(c === 0x20 || isExtended(c))) continue;
    prev = c;
    if (c === 0x20) {
      blankPending = !empty; // leading and trailing blanks are trimmed
      continue;
    }
    if (blankPending) hash = Math.imul(hash ^ 0x20, 0x01000193);
    hash = Math.imul(hash ^ c, 0x01000193);
    blankPending = false;
    empty = false;
  }
  return empty ? -1 : hash >>> 0;
}

/** `text` is tokens joined by single blanks, so trimmed sentences need no other clean-up. */
function dropRepeatedSentences(text: string): string {
  const found = sentenceBounds(text);
  const bounds = found.length > 0 ? found : [0, text.length];
  const whole = text.toLowerCase();
  const aligned = whole.length === text.length;
  const lowerOf = (i: number) => text.slice(bounds[i], bounds[i + 1]).toLowerCase();
  const hashOf = (i: number) =>
    aligned ? sentenceKeyHash(whole, bounds[i], bounds[i + 1]) : sentenceKeyHash(lowerOf(i), 0, Infinity);
  const keyOf = (i: number) => sentenceKey(aligned ? whole.slice(bounds[i], bounds[i + 1]) : lowerOf(i));
  const kept: number[] = [];
  // Joining the trimmed sentences gives the text back unless one is dropped,
  // leading terminators are lost or two sentences touch without a blank.
  let unchanged = bounds[0] === 0;
  let lastHash = -1;
  let lastKeyAt = -1;
  for (let i = 0; i < bounds.length; i += 2) {
    if (i > 0 && text.charCodeAt(bounds[i]) !== 0x20) unchanged = false;
    const hash = hashOf(i);
    if (hash !== -1 && hash === lastHash && keyOf(i) === keyOf(lastKeyAt)) {
      unchanged = false;
      continue;
    }
    kept.push(i);
    if (hash !== -1) {
      lastHash = hash;
      lastKeyAt = i;
    }
  }
  if (unchanged) return text;
  return kept.map((i) => text.slice(bounds[i], bounds[i + 1]).trim()).join(" ");
}

/** Keep the tail: the question is at the end of the transcript. */
function capToTail(text: string): string {
  if (text.length <= QUESTION_TEXT_CAP) return text;
  let tail = text.slice(-QUESTION_TEXT_CAP);
  const blank = tail.indexOf(" ");
  if (blank > 0 && blank < 200) tail = tail.slice(blank + 1);
  return "\u2026 " + tail;
}

/** The transcript as it goes into a prompt: hallucinated repeats removed, at most 2002 characters. */
export function cleanQuestionText(text?: Text): string {
  const trimmed = asText(text).trim();
  if (trimmed === "") return trimmed;
  const unstuttered = trimmed.replace(STUTTER, "$1\u2026");
  const chars = collapseCharRuns(unstuttered);
  const words = wordsOf(chars, extendedForm);
  const joined = joinTokens(words, dropStuckWords(collapseTokenRuns(words)));
  return capToTail(dropRepeatedSentences(joined));
}
