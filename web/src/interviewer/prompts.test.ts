import { describe, expect, it } from "vitest";
import type { AnswerRecord, SuggestedQuestion } from "../core/state.ts";
import {
  evaluatedQuestion,
  evaluationAudioMessage,
  evaluationSys,
  evaluationTextMessage,
  nextQuestionMessage,
  nextQuestionSys,
  suggestPrompt,
  suggestSys,
  type PlanState,
} from "./prompts.ts";

const BARE: PlanState & { codingLang: string } = {
  questionType: "coding",
  questionDifficulty: "medium",
  desiredQuestions: "",
  interviewTopics: "",
  candidateResume: "",
  jobDesc: "",
  sessionTime: 754,
  interviewDuration: 45,
  lastEvaluation: "",
  language: "English",
  codingLang: "Python",
};

const FULL = {
  ...BARE,
  desiredQuestions: "Tell me about Raft\nWhy Go?",
  interviewTopics: "Acme: distributed systems",
  candidateResume: "R".repeat(2100),
  jobDesc: "J".repeat(1600),
  lastEvaluation: "E".repeat(1900),
};

const CONTRACT =
  "Return ONLY a JSON array (no prose, no code fence) of exactly 6 objects with keys: q (the question, complete and ready to read aloud), category (one of coding|technical|system|behavioral|hr), difficulty (one of easy|medium|hard|expert), why (<=12 words: why ask it now), lookFor (<=40 words: what a strong answer contains), followup (true|false), planned (true only if it is one of the interviewer's own listed questions).";
const PLAN_HEAD =
  "You are an expert interviewer planning the NEXT questions of a live interview. Propose the 6 best questions to ask next, ranked best-first.";
const focus = (type: string, level: string) =>
  `Primary focus right now: ${type} questions at ${level} difficulty. At least 4 of the 6 must match this focus; the rest may vary type to keep the interview balanced.`;

describe("planning system prompt", () => {
  it("bare setup: head, focus, time, language rule, contract", () => {
    expect(suggestSys(BARE)).toBe(
      PLAN_HEAD +
        "\n\n" +
        focus("coding", "medium/mid-level") +
        "\n\nTime: 12:34 of 45 min — favour questions that fit the remaining time." +
        "\n\nAnswer in English." +
        "\n\n" +
        CONTRACT,
    );
  });

  it("every setup field and an assessment, in order, each cut to its length", () => {
    expect(suggestSys({ ...FULL, questionType: "behavioral", questionDifficulty: "expert", language: "German" })).toBe(
      PLAN_HEAD +
        "\n\n" +
        focus("behavioral", "expert/staff-level") +
        "\n\nThe interviewer's OWN planned questions — include every one not yet asked, verbatim, ranked FIRST, category guessed, planned:true:\nTell me about Raft\nWhy Go?" +
        "\n\nTopics to cover: Acme: distributed systems" +
        "\n\nCandidate resume (tailor to their background):\n" +
        "R".repeat(2000) +
        "\n\nJob description:\n" +
        "J".repeat(1500) +
        "\n\nTime: 12:34 of 45 min — favour questions that fit the remaining time." +
        "\n\nThe candidate's MOST RECENT answer was evaluated as follows. Make 1–2 of the suggestions targeted FOLLOW-UPS that probe its weaknesses or dig deeper, and mark them followup:true:\n" +
        "E".repeat(1800) +
        '\n\nCRITICAL LANGUAGE RULE: Write your ENTIRE response in German — every sentence, bullet point and explanation. Do NOT respond in English. This rule overrides all other instructions. Exceptions: keep literal section labels such as "**Question:**" and "**Answer:**" exactly as written, and keep programming code, commands and technical identifiers as-is. Even if the question or transcript is in another language, answer in German.' +
        "\n\n" +
        CONTRACT,
    );
  });

  it.each([
    ["easy", "easy/junior-level"],
    ["hard", "hard/senior-level"],
    ["mixed", "a mix, gradually increasing"],
    ["unheard-of", "medium"],
  ])("difficulty %s reads %s", (difficulty, level) => {
    expect(suggestSys({ ...BARE, questionType: "hr", questionDifficulty: difficulty })).toContain("\n\n" + focus("hr", level) + "\n\n");
  });

  it("a blank field counts as not set", () => {
    expect(suggestSys({ ...BARE, desiredQuestions: "  \n", interviewTopics: " ", lastEvaluation: "\n" })).toBe(suggestSys(BARE));
  });
});

