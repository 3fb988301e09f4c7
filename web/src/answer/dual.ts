// Two model slots answering side by side: the dual record and its card pair, the session
// bar's dual toggle, and the same-model warnings. The pairs written while the models stream
// are in dualStreams.ts.
//
// The two models land in either order, often seconds apart, so every column is handled on
// its own and nothing here waits for both before showing what it has.

import { showCaptionText } from "../audio/caption.ts";
import { callHost, getHostBridge, type OverlayAnswerPayload } from "../core/hostBridge.ts";
import { registerAction } from "../core/actions.ts";
import { emit, on } from "../core/events.ts";
import { hvWarn } from "../core/log.ts";
import { AppState } from "../core/state.ts";
import { showDeviceToast } from "../core/toasts.ts";
import { $, $input, $select, el, setText, show } from "../core/dom.ts";
import { usePairLayout, recordCard, exOnly, finishTrace, renderAnswerCounts, repaintExampleRun, showRegenBar, updateTeleprompter, type FeedRecord, feedRecords } from "./feed.ts";
import { COPIED_TOAST, flashCopied, captionText, cardHeaderOf, clockHM, copyText, dimNewest, initQClamp, renderExampleRunInto, scheduleCardScroll, setCardAnswer, setCardHeader } from "./cardParts.ts";
import { esc, fmt, qHeaderHtml } from "./format.ts";
import { extractExampleRun } from "./parsing.ts";
import { displayLabel, providerLabel, SECOND_MODEL_PROVIDERS } from "./providers.ts";
import { providerReadiness } from "../proxy/providers.ts";
import { seatModels } from "./switcher.ts";
import { decorateErrorCard, isFailure, replyText, type Reply } from "./errorCard.ts";
import { startTrace, type AnswerTrace } from "./trace.ts";

export type Column = 1 | 2;

export const DUAL_PENDING_TEXT = "⏳ still answering…";
export const SAME_MODEL_WARNING =
  "Both AI panels are set to the same model — pick a different Model 2 for a second opinion";
export const DUAL_ON_TOAST = "Dual AI mode ON";
export const DUAL_OFF_TOAST = "Single AI mode";
/** A column of a pair that opened with neither model answering. */
export const DUAL_ERROR_FALLBACK = "Error";

/** Lets late results find their cards. `rec` tells a result of an earlier session from this one's. */
export interface DualHandle {
  /** the record's number, from 1 */
  n: number;
  card1: HTMLElement | null;
  card2: HTMLElement | null;
  rec: FeedRecord;
}

export const COLUMN_ID: Record<Column, string> = { 1: "dualCol1", 2: "dualCol2" };
const HEAD_ID: Record<Column, string> = { 1: "dualHead1", 2: "dualHead2" };

export const slotProvider = (col: Column) => (col === 1 ? AppState.provider : AppState.provider2);



/** The record's place in this session's list, or -1 once a new session has replaced it. */
export function indexOf(h: DualHandle): number {
  const i = h.n - 1;
  return feedRecords()[i] === h.rec ? i : -1;
}

export const cardOf = (h: DualHandle, col: Column) => (col === 1 ? h.card1 : h.card2);

/** The handle of an existing pair: the record at `index` and its cards in both columns. */
export function dualHandleAt(index: number): DualHandle | null {
  const rec = feedRecords()[index];
  if (!rec) return null;
  const find = (col: Column) =>
    $(COLUMN_ID[col])?.querySelector<HTMLElement>(`:scope > .answer-card[data-n="${index + 1}"]`) ?? null;
  return { n: index + 1, card1: find(1), card2: find(2), rec };
}

// ---------------------------------------------------------------- overlay

/** Sends the record at `index` to the overlay, a pending column as the pending text. */
export function sendDualToOverlay(index: number): void {
  const rec = feedRecords()[index];
  if (!rec || !getHostBridge()) return;
  const payload: OverlayAnswerPayload = {
    question: rec.qSummary || rec.q,
    answer: rec.a || DUAL_PENDING_TEXT,
    // The bridge type leaves absent examples undefined; the overlay is sent null.
    example: rec.exampleRun?.example ?? null,
    exampleOutput: rec.exampleRun?.output ?? null,
    dual: true,
    answer2: rec.a2 || DUAL_PENDING_TEXT,
    label1: displayLabel(AppState.provider),
    label2: displayLabel(AppState.provider2),
    example2: rec.exampleRun2?.example ?? null,
    exampleOutput2: rec.exampleRun2?.output ?? null,
  };
  void callHost("sendAIAnswer", payload);
}

// ---------------------------------------------------------------- the card pair

/** The placeholder of a column whose model has not answered yet. */
export function dualPendingHtml(col: Column): string {
  const label = esc(displayLabel(slotProvider(col)));
  return `<em class="dual-pending">⏳ ${label} is still answering…</em>`;
}

