// One column's card of a dual pair, and its place in the column's list.

import { AppState } from "../core/state.ts";
import { $, el } from "../core/dom.ts";
import type { FeedRecord } from "./feed.ts";
import { cardHeaderOf, copyButton, dimNewest, initQClamp, renderExampleRunInto, scheduleCardScroll } from "./cardParts.ts";
import { esc, fmt, qHeaderHtml } from "./format.ts";
import { displayLabel } from "./providers.ts";
import { decorateErrorCard } from "./errorCard.ts";

export type Column = 1 | 2;

export const slotProvider = (col: Column) => (col === 1 ? AppState.provider : AppState.provider2);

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

  const copy = copyButton(() => (col === 1 ? rec.a : rec.a2) ?? "");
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
export function markDualError(card: HTMLElement, message: string): void {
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
