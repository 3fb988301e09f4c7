// Rendering an answer while it is written. Pure: text in, markup out, no DOM.
//
// Re-formatting the whole answer for every piece would cost its whole length each time
// (quadratic over a long answer). Instead the text is cut, behind the writing, at blank lines
// where the card formatter provably renders the part before on its own (`fmtSplitsAfter`):
// that part's markup is final and kept, and only the unfinished block after the last cut is
// formatted again. The concatenation always equals `fmt` of the whole text so far.

import { fmt, fmtSplitsAfter } from "./format.ts";
import { LEADING_TITLE_LINE, shortenTitle } from "./parsing.ts";

export interface IncrementalStep {
  /** Markup to add after everything already kept; final. */
  frozen: string;
  /** Markup of the unfinished block; replaces the previous tail. */
  tail: string;
}

const CUT_BLOCKED = /[\s|]/;

export class IncrementalFmt {
  // Only the text after the last cut is held: a growing whole string would be copied again
  // by every search in it (the engine flattens a string built by appends when it is read).
  private tail = "";
  private scanFrom = 0;

  append(more: string): IncrementalStep {
    this.tail += more;
    const t = this.tail;
    const cuts: number[] = [];
    let i = t.indexOf("\n\n", this.scanFrom);
    while (i >= 0) {
      const p = i + 2;
      if (p >= t.length) break; // the next character decides: looked at again next time
      // A cut before a table line or more white space would change how that line renders.
      if (!CUT_BLOCKED.test(t[p])) cuts.push(p);
      i = t.indexOf("\n\n", i + 1);
    }
    this.scanFrom = Math.max(0, t.length - 2);
    let frozen = "";
    // The latest cut that holds; an earlier one is never needed then. A cut that fails once
    // fails for good (the text before it no longer changes), so it is not tried again.
    for (let k = cuts.length - 1; k >= 0; k--) {
      const head = t.slice(0, cuts[k]);
      if (!fmtSplitsAfter(head)) continue;
      frozen = fmt(head);
      this.tail = t.slice(cuts[k]);
      this.scanFrom = Math.max(0, this.scanFrom - cuts[k]);
      break;
    }
    return { frozen, tail: fmt(this.tail) };
  }
}

// ---------------------------------------------------------------- what the card shows

/** Which parts of a reply the card leaves out, by request kind. */
export interface LiveShape {
  /** Reasoning spans ("<think>…</think>") open the reply. */
  think?: boolean;
  /** The reply opens with a "QTITLE:" line. */
  title?: boolean;
  /** The answer follows a bold answer label, after the transcribed question. */
  labels?: boolean;
}

export interface LiveView {
  /** null until the title line is complete (or known to be absent). */
  title: string | null;
  /** The part of the reply the card shows; grows at its end once settled. */
  shown: string;
}

const THINK_OPEN = "<think>";
const THINK_CLOSE = "</think>";
const ANSWER_LABEL = /\*\*(?:answer|response|assessment):\*\*\s*/i;
const QUESTION_START = /^\*\*(?:question|what was asked|transcription|candidate said):\*\*/i;
const QUESTION_LABELS = ["**question:**", "**what was asked:**", "**transcription:**", "**candidate said:**"];
/** A question this long without an answer label: the labels are not coming; show what there is. */
const LABEL_WAIT_CHARS = 4000;

/**
 * The visible part of a reply still being written, read with the same rules the finished reply
 * is parsed by: the reasoning span, the title line and the question before the answer label
 * stay out of the card. Decided once from the reply's head; from then on the shown part only
 * grows, so rendering it stays incremental. The finished card is made from the whole reply.
 */
export class LiveProjection {
  private start = -1;
  title: string | null = null;
  private raw = "";

  constructor(private readonly shape: LiveShape) {}

  /** Whether the start of the shown part is known: from then on it grows by the pieces alone. */
  get decided(): boolean {
    return this.start >= 0;
  }

  /** The reply so far (the whole text, not the piece). */
  update(raw: string): LiveView {
    this.raw = raw;
    if (this.start < 0) this.start = this.decide();
    return { title: this.title, shown: this.start < 0 ? "" : raw.slice(this.start) };
  }

  /** Where the shown part starts, or -1 while the head is still undecided. */
  private decide(): number {
    const raw = this.raw;
    let at = skipSpace(raw, 0);
    if (this.shape.think) {
      const rest = raw.slice(at);
      if (rest.length < THINK_OPEN.length && THINK_OPEN.startsWith(rest)) return -1;
      if (rest.startsWith(THINK_OPEN)) {
        const close = raw.indexOf(THINK_CLOSE, at);
        if (close < 0) return -1;
        at = skipSpace(raw, close + THINK_CLOSE.length);
      }
    }
    if (this.shape.title) {
      const rest = raw.slice(at);
      if (couldBeTitle(rest)) {
        const nl = rest.indexOf("\n");
        if (nl < 0) return -1;
        const m = LEADING_TITLE_LINE.exec(rest);
        if (m) {
          this.title = shortenTitle(m[1].replaceAll("**", "").trim());
          at = skipSpace(raw, at + m[0].length);
        }
      }
    }
    if (at >= raw.length) return -1;
    if (this.shape.labels) {
      const rest = raw.slice(at);
      const head = rest.toLowerCase();
      const partialLabel = QUESTION_LABELS.some((l) => head.length < l.length && l.startsWith(head));
      if (partialLabel) return -1;
      if (QUESTION_START.test(rest)) {
        const label = ANSWER_LABEL.exec(rest);
        if (label) {
          const from = at + label.index + label[0].length;
          return from < raw.length ? from : -1;
        }
        return rest.length > LABEL_WAIT_CHARS ? at : -1;
      }
    }
    return at;
  }
}

function skipSpace(s: string, from: number): number {
  let i = from;
  while (i < s.length && /\s/.test(s[i])) i++;
  return i;
}

/** The start of a reply that is, or may still become, a title line. */
function couldBeTitle(rest: string): boolean {
  if (rest === "*" || rest === "") return true;
  const bare = rest.replace(/^\*\*[ \t]*/, "");
  return bare.startsWith("QTITLE") || (bare.length < 6 && "QTITLE".startsWith(bare));
}
