// Scanning primitives for transcript cleaning: character classes, tokens with
// their normalised forms, and sentence bounds. Tokens are kept as offsets into
// the text and output is sliced back in contiguous chunks, so a 12000-character
// transcript costs a few thousand small strings, not a copy per step.

// Exactly the characters of /\s/.
export function isSpace(c: number): boolean {
  if (c <= 0x20) return c === 0x20 || (c >= 0x09 && c <= 0x0d);
  if (c < 0xa0) return false;
  return (
    c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) || c === 0x2028 || c === 0x2029 ||
    c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff
  );
}

// . ! ? …
export const isTerminator = (c: number) => c === 0x2e || c === 0x21 || c === 0x3f || c === 0x2026;
const isAsciiAlnum = (c: number) => (c >= 0x61 && c <= 0x7a) || (c >= 0x30 && c <= 0x39);
// a-z, 0-9, Latin-1 to Latin Extended-B, Cyrillic
export const isExtended = (c: number) =>
  isAsciiAlnum(c) || (c >= 0xc0 && c <= 0x24f) || (c >= 0x400 && c <= 0x4ff);

const NOT_PLAIN = /[^a-z0-9]/g;
const NOT_EXTENDED = /[^a-z0-9\u00C0-\u024F\u0400-\u04FF]/g;
const NOT_LETTER_OR_DIGIT = /[^\p{L}\p{Nd}]/gu;

/** `lower[start, end)` with only the characters `keep` accepts; most tokens never need the regex. */
function keptRange(lower: string, start: number, end: number, keep: (c: number) => boolean, strip: RegExp): string {
  while (start < end && !keep(lower.charCodeAt(start))) start++;
  while (end > start && !keep(lower.charCodeAt(end - 1))) end--;
  for (let i = start; i < end; i++) {
    if (!keep(lower.charCodeAt(i))) return lower.slice(start, end).replace(strip, "");
  }
  return lower.slice(start, end);
}

/** A token form, read from a range of the lower-cased text. */
export type FormOf = (lower: string, start: number, end: number) => string;

/** a to z and 0 to 9 only. */
export const plainForm: FormOf = (lower, start, end) => keptRange(lower, start, end, isAsciiAlnum, NOT_PLAIN);

/** a to z, 0 to 9, U+00C0 to U+024F and U+0400 to U+04FF. */
export const extendedForm: FormOf = (lower, start, end) => keptRange(lower, start, end, isExtended, NOT_EXTENDED);

/** Letters of every script and digits. */
export const letterForm: FormOf = (lower, start, end) => {
  for (let i = start; i < end; i++) {
    if (lower.charCodeAt(i) >= 0x80) return lower.slice(start, end).replace(NOT_LETTER_OR_DIGIT, "");
  }
  return keptRange(lower, start, end, isAsciiAlnum, NOT_LETTER_OR_DIGIT);
};

/** Token i is `text.slice(starts[i], ends[i])`; tokens are maximal runs of non-white-space. */
export interface Words {
  text: string;
  starts: number[];
  ends: number[];
  forms: string[];
}

/**
 * The text is lower-cased once, not per token: lower-casing keeps white space
 * where it is and, unless some character grows (İ), every offset too.
 */
export function wordsOf(text: string, formOf: FormOf): Words {
  const lower = text.toLowerCase();
  const aligned = lower.length === text.length;
  const starts: number[] = [];
  const ends: number[] = [];
  const forms: string[] = [];
  const n = text.length;
  let i = 0;
  while (i < n) {
    while (i < n && isSpace(text.charCodeAt(i))) i++;
    if (i === n) break;
    const start = i;
    while (i < n && !isSpace(text.charCodeAt(i))) i++;
    starts.push(start);
    ends.push(i);
    if (aligned) forms.push(formOf(lower, start, i));
    else {
      const own = text.slice(start, i).toLowerCase();
      forms.push(formOf(own, 0, own.length));
    }
  }
  return { text, starts, ends, forms };
}

/** In a list of picked token indices, stands for an inserted "…" token. */
export const ELLIPSIS = -1;

/**
 * The picked tokens joined by single blanks. Neighbouring tokens that are
 * already one blank apart are sliced as one chunk.
 */
export function joinTokens({ text, starts, ends }: Words, picked: readonly number[]): string {
  const parts: string[] = [];
  let k = 0;
  while (k < picked.length) {
    const first = picked[k];
    if (first === ELLIPSIS) {
      parts.push("\u2026");
      k++;
      continue;
    }
    let last = first;
    while (
      k + 1 < picked.length &&
      picked[k + 1] === last + 1 &&
      starts[last + 1] === ends[last] + 1 &&
      text.charCodeAt(ends[last]) === 0x20
    ) {
      last++;
      k++;
    }
    parts.push(text.slice(starts[first], ends[last]));
    k++;
  }
  return parts.join(" ");
}

/**
 * Start and end offsets, flat. A sentence is a run of non-terminators plus the
 * terminators after it (or a final run without any); terminators with no text
 * before them - only possible at the very start - belong to no sentence.
 */
export function sentenceBounds(text: string): number[] {
  const out: number[] = [];
  const n = text.length;
  let i = 0;
  while (i < n && isTerminator(text.charCodeAt(i))) i++;
  while (i < n) {
    const start = i;
    while (i < n && !isTerminator(text.charCodeAt(i))) i++;
    while (i < n && isTerminator(text.charCodeAt(i))) i++;
    out.push(start, i);
  }
  return out;
}
