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
import { fullTranscript } from "../audio/transcription.ts";
import { $, $input } from "../core/dom.ts";
import { BUSY_TOAST, askProvider, chatWithAI, sendChat } from "./chat.ts";
import { LiveCard, type LiveFollower, type LiveSink } from "./liveCard.ts";
import { startTrace } from "./trace.ts";
import { addDualAnswer, DualFollower, fillDualColumn, LivePair, sendDualToOverlay } from "./dual.ts";
import { addAnswer, lastCardIn, repaintExampleRun, sendSingleToOverlay, setCardAnswer, updateTeleprompter, type FeedRecord, feedRecords } from "./feed.ts";
import { genBegin, genEnd, isOpenGeneration } from "./generation.ts";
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
    rec.a = repaintExampleRun(card1, pair.a1, index, 1);
    if (card1) setCardAnswer(card1, rec.a);
  }
  if (pair.a2 !== null) {
    rec.a2 = repaintExampleRun(card2, pair.a2, index, 2);
    if (card2) setCardAnswer(card2, rec.a2);
  }
}

function applySingle(index: number, answer: string, card: Element | null): void {
  if (!answer) return;
  const rec = feedRecords()[index];
  rec.a = repaintExampleRun(card, answer, index, 1);
  if (card) setCardAnswer(card, rec.a);
}

function sendToOverlay(index: number, dual: boolean): void {
  if (dual) sendDualToOverlay(index);
  else sendSingleToOverlay(index);
}

// ---------------------------------------------------------------- newest answer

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
  if (!S.apiKey) S.apiKey = BUILD_CONFIG.proxyKey;
  const index = S.qaHistory.length - 1;
  const rec = feedRecords()[index];
  const question = regenQuestion(rec.q, fullTranscript());
  const gen = genBegin("rewrite");
  try {
    const instruction = regenInstruction(mode);
    const dual = S.dualMode;
    if (dual) {
      const cards: [Element | null, Element | null] = [newestCardFor(column(1), index), newestCardFor(column(2), index)];
      const pair = await regenPair(rec, question, instruction, gen, cards, true);
      // A request the watchdog gave up on lands late: nothing of it is kept.
      if (!isOpenGeneration(gen) || feedRecords()[index] !== rec) return;
      applyPair(index, pair, cards[0], cards[1]);
    } else {
      const card = newestCardFor($("answerList"), index);
      const live = inPlace(gen, card, question, true);
      let answer: string;
      try {
        answer = await regenOne(S.provider, question, rec.a ?? "", instruction, live);
      } finally {
        // The finished answer is shown the way a plain one is; a failed one leaves the old.
        live?.discard();
      }
      if (!isOpenGeneration(gen) || feedRecords()[index] !== rec) return;
      applySingle(index, answer, card);
    }
    updateTeleprompter(question, rec.a);
    sendToOverlay(index, dual);
    showDeviceToast(REGEN_DONE_TOAST[mode] ?? REGEN_DONE_TOAST.same);
    emit("answerLanded", { index });
  } catch (e) {
    showDeviceToast("Regen error: " + errorMessage(e));
  } finally {
    genEnd(gen);
  }
}

// ---------------------------------------------------------------- one card

/** The card's "🔄 Redo": regenerates the record at `index` in place. */
export async function regenerateAnswer(index: number): Promise<void> {
  const S = AppState;
  const rec = feedRecords()[index];
  if (S.isGenerating || !S.apiKey || !rec || !rec.q) return;
  const gen = genBegin("rewrite");
  try {
    const instruction = regenInstruction("same");
    const question = cleanQuestionText(rec.q);
    const dual = S.dualMode;
    if (dual) {
      const cards: [Element | null, Element | null] = [cardFor(column(1), index), cardFor(column(2), index)];
      const pair = await regenPair(rec, question, instruction, gen, cards, index === S.qaHistory.length - 1);
      if (!isOpenGeneration(gen) || feedRecords()[index] !== rec) return;
      applyPair(index, pair, cards[0], cards[1]);
    } else {
      const card = cardFor($("answerList"), index);
      const live = inPlace(gen, card, rec.q, index === S.qaHistory.length - 1);
      let answer: string;
      try {
        answer = await regenOne(S.provider, question, rec.a ?? "", instruction, live);
      } finally {
        live?.discard();
      }
      if (!isOpenGeneration(gen) || feedRecords()[index] !== rec) return;
      applySingle(index, answer, card);
    }
    if (index === S.qaHistory.length - 1) {
      updateTeleprompter(rec.q, rec.a);
      sendToOverlay(index, dual);
    }
    emit("answerLanded", { index });
  } catch (e) {
    showDeviceToast("Regenerate error: " + errorMessage(e));
  } finally {
    genEnd(gen);
  }
}

