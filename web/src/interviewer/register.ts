// Wires the interviewer's controls and joins the session start; the one place that knows
// how this feature meets the rest of the page.

import { hooks } from "../app/lifecycleHooks.ts";
import { hvWarn } from "../app/log.ts";
import { $ } from "../ui/dom.ts";
import { aiAskQuestion, setQDiff, setQType } from "./ask.ts";
import { evaluateAnswer } from "./evaluate.ts";
import { cancelFirstPlan, planSuggestionsForSession, refreshSuggestions } from "./suggestions.ts";

type Off = () => void;

function listen(id: string, handler: (e: Event) => void): Off {
  const node = $(id);
  node?.addEventListener("click", handler);
  return () => node?.removeEventListener("click", handler);
}

const guarded = (name: string, action: () => Promise<void>) => () => {
  action().catch((e) => hvWarn(`${name} failed:`, e));
};

/** A click on a selector row's button, by its data attribute. */
const pick = (attr: "qtype" | "qdiff", apply: (value: string) => void) => (e: Event) => {
  const b = (e.target as HTMLElement | null)?.closest<HTMLElement>(`[data-${attr}]`);
  const value = b?.dataset[attr];
  if (value) apply(value);
};

/** Start-up: the buttons, the selectors and the session-start plan. Returns the unwiring. */
export function registerInterviewer(): Off {
  const offs: Off[] = [
    listen("btnNextQuestion", guarded("next question", aiAskQuestion)),
    listen("btnEvaluate", guarded("evaluation", evaluateAnswer)),
    listen("btnSuggestRefresh", guarded("question planning", refreshSuggestions)),
    listen("qTypeRow", pick("qtype", setQType)),
    listen("qDiffRow", pick("qdiff", setQDiff)),
  ];
  hooks.planSuggestions = planSuggestionsForSession;
  return () => {
    for (const off of offs) off();
    if (hooks.planSuggestions === planSuggestionsForSession) delete hooks.planSuggestions;
    cancelFirstPlan();
  };
}
