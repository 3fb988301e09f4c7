// An answer on screen while the model is still writing it. The request reads the proxy's
// stream and hands every piece to a sink; the single feed's sink opens the card at the first
// words and repaints it at most once per animation frame through the same escaping formatter
// (incrementally: only the unfinished block is formatted again); the teleprompter and the
// overlay follow at a slower, throttled rate. The finished card is made from the whole reply
// by the usual path and takes the live card's place, so it is the card a plain answer makes.

import { callHost, getHostBridge, type OverlayAnswerPayload } from "../core/hostBridge.ts";
import { showDeviceToast } from "../core/toasts.ts";
import { askWithStream, StreamFailure } from "../proxy/askStream.ts";
import { proxyAsk, type AskRequest } from "../proxy/client.ts";
import { openProvisionalCard, updateTeleprompter, type FinishedLive } from "./feed.ts";
import { withdrawProvisionalCard, type CardType } from "./cardParts.ts";
import { generationSignal, isOpenGeneration, touchGeneration } from "./generation.ts";
import { shownAnswer } from "./parsing.ts";
import { IncrementalFmt, LiveProjection, type LiveShape } from "./streamRender.ts";
import { mark, type AnswerTrace } from "./trace.ts";

export const TELEPROMPTER_EVERY_MS = 250;
export const OVERLAY_EVERY_MS = 500;
export const CUT_TOAST = "The answer was cut off: ";

/** Where the pieces of one streamed answer go. */
export interface LiveSink {
  /** The next piece of the reply. */
  push(piece: string): void;
  /** The stream broke after words had arrived; they are kept. */
  cut(message: string): void;
  /** The question, once the request knows it (a transcript). */
  question?(q: string): void;
  /** The request settled: nothing more is painted (the finished answer is shown by its caller). */
  end?(): void;
  signal?: AbortSignal;
  trace?: AnswerTrace;
}

