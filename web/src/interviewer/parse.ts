// Reading the models' replies for the interviewer: the question line of a question card, and
// the planner's JSON list. Both fail open: a reply they cannot read gives empty text or no list.

import type { SuggestedQuestion } from "../core/state.ts";

export const QUESTION_TYPES = ["coding", "technical", "system", "behavioral", "hr"] as const;
export const SUGGEST_DIFFICULTIES = ["easy", "medium", "hard", "expert"] as const;

/** How many entries a plan keeps; the prompt asks for 6, a model that sends more is cut here. */
export const MAX_SUGGESTIONS = 8;
const QUESTION_LINE_MAX = 400;
const QUESTION_LABEL = "**Question:**";
// What follows the label, up to a line break that opens the next bold label, or the end.
const AFTER_LABEL = /\*\*Question:\*\*\s*([\s\S]*?)(?=\n\s*\*\*|$)/;

/** The question sentence of a question card's text ("" for empty text). */
export function extractQuestionLine(text: string | null | undefined): string {
  if (!text) return "";
  const line = text.includes(QUESTION_LABEL) ? (AFTER_LABEL.exec(text)?.[1] ?? "") : text.split("\n")[0];
  return line.trim().replace(/\s+/g, " ").slice(0, QUESTION_LINE_MAX);
}

/** The focus an entry falls back to when the model names a type or difficulty we do not know. */
export interface SuggestFocus {
  questionType: string;
  questionDifficulty: string;
}

const oneOf = (value: unknown, allowed: readonly string[], fallback: string): string => {
  if (typeof value !== "string") return fallback;
  const v = value.toLowerCase();
  return allowed.includes(v) ? v : fallback;
};

const asText = (value: unknown): string =>
  typeof value === "string" ? value.trim() : typeof value === "number" || typeof value === "boolean" ? String(value) : "";

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

/** The planner's reply as a list of entries, possibly empty. */
export function parseSuggestions(reply: string | null | undefined, focus: SuggestFocus): SuggestedQuestion[] {
  const text = (reply ?? "").replace(/```(json)?/gi, "").trim();
  const start = text.indexOf("[");
  const end = text.lastIndexOf("]");
  if (start < 0 || end < start) return [];
  let data: unknown;
  try {
    data = JSON.parse(text.slice(start, end + 1));
  } catch {
    return [];
  }
  if (!Array.isArray(data)) return [];
  return data
    .filter((o): o is Record<string, unknown> => isRecord(o) && typeof o.q === "string" && o.q.trim() !== "")
    .slice(0, MAX_SUGGESTIONS)
    .map((o) => ({
      q: (o.q as string).trim(),
      category: oneOf(o.category, QUESTION_TYPES, focus.questionType),
      difficulty: oneOf(o.difficulty, SUGGEST_DIFFICULTIES, focus.questionDifficulty),
      why: asText(o.why),
      lookFor: asText(o.lookFor),
      followup: !!o.followup,
      planned: !!o.planned,
    }));
}