export function buildDualCard(rec: FeedRecord, n: number, col: Column, pending: boolean, time: string): HTMLElement {
  const header = el("div", { className: "q-head" });
  header.innerHTML = qHeaderHtml(rec.q, rec.qSummary);
  header.prepend(el("span", { className: "card-badge badge-q", text: `Q${n}` }));

  const answer = el("div", { className: "card-answer" });
  answer.innerHTML = pending ? dualPendingHtml(col) : fmt(col === 1 ? rec.a : rec.a2);

  const copy = el("button", {
    className: "card-btn",
    text: "📋 Copy",
    attrs: { type: "button" },
    // Read at click time: a column that landed late or was redone copies its current text.
    on: {
      click: () =>
        void copyText((col === 1 ? rec.a : rec.a2) ?? "").then((ok) => {
          if (!ok) return;
          flashCopied(copy);
          showDeviceToast(COPIED_TOAST);
        }),
    },
  });
  const foot = el("div", { className: "card-foot" }, el("span", { className: "card-time", text: time }), copy);
  const card = el(
    "div",
    { className: "answer-card newest", attrs: { "data-type": "q", "data-n": String(n), "data-col": String(col) } },
    header,
    answer,
    foot,
  );
  renderExampleRunInto(card, col === 1 ? rec.exampleRun : rec.exampleRun2);
  const failure = col === 1 ? rec.failure : rec.failure2;
  if (!pending && failure !== undefined) markDualError(card, failure);
  return card;
}

/** One column's failure reads as a failure; the other column keeps its answer. */
function markDualError(card: HTMLElement, message: string): void {
  if (card.classList.contains("error-card")) return;
  decorateErrorCard(card, message, undefined, () => {
    $(card.dataset.col === "2" ? "btnAI2" : "btnAI1")?.click();
  });
}

/**
 * Puts a column's card in its list: in the place of the card shown while it was written, else
 * appended as the newest. Returns the cards it dimmed.
 */
export function placeDualCard(list: HTMLElement, card: HTMLElement, shownBefore?: Element | null): Element[] {
  let dimmed: Element[] = [];
  if (shownBefore?.parentElement === list) shownBefore.replaceWith(card);
  else {
    dimmed = dimNewest(list);
    list.append(card);
    scheduleCardScroll(list, card);
  }
  const header = cardHeaderOf(card);
  if (header) initQClamp(header);
  return dimmed;
}

/** Appends a dual record and its card pair; an absent answer is a pending column. */
export function addDualAnswer(
  question: string,
  answer1?: Reply | null,
  answer2?: Reply | null,
  hasCandidate = false,
  title?: string | null,
  /** Cards shown while the answers were written (a tentative pair); the pair takes their places. */
  replacing?: readonly (Element | null)[],
): DualHandle {
  const cols = [$(COLUMN_ID[1]), $(COLUMN_ID[2])] as const;
  for (const c of cols) c?.querySelector(":scope > .empty-state")?.remove();

  const index = feedRecords().length;
  const n = index + 1;
  const time = clockHM();
  // Each model may or may not have produced an example block.
  const pending1 = answer1 === null || answer1 === undefined;
  const pending2 = answer2 === null || answer2 === undefined;
  const split1 = pending1 ? null : extractExampleRun(replyText(answer1));
  const split2 = pending2 ? null : extractExampleRun(replyText(answer2));

  const rec: FeedRecord = {
    q: question,
    a: split1?.body ?? "",
    a2: split2?.body ?? "",
    hasCandidate: !!hasCandidate,
    qSummary: title || null,
    exampleRun: exOnly(split1),
    exampleRun2: exOnly(split2),
  };
  if (isFailure(answer1)) rec.failure = answer1.message;
  if (isFailure(answer2)) rec.failure2 = answer2.message;
  feedRecords().push(rec);
  emit("answerLanded", { index });
  AppState._lastAnswerTime = Date.now();

  sendDualToOverlay(index);
  updateTeleprompter(question, rec.a || rec.a2 || "");

  const handle: DualHandle = { n, card1: null, card2: null, rec };
  ([1, 2] as const).forEach((col) => {
    const list = cols[col - 1];
    if (!list) return;
    const card = buildDualCard(rec, n, col, col === 1 ? pending1 : pending2, time);
    placeDualCard(list, card, replacing?.[col - 1]);
    if (col === 1) handle.card1 = card;
    else handle.card2 = card;
  });

  renderAnswerCounts();
  showCaptionText(captionText(question, title));
  showRegenBar(true);
  return handle;
}

