// Reply parsers: turn a model reply into the pieces an answer card needs, and vet
// answers to spoken questions before they are shown.
//
// Every function is pure, never throws, and fails open: when a title line, label or
// example block is missing or malformed the answer comes back whole, so a sloppy
// reply never costs the user an answer. Absent input counts as empty text.
//
// Replies can run to tens of KB, so every pattern here is anchored to a line start
// or to a fixed marker, and no two open-ended quantifiers over the same characters
// stand next to each other: matching stays linear in the reply's length.

export interface TitleResult {
  /** The few-word question title, or null when the reply has no usable title line. */
  title: string | null;
  /** The reply without title lines; the whole reply when nothing else is left. */
  body: string;
}

export interface QAResult {
  q: string;
  a: string;
}

export interface ExampleResult {
  /** The reply without the example-run block; the reply itself when the block is unusable. */
  body: string;
  example: string | null;
  output: string | null;
}

import type { AskAnswer } from "../proxy/client.ts";

export const ECHO_NOTICE = "⚠ Model echoed the question instead of answering — press 🔄 Redo to retry.";
export const TRUNCATION_MARKER = "\n\n… [answer truncated — press 📝 Longer to continue]";
/** A content or safety filter stopped the answer part-way; the vendor's reason in brackets. */
export const filteredMarker = (reason?: string) => `\n\n… [answer stopped by the provider's content filter${reason ? ` (${reason})` : ""}]`;
const FILTERED_TAIL = /… \[answer stopped by the provider's content filter[^\]\n]*\]$/;
/** The question of a spoken answer whose reply carried no question label. */
export const NO_QUESTION = "[Audio]";

const TITLE_MAX_CHARS = 140;
const TRUNCATION_MIN_CHARS = 3500;

const asText = (value: unknown): string => (typeof value === "string" ? value : "");

// ---------------------------------------------------------------- title line

// Only spaces and tabs after the colon: an empty "QTITLE:" line must not take the
// next line as its title.
export const LEADING_TITLE_LINE = /^\s*(?:\*\*[ \t]*)?QTITLE[ \t]*:(?:[ \t]*\*\*)?[ \t]*([^\n]*)/;
const STRAY_TITLE_LINE = /(^|\n)[ \t]*(?:\*\*[ \t]*)?QTITLE[ \t]*:[^\r\n]*/g;

export function shortenTitle(candidate: string): string | null {
  if (!candidate) return null;
  // Count code points so a cut never splits an emoji's surrogate pair.
  const chars = Array.from(candidate);
  if (chars.length <= TITLE_MAX_CHARS) return candidate;
  let kept = chars.slice(0, TITLE_MAX_CHARS);
  let cut = kept.length;
  while (cut > 0 && !/\s/.test(kept[cut - 1])) cut--;
  if (cut > 0) {
    // Drop the last run of white space and the (probably cut) word after it.
    while (cut > 0 && /\s/.test(kept[cut - 1])) cut--;
    kept = kept.slice(0, cut);
  }
  return kept.join("") + "…";
}

export function extractQTitle(reply?: string | null): TitleResult {
  const text = asText(reply);
  let title: string | null = null;
  let body = text;
  const lead = LEADING_TITLE_LINE.exec(text);
  if (lead) {
    title = shortenTitle(lead[1].replaceAll("**", "").trim());
    body = text.slice(lead[0].length);
  }
  body = body.replace(STRAY_TITLE_LINE, "$1").trim();
  return { title, body: body || text };
}

// ---------------------------------------------------------------- question and answer

const QUESTION_LABEL = /\*\*(?:question|what was asked|transcription|candidate said):\*\*/i;
const QUESTION_END = /\*\*(?:answer|response|assessment)/i;
const ANSWER_LABEL = /\*\*(?:answer|response|assessment):\*\*/i;

export function parseQA(reply?: string | null): QAResult {
  const text = asText(reply);
  let q = NO_QUESTION;
  const qLabel = QUESTION_LABEL.exec(text);
  if (qLabel) {
    // Found step by step rather than with one lazy pattern: a lazy scan retried from
    // every label would be quadratic on a reply full of labels.
    const rest = text.slice(qLabel.index + qLabel[0].length);
    const end = rest.search(QUESTION_END);
    if (end >= 0) q = rest.slice(0, end).trim();
  }
  const aLabel = ANSWER_LABEL.exec(text);
  const a = aLabel ? text.slice(aLabel.index + aLabel[0].length).trim() : text;
  return { q, a };
}

// ---------------------------------------------------------------- example run

type DelimiterWord = "EXAMPLE" | "OUTPUT" | "END";

// A whole line, found after a line break (kept out of the line) and ending before the
// next one; a carriage return before the line feed belongs to the line break.
const delimiterLine = (words: string, flags = ""): RegExp =>
  new RegExp(`(^|\\n)([ \\t]*=+[ \\t]*(?:${words})[ \\t]*=+[ \\t]*)(?=\\r?\\n|$)`, flags);

const DELIMITER: Record<DelimiterWord, RegExp> = {
  EXAMPLE: delimiterLine("EXAMPLE"),
  OUTPUT: delimiterLine("OUTPUT"),
  END: delimiterLine("END"),
};
const ANY_DELIMITER = delimiterLine("EXAMPLE|OUTPUT|END");
const ANY_DELIMITER_ALL = delimiterLine("EXAMPLE|OUTPUT|END", "g");

interface LineSpan {
  start: number;
  end: number;
}

function findDelimiter(text: string, word: DelimiterWord): LineSpan | null {
  const m = DELIMITER[word].exec(text);
  return m ? { start: m.index + m[1].length, end: m.index + m[0].length } : null;
}

const FENCE = "```";
const FENCE_OPEN = /^```[A-Za-z0-9+#._-]*[ \t]*\r?\n/;

export function exStripFence(text?: string | null): string {
  const t = asText(text).trim();
  const open = FENCE_OPEN.exec(t);
  if (!open || !t.endsWith(FENCE) || t.length - FENCE.length < open[0].length) return t;
  let inner = t.slice(open[0].length, t.length - FENCE.length);
  if (inner.endsWith("\r\n")) inner = inner.slice(0, -2);
  else if (inner.endsWith("\n")) inner = inner.slice(0, -1);
  return inner.trim();
}

export function exStripStray(text?: string | null): string {
  return asText(text)
    .replace(ANY_DELIMITER_ALL, "$1")
    .replace(/(?:\r?\n){3,}/g, "\n\n")
    .trim();
}

export function extractExampleRun(answer?: string | null): ExampleResult {
  const text = asText(answer);
  const untouched: ExampleResult = { body: text, example: null, output: null };
  const exampleLine = findDelimiter(text, "EXAMPLE");
  if (!exampleLine) {
    if (!ANY_DELIMITER.test(text)) return untouched;
    return { body: exStripStray(text) || text, example: null, output: null };
  }
  const head = text.slice(0, exampleLine.start);
  const rest = text.slice(exampleLine.end);

  let example: string;
  let output: string | null = null;
  let tail = "";
  const outputLine = findDelimiter(rest, "OUTPUT");
  if (outputLine) {
    example = rest.slice(0, outputLine.start);
    const after = rest.slice(outputLine.end);
    const endLine = findDelimiter(after, "END");
    output = endLine ? after.slice(0, endLine.start) : after;
    if (endLine) tail = after.slice(endLine.end);
  } else {
    // Half block: no output section.
    const endLine = findDelimiter(rest, "END");
    example = endLine ? rest.slice(0, endLine.start) : rest;
    if (endLine) tail = rest.slice(endLine.end);
  }

  example = exStripFence(example);
  if (!example) return untouched;
  const body = exStripStray(head + "\n" + tail);
  // The block was the whole reply: keep it as the answer rather than show an empty card.
  if (!body) return untouched;
  return { body, example, output: output === null ? null : exStripFence(output) || null };
}

// ---------------------------------------------------------------- echo detection

const ECHO_MIN_CHARS = 40;
const ECHO_HEAD_CHARS = 200;
const ECHO_PREFIX_CHARS = 100;
const SHINGLE_CHARS = 12;
const SHINGLE_STEP = 6;

const NOT_ECHO_WORD = /[^a-z0-9\u00C0-\u024F\u0400-\u04FF]+/g;
// Matched against the answer with its leading white space already trimmed, so no two
// white-space runs meet at the start.
const QUESTION_LABEL_OPENING = /^(?:\*\*|#+\s*|["'\u201C\u2018]?\s*)question(?![\p{L}\p{N}_])/iu;

const normalizeForEcho = (text: string): string => text.toLowerCase().replace(NOT_ECHO_WORD, " ").trim();

export function isEchoAnswer(question?: string | null, answer?: string | null): boolean {
  const nq = normalizeForEcho(asText(question));
  const na = normalizeForEcho(asText(answer));
  if (nq.length < ECHO_MIN_CHARS || na.length < ECHO_MIN_CHARS) return false;

  const head = na.slice(0, ECHO_HEAD_CHARS);
  if (head.length >= ECHO_PREFIX_CHARS && nq.includes(head.slice(0, ECHO_PREFIX_CHARS))) return true;

  let shingles = 0;
  let found = 0;
  for (let at = 0; at + SHINGLE_CHARS <= head.length; at += SHINGLE_STEP) {
    shingles++;
    if (nq.includes(head.slice(at, at + SHINGLE_CHARS))) found++;
  }
  const similarity = shingles ? found / shingles : 0;
  const opensWithLabel = QUESTION_LABEL_OPENING.test(asText(answer).trimStart());
  return similarity > 0.8 || (opensWithLabel && similarity > 0.5);
}

// ---------------------------------------------------------------- truncation

const CLEAN_ENDINGS = new Set([
  ".", "!", "?", "\u2026", "\u3002", "\uFF01", "\uFF1F",
  ":", ";", ")", "]", "}", '"', "'", "`", "*", "|",
]);
const FENCED_BLOCK = /```[\s\S]*?```/g;
const INLINE_CODE = /`[^`\n]+`/g;

function countOccurrences(text: string, marker: string): number {
  let count = 0;
  for (let at = text.indexOf(marker); at >= 0; at = text.indexOf(marker, at + marker.length)) count++;
  return count;
}

/** An answer's words as they are shown and recorded: one the vendor stopped short says so, whatever its text looks like. */
export function shownAnswer(a: Pick<AskAnswer, "text" | "truncated" | "filtered" | "filterReason">): string {
  if (!a.text) return a.text;
  if (a.filtered) return a.text.trimEnd() + filteredMarker(a.filterReason ?? "");
  return a.truncated ? a.text.trimEnd() + TRUNCATION_MARKER : a.text;
}

export function maybeMarkTruncated(answer?: string | null): string {
  const raw = asText(answer);
  const t = raw.trimEnd();
  if (!t || t.endsWith(TRUNCATION_MARKER.trimEnd()) || FILTERED_TAIL.test(t)) return raw;
  const openFence = countOccurrences(t, FENCE) % 2 === 1;
  // Code is replaced by a space, not removed, so single stars on both sides of it
  // ("*`x`*", italic code) do not join into a bold marker.
  const danglingBold =
    !openFence &&
    countOccurrences(t.replace(FENCED_BLOCK, " ").replace(INLINE_CODE, " "), "**") % 2 === 1;
  const cleanEnding = CLEAN_ENDINGS.has(t[t.length - 1]);
  if (openFence || danglingBold || (!cleanEnding && t.length > TRUNCATION_MIN_CHARS)) {
    return t + TRUNCATION_MARKER;
  }
  return raw;
}

// ---------------------------------------------------------------- vetting

/** Vets an answer to a spoken question: an echo becomes the notice, anything else is checked for truncation. */
export function vetAudioAnswer(question?: string | null, answer?: string | null): string {
  return isEchoAnswer(question, answer) ? ECHO_NOTICE : maybeMarkTruncated(answer);
}