/** What stays of an answer whose stream broke: its words, an open code block closed, and why. */
export function cutAnswer(partial: string, message: string): string {
  let text = partial.trimEnd();
  if ((text.match(/```/g) ?? []).length % 2 === 1) text += "\n```";
  return `${text}\n\n⚠ [answer cut off — ${message}]`;
}

/**
 * One model answer: streamed into `live` when there is one (once more without streaming when
 * the stream fails before its first word), else a plain ask. Resolves to the whole reply.
 */
export async function askLive(req: AskRequest, live?: LiveSink): Promise<string> {
  if (!live) return shownAnswer(await proxyAsk(req));
  mark(live.trace, "sent");
  try {
    const answer = await askWithStream(req, {
      signal: live.signal,
      onDelta: (piece) => {
        if (live.trace) live.trace.streamed = true;
        mark(live.trace, "firstWord");
        live.push(piece);
      },
    });
    return shownAnswer(answer);
  } catch (e) {
    if (!(e instanceof StreamFailure) || e.abandoned || !e.partial) throw e;
    live.cut(e.message);
    return cutAnswer(e.partial, e.message);
  } finally {
    mark(live.trace, "lastWord");
    // A frame still due must not paint over what the caller makes of the whole reply.
    live.end?.();
  }
}

const raf: (fn: () => void) => void =
  typeof requestAnimationFrame === "function" ? (fn) => void requestAnimationFrame(() => fn()) : (fn) => void setTimeout(fn, 16);

/** Paints markup from `IncrementalFmt` into an element: kept blocks stay, the tail is replaced. */
export class LivePainter {
  private kept = 0;
  private readonly inc = new IncrementalFmt();

  constructor(private readonly area: Element) {
    area.innerHTML = "";
  }

  append(text: string): void {
    const step = this.inc.append(text);
    this.dropTail();
    if (step.frozen) {
      this.area.insertAdjacentHTML("beforeend", step.frozen);
      this.kept = this.area.childNodes.length;
    }
    if (step.tail) this.area.insertAdjacentHTML("beforeend", step.tail);
  }

  private dropTail(): void {
    while (this.area.childNodes.length > this.kept) this.area.lastChild!.remove();
  }
}

/** Where a streamed answer's text goes besides its card, each at its own throttled pace. */
export interface LiveFollower {
  teleprompter(question: string, shown: string): void;
  overlay(question: string, shown: string): void;
}

/** The newest single answer: the teleprompter and the overlay show it alone. */
export const SINGLE_FOLLOWER: LiveFollower = {
  teleprompter: (question, shown) => updateTeleprompter(question, shown),
  overlay: (question, shown) => {
    if (!getHostBridge()) return;
    const payload = { question, answer: shown, example: null, exampleOutput: null };
    void callHost("sendAIAnswer", payload as unknown as OverlayAnswerPayload);
  },
};

/** Past this much shown text, `holdFollow` is not asked again: the answer is followed. */
const HOLD_DECIDED_CHARS = 200;

export interface LiveCardOptions {
  gen: number;
  shape: LiveShape;
  type?: CardType;
  /** The header until the reply is whole: the question as far as it is known. */
  question?: string;
  trace?: AnswerTrace;
  /**
   * The card the words go into, asked for at the first words: by default a new card in the
   * single feed; an existing card for a regeneration in place; a dual column's card.
   */
  place?: (question: string, title: string | null) => Element | null;
  /** The card is an existing one: a discarded answer gives it back its old text. */
  inPlace?: boolean;
  /**
   * Whether the teleprompter and the overlay follow this answer (the newest one): the single
   * follower by default, a dual column's follower, or not at all.
   */
  follow?: boolean | LiveFollower;
  /**
   * Keeps the followers back while the opening of the answer may still be a reply that will
   * leave no record (a screen with no question on it); asked until the text is long enough.
   */
  holdFollow?: (head: string) => boolean;
  /**
   * While true, nothing of the answer shows anywhere (an answer started at a pause that may
   * still turn out to be mid-question); `release` paints what came meanwhile.
   */
  withheld?: () => boolean;
}

/** An answer's live card: a new one in the single feed, an existing one, or a dual column's. */
export class LiveCard implements LiveSink {
  readonly signal = generationSignal();
  readonly trace?: AnswerTrace;
  private readonly projection: LiveProjection;
  /** The reply's head while the projection has not decided where the shown part starts. */
  private head = "";
  /** Shown text not painted yet. */
  private pending = "";
  private title: string | null = null;
  private card: Element | null = null;
  private oldHtml: string | null = null;
  private painter: LivePainter | null = null;
  private scheduled = false;
  private closed = false;
  private lastTeleprompter = 0;
  private lastOverlay = 0;
  private lagTimer: ReturnType<typeof setTimeout> | undefined;
  private q: string;
  private follower: LiveFollower | null;
  private held: boolean;

  constructor(private readonly o: LiveCardOptions) {
    this.projection = new LiveProjection(o.shape);
    this.trace = o.trace;
    this.q = o.question ?? "";
    this.follower = o.follow === false ? null : o.follow === true || o.follow === undefined ? SINGLE_FOLLOWER : o.follow;
    this.held = !!o.holdFollow;
  }

  /** The question, once a route knows it (a transcript), for the header of a card not yet open. */
  question(q: string): void {
    this.q = q;
  }

  push(piece: string): void {
    if (this.closed || !isOpenGeneration(this.o.gen)) return;
    // Pieces are kept apart from the reply as a whole: nothing here reads a growing string.
    if (this.projection.decided) this.pending += piece;
    else this.head += piece;
    touchGeneration();
    if (this.scheduled) return;
    this.scheduled = true;
    raf(() => this.frame());
  }

  end(): void {
    this.closed = true;
    clearTimeout(this.lagTimer);
  }

  cut(message: string): void {
    if (!this.closed && isOpenGeneration(this.o.gen)) showDeviceToast(CUT_TOAST + message);
  }

  /** The hold is over: what arrived meanwhile is painted now. */
  release(): void {
    if (this.scheduled || this.closed) return;
    this.scheduled = true;
    raf(() => this.frame());
  }

  private frame(): void {
    this.scheduled = false;
    if (this.closed || !isOpenGeneration(this.o.gen)) return;
    if (this.o.withheld?.()) return;
    if (!this.projection.decided) {
      const view = this.projection.update(this.head);
      this.title = view.title;
      if (this.projection.decided) {
        this.pending = view.shown + this.pending;
        this.head = "";
      }
    }
    if (!this.painter) {
      if (!this.pending && !this.title) return;
      if (this.o.inPlace && !this.pending) return; // an old answer stays until new words replace it
      this.card = this.o.place ? this.o.place(this.q, this.title) : openProvisionalCard(this.q, this.title, this.o.type ?? "q");
      const area = this.card?.querySelector(".card-answer");
      if (!area) return;
      if (this.o.inPlace) this.oldHtml = area.innerHTML;
      this.painter = new LivePainter(area);
    }
    if (this.pending) {
      mark(this.trace, "firstPainted");
      this.painter.append(this.pending);
      this.shown.push(this.pending);
      this.pending = "";
    }
    this.follow(this.title);
  }

  /** The shown text so far, in pieces (joined only for the slower followers). */
  private readonly shown: string[] = [];

  /** The teleprompter and the overlay, at their own slower pace; the last state is never lost. */
  private follow(title: string | null): void {
    clearTimeout(this.lagTimer);
    if (!this.follower) return;
    if (this.held) {
      // Short while it is asked: the decision comes within the first few hundred characters.
      const head = this.shown.join("");
      this.shown.splice(0, this.shown.length, head);
      const hold = this.o.holdFollow!(head);
      if (head.length >= HOLD_DECIDED_CHARS) {
        this.held = false;
        // Decided: an answer still held here leaves no record, so it is never followed.
        if (hold) this.follower = null;
      }
      if (hold) return;
    }
    const f = this.follower;
    if (!f) return;
    const now = Date.now();
    const q = title || this.q;
    let behind = false;
    const due = now - this.lastTeleprompter >= TELEPROMPTER_EVERY_MS || now - this.lastOverlay >= OVERLAY_EVERY_MS;
    if (due && this.shown.length > 1) this.shown.splice(0, this.shown.length, this.shown.join(""));
    const shown = this.shown[0] ?? "";
    if (now - this.lastTeleprompter >= TELEPROMPTER_EVERY_MS) {
      this.lastTeleprompter = now;
      f.teleprompter(this.q, shown);
    } else behind = true;
    if (now - this.lastOverlay >= OVERLAY_EVERY_MS) {
      this.lastOverlay = now;
      f.overlay(q, shown);
    } else behind = true;
    if (behind) this.lagTimer = setTimeout(() => this.frame(), TELEPROMPTER_EVERY_MS);
  }

  /** The reply is whole: the card it opened (for the finished one to replace) and the trace. */
  finish(provider?: string): FinishedLive {
    this.closed = true;
    clearTimeout(this.lagTimer);
    return { replacing: this.o.place ? null : this.card, trace: this.trace, provider };
  }

  /** Nothing will be made of this answer (it failed or was given up): its card goes. */
  discard(): void {
    this.closed = true;
    clearTimeout(this.lagTimer);
    if (this.o.inPlace) {
      const area = this.card?.querySelector(".card-answer");
      if (area && this.oldHtml !== null) area.innerHTML = this.oldHtml;
    } else if (!this.o.place) withdrawProvisionalCard(this.card);
    this.card = null;
  }
}