/** Fills one column in place, whichever lands first. */
export function fillDualColumn(handle: DualHandle, col: Column, answer: Reply): void {
  const index = indexOf(handle);
  // A result of an earlier session must not write into this one's records.
  if (index < 0) return;
  const rec = handle.rec;
  const hadFirst = !!rec.a;
  const card = cardOf(handle, col);
  const body = repaintExampleRun(card, replyText(answer ?? ""), index, col);
  const failure = isFailure(answer) ? answer.message : undefined;
  if (col === 1) rec.a = body;
  else rec.a2 = body;
  const key = col === 1 ? "failure" : "failure2";
  if (failure === undefined) delete rec[key];
  else rec[key] = failure;
  if (card) {
    setCardAnswer(card, body);
    if (failure !== undefined) markDualError(card, failure);
  }
  // Column 1 leads the teleprompter, but a column 2 that wins the race is shown meanwhile.
  if (col === 1 || !hadFirst) updateTeleprompter(rec.q, rec.a || rec.a2 || "");
  sendDualToOverlay(index);
  emit("answerLanded", { index });
}

/** Re-titles the pair once its real question or title is known. */
export function upgradeDualQuestion(handle: DualHandle, question: string, title?: string | null): void {
  const index = indexOf(handle);
  if (index < 0) return;
  const rec = handle.rec;
  rec.q = question;
  if (title) rec.qSummary = title;
  for (const card of [handle.card1, handle.card2]) {
    const header = card && cardHeaderOf(card);
    if (header) setCardHeader(header, rec.q, rec.qSummary);
  }
  showCaptionText(captionText(rec.q, rec.qSummary));
  sendDualToOverlay(index);
}

/** A column's timing once its answer is on screen: kept on the record, shown under its card, reported. */
export function traceDualColumn(handle: DualHandle, col: Column, trace: AnswerTrace | undefined): void {
  if (!trace || indexOf(handle) < 0) return;
  if (col === 1) handle.rec.trace = trace;
  else handle.rec.trace2 = trace;
  finishTrace(cardOf(handle, col), trace, slotProvider(col));
}

/** One trace a column, each a copy of what the pair's click has reached so far. */
export function columnTraces(base: AnswerTrace = startTrace()): Record<Column, AnswerTrace> {
  const copy = (): AnswerTrace => ({ clickAt: base.clickAt, ms: { ...base.ms } });
  return { 1: copy(), 2: copy() };
}

// ---------------------------------------------------------------- toggle and warnings

/** Shows the views and the bar for the current mode; each view keeps its own cards. */
function renderDualView(): void {
  const S = AppState;
  const b = $("btnDualToggle");
  if (b) {
    b.textContent = S.dualMode ? "2x Dual" : "1x Single";
    b.classList.toggle("on", S.dualMode);
  }
  const ai2 = $("btnAI2");
  if (S.dualMode) {
    const label = ai2?.querySelector(".ai-label");
    if (label) label.textContent = providerLabel(S.provider2);
    for (const col of [1, 2] as const) setText(HEAD_ID[col], displayLabel(slotProvider(col)));
  }
  show(ai2, S.dualMode);
  show("dualCols", S.dualMode);
  show("answerList", !S.dualMode);
}

/** The second slot as Dual turns on: another model than the first, one the proxy can serve when it said. */
export function pickSecondModel(first: string, current: string, ready: (id: string) => boolean | null = (id) => providerReadiness(id)?.available ?? null): string {
  if (current && current !== first) return current;
  const others = SECOND_MODEL_PROVIDERS.map((p) => p.id).filter((id) => id !== first);
  return others.find((id) => ready(id) !== false) ?? others[0] ?? current;
}

const cardN = (c: Element) => Number((c as HTMLElement).dataset.n) || 0;

/** Puts a card among a list's cards in record order. */
function insertInOrder(list: HTMLElement, card: HTMLElement): void {
  const n = cardN(card);
  const after = [...list.querySelectorAll(":scope > .answer-card")].find((c) => cardN(c) > n);
  list.insertBefore(card, after ?? null);
  const header = cardHeaderOf(card);
  if (header) initQClamp(header);
}

/** A record's time as its other card shows it. */
function shownTime(n: number): string {
  const other = document.querySelector(`.answer-card[data-n="${n}"] .card-time`);
  return other?.textContent ?? "";
}

/**
 * The view switched to shows every answer of the session: records made while the other view
 * was shown get their cards here too, in order (the record list holds them all).
 */
