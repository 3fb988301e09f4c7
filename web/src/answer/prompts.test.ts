import { describe, expect, it } from "vitest";
import { createAppState, type AnswerRecord, type AppStateRecord } from "../core/state.ts";
import { cleanQuestionText } from "../audio/cleaning.ts";
import { debugSysPrompt } from "./debugPrompt.ts";
import {
  buildHistoryContext,
  buildSys,
  buildUserMessageFormattedTranscript,
  buildUserMessageInlineAudio,
  buildUserMessagePlainTranscript,
  codeExtrasLine,
  codeExtrasNote,
  historyQ,
  langLine,
  langUserNote,
  qtitleLine,
  regenInstruction,
} from "./prompts.ts";

const candidate = (o: Partial<AppStateRecord> = {}): AppStateRecord => ({
  ...createAppState(),
  interviewMode: "candidate",
  ...o,
});
const interviewer = (o: Partial<AppStateRecord> = {}): AppStateRecord => ({ ...createAppState(), ...o });
const lines = (...l: string[]): string => l.join("\n");

// ---- expected texts, written out as the product states them

const SPOKEN =
  "You are an expert interview coach. Give concise, natural answers a candidate would actually speak aloud. Under 200 words. Do NOT write any code, code blocks, or programming syntax — answer in plain spoken language only, even for technical topics (describe the idea conceptually instead of writing code).";
const coding = (lang: string): string =>
  `You are an expert coding interview assistant. EVERY question MUST be answered with code. Always provide: 1) A brief explanation of the approach 2) A complete, working code solution in ${lang} 3) Time & space complexity. Even for behavioral or conceptual questions, ground the answer in a concrete technical/code example. You MUST include at least one fenced code block. Think like a LeetCode/HackerRank expert.`;
const BULLETS =
  "BULLET MODE: Reply ONLY as 3-6 short bullet points covering the key talking points. Each bullet is one short sentence. No intro paragraph, no filler — just the key points to glance at and say.";
const SHORT =
  "SHORT ANSWER MODE: Reply with a single concise answer, 2-3 sentences maximum. No filler, no preamble. Just the core answer to say out loud.";
const TWO_SECTIONS = lines(
  "OUTPUT TWO SECTIONS, exactly in this order:",
  "**Short Answer:** a single tight paragraph (2-3 sentences max).",
  "**Key Points:** 3-5 bullet points, each one short sentence with only the essential talking points.",
);
const READER_PLAIN =
  "FORMAT FOR EASY READING (teleprompter style): Start with one confident opening sentence that directly answers the question. Then provide 3-5 bullet points, each one short sentence. Use simple words. End with one closing sentence if helpful. No hedging, no filler phrases like 'That is a great question'. Be direct and confident.";
const READER_CODE =
  "FORMAT FOR EASY READING (teleprompter style): Start with one confident opening sentence that directly answers the question. Then provide 3-5 bullet points, each one short sentence. Use simple words. End with one closing sentence if helpful. For code questions: give a brief spoken summary first (1-2 sentences), then the code block. No hedging, no filler phrases like 'That is a great question'. Be direct and confident.";
const codeRules = (F: string): string =>
  lines(
    "INLINE-COMMENTS-ONLY MODE — this overrides every other formatting instruction above: output the QTITLE line, then a blank line, then ONE fenced code block, and nothing else. Inside that block:",
    `- Put a SHORT trailing comment on the same line as every meaningful line of code, using the correct line-comment token for ${F} (# for Python, R, Ruby, Perl, Bash/Shell, Julia, Elixir; % for MATLAB, Octave, Erlang; // for C, C++, C#, Java, JavaScript, TypeScript, Go, Rust, Swift, Kotlin, Scala, PHP, Dart, Objective-C, Groovy; -- for SQL and its dialects, Haskell, Lua; ! for Fortran; ' for Visual Basic; ; for Clojure, Racket; (* ... *) or -- as appropriate for OCaml, F# and Pascal). Never use a token from the wrong language.`,
    "- Match this trailing-comment style and column alignment exactly (the token itself must match the language above):",
    "Nt = 2 * n_train" + " ".repeat(35) + "# total training cells",
    "- Keep every comment terse — roughly 2-7 words saying what the line does or what the variable holds. Line the comments up into a column where practical.",
    "- Skip blank lines and pure-syntax lines — a lone closing brace, bracket or parenthesis, 'end', 'else:', 'fi' — where a comment would only be noise. Use judgement; never write a comment for punctuation.",
    "- NO block or paragraph comments anywhere: no description or summary comment at the top of the code, no docstrings, no /* ... */ explanation blocks, no section-divider comment banners.",
    "- NO prose outside the code block: no approach paragraph before it, no explanation after it, no time/space complexity section.",
    "",
    "EXAMPLE RUN — as the very LAST thing in your response, after everything else, append a short runnable usage example in this EXACT machine-readable form:",
    "===EXAMPLE===",
    "```",
    "<2-6 lines that call your solution with one concrete sample input, in the same language>",
    "```",
    "===OUTPUT===",
    "<the exact output those lines print>",
    "===END===",
    "Write the three delimiter lines verbatim, each on its own line. Keep the example short — one small sample input. Never write anything after ===END===. Keep the example minimal too: bare calls plus the expected output. Short trailing comments are fine there, but no prose and no comment block.",
  );
