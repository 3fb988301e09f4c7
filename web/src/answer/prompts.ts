// Prompt builders: system prompts, user messages and the pieces appended to them.
// Pure: every builder reads the settings it is given (the live AppState by default)
// and is called afresh for each request, so a toggle changed mid-session applies next time.
//
// A clause starts with a blank line ("\n\n"); a piece carries its own leading space
// or line breaks and is appended as is.

import { AppState, type AnswerRecord, type AppStateRecord } from "../core/state.ts";
import { cleanQuestionText } from "../audio/cleaning.ts";
import { baseLang } from "../audio/speechLang.ts";
import { debugSysPrompt } from "./debugPrompt.ts";
import { promptText } from "./promptCaps.ts";

/** Every setting the system prompt depends on. */
export type PromptState = Pick<
  AppStateRecord,
  | "interviewMode"
  | "debugMode"
  | "codingMode"
  | "codingLang"
  | "briefMode"
  | "bulletMode"
  | "simpleLang"
  | "readerMode"
  | "language"
  | "jobDesc"
  | "resume"
  | "interviewTopics"
  | "desiredQuestions"
  | "candidateResume"
  | "interviewDuration"
  | "questionDifficulty"
>;

/** Settings a user message depends on: the prompt settings plus the answer history. */
export type MessageState = PromptState & Pick<AppStateRecord, "qaHistory">;

/** The history fields of the transcription tuning record. */
export interface HistoryTuning {
  historyWindow: number;
  historyAnswerChars: number;
  historyQuestionChars?: number;
}

export const HISTORY_TUNING: HistoryTuning = {
  historyWindow: 8,
  historyAnswerChars: 600,
  historyQuestionChars: 400,
};

const clause = (text: string): string => "\n\n" + text;

const namedCodingLang = (codingLang: string): string | null =>
  codingLang && codingLang !== "Auto" ? codingLang : null;

const isInterviewer = (s: Pick<AppStateRecord, "interviewMode">): boolean => s.interviewMode === "interviewer";

// ---------------------------------------------------------------- language

export function langLine(s: Pick<AppStateRecord, "language"> = AppState): string {
  const L = baseLang(s.language);
  if (L === "English") return clause("Answer in English.");
  return clause(
    "CRITICAL LANGUAGE RULE: Write your ENTIRE response in " +
      L +
      ' — every sentence, bullet point and explanation. Do NOT respond in English. This rule overrides all other instructions. Exceptions: keep literal section labels such as "**Question:**" and "**Answer:**" exactly as written, and keep programming code, commands and technical identifiers as-is. Even if the question or transcript is in another language, answer in ' +
      L +
      ".",
  );
}

export function langUserNote(s: Pick<AppStateRecord, "language"> = AppState): string {
  const L = baseLang(s.language);
  return L === "English" ? "" : ` Write all content in ${L} (keep the **...** labels in English).`;
}

// ---------------------------------------------------------------- title and coding output

export function qtitleLine(s: Pick<AppStateRecord, "interviewMode" | "debugMode"> = AppState): string {
  if (isInterviewer(s) || s.debugMode) return "";
  return clause(
    "Begin your response with exactly one line: 'QTITLE: <the interviewer's question summarized in 3-8 words>' followed by a blank line, then your answer. The QTITLE line must never be omitted. Write the QTITLE in the same language as your answer.",
  );
}

const codeExtrasApply = (s: Pick<AppStateRecord, "interviewMode" | "debugMode" | "codingMode">): boolean =>
  !isInterviewer(s) && !s.debugMode && s.codingMode;

const COMMENT_TOKEN_MAP =
  "# for Python, R, Ruby, Perl, Bash/Shell, Julia, Elixir; % for MATLAB, Octave, Erlang; // for C, C++, C#, Java, JavaScript, TypeScript, Go, Rust, Swift, Kotlin, Scala, PHP, Dart, Objective-C, Groovy; -- for SQL and its dialects, Haskell, Lua; ! for Fortran; ' for Visual Basic; ; for Clojure, Racket; (* ... *) or -- as appropriate for OCaml, F# and Pascal";

const FENCE = "```";

