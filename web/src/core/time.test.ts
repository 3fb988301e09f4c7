import { describe, expect, it } from "vitest";
import { fmtTime } from "./time.ts";

describe("fmtTime", () => {
  it.each([
    [0, "00:00"],
    [59, "00:59"],
    [60, "01:00"],
    [61.9, "01:01"],
    [3600, "60:00"],
    [6000, "100:00"],
    [-5, "00:00"],
    [Number.NaN, "00:00"],
  ])("shows %s seconds as %s", (s, want) => {
    expect(fmtTime(s)).toBe(want);
  });
});
