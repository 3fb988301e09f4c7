// The pairs written while both models stream: opened as soon as one model has something to
// show, each column filled as its own model lands.
//
// The two models land in either order, often seconds apart, so every column is handled on
// its own and nothing here waits for both before showing what it has.

import { callHost, getHostBridge, type OverlayAnswerPayload } from "../core/hostBridge.ts";
import { hvWarn } from "../core/log.ts";
import { AppState } from "../core/state.ts";
import { $ } from "../core/dom.ts";
import { feedRecords, updateTeleprompter, type FeedRecord } from "./feed.ts";
import { clockHM, rememberDimmed, setCardAnswer, withdrawProvisionalCard } from "./cardParts.ts";
import { NO_QUESTION, extractQTitle, vetAudioAnswer } from "./parsing.ts";
import { displayLabel } from "./providers.ts";
import { answerFailure, type Reply } from "./errorCard.ts";
import { LiveCard, type LiveFollower, type LiveSink } from "./liveCard.ts";
import type { AnswerTrace } from "./trace.ts";
import {
  addDualAnswer,
  buildDualCard,
  cardOf,
  COLUMN_ID,
  columnTraces,
  DUAL_ERROR_FALLBACK,
  DUAL_PENDING_TEXT,
  fillDualColumn,
  indexOf,
  placeDualCard,
  traceDualColumn,
  upgradeDualQuestion,
  type Column,
  type DualHandle,
} from "./dual.ts";

/** A spoken-answer request's result, as the routes give it. */
export interface SpokenResult {
  q: string;
  a: string;
  qs: string | null;
}

/** A column's result as it lands: the reply, or the request's failure. */
interface Landing {
  q: string;
  a: Reply;
  qs: string | null;
}

/**
 * The pair of one spoken question whose columns are written as the two models stream: opened
 * at the first words of either, with the question as far as it is known; `dualStreamAudio`
 * then fills and re-titles it as the results land.
 */
export class LivePair {
  handle: DualHandle | null = null;
  /** The teleprompter and the overlay while the columns are written. */
  readonly follower = new DualFollower(() => (this.handle && indexOf(this.handle) >= 0 ? this.handle.rec : null));
  private readonly traced = new Set<Column>();

  constructor(
    private readonly stillCurrent: () => boolean,
    /** Each column's timing, when the pair keeps one. */
    readonly traces?: Partial<Record<Column, AnswerTrace>>,
  ) {}

  /** A column has landed in the pair: its timing is finished, once. */
  landed(col: Column): void {
    if (!this.handle || this.traced.has(col)) return;
    this.traced.add(col);
    traceDualColumn(this.handle, col, this.traces?.[col]);
  }

  /** The card of a column, the pair opened when it is not yet. */
  cardFor(col: Column, question: string, title: string | null): HTMLElement | null {
    if (!this.stillCurrent()) return null;
    this.handle ??= addDualAnswer(question || NO_QUESTION, null, null, true, title);
    return col === 1 ? this.handle.card1 : this.handle.card2;
  }
}

/**
 * The teleprompter and the overlay of a pair whose columns are being written: the streamed
 * text of a column until it lands, then its record's. Column 1 leads the teleprompter; a
 * column 2 that is ahead is shown meanwhile, as when the columns land.
 */
export class DualFollower {
  private readonly text: Record<Column, string>;

  /**
   * `record` is the pair's record once there is one in this session's list (a landed column's
   * text is its record's); `before` is what each column shows until its first words.
   */
  constructor(
    private readonly record: () => FeedRecord | null,
    before: Record<Column, string> = { 1: "", 2: "" },
  ) {
    this.text = { ...before };
  }