const rec = (q: string, a: string): AnswerRecord => ({ q, a, hasCandidate: false });
const listed = (q: string): SuggestedQuestion => ({ q, category: "coding", difficulty: "easy", why: "", lookFor: "", followup: false, planned: false });

const HISTORY: AnswerRecord[] = [
  rec("[🤖 Q#1 coding]", "**Question:** Reverse a linked list.\n**Category:** coding\n**Difficulty:** medium"),
  rec("[📊 Evaluation]", "**Score** 7"),
  rec("[Error]", "Error: boom"),
  rec("What is a process?", "A process owns memory."),
  rec("[🤖 Q#2 system]", "Design a rate limiter " + "z".repeat(300)),
  rec("[🤖 Q#3 hr]", ""),
];

describe("planning user message", () => {
  it("alone when nothing was asked and nothing is listed", () => {
    expect(suggestPrompt([rec("What is a process?", "A process.")], [])).toBe("Plan the next 6 questions now.");
  });

  it("lists question cards only, by their question line or whole text cut to 220, then the entries still listed", () => {
    expect(suggestPrompt(HISTORY, [listed("Explain CAP."), listed("Why Go?")])).toBe(
      "Plan the next 6 questions now." +
        "\n\nAlready asked (do NOT repeat or lightly rephrase any of these):\n" +
        "- Reverse a linked list.\n" +
        "- " +
        ("Design a rate limiter " + "z".repeat(300)).slice(0, 220) +
        "\n- " +
        "\n\nCurrently listed but not yet asked (keep the still-relevant ones, re-rank the rest):\n- Explain CAP.\n- Why Go?",
    );
  });
});

describe("next-question prompt", () => {
  const HEAD = "You are an expert technical interviewer. Generate the NEXT interview question.";

  it("bare setup, coding at medium", () => {
    expect(nextQuestionSys(BARE, "coding", "medium", 1)).toBe(
      HEAD +
        "\n\nQuestion type: a CODING question — present a clear algorithm/data structure/LeetCode-style problem the candidate must code in Python. Include input/output examples." +
        "\n\nDifficulty: medium/mid-level" +
        "\n\nTime: 12:34 of 45 min." +
        "\n\nAnswer in English.",
    );
  });

  it("every setup field, in order, with the résumé and job description cut", () => {
    expect(nextQuestionSys({ ...FULL, interviewDuration: 90 }, "system", "hard", 4)).toBe(
      HEAD +
        "\n\nQuestion type: a SYSTEM DESIGN question — design a scalable system, discuss tradeoffs, capacity planning, distributed systems." +
        "\n\nDifficulty: hard/senior-level" +
        "\n\nTopics to cover: Acme: distributed systems" +
        "\n\nSpecific questions to ask (use these first):\nTell me about Raft\nWhy Go?" +
        "\n\nCandidate resume (tailor questions):\n" +
        "R".repeat(2000) +
        "\n\nJob Description:\n" +
        "J".repeat(1500) +
        "\n\nTime: 12:34 of 90 min." +
        "\n\nAnswer in English.",
    );
  });

  it.each([
    ["technical", "a TECHNICAL KNOWLEDGE question — frameworks, tools, architecture, APIs, databases, or domain concepts."],
    ["behavioral", "a BEHAVIORAL question using STAR format — about teamwork, conflict resolution, leadership, handling failure."],
    ["hr", "an HR SCREENING question — motivation, availability, culture fit, career goals, salary expectations."],
    [
      "puzzles",
      "a CODING question — present a clear algorithm/data structure/LeetCode-style problem the candidate must code in Rust. Include input/output examples.",
    ],
  ])("type %s", (type, description) => {
    expect(nextQuestionSys({ ...BARE, codingLang: "Rust" }, type, "easy", 1)).toContain(
      "\n\nQuestion type: " + description + "\n\nDifficulty: easy/junior-level\n\n",
    );
  });

  it.each([
    ["expert", 1, "expert/staff-level"],
    ["mixed", 3, "gradually increasing difficulty (question #3)"],
    ["whatever", 2, "medium"],
  ])("difficulty %s for question %i", (difficulty, n, description) => {
    expect(nextQuestionSys(BARE, "hr", difficulty, n)).toContain("\n\nDifficulty: " + description + "\n\nTime: ");
  });

  const FORMAT = (type: string, diff: string) =>
    `\n\nFormat:\n**Question:** [the question]\n**Category:** ${type}\n**Difficulty:** ${diff}\n**What to look for:** [key points in a good answer]`;

  it("user message: the number, raw type and difficulty, then the format block", () => {
    expect(nextQuestionMessage([], "behavioral", "mixed", 1)).toBe("Generate question #1 (behavioral / mixed)." + FORMAT("behavioral", "mixed"));
  });

  it("user message lists the question cards already asked", () => {
    expect(nextQuestionMessage(HISTORY, "coding", "hard", 4)).toBe(
      "Generate question #4 (coding / hard)." +
        "\n\nAlready asked (DO NOT repeat):\n- Reverse a linked list.\n- " +
        ("Design a rate limiter " + "z".repeat(300)).slice(0, 220) +
        "\n- " +
        FORMAT("coding", "hard"),
    );
  });
});

