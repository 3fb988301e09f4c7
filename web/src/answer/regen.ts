// Regeneration: Redo, Longer and Shorter of the newest answer (single and dual), Redo of
// one card by its position, and a fresh card for the last question when an answer request
// found no audio. A column keeps its stored answer unless its own request brought a new one.

import { ASK_LIMITS } from "../../../common/api.ts";
import { BUILD_CONFIG } from "../core/config.ts";
import { registerAction } from "../core/actions.ts";
import { emit } from "../core/events.ts";
import { errorMessage, hvWarn } from "../core/log.ts";
import { AppState } from "../core/state.ts";
import { showDeviceToast } from "../core/toasts.ts";
import { cleanQuestionText } from "../audio/cleaning.ts";
import { restartRecording } from "../audio/listening.ts";
import { isRecording } from "../audio/recorder.ts";
import { fullTranscript } from "../audio/transcription.ts";
import { $, $input } from "../core/dom.ts";
import { BUSY_TOAST, askProvider, chatWithAI, sendChat } from "./chat.ts";
import { seatModels } from "./switcher.ts";
import { LiveCard, type LiveFollower, type LiveSink } from "./liveCard.ts";
import { sendDualToOverlay } from "./dual.ts";
import { DualFollower } from "./dualStreams.ts";
import { answerFailure, type Reply } from "./errorCard.ts";
import { runAnswer, streamingPair, streamOne, type JobContext } from "./job.ts";
import { addAnswer, repaintExampleRun, sendSingleToOverlay, updateTeleprompter, type FeedRecord, feedRecords } from "./feed.ts";
import { lastCardIn, setCardAnswer } from "./cardParts.ts";
import { NO_QUESTION } from "./parsing.ts";
import { buildSys, historyQ, regenInstruction, type RegenMode } from "./prompts.ts";
import { markNewQuestion, toggleAutoNewQ } from "./questions.ts";

export const NO_ANSWER_TOAST = "Generate an answer first";
export const REGEN_DONE_TOAST: Record<RegenMode, string> = {
  same: "Regenerated",
  longer: "Expanded answer",
  shorter: "Shortened answer",
};
export const FALLBACK_QUESTION = "the previous question";
export const BOTH_FAILED = "both providers failed";
export const REGEN_ERROR_QUESTION = "[Regen Error]";
export const PREVIOUS_ANSWER_CHARS = 1500;
export const FRESH_ANSWER_CHARS = 500;



// ---------------------------------------------------------------- messages

/** The user message of one slot's regeneration. */
export function regenMessage(question: string, previous: string, instruction: string): string {
  return `Question: "${question}"\n\nPrevious answer: "${previous.slice(0, PREVIOUS_ANSWER_CHARS)}"\n\n${instruction}`;
}

/** The question a Redo/Longer/Shorter of the newest record asks about. */
export function regenQuestion(recordQ: string, runningTranscript: string): string {
  const usable = !!recordQ && recordQ !== NO_QUESTION;
  return (
    (usable ? cleanQuestionText(recordQ) : "") ||
    cleanQuestionText(runningTranscript) ||
    (usable ? recordQ : "") ||
    FALLBACK_QUESTION
  );
}

/**
 * The user message of the fresh answer: every record of the session, then the last question
 * again. A session so long that they would not fit in one message leaves out its oldest ones
 * (the rest keep their numbers).
 */
export function freshAnswerMessage(recs: readonly Pick<FeedRecord, "q" | "a">[], lastQuestion: string, maxChars = ASK_LIMITS.maxMessageChars): string {
  const head = "Based on this interview conversation so far, provide a better/different answer to the last question.\n\n";
  const tail = `Now provide a stronger, more detailed answer to Q${recs.length}: "${lastQuestion}"\n` + "Give a DIFFERENT answer than before. Be more specific and technical.";
  const blocks = recs.map((r, i) => `Q${i + 1}: ${historyQ(r.q)}\nA${i + 1}: ${(r.a ?? "").slice(0, FRESH_ANSWER_CHARS)}\n\n`);
  let size = head.length + tail.length + blocks.reduce((n, b) => n + b.length, 0);
  let first = 0;
  while (size > maxChars && first < blocks.length - 1) size -= blocks[first++].length;
  return head + blocks.slice(first).join("") + tail;
}

