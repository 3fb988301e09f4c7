import { askProvider, chatWithAI } from "../answer/chat.ts";
import { addDualAnswer } from "../answer/dual.ts";
import { addAnswer } from "../answer/feed.ts";
import { runAnswer, settledReply } from "../answer/job.ts";
import { replyText } from "../answer/errorCard.ts";
import { promptText } from "../answer/promptCaps.ts";
import { errorMessage } from "../core/log.ts";
import { AppState, type AISummary, type AppStateRecord } from "../core/state.ts";
import { fmtTime } from "../core/time.ts";
import { notify, showDeviceToast } from "../core/toasts.ts";

// "📊 Summary": a coaching summary for a candidate, an evaluation report for an interviewer.
// The reply becomes a card and the file's summary section.

export const NOTHING_TO_SUMMARIZE = "No Q&A to summarize yet";
export const NO_CANDIDATE_ANSWERS =
  "No candidate answers recorded yet\nUse 📊 Evaluate Answer after the candidate responds to get their answers into the transcript, then generate the summary.";
export const EVALUATION_HEADING = "[📊 Candidate Evaluation]";
export const SUMMARY_HEADING = "[📊 Interview Summary]";

const EVALUATOR_SYSTEM =
  "You are an expert hiring manager and interview evaluator. Provide a comprehensive candidate evaluation report. IMPORTANT: Only evaluate based on Q&A entries where the candidate actually responded. Entries marked '[AI-Generated Question Only]' are questions the interviewer prepared but the candidate did not answer — do NOT score or evaluate those.";
const COACH_SYSTEM = "You are an expert interview coach. Analyze this interview performance thoroughly.";

type SummaryFacts = Pick<
  AppStateRecord,
  "qaHistory" | "interviewMode" | "sessionTime" | "interviewDuration" | "interviewTopics" | "candidateResume"
>;

/** Every record in order, the ones without a candidate's answer marked so the model skips them. */
export function summaryTranscript(history: SummaryFacts["qaHistory"]): string {
  return history
    .map((r, i) => {
      const label = `Q${i + 1}${r.hasCandidate ? "" : " [AI-Generated Question Only — No Candidate Response Recorded]"}`;
      return `${label}: ${r.q}\nAnswer: ${r.a}`;
    })
    .join("\n\n");
}

export function summaryPrompts(s: SummaryFacts): { system: string; user: string } {
  const n = s.qaHistory.length;
  const transcript = summaryTranscript(s.qaHistory);
  if (s.interviewMode === "interviewer") {
    const areas = s.interviewTopics ? `   Areas: ${s.interviewTopics}\n` : "";
    const lines = [
      `Here is the interview transcript (${n} questions, ${fmtTime(s.sessionTime)} of ${s.interviewDuration} min planned):`,
      "",
      transcript,
      "",
      "Generate a COMPREHENSIVE CANDIDATE EVALUATION REPORT:",
      "",
      "1. **Overall Score** — Rate candidate 1-10 with hire/no-hire/maybe recommendation",
      "",
      `2. **Section Scores** — Score each area covered (1-10):\n${areas}   Score each topic separately with brief justification`,
      "",
      "3. **Technical Skills Assessment** — Depth of knowledge, problem-solving approach, code quality",
      "",
      "4. **Communication** — How well did they explain their thinking? Were answers clear and structured?",
      "",
      "5. **Strengths** 🟢 — Top 3-5 things the candidate did well",
      "",
      "6. **Weaknesses / Gaps** 🔴 — Areas where candidate fell short",
      "",
      "7. **Questions Not Covered** — Important areas that weren't asked about",
      "",
      "8. **Suggested Follow-up** — Questions for a potential next round",
      "",
      "9. **Final Recommendation** — Detailed hire recommendation with reasoning",
    ];
    if (s.candidateResume) lines.push("", "Candidate resume for reference:", promptText("candidateResume", s.candidateResume));
    return { system: EVALUATOR_SYSTEM, user: lines.join("\n") };
  }
  const user = [
    `Here is my interview so far (${n} questions, ${fmtTime(s.sessionTime)} elapsed):`,
    "",
    transcript,
    "",
    "Please provide:",
    "1. **Summary** — Key topics/themes discussed",
    "2. **Performance Rating** — Rate 1-10 with brief explanation",
    "3. **Strengths** — What I did well",
    "4. **Areas to Improve** — Specific weaknesses",
    "5. **Tips** — Actionable advice for next time",
  ].join("\n");
  return { system: COACH_SYSTEM, user };
}

export async function generateSummary(): Promise<void> {
  const S = AppState;
  if (S.qaHistory.length === 0) {
    showDeviceToast(NOTHING_TO_SUMMARIZE);
    return;
  }
  const interviewer = S.interviewMode === "interviewer";
  if (interviewer && !S.qaHistory.some((r) => r.hasCandidate)) {
    notify(NO_CANDIDATE_ANSWERS, { error: false });
    return;
  }
  await runAnswer({
    what: "summary",
    run: async (job) => {
      const { system, user } = summaryPrompts(S);
      const messages = [{ role: "user" as const, content: user }];
      const heading = interviewer ? EVALUATION_HEADING : SUMMARY_HEADING;
      const kind: AISummary["kind"] = interviewer ? "evaluation" : "summary";
      if (S.dualMode) {
        // Each ask names its own provider, so neither waits on a swapped global.
        const [r1, r2] = await Promise.allSettled([askProvider(S.provider, system, messages), askProvider(S.provider2, system, messages)]);
        const a1 = settledReply(r1);
        const a2 = settledReply(r2);
        // A summary the watchdog or End gave up on is dropped, like every late result.
        if (!job.current()) return;
        addDualAnswer(heading, a1, a2, false, null);
        S.lastAISummary = { a1: replyText(a1), a2: replyText(a2), kind };
      } else {
        const reply = await chatWithAI(system, messages);
        if (!job.current()) return;
        addAnswer({ question: heading, answer: reply, type: "code", hasCandidate: false });
        S.lastAISummary = { a1: reply, kind };
      }
    },
    failed: (e, job) => {
      if (job.current()) notify("Summary error\n" + errorMessage(e));
    },
  });
}
