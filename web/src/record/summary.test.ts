// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadIndexPage } from "../../../test/indexPage.ts";
import { genBegin, genEnd } from "../answer/generation.ts";
import { AppState, resetAppState, type AnswerRecord } from "../core/state.ts";
import * as client from "../proxy/client.ts";
import { buildSessionMarkdown } from "./markdown.ts";
import { generateSummary, summaryPrompts } from "./summary.ts";
import { answered, answeredBy } from "../../../test/answered.ts";

vi.mock("../proxy/client.ts", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../proxy/client.ts")>();
  return { ...actual, proxyAsk: vi.fn() };
});
const proxyAsk = vi.mocked(client.proxyAsk);

const rec = (q: string, a: string, hasCandidate = true): AnswerRecord => ({ q, a, hasCandidate, qSummary: null });
const notices = () => [...document.querySelectorAll(".hv-notice")].map((n) => [n.querySelector(".hv-toast-title")?.textContent, n.querySelector(".hv-toast-subtitle")?.textContent ?? ""]);
const cardHeads = (id: string) => [...document.querySelectorAll(`#${id} .answer-card .q-head`)].map((h) => h.textContent);

beforeEach(() => {
  vi.useFakeTimers();
  resetAppState();
  loadIndexPage();
  proxyAsk.mockReset();
  Object.assign(AppState, { provider: "cerebras-gptoss", provider2: "gemini-flash-lite", sessionTime: 125, interviewDuration: 30, apiKey: "k" });
});

