// Interviewer mode: its part of a session start (the suggestions column and the question type
// and difficulty pickers, with last session's suggestions cleared; a candidate's debug round
// does not carry into an interview), its buttons and its named actions.

import { perform, registerAction } from "../core/actions.ts";
import { $, show } from "../core/dom.ts";
import { on } from "../core/events.ts";
import { AppState } from "../core/state.ts";
import { aiAskQuestion, markSelector, setQDiff, setQType } from "./ask.ts";
import { evaluateAnswer } from "./evaluate.ts";
import { cancelFirstPlan, planSuggestionsForSession, refreshSuggestions } from "./suggestions.ts";

declare module "../core/actions.ts" {
  interface PageActions {
    askNextQuestion: void;
    evaluateAnswer: void;
    refreshSuggestions: void;
  }
}

type Off = () => void;

function startInterviewerSession(interviewer: boolean): void {
  if (!interviewer) {
    show("suggestionsCol", false);
    return;
  }
  markSelector("qtype", AppState.questionType);
  markSelector("qdiff", AppState.questionDifficulty);
  AppState.suggestedQs = [];
  AppState.lastAskedQuestion = "";
  AppState.lastEvaluation = "";
  show("suggestionsCol", true);
}

function listen(id: string, handler: (e: Event) => void): Off {
  const node = $(id);
  node?.addEventListener("click", handler);
  return () => node?.removeEventListener("click", handler);
}

/** A click on a selector row's button, by its data attribute. */
const pick = (attr: "qtype" | "qdiff", apply: (value: string) => void) => (e: Event) => {
  const b = (e.target as HTMLElement | null)?.closest<HTMLElement>(`[data-${attr}]`);
  const value = b?.dataset[attr];
  if (value) apply(value);
};

/** Start-up: the actions, the buttons, the selectors and the session-start plan. Returns the unwiring. */
export function registerInterviewer(): Off {
  const offs: Off[] = [
    registerAction({ name: "askNextQuestion", perform: aiAskQuestion, inSession: true }),
    registerAction({ name: "evaluateAnswer", perform: evaluateAnswer, inSession: true }),
    registerAction({ name: "refreshSuggestions", perform: refreshSuggestions, inSession: true }),
    listen("btnNextQuestion", () => perform("askNextQuestion")),
    listen("btnEvaluate", () => perform("evaluateAnswer")),
    listen("btnSuggestRefresh", () => perform("refreshSuggestions")),
    listen("qTypeRow", pick("qtype", setQType)),
    listen("qDiffRow", pick("qdiff", setQDiff)),
    // An interviewer session starts at the setup screen's difficulty and numbers its questions from 1.
    on("sessionConfigured", ({ config }) => {
      if (config.questionDifficulty === undefined) return;
      AppState.questionDifficulty = config.questionDifficulty;
      AppState.questionCount = 0;
    }),
    on("sessionStarting", (e) => startInterviewerSession(e.mode === "interviewer")),
    // The first plan waits until the session screen is up.
    on("sessionStarted", (e) => {
      if (e.mode === "interviewer") planSuggestionsForSession();
    }),
    on("sessionEnding", cancelFirstPlan),
    cancelFirstPlan,
  ];
  return () => {
    for (const off of offs.splice(0).reverse()) off();
  };
}