// ---------------------------------------------------------------- requests

/** One slot's new answer, asked of the provider `slot`; the reply is neither title-split nor vetted. */
export function regenOne(slot: string, question: string, previous: string, instruction: string, live?: LiveSink): Promise<string> {
  return askProvider(slot, buildSys(), [{ role: "user", content: regenMessage(question, previous, instruction) }], live);
}

/** A regeneration written into its card as it comes; the card's old answer stays until the first new words. */
function inPlace(gen: number, card: Element | null, question: string, follow: boolean | LiveFollower): LiveCard | undefined {
  if (!card) return undefined;
  return new LiveCard({ gen, shape: { think: true }, question, place: () => card, inPlace: true, follow });
}

interface PairResult {
  a1: string | null;
  a2: string | null;
}

/** Both slots at once; a column gets a new answer only from a request that brought one. */
async function regenPair(
  rec: FeedRecord,
  question: string,
  instruction: string,
  gen: number,
  cards: [Element | null, Element | null],
  newest: boolean,
): Promise<PairResult> {
  const S = AppState;
  // Each column is written into its card as its model streams; the finished answers are
  // then shown as plain ones are, and a column that brings nothing gets its old text back.
  // The newest pair's teleprompter and overlay show each column's old answer until new words come.
  const follower = newest ? new DualFollower(() => null, { 1: rec.a ?? "", 2: rec.a2 ?? "" }) : null;
  const live = cards.map((c, i) => inPlace(gen, c, question, follower ? follower.column((i + 1) as 1 | 2) : false));
  const [r1, r2] = await Promise.allSettled([
    regenOne(S.provider, question, rec.a ?? "", instruction, live[0]),
    regenOne(S.provider2, question, rec.a2 || rec.a || "", instruction, live[1]),
  ]);
  live.forEach((l) => l?.discard());
  if (r1.status === "rejected" && r2.status === "rejected") {
    throw new Error(errorMessage(r1.reason) || BOTH_FAILED);
  }
  const fresh = (r: PromiseSettledResult<string>) => (r.status === "fulfilled" && r.value ? r.value : null);
  return { a1: fresh(r1), a2: fresh(r2) };
}

function answerCards(container: Element | null): HTMLElement[] {
  if (!container) return [];
  return [...container.children].filter((c): c is HTMLElement => c.classList.contains("answer-card"));
}

// A view holds only the cards made while it was shown, so a card that carries its record's
// number is trusted over its position; a numbered card of another record is never written.
const numberOf = (card: HTMLElement) => card.dataset.n;

/** The newest card of a view, when it belongs to the record at `index`. */
function newestCardFor(container: Element | null, index: number): HTMLElement | null {
  const card = lastCardIn(container);
  if (!card) return null;
  const n = numberOf(card);
  return n === undefined || n === String(index + 1) ? card : null;
}

/** The card of the record at `index` in a view: by its number when cards carry one, else by position. */
function cardFor(container: Element | null, index: number): HTMLElement | null {
  const cards = answerCards(container);
  if (cards.some((c) => numberOf(c) !== undefined)) {
    return cards.find((c) => numberOf(c) === String(index + 1)) ?? null;
  }
  return cards[index] ?? null;
}

const column = (n: 1 | 2) => $(n === 1 ? "dualCol1" : "dualCol2");

/** Stores each fresh column on the record and shows it (example run repainted) in its card. */
function applyPair(index: number, pair: PairResult, card1: Element | null, card2: Element | null): void {
  const rec = feedRecords()[index];
  if (pair.a1 !== null) {
    delete rec.failure;
    rec.a = repaintExampleRun(card1, pair.a1, index, 1);
    if (card1) setCardAnswer(card1, rec.a);
  }
  if (pair.a2 !== null) {
    delete rec.failure2;
    rec.a2 = repaintExampleRun(card2, pair.a2, index, 2);
    if (card2) setCardAnswer(card2, rec.a2);
  }
}

function applySingle(index: number, answer: string, card: Element | null): void {
  if (!answer) return;
  const rec = feedRecords()[index];
  delete rec.failure;
  rec.a = repaintExampleRun(card, answer, index, 1);
  if (card) setCardAnswer(card, rec.a);
}