export function codeExtrasLine(
  s: Pick<AppStateRecord, "interviewMode" | "debugMode" | "codingMode" | "codingLang"> = AppState,
): string {
  if (!codeExtrasApply(s)) return "";
  const F = namedCodingLang(s.codingLang) ?? "the language you are writing in";
  const inlineComments = [
    "INLINE-COMMENTS-ONLY MODE — this overrides every other formatting instruction above: output the QTITLE line, then a blank line, then ONE fenced code block, and nothing else. Inside that block:",
    `- Put a SHORT trailing comment on the same line as every meaningful line of code, using the correct line-comment token for ${F} (${COMMENT_TOKEN_MAP}). Never use a token from the wrong language.`,
    "- Match this trailing-comment style and column alignment exactly (the token itself must match the language above):",
    "Nt = 2 * n_train" + " ".repeat(35) + "# total training cells",
    "- Keep every comment terse — roughly 2-7 words saying what the line does or what the variable holds. Line the comments up into a column where practical.",
    "- Skip blank lines and pure-syntax lines — a lone closing brace, bracket or parenthesis, 'end', 'else:', 'fi' — where a comment would only be noise. Use judgement; never write a comment for punctuation.",
    "- NO block or paragraph comments anywhere: no description or summary comment at the top of the code, no docstrings, no /* ... */ explanation blocks, no section-divider comment banners.",
    "- NO prose outside the code block: no approach paragraph before it, no explanation after it, no time/space complexity section.",
  ].join("\n");
  const exampleRun = [
    "EXAMPLE RUN — as the very LAST thing in your response, after everything else, append a short runnable usage example in this EXACT machine-readable form:",
    "===EXAMPLE===",
    FENCE,
    "<2-6 lines that call your solution with one concrete sample input, in the same language>",
    FENCE,
    "===OUTPUT===",
    "<the exact output those lines print>",
    "===END===",
    "Write the three delimiter lines verbatim, each on its own line. Keep the example short — one small sample input. Never write anything after ===END===." +
      " Keep the example minimal too: bare calls plus the expected output. Short trailing comments are fine there, but no prose and no comment block.",
  ].join("\n");
  return clause(inlineComments) + clause(exampleRun);
}

export function codeExtrasNote(s: Pick<AppStateRecord, "interviewMode" | "debugMode" | "codingMode"> = AppState): string {
  if (!codeExtrasApply(s)) return "";
  return (
    " Inline comments only: a short trailing comment on each meaningful line in the right comment syntax for the language (e.g. 'Nt = 2 * n_train    # total training cells'), no description block or docstrings at the top, and no prose or complexity section outside the code." +
    " REQUIRED — after the code, append the example-run block, using these three delimiter lines verbatim, each on its own line:\n" +
    "===EXAMPLE===\n" +
    "<2-6 lines that call your solution with one concrete sample input>\n" +
    "===OUTPUT===\n" +
    "<the exact output those lines print>\n" +
    "===END===\n" +
    "Never omit this block and never write anything after ===END===."
  );
}

// ---------------------------------------------------------------- system prompt

function interviewerSys(s: PromptState): string {
  let p =
    "You are an expert interview assistant helping an INTERVIEWER conduct and evaluate a candidate interview in real-time." +
    clause(
      [
        "For each candidate answer you hear, provide:",
        "1. **Quick Assessment** — Was the answer good, average, or weak? (1 sentence)",
        "2. **Key Points** — What they got right or wrong",
        "3. **Follow-up Questions** — 2-3 follow-up questions the interviewer should ask to dig deeper",
        "4. **Red/Green Flags** — Notable strengths 🟢 or concerns 🔴",
      ].join("\n"),
    );
  if (s.interviewTopics) p += clause("Interview topics/areas to cover: " + promptText("interviewTopics", s.interviewTopics));
  if (s.desiredQuestions) p += clause("Specific questions to ask:\n" + promptText("desiredQuestions", s.desiredQuestions));
  if (s.candidateResume) p += clause("Candidate's resume:\n" + promptText("candidateResume", s.candidateResume));
  if (s.jobDesc) p += clause("Job Description:\n" + promptText("jobDesc", s.jobDesc));
  p += clause(
    `Planned interview duration: ${s.interviewDuration} minutes. Help the interviewer manage time and ensure all key areas are covered.`,
  );
  p += clause("Question difficulty: " + s.questionDifficulty);
  if (s.briefMode) p += clause("KEEP RESPONSES BRIEF. Maximum 4-5 bullet points total.");
  const lang = namedCodingLang(s.codingLang);
  if (lang) p += clause("Expected coding language: " + lang);
  return p + langLine(s);
}

