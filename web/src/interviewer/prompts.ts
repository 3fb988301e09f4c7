// The interviewer's prompts: planning the suggested questions, generating the next question
// and assessing the candidate's answer. Pure: each builder takes the settings it reads and is
// called afresh for every request.

import type { AnswerRecord, AppStateRecord, SuggestedQuestion } from "../core/state.ts";
import { fmtTime } from "../core/time.ts";
import { langLine } from "../answer/prompts.ts";
import { promptText } from "../answer/promptCaps.ts";
import { extractQuestionLine } from "./parse.ts";

/** Question cards carry this label prefix, whichever path made them. */
export const QUESTION_CARD_PREFIX = "[🤖 Q#";
const ASKED_LINE_MAX = 220;
const RESUME_MAX = 2000;
const JOB_MAX = 1500;
const EVALUATION_MAX = 1800;

const set = (text: string | null | undefined): text is string => !!text && text.trim() !== "";

/** The question card of question number `n` of type `type`. */
export const questionLabel = (n: number, type: string): string => `${QUESTION_CARD_PREFIX}${n} ${type}]`;

/** One "- " line per question card so far: its question line, or its whole text without one. */
export function askedQuestionLines(records: readonly AnswerRecord[]): string[] {
  return records
    .filter((r) => typeof r.q === "string" && r.q.startsWith(QUESTION_CARD_PREFIX))
    .map((r) => "- " + (extractQuestionLine(r.a) || r.a || "").slice(0, ASKED_LINE_MAX));
}

// ---------------------------------------------------------------- type and difficulty

const TYPE_DESCRIPTIONS: Record<string, (codingLang: string) => string> = {
  coding: (lang) =>
    `a CODING question — present a clear algorithm/data structure/LeetCode-style problem the candidate must code in ${lang}. Include input/output examples.`,
  technical: () => "a TECHNICAL KNOWLEDGE question — frameworks, tools, architecture, APIs, databases, or domain concepts.",
  system: () => "a SYSTEM DESIGN question — design a scalable system, discuss tradeoffs, capacity planning, distributed systems.",
  behavioral: () => "a BEHAVIORAL question using STAR format — about teamwork, conflict resolution, leadership, handling failure.",
  hr: () => "an HR SCREENING question — motivation, availability, culture fit, career goals, salary expectations.",
};

const LEVELS: Record<string, string> = {
  easy: "easy/junior-level",
  medium: "medium/mid-level",
  hard: "hard/senior-level",
  expert: "expert/staff-level",
};

/** What the next-question prompt says about a type; an unknown type reads as coding. */
export function typeDescription(type: string, codingLang: string): string {
  return (TYPE_DESCRIPTIONS[type] ?? TYPE_DESCRIPTIONS.coding)(codingLang);
}

/** What the next-question prompt says about a difficulty; "mixed" climbs with the question number. */
export function difficultyDescription(difficulty: string, n: number): string {
  if (difficulty === "mixed") return `gradually increasing difficulty (question #${n})`;
  return LEVELS[difficulty] ?? "medium";
}

/** What the planning prompt says about a difficulty. */
export function planDifficulty(difficulty: string): string {
  if (difficulty === "mixed") return "a mix, gradually increasing";
  return LEVELS[difficulty] ?? "medium";
}

// ---------------------------------------------------------------- planning

export type PlanState = Pick<
  AppStateRecord,
  | "questionType"
  | "questionDifficulty"
  | "desiredQuestions"
  | "interviewTopics"
  | "candidateResume"
  | "jobDesc"
  | "sessionTime"
  | "interviewDuration"
  | "lastEvaluation"
  | "language"
>;

export const SUGGEST_CONTRACT =
  "Return ONLY a JSON array (no prose, no code fence) of exactly 6 objects with keys: q (the question, complete and ready to read aloud), category (one of coding|technical|system|behavioral|hr), difficulty (one of easy|medium|hard|expert), why (<=12 words: why ask it now), lookFor (<=40 words: what a strong answer contains), followup (true|false), planned (true only if it is one of the interviewer's own listed questions).";

export function suggestSys(s: PlanState): string {
  const parts = [
    "You are an expert interviewer planning the NEXT questions of a live interview. Propose the 6 best questions to ask next, ranked best-first.",
    `Primary focus right now: ${s.questionType} questions at ${planDifficulty(s.questionDifficulty)} difficulty. At least 4 of the 6 must match this focus; the rest may vary type to keep the interview balanced.`,
  ];
  if (set(s.desiredQuestions))
    parts.push(
      "The interviewer's OWN planned questions — include every one not yet asked, verbatim, ranked FIRST, category guessed, planned:true:\n" +
        promptText("desiredQuestions", s.desiredQuestions),
    );
  if (set(s.interviewTopics)) parts.push("Topics to cover: " + promptText("interviewTopics", s.interviewTopics));
  if (set(s.candidateResume))
    parts.push("Candidate resume (tailor to their background):\n" + s.candidateResume.slice(0, RESUME_MAX));
  if (set(s.jobDesc)) parts.push("Job description:\n" + s.jobDesc.slice(0, JOB_MAX));
  parts.push(`Time: ${fmtTime(s.sessionTime)} of ${s.interviewDuration} min — favour questions that fit the remaining time.`);
  if (set(s.lastEvaluation))
    parts.push(
      "The candidate's MOST RECENT answer was evaluated as follows. Make 1–2 of the suggestions targeted FOLLOW-UPS that probe its weaknesses or dig deeper, and mark them followup:true:\n" +
        s.lastEvaluation.slice(0, EVALUATION_MAX),
    );
  return parts.join("\n\n") + langLine(s) + "\n\n" + SUGGEST_CONTRACT;
}

