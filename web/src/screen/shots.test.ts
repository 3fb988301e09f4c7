import { describe, expect, it } from "vitest";
import { duplicateStep, freshShotGuard, isNoQuestionAnswer, looksInvented, shotHash } from "./shots.ts";

describe("shotHash", () => {
  it("starts from the length and folds sampled characters as a 32-bit signed integer", () => {
    expect(shotHash("")).toBe(0);
    // n = 2, step 1: ((2·31 + 65)·31 + 66)
    expect(shotHash("AB")).toBe((2 * 31 + 65) * 31 + 66);
    const big = "Q".repeat(2_000_000);
    const h = shotHash(big);
    expect(Number.isInteger(h) && h >= -(2 ** 31) && h < 2 ** 31).toBe(true);
  });

  it("samples about 512 characters: a change between samples keeps the hash, one on a sample changes it", () => {
    const base = "A".repeat(5120); // step 10
    const offSample = base.slice(0, 5) + "B" + base.slice(6);
    const onSample = base.slice(0, 10) + "B" + base.slice(11);
    expect(shotHash(offSample)).toBe(shotHash(base));
    expect(shotHash(onSample)).not.toBe(shotHash(base));
  });
});

describe("the duplicate guard over time", () => {
  // Each row: capture at time t (ms) of image h → expected outcome.
  const timeline: [string, number, number, "skip" | "answer"][] = [
    ["first capture", 1, 1_000, "answer"],
    ["same screen 1 min later", 1, 61_000, "skip"],
    ["again 10 s after the skip (inclusive): forced", 1, 71_000, "answer"],
    ["again 5 s later: a fresh skip", 1, 76_000, "skip"],
    ["again 10.001 s after that skip: skipped again", 1, 86_001, "skip"],
    ["another screen", 2, 90_000, "answer"],
    ["back to the first: a new image for the guard", 1, 91_000, "answer"],
    ["the first again, 3 min later: answered", 1, 271_000, "answer"],
    ["and 179.999 s later: skipped", 1, 450_999, "skip"],
  ];
  it("skips a repeat within 3 minutes once and lets the next within 10 s through", () => {
    const g = freshShotGuard();
    const seen = timeline.map(([, h, t]) => duplicateStep(g, h, t));
    expect(seen).toEqual(timeline.map((r) => r[3]));
  });

  it("a hash equal to the initial 0 is answered on the first capture", () => {
    expect(duplicateStep(freshShotGuard(), 0, 5)).toBe("answer");
  });
});

describe("reply tests", () => {
  it.each([
    ["No question detected on this screen.", true],
    ["QTITLE: x\n\nNO QUESTION DETECTED", true],
    ["x".repeat(179) + " no question detected", true],
    ["x".repeat(180) + " no question detected", false],
    ["", false],
    [undefined, false],
  ])("isNoQuestionAnswer(%j) is %s", (text, want) => {
    expect(isNoQuestionAnswer(text as string | undefined)).toBe(want);
  });

  it.each([
    ["Since no specific problem is shown, here is two-sum.", true],
    ["I'LL ASSUME you mean reversing a list", true],
    ["Assuming a common interview task…", true],
    ["The array is sorted, so binary search.", false],
  ])("looksInvented(%j) is %s", (text, want) => {
    expect(looksInvented(text)).toBe(want);
  });
});