  column(col: Column): LiveFollower {
    return {
      teleprompter: (question, shown) => {
        this.text[col] = shown;
        const rec = this.record();
        const first = rec?.a || this.text[1];
        if (col === 1 || !first) updateTeleprompter(rec?.q || question, first || this.text[2]);
      },
      overlay: (question, shown) => {
        this.text[col] = shown;
        if (!getHostBridge()) return;
        const rec = this.record();
        const payload: OverlayAnswerPayload = {
          question: rec ? rec.qSummary || rec.q : question,
          answer: rec?.a || this.text[1] || DUAL_PENDING_TEXT,
          example: rec?.exampleRun?.example ?? null,
          exampleOutput: rec?.exampleRun?.output ?? null,
          dual: true,
          answer2: rec?.a2 || this.text[2] || DUAL_PENDING_TEXT,
          label1: displayLabel(AppState.provider),
          label2: displayLabel(AppState.provider2),
          example2: rec?.exampleRun2?.example ?? null,
          exampleOutput2: rec?.exampleRun2?.output ?? null,
        };
        void callHost("sendAIAnswer", payload);
      },
    };
  }
}

/**
 * A pair shown while both models write, recorded only once both have landed: a screen may
 * turn out to hold no question, and then nothing of it stays. Until then its cards are
 * outside the record list (no number taken, no count, no session file).
 */
export class TentativePair {
  private cards: (HTMLElement | null)[] | null = null;
  private readonly settled: Partial<Record<Column, string>> = {};
  readonly follower = new DualFollower(() => null);
  /** Each column's timing, finished when the pair is recorded. */
  readonly traces = columnTraces();

  constructor(
    private readonly stillCurrent: () => boolean,
    private readonly question: string,
  ) {}

  /** A column's card, both opened at the first words of either. */
  cardFor(col: Column, title: string | null): HTMLElement | null {
    if (!this.stillCurrent()) return null;
    if (!this.cards) {
      const rec: FeedRecord = { q: this.question, a: "", a2: "", hasCandidate: true, qSummary: title, exampleRun: null, exampleRun2: null };
      const n = feedRecords().length + 1;
      const time = clockHM();
      this.cards = ([1, 2] as const).map((c) => {
        const list = $(COLUMN_ID[c]);
        if (!list) return null;
        list.querySelector(":scope > .empty-state")?.remove();
        const card = buildDualCard(rec, n, c, true, time);
        card.classList.add("streaming");
        rememberDimmed(card, placeDualCard(list, card));
        return card;
      });
      for (const c of [1, 2] as const) if (this.settled[c] !== undefined) this.settle(c, this.settled[c]!);
    }
    return this.cards[col - 1];
  }

  /** A column's whole reply, shown in its card while the other model still writes. */
  settle(col: Column, text: string): void {
    this.settled[col] = text;
    const card = this.cards?.[col - 1];
    if (card && this.stillCurrent()) setCardAnswer(card, text);
  }

  /** The pair is recorded as `handle`: each column's timing is finished there. */
  recorded(handle: DualHandle): void {
    for (const col of [1, 2] as const) traceDualColumn(handle, col, this.traces[col]);
  }

  /** The cards for the recorded pair to replace; the pair is no longer tentative. */
  take(): (HTMLElement | null)[] | undefined {
    const cards = this.cards ?? undefined;
    this.cards = null;
    return cards;
  }

  /** Nothing is recorded: the cards go and the cards they dimmed are newest again. */
  discard(): void {
    for (const card of this.cards ?? []) withdrawProvisionalCard(card);
    this.cards = null;
  }
}

/** Runs one landing; a fault in showing it must not lose the other column. */
function guarded(name: string, fn: () => void): void {
  try {
    fn();
  } catch (e) {
    hvWarn(`${name} failed:`, e);
  }
}

/**
 * Both slots' answers to one spoken question. The question is known only once a model has
 * transcribed it, so the first result with a question opens the pair; failures that land
 * before it wait for it. Resolves when both have landed.
 */
