// The answer feed: one record in AppState.qaHistory and one card per answer, the
// teleprompter, and the overlay's copy of the newest answer.
//
// Answer text reaches the DOM only through the formatters (which escape first);
// everything else is set as text.

import { showCaptionText } from "../audio/caption.ts";
import { callHost, getHostBridge, hostHas } from "../core/hostBridge.ts";
import { perform } from "../core/actions.ts";
import { emit, on } from "../core/events.ts";
import { AppState } from "../core/state.ts";
import { layoutRichToasts } from "../core/toasts.ts";
import { $, el, setText, show } from "../core/dom.ts";
import { fmt, fmtEnhanced, qHeaderHtml, type ExampleLike } from "./format.ts";
import { extractExampleRun } from "./parsing.ts";
import {
  badge,
  captionText,
  cardHeaderOf,
  clockHM,
  copyButton,
  dimNewest,
  initQClamp,
  rememberDimmed,
  renderExampleRunInto,
  scheduleCardScroll,
  type CardType,
} from "./cardParts.ts";
import { openGeneration } from "./generation.ts";
import { reportTelemetry } from "../proxy/client.ts";
import { mark, traceDetail, traceLine, type AnswerTrace } from "./trace.ts";
import { decorateErrorCard, isFailure, replyText, type Reply } from "./errorCard.ts";

export interface ExampleRun {
  example: string;
  output: string | null;
}

/** One answer record as this feed writes it. */
export interface FeedRecord {
  q: string;
  /** An error card's question as it was heard, when there was one. */
  failedOn?: string;
  a: string;
  a2?: string;
  hasCandidate: boolean;
  qSummary: string | null;
  exampleRun: ExampleRun | null;
  exampleRun2?: ExampleRun | null;
  /** Where the time of this answer went (absent for records made without one). */
  trace?: AnswerTrace;
  /** The same for a dual record's second column. */
  trace2?: AnswerTrace;
  /** The request failed: its own message (the answer is its error text). */
  failure?: string;
  /** The same for a dual record's second column. */
  failure2?: string;
}

/** How a card that was shown while its answer was written becomes the finished one. */
export interface FinishedLive {
  /** The card opened at the first words; the finished card takes its place. */
  replacing?: Element | null;
  trace?: AnswerTrace;
  /** The provider that answered, for the trace's report. */
  provider?: string;
}

/** The overlay payload of a single answer: always exactly these four fields. */
export interface SingleOverlayPayload {
  question: string;
  answer: string;
  example: string | null;
  exampleOutput: string | null;
}

export const TP_EMPTY_QUESTION = "Question";

// The shared record type declares the example fields loosely; this feed owns their shape.
export function feedRecords(): FeedRecord[] {
  return AppState.qaHistory as unknown as FeedRecord[];
}


/** What a record keeps of a split: example and output, or null without an example. */
export function exOnly(ex: ExampleLike | null | undefined): ExampleRun | null {
  if (!ex?.example) return null;
  return { example: ex.example, output: ex.output || null };
}

// ---------------------------------------------------------------- teleprompter

// Which answer the teleprompter shows, by the generation that makes it: a streamed answer is
// repainted every few frames and then lands, all in one generation, and reading it aloud must
// go on through all of that. Anything shown outside a generation counts as a new answer.
let tpGeneration = 0;

export function updateTeleprompter(question: string, answer: string): void {
  setText("tpQuestion", question || TP_EMPTY_QUESTION);
  const body = $("tpAnswer");
  if (body) body.innerHTML = fmtEnhanced(answer);
  const gen = openGeneration();
  // A new answer stops the reading; a repaint of the same one does not.
  if (gen === 0 || gen !== tpGeneration) perform("stopReadAloud");
  tpGeneration = gen;
}

// ---------------------------------------------------------------- overlay

export function singlePayload(rec: FeedRecord): SingleOverlayPayload {
  return {
    question: rec.qSummary || rec.q,
    answer: rec.a,
    example: rec.exampleRun?.example ?? null,
    exampleOutput: rec.exampleRun?.output ?? null,
  };
}

/** Sends the record at `index` to the overlay as a single answer. */
export function sendSingleToOverlay(index: number): void {
  const rec = feedRecords()[index];
  if (!rec || !getHostBridge()) return;
  // Absent examples are sent as null, which the overlay's payload type allows.
  void callHost("sendAIAnswer", singlePayload(rec));
}

/**
 * Splits a new answer, stores its example run on the record (column 1 or 2), repaints
 * the card's panel when there is a card, and returns the answer without the block.
 */
export function repaintExampleRun(card: Element | null, answer: string, index: number, col: 1 | 2 = 1): string {
  const split = extractExampleRun(answer);
  const rec = feedRecords()[index];
  if (rec) {
    if (col === 2) rec.exampleRun2 = exOnly(split);
    else rec.exampleRun = exOnly(split);
  }
  if (card) renderExampleRunInto(card, split);
  return split.body;
}

