// The pieces every answer card is made of, in the single feed and in the dual columns: the
// header and its clamp, the badge, the answer area, the example-run panel, the newest mark,
// the scroll to a new card, and the copy button's clipboard.

import { hvWarn } from "../core/log.ts";
import { el } from "../core/dom.ts";
import { showDeviceToast } from "../core/toasts.ts";
import { exampleRunHtml, fmt, qHeaderHtml, type ExampleLike } from "./format.ts";

export type CardType = "q" | "code";

export const COPIED_TOAST = "Copied to clipboard";
const CAPTION_MAX = 200;
const SCROLL_DELAY_MS = 100;
/** Leaves the end of the previous answer in view above the new card. */
const SCROLL_OFFSET_PX = 104;
const EXPAND_TIP = "Click to show full question";
const COLLAPSE_TIP = "Click to collapse question";

/** Local time as two-digit hour and minute. */
export function clockHM(d: Date = new Date()): string {
  return `${String(d.getHours()).padStart(2, "0")}:${String(d.getMinutes()).padStart(2, "0")}`;
}

export function captionText(question: string, title?: string | null): string {
  const s = title || question || "";
  return s.length > CAPTION_MAX ? s.slice(0, CAPTION_MAX) + "…" : s;
}

/** The clipboard behind a small adapter: false instead of a throw. */
export async function copyText(text: string): Promise<boolean> {
  try {
    if (typeof navigator === "undefined" || !navigator.clipboard?.writeText) return false;
    await navigator.clipboard.writeText(text);
    return true;
  } catch (e) {
    hvWarn("clipboard write failed:", e);
    return false;
  }
}

export const COPIED_LABEL = "✓ Copied";
const COPIED_MS = 1500;

/** The button itself says the copy worked, beside the toast; it reads "📋 Copy" again soon after. */
export function flashCopied(button: HTMLElement): void {
  button.textContent = COPIED_LABEL;
  setTimeout(() => {
    if (button.textContent === COPIED_LABEL) button.textContent = "📋 Copy";
  }, COPIED_MS);
}

/** A card's Copy button; `read` runs at click time, so a redone or late answer copies its current text. */
export function copyButton(read: () => string): HTMLElement {
  const copy = el("button", {
    className: "card-btn",
    text: "📋 Copy",
    attrs: { type: "button" },
    on: {
      click: () =>
        void copyText(read()).then((ok) => {
          if (!ok) return;
          flashCopied(copy);
          showDeviceToast(COPIED_TOAST);
        }),
    },
  });
  return copy;
}

/** Makes a header expandable when it holds a title or its text overflows the clamp. */
export function initQClamp(header: HTMLElement): void {
  const hasTitle = header.querySelector(".q-title") !== null;
  const overflows = header.scrollHeight > header.clientHeight + 1;
  if (!hasTitle && !overflows) {
    header.classList.remove("expandable");
    header.removeAttribute("title");
    header.onclick = null;
    return;
  }
  header.classList.add("expandable");
  header.title = header.classList.contains("expanded") ? COLLAPSE_TIP : EXPAND_TIP;
  header.onclick = () => {
    const expanded = header.classList.toggle("expanded");
    header.title = expanded ? COLLAPSE_TIP : EXPAND_TIP;
  };
}

/** A non-question card's badge says what the card is, from its label; code answers keep "CODE". */
export function codeBadgeText(question: string): string {
  const q = String(question ?? "");
  if (q.startsWith("[📊 Evaluation]")) return "EVAL";
  if (q.startsWith("[📊")) return "SUMMARY";
  if (q.startsWith("[🤖")) return "ASK";
  if (/^\[(?:Screen|🖥|📋 Pasted)/u.test(q)) return "SCREEN";
  return "CODE";
}

/** A card's badge: Q and its number, or what the card is. */
export function badge(type: CardType, n: number, question = ""): HTMLElement {
  return type === "code"
    ? el("span", { className: "card-badge badge-code", text: codeBadgeText(question) })
    : el("span", { className: "card-badge badge-q", text: `Q${n}` });
}

/** Rewrites a header's question (badge kept), collapsed, then re-checks the clamp. */
export function setCardHeader(header: HTMLElement, question: string, title?: string | null): void {
  const b = header.querySelector(".card-badge");
  header.innerHTML = qHeaderHtml(question, title);
  if (b) header.prepend(b);
  header.classList.remove("expanded");
  initQClamp(header);
}

export function cardHeaderOf(card: Element): HTMLElement | null {
  return card.querySelector<HTMLElement>(".q-head");
}

/** Shows a new answer in a card's answer area. */
export function setCardAnswer(card: Element, answer: string): void {
  const area = card.querySelector(".card-answer");
  if (area) area.innerHTML = fmt(answer);
}

/** Replaces a card's example-run panel; it goes before the footer, else at the end. */
export function renderExampleRunInto(card: Element, ex: ExampleLike | null | undefined): void {
  card.querySelector(":scope > .ex-run")?.remove();
  const html = exampleRunHtml(ex);
  if (!html) return;
  const t = document.createElement("template");
  t.innerHTML = html;
  card.insertBefore(t.content, card.querySelector(":scope > .card-foot"));
}

function cardsIn(container: Element): Element[] {
  return [...container.children].filter((c) => c.classList.contains("answer-card"));
}

/** The container's card marked newest, else its last card, else null. */
export function lastCardIn(container: Element | null): HTMLElement | null {
  if (!container) return null;
  const cards = cardsIn(container);
  return (cards.find((c) => c.classList.contains("newest")) ?? cards[cards.length - 1] ?? null) as HTMLElement | null;
}

/** Every newest card of the container becomes an older, dimmed one. */
/** Dims the newest card; returns the cards it dimmed, for a withdrawn card to give back. */
export function dimNewest(container: Element): Element[] {
  const dimmed: Element[] = [];
  for (const c of cardsIn(container)) {
    if (!c.classList.contains("newest")) continue;
    c.classList.remove("newest");
    c.classList.add("dimmed");
    dimmed.push(c);
  }
  return dimmed;
}

// The cards a provisional card dimmed when it opened.
const dimmedBy = new WeakMap<Element, Element[]>();

/** A card opened for an answer that leaves no record: it goes and the previous newest is newest again. */
export function withdrawProvisionalCard(card: Element | null): void {
  if (!card) return;
  card.remove();
  for (const c of dimmedBy.get(card) ?? []) {
    if (!c.isConnected) continue;
    c.classList.remove("dimmed");
    c.classList.add("newest");
  }
}

/** Marks `card` as provisional: withdrawing it gives the `dimmed` cards back their place. */
export function rememberDimmed(card: Element, dimmed: Element[]): void {
  dimmedBy.set(card, dimmed);
}

/** Scrolls the feed so the card's top stands just below the feed's top edge. */
export function scheduleCardScroll(list: HTMLElement, card: HTMLElement): void {
  setTimeout(() => {
    if (!card.isConnected) return;
    const top = card.getBoundingClientRect().top - list.getBoundingClientRect().top + list.scrollTop - SCROLL_OFFSET_PX;
    if (typeof list.scrollTo === "function") list.scrollTo({ top: Math.max(0, top), behavior: "smooth" });
  }, SCROLL_DELAY_MS);
}