export async function dualStreamAudio(
  first: Promise<SpokenResult>,
  second: Promise<SpokenResult>,
  stillCurrent: () => boolean = () => true,
  live?: LivePair,
): Promise<void> {
  let handle: DualHandle | null = null;
  const kept: Partial<Record<Column, Reply>> = {};
  let answered = false;
  // A pair opened by the first words of either model takes the first real question that lands.
  let retitled = false;

  const land = (col: Column, r: Landing) => {
    if (!handle && live?.handle) {
      handle = live.handle;
      // Failures that landed before the first words opened the pair.
      for (const c of [1, 2] as const) {
        if (kept[c] === undefined) continue;
        fillDualColumn(handle, c, kept[c]!);
        live.landed(c);
      }
    }
    // A reply that outlived its generation (End, the watchdog) opens nothing.
    if (!handle && !stillCurrent()) return;
    if (handle) {
      if (!retitled && r.q) {
        retitled = true;
        if (r.q !== handle.rec.q || (r.qs && r.qs !== handle.rec.qSummary)) upgradeDualQuestion(handle, r.q, r.qs);
      }
      fillDualColumn(handle, col, r.a);
      live?.landed(col);
      return;
    }
    if (!r.q) {
      kept[col] = r.a;
      return;
    }
    const other: Column = col === 1 ? 2 : 1;
    const mine = r.a;
    const theirs = kept[other] ?? null;
    handle = col === 1 ? addDualAnswer(r.q, mine, theirs, true, r.qs) : addDualAnswer(r.q, theirs, mine, true, r.qs);
    retitled = true;
    if (live) {
      live.handle = handle;
      live.landed(col);
      if (theirs !== null) live.landed(other);
    }
  };

  const settle = (col: Column, p: Promise<SpokenResult>) =>
    p
      .then(
        (r): Landing => {
          const q = r?.q ?? "";
          answered = true;
          return { q, a: vetAudioAnswer(q, r?.a ?? ""), qs: r?.qs ?? null };
        },
        (e): Landing => ({ q: "", a: answerFailure(e), qs: null }),
      )
      .then((r) => guarded("dual column", () => land(col, r)));

  await Promise.all([settle(1, first), settle(2, second)]);
  if (!handle && live?.handle) {
    // Both models failed after their first words opened the pair: each column already holds its text.
    return;
  }
  if (!handle && stillCurrent()) {
    guarded("dual pair", () => {
      addDualAnswer(NO_QUESTION, kept[1] ?? DUAL_ERROR_FALLBACK, kept[2] ?? DUAL_ERROR_FALLBACK, answered, null);
    });
  }
}

/** A slot's reply, or the request to make, given where its pieces go. */
export type TextAsk = Promise<string> | ((live?: LiveSink) => Promise<string>);

/**
 * Both slots' replies to a request whose question label is known up front: the pair opens
 * at once, both pending; the first title to arrive re-titles it. Resolves when both have landed.
 */
export async function dualStreamText(label: string, first: TextAsk, second: TextAsk, gen?: number): Promise<void> {
  const traces = gen === undefined ? undefined : columnTraces();
  const handle = addDualAnswer(label, null, null, true, null);
  const follower = new DualFollower(() => (indexOf(handle) >= 0 ? handle.rec : null));
  let titled = false;
  // Each column is written into its card as its model streams; the landing below replaces it.
  const start = (col: Column, ask: TextAsk) => {
    if (typeof ask !== "function") return ask;
    const live =
      gen === undefined
        ? undefined
        : new LiveCard({
            gen,
            shape: { title: true },
            question: label,
            type: "code",
            place: () => cardOf(handle, col),
            follow: follower.column(col),
            trace: traces?.[col],
          });
    // A frame still due must not paint over the landed column.
    return ask(live).finally(() => live?.end());
  };
  const settle = (col: Column, ask: TextAsk) =>
    start(col, ask)
      .then(
        (reply): Reply => {
          const t = extractQTitle(reply);
          if (t.title && !titled) {
            titled = true;
            upgradeDualQuestion(handle, label, t.title);
          }
          return t.body;
        },
        answerFailure,
      )
      .then((body) =>
        guarded("dual column", () => {
          fillDualColumn(handle, col, body);
          traceDualColumn(handle, col, traces?.[col]);
        }),
      );
  await Promise.all([settle(1, first), settle(2, second)]);
}