/** The feed heading's count and the session statistics after a new record. */
export function renderAnswerCounts(): void {
  const count = AppState.qaHistory.length;
  setText("statAnswers", String(count));
  setText("answerCount", `${count} answer${count > 1 ? "s" : ""}`);
}

function buildCard(rec: FeedRecord, index: number, type: CardType, time: string): HTMLElement {
  const header = el("div", { className: "q-head" });
  header.innerHTML = qHeaderHtml(rec.q, rec.qSummary);
  header.prepend(badge(type, index + 1, rec.q));

  const answer = el("div", { className: "card-answer" });
  answer.innerHTML = fmt(rec.a);

  const redo = el("button", {
    className: "card-btn",
    text: "🔄 Redo",
    attrs: { type: "button" },
    on: { click: () => void perform("regenerateAnswer", index) },
  });
  const copy = copyButton(() => rec.a);
  const foot = el("div", { className: "card-foot" }, el("span", { className: "card-time", text: time }), redo, copy);

  // The record's number lets a Redo find its own card even after the views were switched.
  const card = el("div", { className: "answer-card newest", attrs: { "data-type": type, "data-n": String(index + 1) } }, header, answer, foot);
  renderExampleRunInto(card, rec.exampleRun);
  if (rec.failure !== undefined) {
    decorateErrorCard(card, rec.failure, rec.failedOn, () => {
      $("btnAI1")?.click();
    });
  }
  return card;
}

/**
 * A single-view card for a record made while the other view was shown (Dual switched off):
 * the first model's answer, with the second model's below it when it differs.
 */
export function recordCard(index: number, time: string, label2: string): HTMLElement | null {
  const rec = feedRecords()[index];
  if (!rec) return null;
  const type: CardType = rec.q.startsWith("[") ? "code" : "q";
  const card = buildCard(rec, index, type, time);
  card.classList.remove("newest");
  const second = String(rec.a2 ?? "").trim();
  if (second && second !== String(rec.a ?? "").trim()) {
    const block = el("div", { className: "card-second" }, el("div", { className: "second-head", text: label2 }));
    const body = el("div", { className: "second-answer" });
    body.innerHTML = fmt(second);
    block.append(body);
    card.querySelector(".card-answer")?.after(block);
  }
  return card;
}

// ---------------------------------------------------------------- answers still being written

/**
 * The card of an answer whose first words have arrived: the finished card's header and answer
 * area, marked newest, appended and scrolled to as a new card is. `addAnswer` replaces it.
 */
export function openProvisionalCard(question: string, title: string | null, type: CardType = "q"): HTMLElement | null {
  const list = $("answerList");
  if (!list) return null;
  list.querySelector(":scope > .empty-state")?.remove();
  const n = AppState.qaHistory.length + 1;
  const header = el("div", { className: "q-head" });
  header.innerHTML = qHeaderHtml(question, title);
  header.prepend(badge(type, n, question));
  const card = el("div", { className: "answer-card newest streaming", attrs: { "data-type": type } }, header, el("div", { className: "card-answer" }));
  rememberDimmed(card, dimNewest(list));
  list.append(card);
  scheduleCardScroll(list, card);
  initQClamp(header);
  return card;
}

const raf = (fn: () => void) => (typeof requestAnimationFrame === "function" ? requestAnimationFrame(() => fn()) : setTimeout(fn, 16));

/** Once the finished card is on screen: the painted stage, the "⏱" line, the telemetry report. */
export function finishTrace(card: Element | null, trace: AnswerTrace | undefined, provider = ""): void {
  if (!trace) return;
  raf(() => {
    // An answer that was whole before anything of it showed is first seen here.
    mark(trace, "firstPainted");
    mark(trace, "painted");
    const line = traceLine(trace);
    if (card && line) {
      card.querySelector(":scope > .card-trace")?.remove();
      card.append(el("div", { className: "card-trace", text: line }));
    }
    reportTelemetry("answer_trace", traceDetail(trace, provider));
  });
}

// ---------------------------------------------------------------- appending

/** A new answer for the feed. */
export interface NewAnswer {
  question: string;
  answer: Reply;
  type?: CardType;
  hasCandidate?: boolean;
  title?: string | null;
  /**
   * The answer came from one model only (a request started before the switch to dual mode):
   * it stays in the single view instead of crediting both columns with it.
   */
  singleModel?: boolean;
  /** An error card's question as it was heard. */
  failedOn?: string;
  live?: FinishedLive;
}

/** How the dual view records an answer both columns show. */
export interface PairLayout {
  addPair(question: string, answer1: Reply, answer2: Reply, hasCandidate: boolean, title: string | null): void;
}

// Given by the dual view when it is wired; without it every answer lands in the single view.
let pairLayout: PairLayout | null = null;