export function suggestPrompt(records: readonly AnswerRecord[], listed: readonly SuggestedQuestion[]): string {
  let msg = "Plan the next 6 questions now.";
  const asked = askedQuestionLines(records);
  if (asked.length) msg += "\n\nAlready asked (do NOT repeat or lightly rephrase any of these):\n" + asked.join("\n");
  if (listed.length)
    msg +=
      "\n\nCurrently listed but not yet asked (keep the still-relevant ones, re-rank the rest):\n" +
      listed.map((e) => "- " + e.q).join("\n");
  return msg;
}

// ---------------------------------------------------------------- next question

export type AskState = Pick<
  AppStateRecord,
  | "desiredQuestions"
  | "interviewTopics"
  | "candidateResume"
  | "jobDesc"
  | "sessionTime"
  | "interviewDuration"
  | "codingLang"
  | "language"
>;

/** The system prompt for question number `n` of the given type and difficulty. */
export function nextQuestionSys(s: AskState, type: string, difficulty: string, n: number): string {
  const parts = [
    "You are an expert technical interviewer. Generate the NEXT interview question.",
    "Question type: " + typeDescription(type, s.codingLang),
    "Difficulty: " + difficultyDescription(difficulty, n),
  ];
  if (set(s.interviewTopics)) parts.push("Topics to cover: " + promptText("interviewTopics", s.interviewTopics));
  if (set(s.desiredQuestions)) parts.push("Specific questions to ask (use these first):\n" + promptText("desiredQuestions", s.desiredQuestions));
  if (set(s.candidateResume)) parts.push("Candidate resume (tailor questions):\n" + s.candidateResume.slice(0, RESUME_MAX));
  if (set(s.jobDesc)) parts.push("Job Description:\n" + s.jobDesc.slice(0, JOB_MAX));
  parts.push(`Time: ${fmtTime(s.sessionTime)} of ${s.interviewDuration} min.`);
  return parts.join("\n\n") + langLine(s);
}

export function nextQuestionMessage(records: readonly AnswerRecord[], type: string, difficulty: string, n: number): string {
  let msg = `Generate question #${n} (${type} / ${difficulty}).`;
  const asked = askedQuestionLines(records);
  if (asked.length) msg += "\n\nAlready asked (DO NOT repeat):\n" + asked.join("\n");
  return (
    msg +
    "\n\n" +
    [
      "Format:",
      "**Question:** [the question]",
      `**Category:** ${type}`,
      `**Difficulty:** ${difficulty}`,
      "**What to look for:** [key points in a good answer]",
    ].join("\n")
  );
}

// ---------------------------------------------------------------- assessment

export type EvaluationState = Pick<AppStateRecord, "codingMode" | "candidateResume" | "language">;

export const NO_QUESTION_YET = "the interview question";
export const UNTRANSCRIBED_ANSWER = "[Could not transcribe]";

/** The question the answer belongs to: the one asked last, else the last card's label. */
export function evaluatedQuestion(lastAsked: string, records: readonly AnswerRecord[]): string {
  if (lastAsked) return lastAsked;
  return records.at(-1)?.q || NO_QUESTION_YET;
}

export function evaluationSys(s: EvaluationState, question: string): string {
  let sys =
    "You are an expert technical interviewer evaluating a candidate's answer.\n\nThe last question was: " +
    question +
    "\n\n" +
    [
      "Provide:",
      "1. **What candidate said** — Brief transcription",
      "2. **Score** — Rate 1-10",
      "3. **Assessment** — Correct? Complete? Well-explained?",
      "4. **Strengths** 🟢",
      "5. **Weaknesses** 🔴",
      "6. **Follow-up** — 1-2 probing questions",
    ].join("\n");
  if (s.codingMode) sys += "\n\nFor coding: evaluate correctness, complexity, edge cases, code quality.";
  if (set(s.candidateResume)) sys += "\n\nCandidate resume:\n" + promptText("candidateResume", s.candidateResume);
  return sys + langLine(s);
}

/** The user message that rides with the recorded audio. */
export function evaluationAudioMessage(words: string): string {
  if (words.length <= 2) return "Transcribe and evaluate this candidate's answer.";
  return (
    "Evaluate this candidate's answer.\n\nTranscript of the candidate's full answer so far (the attached audio is only the latest portion):\n" +
    `"${words}"`
  );
}

/** The user message of a text-only assessment. */
export function evaluationTextMessage(transcript: string): string {
  return `The candidate said:\n"${transcript}"\n\nEvaluate this answer.`;
}
