import { describe, expect, it } from "vitest";
import { stripReasoning, ThinkFilter } from "./reasoning.ts";

describe("reasoning written into the answer text", () => {
  it.each([
    ["a leading block", "<think>The user wants joins.</think>\nA hash join builds a table.", "\nA hash join builds a table."],
    ["a block in the middle", "Start. <think>hmm</think>End.", "Start. End."],
    ["two blocks", "<think>a</think>one <think>b</think>two", "one two"],
    ["a block never closed", "Answer first <think>then thinking that never ends", "Answer first "],
    ["text that only looks like a tag's start", "if a < b and <thin", "if a < b and <thin"],
    ["no reasoning at all", "Plain answer with <b>markup</b>", "Plain answer with <b>markup</b>"],
  ])("a stream drops %s, however the pieces fall", (_what, text, want) => {
    for (let size = 1; size <= 9; size++) {
      const f = new ThinkFilter();
      let got = "";
      for (let i = 0; i < text.length; i += size) got += f.push(text.slice(i, i + size));
      expect(got + f.flush()).toBe(want);
    }
  });

  it.each([
    ["a leading block", "<think>plan</think>\n\nThe answer.", "The answer."],
    ["thinking opened by the chat template: only the closing tag", "Let me reason.\n</think>\nThe answer.", "The answer."],
    ["no reasoning", "  Indented answer", "  Indented answer"],
  ])("a whole reply drops %s", (_what, text, want) => {
    expect(stripReasoning(text)).toBe(want);
  });
});