function debugRoundSys(s: PromptState): string {
  let p = debugSysPrompt(s);
  if (s.jobDesc) p += clause("Job:\n" + promptText("jobDesc", s.jobDesc));
  return p + langLine(s);
}

function candidateSys(s: PromptState): string {
  let p = s.codingMode
    ? "You are an expert coding interview assistant. EVERY question MUST be answered with code. Always provide: 1) A brief explanation of the approach 2) A complete, working code solution in " +
      s.codingLang +
      " 3) Time & space complexity. Even for behavioral or conceptual questions, ground the answer in a concrete technical/code example. You MUST include at least one fenced code block. Think like a LeetCode/HackerRank expert."
    : "You are an expert interview coach. Give concise, natural answers a candidate would actually speak aloud. Under 200 words. Do NOT write any code, code blocks, or programming syntax — answer in plain spoken language only, even for technical topics (describe the idea conceptually instead of writing code).";

  if (s.simpleLang) p += clause(`Use simple everyday ${baseLang(s.language)} only. Short sentences. No jargon.`);

  if (s.briefMode && s.bulletMode) {
    p += clause(
      "OUTPUT TWO SECTIONS, exactly in this order:\n" +
        "**Short Answer:** a single tight paragraph (2-3 sentences max).\n" +
        "**Key Points:** 3-5 bullet points, each one short sentence with only the essential talking points.",
    );
  } else if (s.briefMode) {
    p += clause(
      "SHORT ANSWER MODE: Reply with a single concise answer, 2-3 sentences maximum. No filler, no preamble. Just the core answer to say out loud.",
    );
  } else if (s.bulletMode) {
    p += clause(
      "BULLET MODE: Reply ONLY as 3-6 short bullet points covering the key talking points. Each bullet is one short sentence. No intro paragraph, no filler — just the key points to glance at and say.",
    );
  }

  if (s.readerMode) {
    p += clause(
      "FORMAT FOR EASY READING (teleprompter style): Start with one confident opening sentence that directly answers the question. Then provide 3-5 bullet points, each one short sentence. Use simple words. End with one closing sentence if helpful." +
        (s.codingMode ? " For code questions: give a brief spoken summary first (1-2 sentences), then the code block." : "") +
        " No hedging, no filler phrases like 'That is a great question'. Be direct and confident.",
    );
  }

  const lang = namedCodingLang(s.codingLang);
  if (s.codingMode && lang) {
    p += clause(
      `Preferred coding language: ${lang}. Always write code in ${lang} unless the question specifically asks for another language.`,
    );
  }

  // Last formatting clause: it overrides the ones above.
  p += codeExtrasLine(s);
  if (s.jobDesc) p += clause("Job:\n" + promptText("jobDesc", s.jobDesc));
  if (s.resume) p += clause("Resume:\n" + promptText("resume", s.resume));
  return p + langLine(s);
}

/** The system prompt of every answer, chat and regeneration request. */
export function buildSys(s: PromptState = AppState): string {
  if (isInterviewer(s)) return interviewerSys(s);
  if (s.debugMode) return debugRoundSys(s);
  return candidateSys(s);
}

// ---------------------------------------------------------------- history

/** A stored question shortened for context: its head and tail around " … " when over the cap. */
export function historyQ(q: string, tuning: Pick<HistoryTuning, "historyQuestionChars"> = HISTORY_TUNING): string {
  const cleaned = cleanQuestionText(q ?? "");
  const cap = tuning.historyQuestionChars ?? 400;
  if (cleaned.length <= cap) return cleaned;
  const half = Math.floor(cap / 2);
  return cleaned.slice(0, half) + " … " + cleaned.slice(cleaned.length - half);
}

export function buildHistoryContext(
  s: Pick<AppStateRecord, "qaHistory"> = AppState,
  tuning: HistoryTuning = HISTORY_TUNING,
): string {
  const records: AnswerRecord[] = s.qaHistory ?? [];
  if (records.length === 0) return "";
  let out = "\n\nPrevious Q&A in this interview:\n";
  // Only panel 1's answer: the second model's answer never feeds back.
  for (const r of records.slice(-tuning.historyWindow)) {
    out += "Q: " + historyQ(r.q, tuning) + "\n" + "A: " + (r.a ?? "").slice(0, tuning.historyAnswerChars) + "\n\n";
  }
  return out;
}

// ---------------------------------------------------------------- user messages

const quoted = (t: string): string => `"${t}"`;