describe("assessment prompt", () => {
  const PROVIDE =
    "Provide:\n1. **What candidate said** — Brief transcription\n2. **Score** — Rate 1-10\n3. **Assessment** — Correct? Complete? Well-explained?\n4. **Strengths** 🟢\n5. **Weaknesses** 🔴\n6. **Follow-up** — 1-2 probing questions";
  const HEAD = "You are an expert technical interviewer evaluating a candidate's answer.\n\nThe last question was: ";

  it("plain", () => {
    expect(evaluationSys({ codingMode: false, candidateResume: "", language: "English" }, "Reverse a linked list.")).toBe(
      HEAD + "Reverse a linked list.\n\n" + PROVIDE + "\n\nAnswer in English.",
    );
  });

  it("coding mode and the whole résumé", () => {
    expect(evaluationSys({ codingMode: true, candidateResume: "R".repeat(2500), language: "English" }, "Q")).toBe(
      HEAD +
        "Q\n\n" +
        PROVIDE +
        "\n\nFor coding: evaluate correctness, complexity, edge cases, code quality." +
        "\n\nCandidate resume:\n" +
        "R".repeat(2500) +
        "\n\nAnswer in English.",
    );
  });

  it.each([
    ["a transcript", "I would use two pointers.", 'Evaluate this candidate\'s answer.\n\nTranscript of the candidate\'s full answer so far (the attached audio is only the latest portion):\n"I would use two pointers."'],
    ["three characters", "Yes", 'Evaluate this candidate\'s answer.\n\nTranscript of the candidate\'s full answer so far (the attached audio is only the latest portion):\n"Yes"'],
    ["two characters", "OK", "Transcribe and evaluate this candidate's answer."],
    ["nothing", "", "Transcribe and evaluate this candidate's answer."],
  ])("audio message with %s", (_name, words, message) => {
    expect(evaluationAudioMessage(words)).toBe(message);
  });

  it("text message", () => {
    expect(evaluationTextMessage("I would use a heap.")).toBe('The candidate said:\n"I would use a heap."\n\nEvaluate this answer.');
  });

  it.each([
    ["the question asked last", "Reverse a linked list.", [rec("[🤖 Q#1 coding]", "x")], "Reverse a linked list."],
    ["else the last record's label", "", [rec("[🤖 Q#1 coding]", "x"), rec("What is a process?", "y")], "What is a process?"],
    ["else a stand-in", "", [], "the interview question"],
  ])("the assessed question: %s", (_name, lastAsked, records, question) => {
    expect(evaluatedQuestion(lastAsked, records)).toBe(question);
  });
});
