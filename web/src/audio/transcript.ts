// The running transcript: the committed text folded in so far plus the live text of the
// current chunk window, and the seam merge that joins them. Kept apart from the recorder
// and the loop so both can fold without importing each other; everything else asks it.

import { resetWithAppState } from "../core/state.ts";
import { SEAM_MAX_CHARS, SEAM_MIN_CHARS, TRANSCRIBE } from "./tuning.ts";

// Every run of white space becomes one blank; lone blanks are left alone, so a long clean
// transcript is not rebuilt on every fold.
const WS_TO_COLLAPSE = /\s{2,}|[^\S ]/g;

const collapse = (s: string) => s.replace(WS_TO_COLLAPSE, " ").trim();

/** The last `max` characters of a text. */
export function keepTail(text: string, max: number = TRANSCRIBE.maxLiveChars): string {
  return text.length > max ? text.slice(text.length - max) : text;
}

const WORD = /[\p{L}\p{N}]+/gu;
// How far into each text a seam is looked for: the longest seam plus room to reach the
// start of the word it begins with.
const SEAM_SCAN_CHARS = SEAM_MAX_CHARS + 60;

interface SeamWord {
  norm: string;
  /** where the word starts in the text it was read from */
  at: number;
}

/** Words of a text from `from` on, in a form that ignores case, punctuation and spacing. */
function seamWords(text: string, from = 0): SeamWord[] {
  const out: SeamWord[] = [];
  // Only the scanned stretch is matched: a merge costs the same at any transcript length.
  for (const m of text.slice(from).matchAll(WORD)) out.push({ norm: m[0].toLowerCase(), at: from + m.index });
  return out;
}

/**
 * Joins two transcripts, dropping the earlier text's end where the later text starts with
 * the same words (8 to 200 characters of them). Words are compared without case or
 * punctuation, since a recogniser re-punctuates the overlap it hears twice; the later
 * text's words are kept, as it heard the seam with more context.
 *
 * `overlap`: the later text's audio began with a stretch whose words the earlier text
 * already holds (the loop kept it behind a trim), so its first words are a repeat for sure
 * and a single word is seam enough.
 */
export function mergeTranscript(earlier: string, later: string, overlap = false): string {
  if (!earlier) return later;
  if (!later) return earlier;
  const a = earlier.trim();
  const b = later.trim();
  const cut = seamStart(a, b, overlap ? OVERLAP_SEAM_MIN_CHARS : SEAM_MIN_CHARS);
  return collapse((cut < 0 ? a : a.slice(0, cut)) + " " + b);
}

/** Shortest single word taken for a seam behind a kept overlap. */
export const OVERLAP_SEAM_MIN_CHARS = 2;

/**
 * Where in `a` the words begin that `b` starts with again (the longest such seam of at least
 * `minChars`), or -1. Only an exact run counts: behind a kept overlap (a minimum of 2 letters)
 * letting an unmatched edge word go would take a word said again two words later for the
 * repeat, and lose the words between.
 */
function seamStart(a: string, b: string, minChars = SEAM_MIN_CHARS): number {
  // Only the stretch that can overlap is read; a word cut by that window's start is left out.
  const tailFrom = Math.max(0, a.length - SEAM_SCAN_CHARS);
  const tail = seamWords(a, tailFrom);
  if (tailFrom > 0 && tail.length > 0 && tail[0].at === tailFrom) tail.shift();
  const head = seamWords(b.slice(0, SEAM_SCAN_CHARS));
  for (let k = Math.min(tail.length, head.length); k >= 1; k--) {
    let len = k - 1;
    let same = true;
    for (let i = 0; i < k && same; i++) {
      const w = tail[tail.length - k + i].norm;
      same = w === head[i].norm;
      len += w.length;
    }
    if (same && len >= minChars && len <= SEAM_MAX_CHARS) return tail[tail.length - k].at;
  }
  return -1;
}

/**
 * Committed, a blank when there is any, then live; trimmed and capped at its end. Live text
 * that starts with the committed text's last words (the overlap a trim kept, heard again
 * before the next fold) shows them once, as the fold will.
 */
export function joinTranscript(committed: string, live: string, overlap = false): string {
  const c = committed.trim();
  const l = live.trim();
  if (c && l && overlap) return keepTail(mergeTranscript(c, l, true));
  const cut = c && l ? seamStart(c, l) : -1;
  if (cut >= 0) return keepTail((c.slice(0, cut).trimEnd() + " " + l).trim());
  return keepTail((committed + (committed ? " " : "") + live).trim());
}

/**
 * The session's transcript. Only audio/ writes the live text; the answer, New Q and Undo
 * take it, reset it or put text back through these calls.
 */
export class Transcript {
  private committedText = "";
  private liveText = "";
  private epochCount = 0;
  // The chunk buffer, whose text the live text is, begins with an overlap the committed text
  // already holds: the recorder says so at each trim, and a reset or a new recorder ends it.
  private overlapAhead = false;

  /** What was folded in so far (end kept). */
  get committed(): string {
    return this.committedText;
  }

  /** What the pass heard in the current chunk window. */
  get live(): string {
    return this.liveText;
  }

  /**
   * Moves on with every reset and whenever the audio a pass in flight carries stops being
   * this transcript's (a recorder retired, the loop stopped): that pass then writes nothing.
   */
  get epoch(): number {
    return this.epochCount;
  }

  /** The chunk buffer begins with words the committed text holds already (a kept overlap). */
  get bufferOverlap(): boolean {
    return this.overlapAhead;
  }

  /** The recorder's word on how the chunk buffer now begins. */
  setBufferOverlap(on: boolean): void {
    this.overlapAhead = on;
  }

  /** Committed and live as one text, capped at its end. */
  full(): string {
    return joinTranscript(this.committedText, this.liveText, this.overlapAhead);
  }

  setLive(text: string): void {
    this.liveText = text;
  }

  /**
   * Merges a text into the committed transcript (end kept) and empties the live one.
   * `overlap`: the text's audio began with the buffer's kept overlap (see mergeTranscript).
   */
  fold(text: string, overlap = false): void {
    this.committedText = keepTail(mergeTranscript(this.committedText, text, overlap));
    this.liveText = "";
  }

  /** Folds the live text (the text of the chunk buffer) when there is one. */
  foldLive(): void {
    if (this.liveText) this.fold(this.liveText, this.overlapAhead);
  }

  /** Puts earlier text back in front of what was heard since (end kept). */
  restore(earlier: string): void {
    this.committedText = keepTail(mergeTranscript(earlier, this.committedText));
  }

  /** Empties both texts and hands over what they held, as one text. */
  take(): string {
    const text = this.full();
    this.reset();
    return text;
  }

  reset(): void {
    this.committedText = "";
    this.liveText = "";
    this.overlapAhead = false;
    this.invalidate();
  }

  invalidate(): void {
    this.epochCount++;
  }
}

export const transcript = new Transcript();
resetWithAppState(() => transcript.reset());

export function fullTranscript(): string {
  return transcript.full();
}