afterEach(() => {
  genEnd();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("summary prompts", () => {
  it("asks an interviewer's report with the areas, the marked AI-only questions and the résumé", () => {
    const p = summaryPrompts({
      ...AppState,
      interviewMode: "interviewer",
      interviewTopics: "Go, SQL",
      candidateResume: "Ten years of Go.",
      qaHistory: [rec("[🤖 Q#1 coding]", "Reverse a list.", false), rec("I walk it once", "Correct.")],
    });
    expect(p.system).toMatch(/^You are an expert hiring manager and interview evaluator\..*do NOT score or evaluate those\.$/);
    expect(p.user).toBe(
      [
        "Here is the interview transcript (2 questions, 02:05 of 30 min planned):",
        "",
        "Q1 [AI-Generated Question Only — No Candidate Response Recorded]: [🤖 Q#1 coding]",
        "Answer: Reverse a list.",
        "",
        "Q2: I walk it once",
        "Answer: Correct.",
        "",
        "Generate a COMPREHENSIVE CANDIDATE EVALUATION REPORT:",
        "",
        "1. **Overall Score** — Rate candidate 1-10 with hire/no-hire/maybe recommendation",
        "",
        "2. **Section Scores** — Score each area covered (1-10):",
        "   Areas: Go, SQL",
        "   Score each topic separately with brief justification",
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
        "",
        "Candidate resume for reference:",
        "Ten years of Go.",
      ].join("\n"),
    );
    const bare = summaryPrompts({ ...AppState, interviewMode: "interviewer", interviewTopics: "", candidateResume: "", qaHistory: [rec("q", "a")] });
    expect(bare.user).toContain("(1-10):\n   Score each topic separately");
    expect(bare.user.endsWith("with reasoning")).toBe(true);
  });

  it("asks a candidate's coaching summary", () => {
    const p = summaryPrompts({ ...AppState, interviewMode: "candidate", qaHistory: [rec("What is a mutex?", "A lock.")] });
    expect(p.system).toBe("You are an expert interview coach. Analyze this interview performance thoroughly.");
    expect(p.user).toBe(
      [
        "Here is my interview so far (1 questions, 02:05 elapsed):",
        "",
        "Q1: What is a mutex?",
        "Answer: A lock.",
        "",
        "Please provide:",
        "1. **Summary** — Key topics/themes discussed",
        "2. **Performance Rating** — Rate 1-10 with brief explanation",
        "3. **Strengths** — What I did well",
        "4. **Areas to Improve** — Specific weaknesses",
        "5. **Tips** — Actionable advice for next time",
      ].join("\n"),
    );
  });
});

describe("📊 Summary", () => {
  it("files a single summary as a card and as the file's section", async () => {
    AppState.interviewMode = "candidate";
    AppState.qaHistory.push(rec("What is a mutex?", "A lock."));
    proxyAsk.mockResolvedValueOnce(answered("<think>hmm</think>Solid. 7/10."));
    await generateSummary();
    expect(proxyAsk.mock.calls[0][0]).toMatchObject({ provider: "cerebras-gptoss", systemPrompt: expect.stringContaining("interview coach") });
    expect(AppState.lastAISummary).toEqual({ a1: "Solid. 7/10.", kind: "summary" });
    expect(AppState.qaHistory.at(-1)).toMatchObject({ q: "[📊 Interview Summary]", a: "Solid. 7/10.", hasCandidate: false });
    expect(cardHeads("answerList").at(-1)).toContain("[📊 Interview Summary]");
    expect(document.querySelector("#answerList .answer-card:last-child .card-badge")?.textContent).toBe("SUMMARY");
    const md = buildSessionMarkdown(AppState).content;
    expect(md).toContain("- **Questions asked:** 1\n");
    expect(md).toContain("## AI interview summary\n\nSolid. 7/10.\n\n---");
    expect(AppState.isGenerating).toBe(false);
  });

  it("asks both models in dual mode and shows a failed column as its error", async () => {
    Object.assign(AppState, { interviewMode: "interviewer", dualMode: true });
    AppState.qaHistory.push(rec("I walk it once", "Correct."));
    proxyAsk.mockImplementation(answeredBy(async (req) => {
      if (req.provider === "gemini-flash-lite") throw new Error("AI proxy returned 502");
      return "Hire.";
    }));
    await generateSummary();
    expect(proxyAsk.mock.calls.map((c) => c[0].provider)).toEqual(["cerebras-gptoss", "gemini-flash-lite"]);
    expect(AppState.lastAISummary).toEqual({ a1: "Hire.", a2: "Error: AI proxy returned 502", kind: "evaluation" });
    expect(AppState.qaHistory.at(-1)).toMatchObject({ q: "[📊 Candidate Evaluation]", a: "Hire.", a2: "Error: AI proxy returned 502" });
    expect(cardHeads("dualCol1")).toHaveLength(1);
    expect(cardHeads("dualCol2")).toHaveLength(1);
  });

  it("refuses without records, without candidate answers, and while an answer is being generated", async () => {
    await generateSummary();
    expect(document.querySelector(".hv-device-toast")?.textContent).toBe("No Q&A to summarize yet");
    AppState.interviewMode = "interviewer";
    AppState.qaHistory.push(rec("[🤖 Q#1 coding]", "Reverse a list.", false));
    await generateSummary();
    expect(notices()).toEqual([
      ["No candidate answers recorded yet", "Use 📊 Evaluate Answer after the candidate responds to get their answers into the transcript, then generate the summary."],
    ]);
    AppState.interviewMode = "candidate";
    genBegin();
    await generateSummary();
    expect(proxyAsk).not.toHaveBeenCalled();
  });

  it("shows Summary error with the message, keeps no summary, and frees the generation state", async () => {
    AppState.interviewMode = "candidate";
    AppState.qaHistory.push(rec("q", "a"));
    proxyAsk.mockRejectedValueOnce(new Error("The AI proxy did not answer in time"));
    await generateSummary();
    expect(notices()).toEqual([["Summary error", "The AI proxy did not answer in time"]]);
    expect(AppState.lastAISummary).toBeUndefined();
    expect(AppState.qaHistory).toHaveLength(1);
    expect(AppState.isGenerating).toBe(false);
  });
});