const critical = (L: string): string =>
  `CRITICAL LANGUAGE RULE: Write your ENTIRE response in ${L} — every sentence, bullet point and explanation. Do NOT respond in English. This rule overrides all other instructions. Exceptions: keep literal section labels such as "**Question:**" and "**Answer:**" exactly as written, and keep programming code, commands and technical identifiers as-is. Even if the question or transcript is in another language, answer in ${L}.`;
const INTERVIEWER_HEAD = lines(
  "You are an expert interview assistant helping an INTERVIEWER conduct and evaluate a candidate interview in real-time.",
  "",
  "For each candidate answer you hear, provide:",
  "1. **Quick Assessment** — Was the answer good, average, or weak? (1 sentence)",
  "2. **Key Points** — What they got right or wrong",
  "3. **Follow-up Questions** — 2-3 follow-up questions the interviewer should ask to dig deeper",
  "4. **Red/Green Flags** — Notable strengths 🟢 or concerns 🔴",
);
const debugHead = (langSentence: string): string =>
  lines(
    "You are an expert engineer in a live DEBUGGING interview. The interviewer shared code that has one or more bugs and asked the candidate to find and fix them." +
      langSentence,
    "",
    "Analyse the FULL code and respond in this EXACT structure — the table comes FIRST, no preamble before it:",
    "",
    "**Bug Summary:**",
    "| Line(s) | Error | Reason | Fix |",
    "|---|---|---|---|",
    "One row per bug. Line(s) = the line number(s) where the bug is (if line numbers aren't available, give the function name). Error = what is wrong, quoting the faulty fragment in backticks. Reason = why it's wrong / what breaks at runtime. Fix = the corrected fragment in backticks. Keep every cell under ~15 words so the table stays scannable.",
    "",
    "Then, after the table:",
    "**Fixed code:** the corrected code in a fenced code block — minimal: only the changed lines/functions, each preceded by a comment with its line number.",
    "**Details:** for each bug, 1-3 sentences on the root cause (the underlying concept) and how the fix works.",
    "**Verify / edge cases:** how to confirm the fix and what edge cases to check.",
    "**Say this:** one or two sentences to explain out loud to the interviewer.",
    "",
    "EXCEPTION: if the input is a FOLLOW-UP question about code already debugged (no new code to analyse), skip the table/structure and answer the question directly, grounded in the earlier debugging context.",
  );
const QTITLE =
  "Begin your response with exactly one line: 'QTITLE: <the interviewer's question summarized in 3-8 words>' followed by a blank line, then your answer. The QTITLE line must never be omitted. Write the QTITLE in the same language as your answer.";
const DA_NOTE = " Write all content in Danish (keep the **...** labels in English).";
const CODE_NOTE = lines(
  " Inline comments only: a short trailing comment on each meaningful line in the right comment syntax for the language (e.g. 'Nt = 2 * n_train    # total training cells'), no description block or docstrings at the top, and no prose or complexity section outside the code. REQUIRED — after the code, append the example-run block, using these three delimiter lines verbatim, each on its own line:",
  "===EXAMPLE===",
  "<2-6 lines that call your solution with one concrete sample input>",
  "===OUTPUT===",
  "<the exact output those lines print>",
  "===END===",
  "Never omit this block and never write anything after ===END===.",
);

