// "🤖 Next Question" and the type and difficulty selectors it (and the planner) reads.

import { AppState } from "../core/state.ts";
import { askProvider } from "../answer/chat.ts";
import { addDualAnswer } from "../answer/dual.ts";
import { addAnswer } from "../answer/feed.ts";
import { answerFailure } from "../answer/errorCard.ts";
import { runAnswer } from "../answer/job.ts";
import { extractQuestionLine } from "./parse.ts";
import { nextQuestionMessage, nextQuestionSys, questionLabel } from "./prompts.ts";

export const ASK_ERROR_LABEL = "[Error]";

/** Marks the one button of a selector row that holds `value` (none when no button does). */
export function markSelector(attr: "qtype" | "qdiff", value: string): void {
  if (typeof document === "undefined") return;
  document.querySelectorAll<HTMLElement>(`[data-${attr}]`).forEach((b) => {
    b.classList.toggle("active", b.dataset[attr] === value);
  });
}

export function setQType(type: string): void {
  AppState.questionType = type;
  markSelector("qtype", type);
}

export function setQDiff(difficulty: string): void {
  AppState.questionDifficulty = difficulty;
  markSelector("qdiff", difficulty);
}

/** Asks the model(s) for the next question of the chosen type and difficulty. */
export async function aiAskQuestion(): Promise<void> {
  const S = AppState;
  await runAnswer({
    what: "question",
    begin: () => !!S.apiKey,
    run: async (job) => {
      // The number stays used even when the request fails.
      S.questionCount += 1;
      const n = S.questionCount;
      const type = S.questionType;
      const difficulty = S.questionDifficulty;
      const label = questionLabel(n, type);
      const sys = nextQuestionSys(S, type, difficulty, n);
      const messages = [{ role: "user" as const, content: nextQuestionMessage(S.qaHistory, type, difficulty, n) }];
      const dual = S.dualMode;
      const second = S.provider2;
      const first = await askProvider(S.provider, sys, messages);
      if (dual) {
        // The first model's question is kept even when the second one fails.
        const other = await askProvider(second, sys, messages).catch(answerFailure);
        if (!job.current()) return;
        addDualAnswer(label, first, other, false, null);
      } else {
        if (!job.current()) return;
        // A switch to dual mode meanwhile must not credit the second column with this reply.
        addAnswer({ question: label, answer: first, type: "code", hasCandidate: false, title: null, singleModel: true });
      }
      S.lastAskedQuestion = extractQuestionLine(first);
    },
    failed: { label: ASK_ERROR_LABEL },
  });
}
