import { describe, expect, it } from "vitest";
import { ASK_LIMITS } from "../../../common/api.ts";
import { createAppState, type AppStateRecord } from "../core/state.ts";
import { evaluationSys, nextQuestionSys, suggestSys } from "../interviewer/prompts.ts";
import { buildSys } from "./prompts.ts";
import { PROMPT_CAPS } from "./promptCaps.ts";

const HUGE = "w".repeat(1_000_000);

/** Every free-text setting at a million characters: what a pasted book or a runaway file would leave. */
function flooded(mode: AppStateRecord["interviewMode"], extra: Partial<AppStateRecord> = {}): AppStateRecord {
  const s = createAppState();
  Object.assign(s, { interviewMode: mode, ...extra });
  for (const field of Object.keys(PROMPT_CAPS) as (keyof typeof PROMPT_CAPS)[]) Object.assign(s, { [field]: HUGE });
  return s;
}

describe("every system prompt fits the proxy's limit whatever the settings hold", () => {
  it.each<[string, (s: AppStateRecord) => string, AppStateRecord]>([
    ["candidate answers", buildSys, flooded("candidate")],
    ["candidate coding answers in reader mode", buildSys, flooded("candidate", { codingMode: true, readerMode: true, briefMode: true, bulletMode: true })],
    ["the debugging round", buildSys, flooded("candidate", { debugMode: true })],
    ["interviewer assessment", buildSys, flooded("interviewer")],
    ["suggested questions", suggestSys, flooded("interviewer", { lastEvaluation: "weak on indexes" })],
    ["the next question", (s) => nextQuestionSys(s, "technical", "hard", 3), flooded("interviewer")],
    ["an answer's evaluation", (s) => evaluationSys(s, "What is a B-tree?"), flooded("interviewer")],
  ])("%s", (_, build, s) => {
    const sys = build(s);
    expect(sys.length).toBeLessThanOrEqual(ASK_LIMITS.maxSystemPromptChars);
    // The head of the résumé still goes with it.
    if (s.interviewMode === "candidate" && !s.debugMode) expect(sys).toContain("Resume:\n" + "w".repeat(PROMPT_CAPS.resume) + "\n");
  });
});