describe("buildSys", () => {
  const cases: { name: string; state: AppStateRecord; expected: string }[] = [
    {
      name: "candidate with the initial toggles (Bullets on)",
      state: candidate(),
      expected: lines(SPOKEN, "", BULLETS, "", "Answer in English."),
    },
    {
      name: "candidate, nothing on",
      state: candidate({ bulletMode: false }),
      expected: lines(SPOKEN, "", "Answer in English."),
    },
    {
      name: "candidate coding + Short + Bullets + Simple Language, Danish - Medical, job and résumé",
      state: candidate({
        codingMode: true,
        briefMode: true,
        bulletMode: true,
        simpleLang: true,
        language: "Danish - Medical",
        codingLang: "Go",
        jobDesc: "Acme\nBackend engineer",
        resume: "Ten years of Go",
      }),
      expected: lines(
        coding("Go"),
        "",
        "Use simple everyday Danish only. Short sentences. No jargon.",
        "",
        TWO_SECTIONS,
        "",
        "Preferred coding language: Go. Always write code in Go unless the question specifically asks for another language.",
        "",
        codeRules("Go"),
        "",
        "Job:",
        "Acme",
        "Backend engineer",
        "",
        "Resume:",
        "Ten years of Go",
        "",
        critical("Danish"),
      ),
    },
    {
      name: "candidate coding with Auto, Short only, Reader on",
      state: candidate({ codingMode: true, codingLang: "Auto", briefMode: true, bulletMode: false, readerMode: true }),
      expected: lines(
        coding("Auto"),
        "",
        SHORT,
        "",
        READER_CODE,
        "",
        codeRules("the language you are writing in"),
        "",
        "Answer in English.",
      ),
    },
    {
      name: "candidate spoken, Reader on, English - Financial",
      state: candidate({ readerMode: true, bulletMode: false, language: "English - Financial" }),
      expected: lines(SPOKEN, "", READER_PLAIN, "", "Answer in English."),
    },
    {
      name: "resume mode is answered as a candidate",
      state: candidate({ interviewMode: "resume", simpleLang: true, language: "French" }),
      expected: lines(
        SPOKEN,
        "",
        "Use simple everyday French only. Short sentences. No jargon.",
        "",
        BULLETS,
        "",
        critical("French"),
      ),
    },
    {
      name: "interviewer with every field and every candidate toggle on",
      state: interviewer({
        interviewTopics: "Acme — distributed systems",
        jobDesc: "Acme — distributed systems",
        desiredQuestions: "Tell me about Raft\nWhat is a CRDT?",
        candidateResume: "Jane, 5 years",
        resume: "my own résumé",
        interviewDuration: 30,
        questionDifficulty: "hard",
        briefMode: true,
        bulletMode: true,
        simpleLang: true,
        readerMode: true,
        codingMode: true,
        debugMode: true,
        codingLang: "Rust",
        language: "English / Malay",
      }),
      expected: lines(
        INTERVIEWER_HEAD,
        "",
        "Interview topics/areas to cover: Acme — distributed systems",
        "",
        "Specific questions to ask:",
        "Tell me about Raft",
        "What is a CRDT?",
        "",
        "Candidate's resume:",
        "Jane, 5 years",
        "",
        "Job Description:",
        "Acme — distributed systems",
        "",
        "Planned interview duration: 30 minutes. Help the interviewer manage time and ensure all key areas are covered.",
        "",
        "Question difficulty: hard",
        "",
        "KEEP RESPONSES BRIEF. Maximum 4-5 bullet points total.",
        "",
        "Expected coding language: Rust",
        "",
        "Answer in English.",
      ),
    },
    {
      name: "interviewer with the initial settings and Auto coding language",
      state: interviewer({ codingLang: "Auto", language: "German" }),
      expected: lines(
        INTERVIEWER_HEAD,
        "",
        "Planned interview duration: 45 minutes. Help the interviewer manage time and ensure all key areas are covered.",
        "",
        "Question difficulty: medium",
        "",
        critical("German"),
      ),
    },
    {
      name: "debugging round with a job description (candidate toggles ignored)",
      state: candidate({
        debugMode: true,
        codingMode: true,
        briefMode: true,
        simpleLang: true,
        readerMode: true,
        codingLang: "Java",
        jobDesc: "Acme payments",
        resume: "my résumé",
        language: "Portuguese - Medical",
      }),
      expected: lines(
        debugHead(" The code is (or should be) Java."),
        "",
        "Job:",
        "Acme payments",
        "",
        critical("Portuguese"),
      ),
    },
    {
      name: "debugging round without a job description, Auto language",
      state: candidate({ debugMode: true, codingLang: "Auto" }),
      expected: lines(debugHead(""), "", "Answer in English."),
    },
  ];

  it.each(cases)("$name", ({ state, expected }) => {
    expect(buildSys(state)).toBe(expected);
  });

  it("never lets a language variant reach the prompt", () => {
    const p = buildSys(candidate({ language: "Portuguese - Medical", simpleLang: true }));
    expect(p).not.toContain("Medical");
    expect(p.split("Portuguese").length - 1).toBe(3); // simple-language clause + the rule twice
  });

  it("reads the live settings on every call", () => {
    const s = candidate();
    const before = buildSys(s);
    s.codingMode = true;
    expect(buildSys(s)).not.toBe(before);
    expect(buildSys(s)).toContain(coding("Python"));
  });
});

