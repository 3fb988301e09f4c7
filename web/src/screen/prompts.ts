// Every text the screen-reading requests send: the screenshot prompts, the OCR request and the
// two held-page flows. Pure: each builder reads the settings it is given (the page reader's
// choice reads what the AI proxy says a provider can do, unless it is given that too).

import { buildSys, codeExtrasLine, codeExtrasNote, langLine, langUserNote, qtitleLine, type PromptState } from "../answer/prompts.ts";
import { debugSysPrompt } from "../answer/debugPrompt.ts";
import { numberLines } from "./stitch.ts";
import { providerCaps } from "../proxy/providers.ts";
import type { ProviderCaps } from "../../../common/providers.ts";

/** Reads the held pages of a provider that cannot read code off a screenshot (a small image cannot). */
export const DEFAULT_PAGE_READER = "gemini-flash-lite";

export const NO_QUESTION_TEXT = "No question detected on this screen.";

export const NO_QUESTION_RULE =
  "\n\nIf the image does not contain a clear question, problem statement, or task, reply EXACTLY: 'No question detected on this screen.' and nothing else. NEVER invent, assume, or substitute a problem that is not visible in the image.";

const INTERVIEWER_SUFFIX =
  "Analyze this screenshot from the interview. If you see the candidate's code or solution: 1) **Score** the answer 1-10 2) **Correctness** — Is the approach/code correct? 3) **Complexity** — Time & space analysis 4) **Missing** — Edge cases, optimizations they missed 5) **Follow-up** — Questions to ask about their solution. If you see a problem statement, suggest what to look for in the candidate's answer.";
const DEBUG_SUFFIX =
  "The image is a screenshot of the code the interviewer shared. Read EVERY line of code visible in it, then find and fix the bug(s) using the EXACT structure above — the Bug Summary table first, no preamble. If the editor shows line numbers in a gutter, cite THOSE numbers in the table; otherwise cite the function name.";
const CONCEPTUAL_SUFFIX =
  "The image is a screenshot of the interviewer's screen — read the question, problem statement, diagram, or code shown in it, then answer it out loud. Explain the approach conceptually in plain spoken language. Do NOT write any code, code blocks, or programming syntax, even for a coding, algorithm, or math problem — describe the idea in words instead. If it's a behavioral question, give a strong STAR-format answer.";

const codeLangSentence = (codingLang: string): string =>
  codingLang && codingLang !== "Auto" ? ` Write all code in ${codingLang}.` : "";

function screenshotSuffix(s: PromptState): string {
  if (s.interviewMode === "interviewer") return INTERVIEWER_SUFFIX;
  if (s.debugMode) return DEBUG_SUFFIX;
  if (s.codingMode) {
    return (
      "The image is a screenshot of the interviewer's screen — read the question, problem statement, diagram, or code shown in it, then answer. If you see ANY coding problem, algorithm question, data structure question, LeetCode-style problem, or technical challenge: provide a COMPLETE working solution with code" +
      codeLangSentence(s.codingLang) +
      ". Include: 1) Brief explanation 2) Complete code solution 3) Time & space complexity. If it's a behavioral question, give a strong STAR-format answer. If it's text/questions, answer them directly."
    );
  }
  return CONCEPTUAL_SUFFIX;
}

/** The system prompt of one screenshot answer. */
export function screenshotSystemPrompt(s: PromptState): string {
  return buildSys(s) + "\n\n" + screenshotSuffix(s) + NO_QUESTION_RULE;
}

/** The instruction that goes with the image; the title request rides here, safe from the prompt cut. */
export function screenshotUserMessage(s: PromptState): string {
  let text: string;
  if (s.debugMode && s.interviewMode !== "interviewer") {
    text =
      "Look at this screenshot of the code the interviewer shared. Read all of the code in it, then find and fix the bug(s) — start with the Bug Summary table exactly as instructed.";
  } else if (s.codingMode) {
    text = "Look at this screenshot from my interview. Solve any coding problem shown with complete working code. Answer any other questions you see.";
  } else {
    text =
      "Look at this screenshot from my interview. Read any question or problem shown and answer it conceptually in plain spoken language — do NOT write code. Answer any other questions you see.";
  }
  return text + langUserNote(s) + codeExtrasNote(s) + qtitleLine(s);
}

export const PROMPT_CUT_MARK = "...[truncated for token limit]";