export function fillViewFromRecords(): void {
  const recs = feedRecords();
  if (AppState.dualMode) {
    const [c1, c2] = [$(COLUMN_ID[1]), $(COLUMN_ID[2])];
    if (!c1 || !c2) return;
    recs.forEach((rec, i) => {
      const n = i + 1;
      if (c1.querySelector(`:scope > .answer-card[data-n="${n}"]`)) return;
      for (const c of [c1, c2]) c.querySelector(":scope > .empty-state")?.remove();
      const time = shownTime(n);
      const one = buildDualCard(rec, n, 1, false, time);
      const hasSecond = rec.a2 !== undefined;
      const two = hasSecond ? buildDualCard(rec, n, 2, !rec.a2, time) : buildDualCard(rec, n, 2, false, time);
      if (!hasSecond) {
        const area = two.querySelector(".card-answer");
        if (area) area.replaceChildren(el("em", { className: "dual-pending", text: SINGLE_ONLY_TEXT }));
        two.querySelector(".card-foot .card-btn")?.remove();
      }
      for (const [list, card] of [[c1, one], [c2, two]] as const) {
        card.classList.remove("newest");
        insertInOrder(list, card);
      }
    });
    return;
  }
  const list = $("answerList");
  if (!list) return;
  recs.forEach((_, i) => {
    const n = i + 1;
    if (list.querySelector(`:scope > .answer-card[data-n="${n}"]`)) return;
    const card = recordCard(i, shownTime(n), displayLabel(AppState.provider2));
    if (!card) return;
    list.querySelector(":scope > .empty-state")?.remove();
    insertInOrder(list, card);
  });
}

export const SINGLE_ONLY_TEXT = "— answered before Dual was on";

export function toggleDualMode(): void {
  const dual = !AppState.dualMode;
  seatModels(dual ? { dualMode: true, provider2: pickSecondModel(AppState.provider, AppState.provider2) } : { dualMode: false });
  renderDualView();
  fillViewFromRecords();
  showDeviceToast(AppState.dualMode ? DUAL_ON_TOAST : DUAL_OFF_TOAST);
  warnIfSameDualModel();
}

export function warnIfSameDualModel(): void {
  if (AppState.dualMode && AppState.provider2 === AppState.provider) showDeviceToast(SAME_MODEL_WARNING);
}

export type SetupSide = "" | "i";

const SETUP_IDS: Record<SetupSide, { toggle: string; model: string; model2: string }> = {
  "": { toggle: "cDualToggle", model: "cModel", model2: "cModel2" },
  i: { toggle: "ivDualToggle", model: "ivModel", model2: "ivModel2" },
};

/** The same warning from the setup fields, before a session exists: candidate ("") or interviewer ("i"). */
export function checkSetupDualCollision(side: SetupSide): void {
  const ids = SETUP_IDS[side];
  if (!ids || !$input(ids.toggle)?.checked) return;
  const m1 = $select(ids.model)?.value;
  const m2 = $select(ids.model2)?.value;
  if (m1 && m1 === m2) showDeviceToast(SAME_MODEL_WARNING);
}

function listen(target: HTMLElement | null, type: string, fn: () => void): () => void {
  target?.addEventListener(type, fn);
  return () => target?.removeEventListener(type, fn);
}

/** The session's dual views and bar as a start leaves them. */
function renderDualViews(): void {
  $("dualCol1")?.replaceChildren();
  $("dualCol2")?.replaceChildren();
  setText("dualHead1", displayLabel(AppState.provider));
  setText("dualHead2", displayLabel(AppState.provider2));
  show("dualCols", AppState.dualMode);
}

function renderDualBar(): void {
  show("btnAI2", AppState.dualMode);
  const dual = $("btnDualToggle");
  if (dual) {
    dual.textContent = AppState.dualMode ? "2x Dual" : "1x Single";
    dual.classList.toggle("on", AppState.dualMode);
  }
}

/** Wires the session bar's dual toggle, the dual actions and the session start; returns the unwiring. */
export function initDualMode(): () => void {
  const offs = [
    listen($("btnDualToggle"), "click", toggleDualMode),
    usePairLayout({
      addPair: (question, a1, a2, hasCandidate, title) => {
        // A fault in showing the pair is logged; it must not fail the feature that made the answer.
        try {
          addDualAnswer(question, a1, a2, hasCandidate, title);
        } catch (e) {
          hvWarn("dual answer failed:", e);
        }
      },
    }),
    registerAction({ name: "warnSameDualModel", perform: warnIfSameDualModel }),
    on("sessionStarting", () => {
      if (AppState.dualMode && AppState.provider === AppState.provider2) warnIfSameDualModel();
      renderDualViews();
    }),
    on("sessionStarted", renderDualBar),
  ];
  return () => {
    for (const off of offs.splice(0)) off();
  };
}

/** Wires the setup screen's same-model warnings on both sides; returns the unwiring. */
export function initSetupDualWarnings(): () => void {
  const offs: (() => void)[] = [];
  for (const side of ["", "i"] as const) {
    const ids = SETUP_IDS[side];
    const check = () => checkSetupDualCollision(side);
    // A checkbox's change comes after its click has taken effect.
    for (const id of [ids.toggle, ids.model, ids.model2]) offs.push(listen($(id), "change", check));
  }
  return () => offs.forEach((off) => off());
}