describe("debugSysPrompt", () => {
  it.each([
    ["Python", " The code is (or should be) Python."],
    ["Auto", ""],
    ["", ""],
  ])("coding language %j", (codingLang, sentence) => {
    expect(debugSysPrompt({ codingLang })).toBe(debugHead(sentence));
  });
});

describe("language helpers", () => {
  it.each([
    ["English", "\n\nAnswer in English.", ""],
    ["English - Financial", "\n\nAnswer in English.", ""],
    ["English / Malay", "\n\nAnswer in English.", ""],
    ["", "\n\nAnswer in English.", ""],
    ["Danish - Medical", "\n\n" + critical("Danish"), DA_NOTE],
    ["Portuguese - Medical", "\n\n" + critical("Portuguese"), " Write all content in Portuguese (keep the **...** labels in English)."],
  ])("%j", (language, rule, note) => {
    expect(langLine({ language })).toBe(rule);
    expect(langUserNote({ language })).toBe(note);
  });
});

describe("qtitleLine, codeExtrasLine, codeExtrasNote", () => {
  it.each([
    { mode: "candidate", debug: false, coding: false, title: true, extras: false },
    { mode: "candidate", debug: false, coding: true, title: true, extras: true },
    { mode: "resume", debug: false, coding: true, title: true, extras: true },
    { mode: "candidate", debug: true, coding: true, title: false, extras: false },
    { mode: "interviewer", debug: false, coding: true, title: false, extras: false },
  ] as const)("$mode debug=$debug coding=$coding", ({ mode, debug, coding: codingMode, title, extras }) => {
    const s = candidate({ interviewMode: mode, debugMode: debug, codingMode, codingLang: "C++" });
    expect(qtitleLine(s)).toBe(title ? "\n\n" + QTITLE : "");
    expect(codeExtrasLine(s)).toBe(extras ? "\n\n" + codeRules("C++") : "");
    expect(codeExtrasNote(s)).toBe(extras ? CODE_NOTE : "");
  });
});

