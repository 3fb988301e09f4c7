// The "💡 Suggested next questions" column: planning the list in the background, painting it,
// and asking or dismissing an entry without another model call.

import { errorMessage, hvWarn } from "../core/log.ts";
import { AppState, type SuggestedQuestion } from "../core/state.ts";
import { askProvider } from "../answer/chat.ts";
import { addAnswer } from "../answer/feed.ts";
import { $, el, setText, show } from "../core/dom.ts";
import { parseSuggestions } from "./parse.ts";
import { questionLabel, suggestPrompt, suggestSys } from "./prompts.ts";

export const NO_USABLE_LIST = "The model returned no usable list — press ↻ Refresh to retry.";
export const PLAN_FAILED_PREFIX = "Couldn't plan questions: ";
export const PLANNING_TEXT = "Planning questions…";
export const REPLANNING_TEXT = "Re-planning…";
export const NO_SUGGESTIONS = "No suggestions";
export const NO_SUGGESTIONS_YET = "No suggestions yet — press ↻ Refresh.";
export const ASK_HINT = "Ask this now — becomes the current question, with what to look for";
export const DISMISS_HINT = "Remove from the list";
/** The session screen settles before the first plan is asked for. */
export const FIRST_PLAN_DELAY_MS = 300;

export type ColumnState = "loading" | "error";

const DIFFICULTY_SIGN: Record<string, string> = { easy: "🟢", medium: "🟡", hard: "🔴", expert: "⚫" };

// A planning request belongs to the session that started it: one that lands in a later
// session neither replaces that session's list nor holds its Refresh back.
let sessionEpoch = 0;
let firstPlanTimer: ReturnType<typeof setTimeout> | null = null;

export function showSuggestPanel(on: boolean): void {
  show("suggestionsCol", on);
}

function setRefreshEnabled(enabled: boolean): void {
  const b = $("btnSuggestRefresh") as HTMLButtonElement | null;
  if (b) b.disabled = !enabled;
}

function tag(text: string, extra = ""): HTMLElement {
  return el("span", { className: "suggest-tag" + (extra ? " " + extra : ""), text });
}

function entryCard(entry: SuggestedQuestion, index: number): HTMLElement {
  const sign = DIFFICULTY_SIGN[entry.difficulty];
  const tags = el(
    "div",
    { className: "suggest-tags" },
    entry.planned && tag("📝 planned", "tag-planned"),
    entry.followup && tag("↩ follow-up", "tag-followup"),
    tag(entry.category),
    tag(sign ? `${sign} ${entry.difficulty}` : entry.difficulty),
  );
  return el(
    "div",
    { className: "suggest-card" + (entry.followup ? " followup" : ""), attrs: { "data-i": String(index) } },
    el("div", { className: "suggest-q" }, el("span", { className: "suggest-n", text: `${index + 1}.` }), " ", entry.q),
    tags,
    entry.why ? el("div", { className: "suggest-why", text: entry.why }) : null,
    el(
      "div",
      { className: "suggest-btns" },
      el("button", {
        className: "act-btn suggest-ask",
        text: "Ask",
        attrs: { type: "button", title: ASK_HINT },
        on: { click: () => askSuggested(index) },
      }),
      el("button", {
        className: "act-btn suggest-dismiss",
        text: "✕",
        attrs: { type: "button", title: DISMISS_HINT },
        on: { click: () => dismissSuggested(index) },
      }),
    ),
  );
}

/** Repaints the column from `suggestedQs`; an error message shows only when nothing is listed. */
export function renderSuggestions(state?: ColumnState, message?: string): void {
  const list = $("suggestList");
  const entries = AppState.suggestedQs;
  setText("suggestCount", entries.length ? `(${entries.length})` : "");
  if (!list) return;
  if (entries.length === 0) {
    if (state === "loading")
      list.replaceChildren(el("div", { className: "suggest-empty", text: PLANNING_TEXT }), el("div", { className: "suggest-shimmer" }));
    else
      list.replaceChildren(
        el("div", {
          className: "suggest-empty" + (state === "error" ? " suggest-error" : ""),
          text: state === "error" ? message || NO_SUGGESTIONS : NO_SUGGESTIONS_YET,
        }),
      );
    return;
  }
  const cards = entries.map(entryCard);
  if (state === "loading") list.replaceChildren(el("div", { className: "suggest-replanning", text: REPLANNING_TEXT }), ...cards);
  else list.replaceChildren(...cards);
}

/** The column's state after a change by hand: still loading while a plan is in flight. */
const repaint = () => renderSuggestions(AppState.suggestBusy ? "loading" : undefined);

/** Plans a new list from the session so far; one request at a time, beside any answer. */
export async function refreshSuggestions(): Promise<void> {
  const S = AppState;
  if (S.interviewMode !== "interviewer" || !S.apiKey || S.suggestBusy) return;
  const mine = sessionEpoch;
  S.suggestBusy = true;
  renderSuggestions("loading");
  setRefreshEnabled(false);
  try {
    const reply = await askProvider(S.provider, suggestSys(S), [{ role: "user", content: suggestPrompt(S.qaHistory, S.suggestedQs) }]);
    if (mine !== sessionEpoch) return;
    const list = parseSuggestions(reply, S);
    if (list.length > 0) {
      S.suggestedQs = list;
      renderSuggestions();
    } else renderSuggestions("error", NO_USABLE_LIST);
  } catch (e) {
    if (mine !== sessionEpoch) return;
    hvWarn("question planning failed:", errorMessage(e));
    renderSuggestions("error", PLAN_FAILED_PREFIX + errorMessage(e));
  } finally {
    if (mine === sessionEpoch) {
      S.suggestBusy = false;
      setRefreshEnabled(true);
    }
  }
}

/** Session start in interviewer mode: the list is already emptied; plan it shortly after. */
export function planSuggestionsForSession(): void {
  sessionEpoch += 1;
  AppState.suggestBusy = false;
  setRefreshEnabled(true);
  showSuggestPanel(true);
  renderSuggestions("loading");
  cancelFirstPlan();
  firstPlanTimer = setTimeout(() => {
    firstPlanTimer = null;
    // An End within the delay leaves nothing to plan for.
    if (AppState._sessionOpen) void refreshSuggestions();
  }, FIRST_PLAN_DELAY_MS);
}

export function cancelFirstPlan(): void {
  if (firstPlanTimer !== null) clearTimeout(firstPlanTimer);
  firstPlanTimer = null;
}

/** The card text of an asked entry: the question and what to listen for. */
export function suggestedCardText(entry: SuggestedQuestion): string {
  let text = `**Question:** ${entry.q}\n**Category:** ${entry.category}\n**Difficulty:** ${entry.difficulty}`;
  if (entry.lookFor) text += `\n**What to look for:** ${entry.lookFor}`;
  return text;
}

/** Files the entry at `index` as the next question card; no model call. */
export function askSuggested(index: number): void {
  const S = AppState;
  const entry = S.suggestedQs[index];
  if (!entry) return;
  S.questionCount += 1;
  addAnswer({ question: questionLabel(S.questionCount, entry.category), answer: suggestedCardText(entry), type: "code", hasCandidate: false });
  S.lastAskedQuestion = entry.q;
  S.suggestedQs = S.suggestedQs.filter((e) => e !== entry);
  repaint();
}

export function dismissSuggested(index: number): void {
  const S = AppState;
  if (!S.suggestedQs[index]) return;
  S.suggestedQs = S.suggestedQs.filter((_, i) => i !== index);
  repaint();
}