/**
 * Inline-audio form: the audio goes along and the model transcribes it. The running
 * transcript (already cleaned) rides along because the audio is only its latest part.
 */
export function buildUserMessageInlineAudio(
  runningTranscript: string,
  s: MessageState = AppState,
  tuning: HistoryTuning = HISTORY_TUNING,
): string {
  const C = s.codingLang;
  let m: string;
  if (isInterviewer(s)) {
    m =
      "Audio from an interview I'm conducting. Transcribe what the CANDIDATE said, then analyze their answer.\n\n" +
      "Format exactly:\n" +
      "**Candidate Said:** [transcription]\n" +
      "**Assessment:** [your analysis with follow-up questions]" +
      langUserNote(s);
  } else if (s.codingMode) {
    m =
      `Audio from my coding interview. Transcribe the question, then provide a complete code solution in ${C}.\n\n` +
      "Format exactly:\n" +
      "**Question:** [transcription]\n" +
      `**Answer:** [the complete working code in ${C} — the CODE ONLY: no approach paragraph before it, no complexity section after it]` +
      langUserNote(s) +
      codeExtrasNote(s) +
      qtitleLine(s);
  } else {
    m =
      "Audio from my job interview. Transcribe what interviewer said, then give a strong answer.\n\n" +
      "Format exactly:\n" +
      "**Question:** [transcription]\n" +
      "**Answer:** [response]" +
      langUserNote(s) +
      qtitleLine(s);
  }
  if (runningTranscript.length > 2) {
    m += "\n\nTranscript of what was said so far (the attached audio is the latest portion):\n" + quoted(runningTranscript);
  }
  return m + buildHistoryContext(s, tuning);
}

/** Formatted-transcript form: the transcript is known and the reply format is spelled out. */
export function buildUserMessageFormattedTranscript(
  T: string,
  s: MessageState = AppState,
  tuning: HistoryTuning = HISTORY_TUNING,
): string {
  const C = s.codingLang;
  let m: string;
  if (isInterviewer(s)) {
    m =
      "The candidate said:\n" +
      quoted(T) +
      "\n\nAnalyze their answer.\n\n" +
      "Format exactly:\n" +
      "**Candidate Said:** " +
      T +
      "\n**Assessment:** [your analysis with follow-up questions]" +
      langUserNote(s);
  } else if (s.codingMode) {
    m =
      "The interviewer asked:\n" +
      quoted(T) +
      `\n\nProvide a complete code solution in ${C}.\n\n` +
      "Format exactly:\n" +
      "**Question:** " +
      T +
      `\n**Answer:** [the complete working ${C} code — the CODE ONLY: no approach paragraph before it, no complexity section after it]` +
      langUserNote(s) +
      codeExtrasNote(s) +
      qtitleLine(s);
  } else {
    m =
      "The interviewer asked:\n" +
      quoted(T) +
      "\n\nProvide a strong, detailed interview answer.\n\n" +
      "Format exactly:\n" +
      "**Question:** " +
      T +
      "\n**Answer:** [your response]" +
      langUserNote(s) +
      qtitleLine(s);
  }
  return m + buildHistoryContext(s, tuning);
}

/** Plain-transcript form: no format lines, the same text in every mode. */
export function buildUserMessagePlainTranscript(
  T: string,
  s: MessageState = AppState,
  tuning: HistoryTuning = HISTORY_TUNING,
): string {
  const ask = s.codingMode
    ? `Provide a complete code solution in ${s.codingLang} — the CODE ONLY: no explanation paragraph, no complexity section.`
    : "Provide a strong, natural interview answer.";
  return (
    "The interviewer just said:\n" +
    quoted(T) +
    "\n\n" +
    ask +
    langUserNote(s) +
    codeExtrasNote(s) +
    qtitleLine(s) +
    buildHistoryContext(s, tuning)
  );
}

// ---------------------------------------------------------------- regeneration

export type RegenMode = "same" | "longer" | "shorter";

export function regenInstruction(mode: RegenMode | string): string {
  if (mode === "longer") {
    return "Provide a MORE DETAILED and LONGER version of this answer. Add more depth, examples, and explanation. At least double the length.";
  }
  if (mode === "shorter") {
    return "Provide a MUCH SHORTER and more concise version of this answer. Maximum 3-4 bullet points or 2-3 sentences. Keep only the most critical points.";
  }
  return "Provide a DIFFERENT and STRONGER answer to this question. Be more specific and take a different angle.";
}