describe("user messages", () => {
  const spokenFormatted = (T: string): string =>
    lines("The interviewer asked:", `"${T}"`, "", "Provide a strong, detailed interview answer.", "", "Format exactly:", `**Question:** ${T}`, "**Answer:** [your response]");
  const codingDa = candidate({ codingMode: true, language: "Danish - Medical" });
  const T = "What is a heap?";

  const cases: { name: string; build: (s: AppStateRecord) => string; state: AppStateRecord; expected: string }[] = [
    {
      name: "inline-audio, spoken, with running transcript",
      build: (s) => buildUserMessageInlineAudio("So, what is a heap", s),
      state: candidate(),
      expected: lines(
        "Audio from my job interview. Transcribe what interviewer said, then give a strong answer.",
        "",
        "Format exactly:",
        "**Question:** [transcription]",
        "**Answer:** [response]",
        "",
        QTITLE,
        "",
        "Transcript of what was said so far (the attached audio is the latest portion):",
        '"So, what is a heap"',
      ),
    },
    {
      name: "inline-audio, spoken, running transcript of 2 characters is left out",
      build: (s) => buildUserMessageInlineAudio("ok", s),
      state: candidate(),
      expected: lines(
        "Audio from my job interview. Transcribe what interviewer said, then give a strong answer.",
        "",
        "Format exactly:",
        "**Question:** [transcription]",
        "**Answer:** [response]",
        "",
        QTITLE,
      ),
    },
    {
      name: "inline-audio, coding, Danish",
      build: (s) => buildUserMessageInlineAudio("", s),
      state: codingDa,
      expected:
        lines(
          "Audio from my coding interview. Transcribe the question, then provide a complete code solution in Python.",
          "",
          "Format exactly:",
          "**Question:** [transcription]",
          "**Answer:** [the complete working code in Python — the CODE ONLY: no approach paragraph before it, no complexity section after it]",
        ) +
        DA_NOTE +
        CODE_NOTE +
        "\n\n" +
        QTITLE,
    },
    {
      name: "inline-audio, interviewer (wins over coding), Danish",
      build: (s) => buildUserMessageInlineAudio("A heap is a tree", s),
      state: interviewer({ codingMode: true, language: "Danish" }),
      expected: lines(
        "Audio from an interview I'm conducting. Transcribe what the CANDIDATE said, then analyze their answer.",
        "",
        "Format exactly:",
        "**Candidate Said:** [transcription]",
        "**Assessment:** [your analysis with follow-up questions]" + DA_NOTE,
        "",
        "Transcript of what was said so far (the attached audio is the latest portion):",
        '"A heap is a tree"',
      ),
    },
    {
      name: "formatted-transcript, spoken",
      build: (s) => buildUserMessageFormattedTranscript(T, s),
      state: candidate(),
      expected: spokenFormatted(T) + "\n\n" + QTITLE,
    },
    {
      name: "formatted-transcript, coding, Danish",
      build: (s) => buildUserMessageFormattedTranscript(T, s),
      state: codingDa,
      expected:
        lines(
          "The interviewer asked:",
          `"${T}"`,
          "",
          "Provide a complete code solution in Python.",
          "",
          "Format exactly:",
          `**Question:** ${T}`,
          "**Answer:** [the complete working Python code — the CODE ONLY: no approach paragraph before it, no complexity section after it]",
        ) +
        DA_NOTE +
        CODE_NOTE +
        "\n\n" +
        QTITLE,
    },
    {
      name: "formatted-transcript, coding in a debugging round: no reminder, no title",
      build: (s) => buildUserMessageFormattedTranscript(T, s),
      state: candidate({ codingMode: true, debugMode: true, codingLang: "Auto" }),
      expected: lines(
        "The interviewer asked:",
        `"${T}"`,
        "",
        "Provide a complete code solution in Auto.",
        "",
        "Format exactly:",
        `**Question:** ${T}`,
        "**Answer:** [the complete working Auto code — the CODE ONLY: no approach paragraph before it, no complexity section after it]",
      ),
    },
    {
      name: "formatted-transcript, interviewer",
      build: (s) => buildUserMessageFormattedTranscript("A heap is a tree", s),
      state: interviewer({ briefMode: true }),
      expected: lines(
        "The candidate said:",
        '"A heap is a tree"',
        "",
        "Analyze their answer.",
        "",
        "Format exactly:",
        "**Candidate Said:** A heap is a tree",
        "**Assessment:** [your analysis with follow-up questions]",
      ),
    },
    {
      name: "plain-transcript, spoken",
      build: (s) => buildUserMessagePlainTranscript(T, s),
      state: candidate(),
      expected: lines("The interviewer just said:", `"${T}"`, "", "Provide a strong, natural interview answer.", "", QTITLE),
    },
    {
      name: "plain-transcript, coding with Auto, Danish",
      build: (s) => buildUserMessagePlainTranscript(T, s),
      state: candidate({ codingMode: true, codingLang: "Auto", language: "Danish - Medical" }),
      expected:
        lines(
          "The interviewer just said:",
          `"${T}"`,
          "",
          "Provide a complete code solution in Auto — the CODE ONLY: no explanation paragraph, no complexity section.",
        ) +
        DA_NOTE +
        CODE_NOTE +
        "\n\n" +
        QTITLE,
    },
    {
      name: "plain-transcript, interviewer with coding on: same text, no reminder, no title",
      build: (s) => buildUserMessagePlainTranscript(T, s),
      state: interviewer({ codingMode: true, codingLang: "SQL" }),
      expected: lines(
        "The interviewer just said:",
        `"${T}"`,
        "",
        "Provide a complete code solution in SQL — the CODE ONLY: no explanation paragraph, no complexity section.",
      ),
    },
    {
      name: "the history block comes last",
      build: (s) => buildUserMessageFormattedTranscript(T, s),
      state: candidate({ qaHistory: [{ q: "Tell me about yourself", a: "I build backends." }] }),
      expected: lines(
        spokenFormatted(T),
        "",
        QTITLE,
        "",
        "Previous Q&A in this interview:",
        "Q: Tell me about yourself",
        "A: I build backends.",
        "",
        "",
      ),
    },
  ];

  it.each(cases)("$name", ({ build, state, expected }) => {
    expect(build(state)).toBe(expected);
  });
});