// ---------------------------------------------------------------- fresh answer

/**
 * The fresh answer in dual mode: one model's reply fills both columns, so its words are
 * written into both as they come; the pair opens at the first words.
 */
async function freshDual(lastQuestion: string, content: string, gen: number): Promise<void> {
  const question = "🔄 " + lastQuestion;
  // One model writes both columns: its timing is the first column's.
  const pair = new LivePair(() => isOpenGeneration(gen), { 1: startTrace() });
  const cols = ([1, 2] as const).map(
    (col) => new LiveCard({ gen, shape: { think: true }, question, place: (q, t) => pair.cardFor(col, q, t), follow: pair.follower.column(col) }),
  );
  const both: LiveSink = {
    push: (piece) => cols.forEach((c) => c.push(piece)),
    cut: (message) => cols[0].cut(message),
    end: () => cols.forEach((c) => c.end()),
    signal: cols[0].signal,
    trace: pair.traces?.[1],
  };
  let answer: string;
  try {
    answer = await chatWithAI(buildSys(), [{ role: "user", content }], both);
  } catch (e) {
    answer = "Error: " + errorMessage(e);
    if (!pair.handle) {
      if (isOpenGeneration(gen)) addAnswer({ question: REGEN_ERROR_QUESTION, answer, type: "q", hasCandidate: false, title: null, singleModel: false, failedOn: lastQuestion || undefined });
      return;
    }
  }
  if (!isOpenGeneration(gen)) return;
  if (pair.handle) {
    fillDualColumn(pair.handle, 1, answer);
    fillDualColumn(pair.handle, 2, answer);
  } else if (AppState.dualMode) pair.handle = addDualAnswer(question, answer, answer, true, null);
  else addAnswer({ question, answer, type: "q", hasCandidate: true, title: null });
  pair.landed(1);
}

/** An answer request found no usable audio: a new card answering the last question again. */
export async function regenerateLastAnswer(): Promise<void> {
  const S = AppState;
  if (S.isGenerating || !S.apiKey || S.qaHistory.length === 0) return;
  const recs = feedRecords();
  const lastQuestion = cleanQuestionText(recs[recs.length - 1].q);
  const gen = genBegin("rewrite");
  try {
    const content = freshAnswerMessage(recs, lastQuestion);
    if (S.dualMode) await freshDual(lastQuestion, content, gen);
    else await freshSingle(lastQuestion, content, gen);
  } finally {
    genEnd(gen);
  }
  // Words spoken meanwhile stay: only a recorder that is not running is rebuilt.
  if (S.isListening && (!S.recorder || S.recorder.state !== "recording")) restartRecording();
}

async function freshSingle(lastQuestion: string, content: string, gen: number): Promise<void> {
  const question = "🔄 " + lastQuestion;
  const live = new LiveCard({ gen, shape: { think: true }, question, trace: startTrace() });
  const provider = AppState.provider;
  try {
    const answer = await chatWithAI(buildSys(), [{ role: "user", content }], live);
    if (isOpenGeneration(gen)) addAnswer({ question, answer, type: "q", hasCandidate: true, title: null, singleModel: false, live: live.finish(provider) });
    else live.discard();
  } catch (e) {
    live.discard();
    if (isOpenGeneration(gen)) addAnswer({ question: REGEN_ERROR_QUESTION, answer: "Error: " + errorMessage(e), type: "q", hasCandidate: false, title: null, singleModel: false, failedOn: lastQuestion || undefined });
  }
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
