// Interviewer mode's part of a session start: the suggestions column and the question type
// and difficulty pickers, with last session's suggestions cleared. A candidate's debug round
// does not carry into an interview.

import { on } from "../core/events.ts";
import { $, show } from "../core/dom.ts";
import { AppState } from "../core/state.ts";

function markSelector(attr: "qtype" | "qdiff", value: string): void {
  document.querySelectorAll<HTMLElement>(`[data-${attr}]`).forEach((b) => {
    b.classList.toggle("active", b.dataset[attr] === value);
  });
}

function endDebugRound(): void {
  AppState.debugMode = false;
  const b = $("btnDebug");
  if (b) {
    b.textContent = "🐞 Debug code";
    b.classList.remove("on");
  }
}

function startInterviewerSession(interviewer: boolean): void {
  if (!interviewer) {
    show("suggestionsCol", false);
    return;
  }
  if (AppState.debugMode) endDebugRound();
  markSelector("qtype", AppState.questionType);
  markSelector("qdiff", AppState.questionDifficulty);
  AppState.suggestedQs = [];
  AppState.lastAskedQuestion = "";
  AppState.lastEvaluation = "";
  show("suggestionsCol", true);
}

/** Returns the unsubscribe. */
export function registerInterviewer(): () => void {
  return on("sessionStarting", (e) => startInterviewerSession(e.mode === "interviewer"));
}
