import { describe, expect, it } from "vitest";
import { createAppState, type AppStateRecord } from "../core/state.ts";
import { buildSys, codeExtrasLine, langLine } from "../answer/prompts.ts";
import {
  debugUserMessage,
  cutSystemPrompt,
  PROMPT_CUT_MARK,
  NO_QUESTION_RULE,
  ocrProvider,
  pagesUserMessage,
  screenshotSystemPrompt,
  screenshotUserMessage,
  unreadableMessage,
} from "./prompts.ts";

const state = (o: Partial<AppStateRecord> = {}): AppStateRecord => ({ ...createAppState(), interviewMode: "candidate", ...o });

describe("the screenshot prompt", () => {
  it.each([
    ["interviewer", state({ interviewMode: "interviewer", debugMode: true, codingMode: true }), "Analyze this screenshot from the interview."],
    ["debug", state({ debugMode: true, codingMode: true }), "The image is a screenshot of the code the interviewer shared."],
    ["coding", state({ codingMode: true, codingLang: "Go" }), "provide a COMPLETE working solution with code Write all code in Go.. Include"],
    ["conceptual", state(), "then answer it out loud."],
  ])("%s mode takes its own suffix, then the no-question rule", (_, s, part) => {
    const sys = screenshotSystemPrompt(s);
    expect(sys.startsWith(buildSys(s) + "\n\n")).toBe(true);
    expect(sys).toContain(part);
    expect(sys.endsWith(NO_QUESTION_RULE)).toBe(true);
  });

  it("codes without a language sentence for Auto", () => {
    expect(screenshotSystemPrompt(state({ codingMode: true, codingLang: "Auto" }))).toContain("solution with code. Include:");
  });

  it("asks for the title in the user message except in a debugging round and for an interviewer", () => {
    expect(screenshotUserMessage(state())).toMatch(/^Look at this screenshot from my interview\. Read any question.*QTITLE: /s);
    expect(screenshotUserMessage(state({ debugMode: true }))).toBe(
      "Look at this screenshot of the code the interviewer shared. Read all of the code in it, then find and fix the bug(s) — start with the Bug Summary table exactly as instructed.",
    );
    // An interviewer with debug left on gets the coding text by coding mode.
    expect(screenshotUserMessage(state({ interviewMode: "interviewer", debugMode: true, codingMode: true }))).toBe(
      "Look at this screenshot from my interview. Solve any coding problem shown with complete working code. Answer any other questions you see.",
    );
  });
});

describe("the Groq prompt cut", () => {
  const s = state({ codingMode: true, language: "German" });
  it.each([
    [2000, false],
    [2001, true],
  ])("a system prompt of %i characters is cut: %s", (len, cut) => {
    const sys = "p".repeat(len);
    const out = cutSystemPrompt(sys, s, 2000);
    if (!cut) expect(out).toBe(sys);
    else expect(out).toBe("p".repeat(2000) + PROMPT_CUT_MARK + NO_QUESTION_RULE + codeExtrasLine(s) + langLine(s));
  });
});

describe("held pages", () => {
  it.each([
    ["gemini-3flash", "gemini-3flash"],
    ["openai-luna", "openai-luna"],
    ["groq-qwen36", "gemini-flash-lite"],
    ["cerebras-gptoss", "gemini-flash-lite"],
  ])("OCR for %s goes to %s", (p, want) => {
    expect(ocrProvider(p)).toBe(want);
  });

  it("numbers the shared code and labels the spoken hints", () => {
    const m = debugUserMessage("a\nb", 2, "the loop is off by one");
    expect(m).toBe(
      "This is a debugging round. Find and fix the bug(s).\n\nCODE THE INTERVIEWER SHARED (reconstructed from 2 screenshot page(s); each line is prefixed with its line number as 'NN| ' — cite THESE numbers in your Bug Summary table; OCR may have minor artifacts, use judgment):\n```\n   1| a\n   2| b\n```\n\nINTERVIEWER'S SPOKEN CONTEXT / HINTS:\nthe loop is off by one",
    );
    expect(debugUserMessage("", 0, "def f(): return 1")).toBe("This is a debugging round. Find and fix the bug(s).\n\nCODE OR NOTES PROVIDED:\ndef f(): return 1");
  });

  it("sends the stitched text unnumbered in a normal answer", () => {
    const m = pagesUserMessage(state(), "x = 1", 3, "");
    expect(m).toContain("reconstructed from 3 screenshot page(s)");
    expect(m).toContain("SCREEN CONTENT:\n```\nx = 1\n```");
    expect(pagesUserMessage(state(), "", 0, "what is a heap").startsWith("Answer the question or task below.\n\nQUESTION OR NOTES PROVIDED:\nwhat is a heap")).toBe(true);
  });

  it("says why the pages did not read", () => {
    expect(unreadableMessage("debug", 2, 7, null)).toBe(
      "Captured 2 page(s) but couldn't reconstruct readable code. It read only 7 characters — the code text is probably too small. Fix: zoom in so the code is larger, capture fewer lines per shot (more pages is fine), then press ⚡ AI Answer again. You can also paste the code and press Ctrl+Shift+3.",
    );
    expect(unreadableMessage("pages", 3, 0, "timeout")).toBe(
      "Held 3 page(s) but couldn't reconstruct readable text. The reader errored: timeout. Fix: zoom in so the text is larger, capture less per shot (more pages is fine), then press Ctrl+Shift+3 again.",
    );
  });
});
