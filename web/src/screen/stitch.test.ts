import { describe, expect, it } from "vitest";
import { isReadable, mergeCodePages, numberLines, stripOcrFence } from "./stitch.ts";

const lines = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `line ${from + i};`);
const text = (ls: string[]) => ls.join("\n");

describe("mergeCodePages", () => {
  it.each([
    // overlap size, merged without the repeat?
    [1, false],
    [10, true],
    [40, true],
    [41, false],
  ])("an overlap of %i line(s) is merged: %s", (overlap, merged) => {
    const a = text(lines(1, 60));
    const b = text(lines(61 - overlap, 120));
    const out = mergeCodePages(a, b);
    if (merged) expect(out).toBe(text(lines(1, 120)));
    else expect(out).toBe(a + "\n" + b);
  });

  it("keeps the longest match and joins empty pages plainly", () => {
    expect(mergeCodePages("", "x\ny")).toBe("x\ny");
    expect(mergeCodePages("x\ny", "")).toBe("x\ny");
    // The last 3 lines of A are the first 3 of B; the 2-line match inside is not taken first.
    expect(mergeCodePages("a\nb\nc\nd", "b\nc\nd\ne")).toBe("a\nb\nc\nd\ne");
  });

  it("compares the block exactly inside, trimmed only at its outer ends", () => {
    const a = "def f():\n    x = 1\n    return x";
    // Inner indentation differs: not merged.
    expect(mergeCodePages(a, "    x = 1\n  return x\nprint(f())")).toBe(a + "\n" + "    x = 1\n  return x\nprint(f())");
    // Only outer white space differs (the block's first line's indent, trailing blanks of A): merged.
    expect(mergeCodePages(a + "\n\n", "x = 1\n    return x\nprint(f())")).toBe(a + "\nprint(f())");
  });
});

describe("numberLines", () => {
  it("right-aligns the numbers of a 12-line text in 4 characters before the bar", () => {
    const out = numberLines(text(lines(1, 12))).split("\n");
    expect(out).toHaveLength(12);
    expect(out[0]).toBe("   1| line 1;");
    expect(out[6]).toBe("   7| line 7;");
    expect(out[11]).toBe("  12| line 12;");
  });
});

describe("stripOcrFence and readability", () => {
  it.each([
    ["```python\nprint(1)\n```\n", "print(1)"],
    ["```\nx = 1\n```", "x = 1"],
    ["  plain text  ", "plain text"],
    ["text with ``` inside\nmore", "text with ``` inside\nmore"],
  ])("%j becomes %j", (reply, want) => {
    expect(stripOcrFence(reply)).toBe(want);
  });

  it("counts 20 trimmed characters as readable, 19 as not", () => {
    expect(isReadable("  " + "x".repeat(19) + "  ")).toBe(false);
    expect(isReadable("x".repeat(20))).toBe(true);
  });
});
