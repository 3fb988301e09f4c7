import { describe, expect, it } from "vitest";
import { extractQuestionLine, parseSuggestions } from "./parse.ts";

const FOCUS = { questionType: "system", questionDifficulty: "hard" };

const entry = (q: string, extra: Record<string, unknown> = {}) => ({
  q,
  category: "coding",
  difficulty: "medium",
  why: "warm-up",
  lookFor: "hash map, O(n)",
  followup: false,
  planned: false,
  ...extra,
});

const parsed = (q: string, extra: Record<string, unknown> = {}) => ({ ...entry(q), ...extra });

describe("extractQuestionLine", () => {
  it.each([
    ["empty text", "", ""],
    ["a two-line card: the question alone", "**Question:** Reverse a linked list.\n**Category:** coding", "Reverse a linked list."],
    [
      "a question over several lines, up to the next bold label",
      "**Question:**\n  Design a URL shortener\n  for 100M users.\n  **Category:** system",
      "Design a URL shortener for 100M users.",
    ],
    ["a question at the very end", "Intro\n**Question:**   What is   a mutex?  ", "What is a mutex?"],
    ["no label: the first line", "Tell me about a conflict.\nSecond line", "Tell me about a conflict."],
    ["a bold word that is not a label does not end it", "**Question:** Why **not** SQL?\nthen\n**Category:** x", "Why **not** SQL? then"],
  ])("%s", (_name, text, line) => {
    expect(extractQuestionLine(text)).toBe(line);
  });

  it("cuts the line to 400 characters", () => {
    expect(extractQuestionLine("**Question:** " + "x".repeat(450))).toHaveLength(400);
    expect(extractQuestionLine("y".repeat(450))).toBe("y".repeat(400));
  });
});

describe("parseSuggestions", () => {
  const two = [entry("Reverse a linked list."), entry("Design a cache.", { category: "system", difficulty: "hard" })];
  const twoParsed = [parsed("Reverse a linked list."), parsed("Design a cache.", { category: "system", difficulty: "hard" })];

  it.each([
    ["a bare JSON array", JSON.stringify(two), twoParsed],
    ["a fenced JSON array with prose around it", "Here you go:\n```json\n" + JSON.stringify(two, null, 2) + "\n```\nGood luck!", twoParsed],
    ["a fence written JSON in capitals", "```JSON\n" + JSON.stringify(two) + "```", twoParsed],
    ["prose only", "I suggest asking about caching and then about queues.", []],
    ["a numbered list instead of JSON", "1. Reverse a linked list.\n2. Design a cache.", []],
    ["a numbered list with a bracket in it", "1. Reverse [a] list\n2. Design a cache.", []],
    ["a cut-off array", '[{"q": "Reverse a linked list.", "category": "coding"}, {"q": "Design', []],
    ["a closing bracket before the opening one", "] nothing [", []],
    ["a JSON object, not an array", '{"q": "x"}', []],
    ["an empty array", "[]", []],
    ["junk bytes", "\u0000\u0001garbage{{[", []],
  ])("%s", (_name, reply, list) => {
    expect(parseSuggestions(reply, FOCUS)).toEqual(list);
  });

  it("keeps at most 8 of 10 valid objects, in order", () => {
    const ten = Array.from({ length: 10 }, (_, i) => entry(`Question ${i + 1}?`));
    const out = parseSuggestions(JSON.stringify(ten), FOCUS);
    expect(out.map((e) => e.q)).toEqual(Array.from({ length: 8 }, (_, i) => `Question ${i + 1}?`));
  });

  it("drops elements without a usable question before counting, and trims what it keeps", () => {
    const reply = JSON.stringify([
      entry("   "),
      { category: "coding" },
      "a bare string",
      null,
      [entry("nested")],
      entry(42 as unknown as string),
      entry("  Explain CAP.  ", { why: "  probe depth  ", lookFor: "  partitions  " }),
    ]);
    expect(parseSuggestions(reply, FOCUS)).toEqual([parsed("Explain CAP.", { why: "probe depth", lookFor: "partitions" })]);
  });

  it("lower-cases known categories and difficulties and falls back to the current focus for others", () => {
    const reply = JSON.stringify([
      { q: "A", category: "Behavioral", difficulty: "EXPERT" },
      { q: "B", category: "devops", difficulty: "insane" },
      { q: "C", category: 7, followup: "yes", planned: 1 },
    ]);
    expect(parseSuggestions(reply, FOCUS)).toEqual([
      { q: "A", category: "behavioral", difficulty: "expert", why: "", lookFor: "", followup: false, planned: false },
      { q: "B", category: "system", difficulty: "hard", why: "", lookFor: "", followup: false, planned: false },
      { q: "C", category: "system", difficulty: "hard", why: "", lookFor: "", followup: true, planned: true },
    ]);
  });
});