function sendToOverlay(index: number, dual: boolean): void {
  if (dual) sendDualToOverlay(index);
  else sendSingleToOverlay(index);
}

// ---------------------------------------------------------------- in place

/** One record's answer asked again and written over its card(s). */
interface Rewrite {
  index: number;
  /** The question the models are asked about. */
  question: string;
  /** The question a single card's live text is followed under. */
  shownQuestion: string;
  instruction: string;
  /** The record's card in a view. */
  card: (container: Element | null, index: number) => HTMLElement | null;
  /** Whether the record is the newest: the teleprompter and the overlay follow it. */
  newest: boolean;
  doneToast?: string;
  errorToast: string;
}

/** Rewrites the record at `w.index` in place, single or dual as the view is. */
function rewriteInPlace(w: Rewrite): Promise<void | undefined> {
  const S = AppState;
  const { index } = w;
  const rec = feedRecords()[index];
  return runAnswer({
    what: "rewrite",
    run: async (job) => {
      const dual = S.dualMode;
      if (dual) {
        const cards: [Element | null, Element | null] = [w.card(column(1), index), w.card(column(2), index)];
        const pair = await regenPair(rec, w.question, w.instruction, job.gen, cards, w.newest);
        // A request the watchdog gave up on lands late: nothing of it is kept.
        if (!job.current() || feedRecords()[index] !== rec) return;
        applyPair(index, pair, cards[0], cards[1]);
      } else {
        const card = w.card($("answerList"), index);
        const live = inPlace(job.gen, card, w.shownQuestion, w.newest);
        let answer: string;
        try {
          answer = await regenOne(S.provider, w.question, rec.a ?? "", w.instruction, live);
        } finally {
          // The finished answer is shown the way a plain one is; a failed one leaves the old.
          live?.discard();
        }
        if (!job.current() || feedRecords()[index] !== rec) return;
        applySingle(index, answer, card);
      }
      if (w.newest) {
        updateTeleprompter(w.shownQuestion, rec.a);
        sendToOverlay(index, dual);
      }
      if (w.doneToast) showDeviceToast(w.doneToast);
      emit("answerLanded", { index });
    },
    failed: (e) => showDeviceToast(w.errorToast + errorMessage(e)),
  });
}

/** Redo ("same"), Longer or Shorter of the newest record, in place. */
export async function regenLastAnswer(mode: RegenMode = "same"): Promise<void> {
  const S = AppState;
  if (S.qaHistory.length === 0) {
    showDeviceToast(NO_ANSWER_TOAST);
    return;
  }
  if (S.isGenerating) {
    showDeviceToast(BUSY_TOAST);
    return;
  }
  if (!S.apiKey) seatModels({ apiKey: BUILD_CONFIG.proxyKey });
  const index = S.qaHistory.length - 1;
  const question = regenQuestion(feedRecords()[index].q, fullTranscript());
  await rewriteInPlace({
    index,
    question,
    shownQuestion: question,
    instruction: regenInstruction(mode),
    card: newestCardFor,
    newest: true,
    doneToast: REGEN_DONE_TOAST[mode] ?? REGEN_DONE_TOAST.same,
    errorToast: "Regen error: ",
  });
}

/** The card's "🔄 Redo": regenerates the record at `index` in place. */
export async function regenerateAnswer(index: number): Promise<void> {
  const S = AppState;
  const rec = feedRecords()[index];
  if (S.isGenerating || !S.apiKey || !rec || !rec.q) return;
  await rewriteInPlace({
    index,
    question: cleanQuestionText(rec.q),
    shownQuestion: rec.q,
    instruction: regenInstruction("same"),
    card: cardFor,
    newest: index === S.qaHistory.length - 1,
    errorToast: "Regenerate error: ",
  });
}

// ---------------------------------------------------------------- fresh answer

/**
 * The fresh answer in dual mode: one model's reply fills both columns, so its words are
 * written into both as they come; the pair opens at the first words.
 */