/** The dual view's layout for answers landing in dual mode; returns the unwiring. */
export function usePairLayout(layout: PairLayout): () => void {
  pairLayout = layout;
  return () => {
    if (pairLayout === layout) pairLayout = null;
  };
}

/** Appends a record and its card; in dual mode the dual layout takes it, unless it came from one model only. */
export function addAnswer(a: NewAnswer): void {
  const { question, answer, type = "q", hasCandidate = false, title, failedOn, live = {} } = a;
  if (AppState.dualMode && pairLayout && !a.singleModel) {
    pairLayout.addPair(question, answer, answer, hasCandidate, title || null);
    return;
  }
  const list = $("answerList");
  // 1.
  list?.querySelector(":scope > .empty-state")?.remove();
  // 2.
  const index = AppState.qaHistory.length;
  const time = clockHM();
  // 3. From here on the answer is the body: nothing below carries the block.
  const split = extractExampleRun(replyText(answer));
  // 4.
  const rec: FeedRecord = {
    q: question,
    a: split.body,
    hasCandidate: !!hasCandidate,
    qSummary: title || null,
    exampleRun: exOnly(split),
  };
  if (isFailure(answer)) rec.failure = answer.message;
  if (failedOn) rec.failedOn = failedOn;
  if (live.trace) rec.trace = live.trace;
  feedRecords().push(rec);
  // 5.
  emit("answerLanded", { index });
  // 6.
  AppState._lastAnswerTime = Date.now();
  // 7.
  sendSingleToOverlay(index);
  // 8.
  updateTeleprompter(question, rec.a);
  // A one-model answer landing after the switch to dual mode is shown where the user looks:
  // the first column (its own card, as the single view keeps its own).
  const lists = [list, AppState.dualMode ? $("dualCol1") : null];
  for (const target of lists) {
    if (!target) continue;
    target.querySelector(":scope > .empty-state")?.remove();
    // 9.
    dimNewest(target);
    // 10.
    const card = buildCard(rec, index, type, time);
    // 11. A card shown while the answer was written was scrolled to when it opened.
    const replacing = live.replacing?.parentElement === target ? live.replacing : null;
    if (replacing) replacing.replaceWith(card);
    else {
      target.append(card);
      scheduleCardScroll(target, card);
    }
    if (target === list || !list) finishTrace(card, live.trace, live.provider);
    // 12.
    const header = cardHeaderOf(card);
    if (header) initQClamp(header);
  }
  // 13.
  renderAnswerCounts();
  // 14. A failure's label is no caption: the question as heard stays, or the last good text.
  if (rec.failure === undefined) showCaptionText(captionText(question, title));
  else if (failedOn) showCaptionText(captionText(failedOn));
  // 15.
  showRegenBar(true);
}

/** The Redo bar moves the chat row down: notices already up stand again above whichever shows. */
export function showRegenBar(visible: boolean): void {
  show("regenBar", visible);
  layoutRichToasts();
}

// ---------------------------------------------------------------- session start

export const EMPTY_MAIN_INTERVIEWER = "Ask a question from the list, or press 🤖 Next Question for a new one";
export const EMPTY_SUB_INTERVIEWER = "When the candidate has answered, press 📊 Evaluate Answer: questions and assessments appear here";

/** The empty feed names the buttons the mode really has (the interviewer has no ⚡ AI Answer). */
export function emptyStateCard(mode: string = AppState.interviewMode): HTMLElement {
  const interviewer = mode === "interviewer";
  return el(
    "div",
    { className: "empty-state" },
    el("div", { className: "empty-main", text: interviewer ? EMPTY_MAIN_INTERVIEWER : "Click ⚡ AI Answer when the interviewer finishes a question" }),
    el("div", { className: "empty-sub", text: interviewer ? EMPTY_SUB_INTERVIEWER : "Or enable Auto-Generate in settings to answer automatically" }),
  );
}

export const TP_WAITING_QUESTION = "Waiting for question...";
export const TP_WAITING_ANSWER = "AI answers will appear here for easy reading";

/** The last session's answer must not stay in large type: the teleprompter and the overlay start empty. */
function resetAnswerSurfaces(): void {
  setText("tpQuestion", TP_WAITING_QUESTION);
  setText("tpAnswer", TP_WAITING_ANSWER);
  if (hostHas("sendAIAnswer")) void callHost("sendAIAnswer", { question: "", answer: "", example: null, exampleOutput: null });
  if (hostHas("sendTranscript")) void callHost("sendTranscript", { transcript: "" });
}

/** A new session's feed: empty surfaces, the empty card, no counts, no Redo bar; returns the unsubscribe. */
export function registerFeed(): () => void {
  return on("sessionStarting", (e) => {
    resetAnswerSurfaces();
    $("answerList")?.replaceChildren(emptyStateCard(e.mode));
    show("answerList", !AppState.dualMode);
    setText("statAnswers", "0");
    setText("answerCount", "0 answers");
    showRegenBar(false);
  });
}