/** For a provider whose per-minute token budget is small: the prompt is cut, and the closing rules it would lose go back on. */
export function cutSystemPrompt(sys: string, s: PromptState, maxChars: number): string {
  if (sys.length <= maxChars) return sys;
  return sys.slice(0, maxChars) + PROMPT_CUT_MARK + NO_QUESTION_RULE + codeExtrasLine(s) + langLine(s);
}

// ---------------------------------------------------------------- held pages

export const OCR_SYSTEM_PROMPT =
  "You are an OCR engine for source code. Transcribe EVERY character of code and text in this image VERBATIM. Preserve indentation, line breaks, symbols, and operators exactly. If the editor shows line numbers in a gutter, do NOT transcribe those numbers — only the code itself. Do NOT fix, explain, summarise, or add anything. Output only the raw text you see.";
export const OCR_QUESTION = "Transcribe all code/text in this image verbatim.";

/** The reader of held pages: the provider itself when it reads code off a screenshot, else the default reader. */
export function ocrProvider(provider: string, caps: Pick<ProviderCaps, "readsCode"> = providerCaps(provider)): string {
  return caps.readsCode ? provider : DEFAULT_PAGE_READER;
}

const pages = (n: number) => `${n} page${n === 1 ? "" : "s"}`;
export { pages as pageCount };

export function debugSystemPrompt(s: PromptState): string {
  return debugSysPrompt(s) + langLine(s);
}

/** The debugging round's message: the numbered code (when any was read) and the spoken hints. */
export function debugUserMessage(code: string, n: number, context: string): string {
  let m = "This is a debugging round. Find and fix the bug(s).";
  const readable = code !== "";
  if (readable) {
    m +=
      `\n\nCODE THE INTERVIEWER SHARED (reconstructed from ${n} screenshot page(s); each line is prefixed with its line number as 'NN| ' — cite THESE numbers in your Bug Summary table; OCR may have minor artifacts, use judgment):\n` +
      "```\n" +
      numberLines(code) +
      "\n```";
  }
  if (context) m += `\n\n${readable ? "INTERVIEWER'S SPOKEN CONTEXT / HINTS:" : "CODE OR NOTES PROVIDED:"}\n${context}`;
  return m;
}

export function pagesSystemPrompt(s: PromptState, n: number, readable: boolean): string {
  let sys = buildSys(s);
  if (readable) {
    sys += `\n\nThe screen content below was reconstructed by OCR from ${n} screenshots of the interviewer's screen, stitched together at their overlaps. Minor OCR artifacts (wrong characters, lost indentation, duplicated or missing lines) are possible — use judgment and answer the question the screens are asking. Do NOT mention the OCR process in your answer.`;
  }
  return sys;
}

export function pagesUserMessage(s: PromptState, text: string, n: number, context: string): string {
  const readable = text !== "";
  let m = readable
    ? `This is the interviewer's screen, reconstructed from ${n} screenshot page(s) (OCR may have minor artifacts). Read the question, problem statement or code shown and answer it.\n\nSCREEN CONTENT:\n` +
      "```\n" +
      text +
      "\n```"
    : "Answer the question or task below.";
  if (context) m += `\n\n${readable ? "INTERVIEWER'S SPOKEN CONTEXT / HINTS:" : "QUESTION OR NOTES PROVIDED:"}\n${context}`;
  return m + langUserNote(s) + codeExtrasNote(s) + qtitleLine(s);
}

/** The notice when the pages did not read as text. */
export function unreadableMessage(kind: "debug" | "pages", n: number, chars: number, readerError: string | null): string {
  const head = kind === "debug" ? `Captured ${n} page(s) but couldn't reconstruct readable code.` : `Held ${n} page(s) but couldn't reconstruct readable text.`;
  const why = readerError
    ? ` The reader errored: ${readerError}.`
    : ` It read only ${chars} characters — the ${kind === "debug" ? "code text" : "text"} is probably too small.`;
  const fix =
    kind === "debug"
      ? " Fix: zoom in so the code is larger, capture fewer lines per shot (more pages is fine), then press ⚡ AI Answer again. You can also paste the code and press Ctrl+Shift+3."
      : " Fix: zoom in so the text is larger, capture less per shot (more pages is fine), then press Ctrl+Shift+3 again.";
  return head + why + fix;
}

