// An answer that failed is shown as a failure: its own look and badge, the question it failed
// on, what happened in plain words with the vendor's own text below, and a way to another model.

import { el } from "../core/dom.ts";
import { errorMessage } from "../core/log.ts";

export const ERROR_PREFIX = "Error: ";
export const SWITCH_MODEL_LABEL = "Switch model";
export const UNTRANSCRIBED_FAILED = "The question could not be transcribed, so nothing was asked";

/** A request that brought no answer: what went wrong, in the vendor's (or the page's) own words. */
export interface AnswerFailure {
  readonly failed: true;
  readonly message: string;
}

/** What a column or a card is given: the model's reply, or its failure. */
export type Reply = string | AnswerFailure;

export function answerFailure(e: unknown): AnswerFailure {
  return { failed: true, message: errorMessage(e) || "Unknown" };
}

export function isFailure(r: Reply | null | undefined): r is AnswerFailure {
  return typeof r === "object" && r !== null && r.failed === true;
}

/** How a failure reads in its card, in what is copied and in the session's record. */
export function failureText(f: AnswerFailure): string {
  return ERROR_PREFIX + f.message;
}

/** The text a reply is shown and recorded as. */
export function replyText(r: Reply): string {
  return isFailure(r) ? failureText(r) : r;
}

/** What a failure means to the user, and what to do about it; `m` is the failure's own message. */
export function describeFailure(m: string): string {
  const key = /on the AI proxy: set ([A-Z][A-Z0-9_]*)/.exec(m);
  if (m.startsWith(UNTRANSCRIBED_FAILED)) {
    if (key) {
      return `Speech to text isn't set up (the proxy has no ${key[1]}), so the model was not asked about a question nobody heard. Type the question below, or add the key and restart.`;
    }
    return "Speech to text failed, so the model was not asked about a question nobody heard. Fix what the speech notice says, then press ⚡ AI Answer again, or type the question below.";
  }
  if (key && /Transcription failed|Speech to text/.test(m)) {
    return `Speech to text isn't set up: the proxy has no ${key[1]}. Type the question below, or switch to a model that hears audio.`;
  }
  if (key) return `This model isn't set up: the proxy has no ${key[1]}. Switch to another model, or add the key and restart.`;
  if (/No speech detected/i.test(m)) return "Nothing was heard in the recording. Speak (or let the interviewer finish), then press ⚡ AI Answer again.";
  if (/\b429\b|rate.?limit|too many requests/i.test(m)) return "The AI service is busy right now. Wait a few seconds and try again, or switch model.";
  if (/abort|timed? ?out/i.test(m)) return "The model took too long to answer. Try again, or switch to a faster model.";
  if (/failed to fetch|networkerror|load failed|network/i.test(m)) return "Lost the connection to Halvo Interview. Check that the app is still running, then try again.";
  const status = /\b(5\d\d)\b/.exec(m);
  if (status) return `The AI service is down (${status[1]}). Try again in a moment, or switch model.`;
  return "The model could not answer this one. Try again, or switch model.";
}

/**
 * Turns a freshly built card into an error card: `message` is the failure's own message;
 * `openSwitcher` opens the model list; `failedOn` is the question as heard, when there was one.
 */
export function decorateErrorCard(card: HTMLElement, message: string, failedOn: string | undefined, openSwitcher: () => void): void {
  card.classList.add("error-card");
  card.setAttribute("role", "alert");
  const badge = card.querySelector(".card-badge");
  if (badge) {
    badge.textContent = "ERROR";
    badge.className = "card-badge badge-error";
  }
  const answer = card.querySelector(".card-answer");
  if (!answer) return;
  answer.replaceChildren(
    ...(failedOn ? [el("div", { className: "err-asked", text: `Asked: ${failedOn}` })] : []),
    el("div", { className: "err-plain", text: describeFailure(message) }),
    el("div", { className: "err-vendor", text: message }),
  );
  const foot = card.querySelector(".card-foot");
  foot?.append(
    el("button", {
      className: "card-btn err-switch",
      text: SWITCH_MODEL_LABEL,
      attrs: { type: "button" },
      // After this click has finished bubbling, so the list's outside-click close does not see it.
      on: { click: () => void setTimeout(openSwitcher, 0) },
    }),
  );
}
