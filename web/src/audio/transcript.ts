// The running transcript: the committed text folded in so far plus the live text of the
// current chunk window, and the seam merge that joins them. Kept apart from the recorder
// and the loop so both can fold without importing each other.

import { AppState } from "../core/state.ts";
import { SEAM_MAX_CHARS, SEAM_MIN_CHARS, TRANSCRIBE } from "./tuning.ts";

// Every run of white space becomes one blank; lone blanks are left alone, so a long clean
// transcript is not rebuilt on every fold.
const WS_TO_COLLAPSE = /\s{2,}|[^\S ]/g;

const collapse = (s: string) => s.replace(WS_TO_COLLAPSE, " ").trim();

/** The last `max` characters of a text. */
export function keepTail(text: string, max: number = TRANSCRIBE.maxLiveChars): string {
  return text.length > max ? text.slice(text.length - max) : text;
}

/**
 * Joins two transcripts, dropping the later text's start where it repeats the earlier
 * text's end (8 to 200 characters, case ignored; the earlier spelling stays).
 */
export function mergeTranscript(earlier: string, later: string): string {
  if (!earlier) return later;
  if (!later) return earlier;
  const a = earlier.trim();
  const b = later.trim();
  const longest = Math.min(a.length, b.length, SEAM_MAX_CHARS);
  // Only the stretch that can overlap is ever compared, lower-cased once where that keeps
  // every character in place (it nearly always does), else per candidate length.
  const tail = a.slice(a.length - longest);
  const head = b.slice(0, longest);
  const tl = tail.toLowerCase();
  const hl = head.toLowerCase();
  const inPlace = tl.length === tail.length && hl.length === head.length;
  const first = hl.charCodeAt(0);
  for (let n = longest; n >= SEAM_MIN_CHARS; n--) {
    const at = longest - n;
    const match = inPlace
      ? tl.charCodeAt(at) === first && tl.startsWith(hl.slice(0, n), at)
      : tail.slice(at).toLowerCase() === head.slice(0, n).toLowerCase();
    if (match) return collapse(a + " " + b.slice(n));
  }
  return collapse(a + " " + b);
}

/** Committed, a blank when there is any, then live; trimmed and capped at its end. */
export function joinTranscript(committed: string, live: string): string {
  return keepTail((committed + (committed ? " " : "") + live).trim());
}

export function fullTranscript(): string {
  return joinTranscript(AppState.committedTranscript ?? "", AppState.liveTranscript ?? "");
}

/** Merges a text into the committed transcript (end kept) and empties the live one. */
export function foldTranscript(text: string): void {
  AppState.committedTranscript = keepTail(mergeTranscript(AppState.committedTranscript ?? "", text));
  AppState.liveTranscript = "";
}

/** Folds the live transcript when there is one. */
export function foldLiveTranscript(): void {
  if (AppState.liveTranscript) foldTranscript(AppState.liveTranscript);
}
