// Every answer-producing action is one job: the job refuses to start while another answer is
// being made, opens and closes the generation state, fans the ask out to one model or two,
// shows the answer while it is written, lands the record and, when the job fails, its error
// card. A feature only says what it asks and what its answer becomes.

import { AppState } from "../core/state.ts";
import { showDeviceToast } from "../core/toasts.ts";
import { addAnswer, type FinishedLive } from "./feed.ts";
import { type CardType } from "./cardParts.ts";
import { genBegin, genEnd, isOpenGeneration, type BusyWhat } from "./generation.ts";
import { addDualAnswer, columnTraces, fillDualColumn, type Column } from "./dual.ts";
import { LivePair } from "./dualStreams.ts";
import { answerFailure, type Reply } from "./errorCard.ts";
import { LiveCard, type LiveCardOptions, type LiveSink } from "./liveCard.ts";
import type { LiveShape } from "./streamRender.ts";
import { startTrace } from "./trace.ts";

/** What a running job knows of itself. */
export interface JobContext {
  /** The generation this job opened. */
  readonly gen: number;
  /** False once the generation closed (End, the watchdog, a cancel): a late result is dropped. */
  current(): boolean;
}

/** The card a failed job leaves: its label, and the question it failed on when there was one. */
export interface FailureCard {
  label: string;
  type?: CardType;
  failedOn?: () => string | undefined;
}

export interface AnswerJob<T> {
  /** What the busy box and the orb say while it runs: a known kind, or `{ busy: "Writing…" }`. */
  what: BusyWhat;
  /** Said when the job is refused because another answer is being made (else it is silent). */
  busyToast?: string;
  /** Its own checks (and the touches that come before the busy box); false: nothing starts. */
  begin?: () => boolean;
  run(job: JobContext): Promise<T>;
  /** A failure of the job as a whole: its error card, or its own notice. */
  failed?: FailureCard | ((e: unknown, job: JobContext) => void | Promise<void>);
  /** Just before the generation closes, whatever happened. */
  closing?(job: JobContext): void;
}

/** Runs one answer-producing job; gives what its run gave, or undefined when it did not start or failed. */
export async function runAnswer<T>(job: AnswerJob<T>): Promise<T | undefined> {
  if (AppState.isGenerating) {
    if (job.busyToast) showDeviceToast(job.busyToast);
    return undefined;
  }
  if (job.begin && !job.begin()) return undefined;
  const gen = genBegin(job.what);
  const ctx: JobContext = { gen, current: () => isOpenGeneration(gen) };
  try {
    return await job.run(ctx);
  } catch (e) {
    if (typeof job.failed === "function") await job.failed(e, ctx);
    else if (job.failed) {
      if (ctx.current()) landFailure(job.failed, e);
    } else throw e;
    return undefined;
  } finally {
    job.closing?.(ctx);
    genEnd(gen);
  }
}

/** The error card of a failed answer, in whichever view is shown. */
export function landFailure(card: FailureCard, e: unknown): void {
  addAnswer({ question: card.label, answer: answerFailure(e), type: card.type ?? "code", failedOn: card.failedOn?.() || undefined });
}

// ---------------------------------------------------------------- one model

export interface StreamOptions {
  /** The card's header while the answer is written. */
  label: string;
  type?: CardType;
  shape: LiveShape;
  /** Whether the answer keeps a timing trace (default yes). */
  traced?: boolean;
  holdFollow?: LiveCardOptions["holdFollow"];
}

/** One model's whole reply and the card it was written into. */
export interface Streamed {
  reply: string;
  provider: string;
  /** The finished card takes the live one's place. */
  finish(): FinishedLive;
  /** Nothing is made of the reply: the live card goes. */
  discard(): void;
}

/**
 * One model's answer written into a new card of the single feed as it comes. Null when the
 * generation closed meanwhile (its card gone); a failed request throws with its card gone.
 */
export async function streamOne(
  job: JobContext,
  o: StreamOptions,
  ask: (provider: string, live: LiveSink) => Promise<string>,
  provider: string = AppState.provider,
): Promise<Streamed | null> {
  const live = new LiveCard({
    gen: job.gen,
    shape: o.shape,
    question: o.label,
    type: o.type ?? "q",
    trace: o.traced === false ? undefined : startTrace(),
    holdFollow: o.holdFollow,
  });
  let reply: string;
  try {
    reply = await ask(provider, live);
  } catch (e) {
    live.discard();
    throw e;
  }
  if (!job.current()) {
    live.discard();
    return null;
  }
  return { reply, provider, finish: () => live.finish(provider), discard: () => live.discard() };
}

// ---------------------------------------------------------------- two models

/** A column's reply, or its failure. */
export function settledReply(r: PromiseSettledResult<string>): Reply {
  return r.status === "fulfilled" ? r.value : answerFailure(r.reason);
}

export interface PairOptions {
  label: string;
  shape: LiveShape;
  /**
   * Each column keeps its own timing trace (default); "first": one model writes both columns,
   * and the one trace, the first column's, is kept by the caller's sink.
   */
  traces?: "both" | "first";
}

/** A pair opened at the first words of either column, and the live card of each column. */
export interface StreamingPair {
  pair: LivePair;
  column(col: Column): LiveCard;
  /** Lands both columns: fills the pair it opened, else opens it whole. */
  land(a1: Reply, a2: Reply): void;
}

export function streamingPair(job: JobContext, o: PairOptions): StreamingPair {
  const traces = o.traces === "first" ? { 1: startTrace() } : columnTraces();
  const pair = new LivePair(job.current, traces);
  return {
    pair,
    column: (col) =>
      new LiveCard({
        gen: job.gen,
        shape: o.shape,
        question: o.label,
        place: (q, t) => pair.cardFor(col, q, t),
        follow: pair.follower.column(col),
        trace: o.traces === "first" ? undefined : pair.traces?.[col],
      }),
    land: (a1, a2) => {
      if (pair.handle) {
        fillDualColumn(pair.handle, 1, a1);
        fillDualColumn(pair.handle, 2, a2);
      } else pair.handle = addDualAnswer(o.label, a1, a2, true, null);
      pair.landed(1);
      pair.landed(2);
    },
  };
}

/** Both slots asked at once, each written into its column; a failed column shows its failure. */
export async function streamBoth(
  job: JobContext,
  o: PairOptions,
  ask: (provider: string, live: LiveSink) => Promise<string>,
): Promise<{ a1: Reply; a2: Reply; land(): void } | null> {
  const sp = streamingPair(job, o);
  const [r1, r2] = await Promise.allSettled([ask(AppState.provider, sp.column(1)), ask(AppState.provider2, sp.column(2))]);
  const a1 = settledReply(r1);
  const a2 = settledReply(r2);
  if (!job.current()) return null;
  return { a1, a2, land: () => sp.land(a1, a2) };
}