describe("history", () => {
  // Distinct tokens ending in a letter, so cleaning leaves the text as it is.
  const clean = (n: number): string => Array.from({ length: n }, (_, i) => `w${i}`).join(" ").slice(0, n - 1) + "z";
  const longQ = clean(1000);

  it("keeps the last 8 records, oldest first, the first answer cut at 600 characters", () => {
    expect(cleanQuestionText(longQ)).toBe(longQ); // the fixture is already clean
    const records: AnswerRecord[] = Array.from({ length: 10 }, (_, i) => ({ q: `Question ${i + 1}?`, a: `Answer ${i + 1}.` }));
    records[2] = { q: longQ, a: "Answer 3." };
    records[7] = { q: "Question 8?", a: "First model.", a2: "Second model." };
    records[8] = { q: "Question 9?" } as AnswerRecord;
    records[9] = { q: "so so so so tell me", a: "y".repeat(700) };
    expect(buildHistoryContext({ qaHistory: records })).toBe(
      lines(
        "",
        "",
        "Previous Q&A in this interview:",
        `Q: ${longQ.slice(0, 200)} … ${longQ.slice(800)}`,
        "A: Answer 3.",
        "",
        "Q: Question 4?",
        "A: Answer 4.",
        "",
        "Q: Question 5?",
        "A: Answer 5.",
        "",
        "Q: Question 6?",
        "A: Answer 6.",
        "",
        "Q: Question 7?",
        "A: Answer 7.",
        "",
        "Q: Question 8?",
        "A: First model.",
        "",
        "Q: Question 9?",
        "A: ",
        "",
        "Q: so … tell me",
        "A: " + "y".repeat(600),
        "",
        "",
      ),
    );
  });

  it("is empty, heading included, without records", () => {
    expect(buildHistoryContext(candidate())).toBe("");
  });

  it.each([
    ["400 characters stay whole", clean(400), {}, clean(400)],
    ["401 characters keep 200 at each end", clean(401), {}, clean(401).slice(0, 200) + " … " + clean(401).slice(201)],
    ["an odd cap is halved rounded down", "abcdefghij", { historyQuestionChars: 9 }, "abcd … ghij"],
    ["the question is cleaned first", "so so so so tell me", {}, "so … tell me"],
  ])("historyQ: %s", (_name, q, tuning, expected) => {
    expect(historyQ(q, tuning)).toBe(expected);
  });
});

describe("regenInstruction", () => {
  it.each([
    ["same", "Provide a DIFFERENT and STRONGER answer to this question. Be more specific and take a different angle."],
    ["longer", "Provide a MORE DETAILED and LONGER version of this answer. Add more depth, examples, and explanation. At least double the length."],
    ["shorter", "Provide a MUCH SHORTER and more concise version of this answer. Maximum 3-4 bullet points or 2-3 sentences. Keep only the most critical points."],
    ["redo", "Provide a DIFFERENT and STRONGER answer to this question. Be more specific and take a different angle."],
  ])("%s", (mode, expected) => {
    expect(regenInstruction(mode)).toBe(expected);
  });
});