async function freshDual(job: JobContext, lastQuestion: string, content: string): Promise<void> {
  const question = "🔄 " + lastQuestion;
  // One model writes both columns: its timing is the first column's.
  const sp = streamingPair(job, { label: question, shape: { think: true }, traces: "first" });
  const cols = [sp.column(1), sp.column(2)];
  const both: LiveSink = {
    push: (piece) => cols.forEach((c) => c.push(piece)),
    cut: (message) => cols[0].cut(message),
    end: () => cols.forEach((c) => c.end()),
    signal: cols[0].signal,
    trace: sp.pair.traces?.[1],
  };
  let answer: Reply;
  try {
    answer = await chatWithAI(buildSys(), [{ role: "user", content }], both);
  } catch (e) {
    if (!sp.pair.handle) throw e;
    answer = answerFailure(e);
  }
  if (!job.current()) return;
  // Dual switched off meanwhile: the answer lands in the single view.
  if (!sp.pair.handle && !AppState.dualMode) addAnswer({ question, answer, hasCandidate: true, title: null });
  else sp.land(answer, answer);
}

async function freshSingle(job: JobContext, lastQuestion: string, content: string): Promise<void> {
  const question = "🔄 " + lastQuestion;
  const shown = await streamOne(job, { label: question, shape: { think: true } }, (_provider, live) => chatWithAI(buildSys(), [{ role: "user", content }], live));
  if (shown) addAnswer({ question, answer: shown.reply, hasCandidate: true, title: null, live: shown.finish() });
}

/** An answer request found no usable audio: a new card answering the last question again. */
export async function regenerateLastAnswer(): Promise<void> {
  const S = AppState;
  if (!S.apiKey || S.qaHistory.length === 0) return;
  const recs = feedRecords();
  const lastQuestion = cleanQuestionText(recs[recs.length - 1].q);
  let started = false;
  await runAnswer({
    what: "rewrite",
    begin: () => (started = true),
    run: async (job) => {
      const content = freshAnswerMessage(recs, lastQuestion);
      if (S.dualMode) await freshDual(job, lastQuestion, content);
      else await freshSingle(job, lastQuestion, content);
    },
    failed: { label: REGEN_ERROR_QUESTION, type: "q", failedOn: () => lastQuestion },
  });
  if (!started) return;
  // Words spoken meanwhile stay: only a recorder that is not running is rebuilt.
  if (S.isListening && !isRecording()) restartRecording();
}

// ---------------------------------------------------------------- wiring

function fire(name: string, fn: () => Promise<void> | void): void {
  try {
    const r = fn();
    if (r instanceof Promise) r.catch((e) => hvWarn(`${name} failed:`, e));
  } catch (e) {
    hvWarn(`${name} failed:`, e);
  }
}

/** The regenerate bar, the chat box (Enter and "Send"), "🆕 New Q" and the Auto New Q switch; returns the unwiring. */
export function initRegenAndChat(): () => void {
  const offs: (() => void)[] = [];
  const on = (target: EventTarget | null, type: string, fn: (e: Event) => void) => {
    if (!target) return;
    target.addEventListener(type, fn);
    offs.push(() => target.removeEventListener(type, fn));
  };
  const modes: [string, RegenMode][] = [
    ["btnRegenSame", "same"],
    ["btnRegenLonger", "longer"],
    ["btnRegenShorter", "shorter"],
  ];
  for (const [id, mode] of modes) on($(id), "click", () => fire("regenerate", () => regenLastAnswer(mode)));
  on($("chatSend"), "click", () => fire("chat", sendChat));
  on($input("chatInput"), "keydown", (e) => {
    const k = e as KeyboardEvent;
    // An IME composition's Enter picks a candidate; it does not send.
    if (k.key !== "Enter" || k.isComposing) return;
    e.preventDefault();
    fire("chat", sendChat);
  });
  on($("btnNewQ"), "click", () => fire("new question", markNewQuestion));
  on($("optAutoNewQ"), "click", () => fire("auto new question toggle", toggleAutoNewQ));
  offs.push(
    registerAction({ name: "regenerateAnswer", perform: regenerateAnswer }),
    registerAction({ name: "regenerateLastAnswer", perform: regenerateLastAnswer }),
    registerAction({ name: "regenerateInPlace", perform: () => regenLastAnswer("same") }),
  );
  return () => offs.splice(0).forEach((off) => off());
}
