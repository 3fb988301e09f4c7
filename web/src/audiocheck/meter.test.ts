import { describe, expect, it } from "vitest";
import { acLevelDb, meterView } from "./meter.ts";

describe("meterView", () => {
  it.each([
    [-30, 50, false, "-30 dB"],
    [-6, 90, false, "-6 dB"],
    [-5, 100 * (55 / 60), true, "-5 dB"],
    [-60, 0, false, "-60 dB"],
    [-75, 0, false, "-75 dB"],
    [3, 100, true, "3 dB"],
    [-12.4, 100 * (47.6 / 60), false, "-12 dB"],
    [-99, 0, false, "silent"],
    [-100, 0, false, "silent"],
  ])("%s dBFS fills %s%%, hot %s, reads %s", (level, fill, hot, label) => {
    const v = meterView(level);
    expect(v.fill).toBeCloseTo(fill, 6);
    expect(v.hot).toBe(hot);
    expect(v.off).toBe(false);
    expect(v.label).toBe(label);
  });

  it("a meter marked off is empty, dimmed and says there is no audio", () => {
    expect(meterView(null)).toEqual({ fill: 0, hot: false, off: true, label: "no audio" });
  });
});

describe("acLevelDb", () => {
  const analyser = (fill: (a: Float32Array) => void) =>
    ({ fftSize: 1024, getFloatTimeDomainData: fill }) as unknown as AnalyserNode;

  it("reads the frame's RMS as dBFS, and silence or an unusable frame as -100", () => {
    expect(acLevelDb(analyser((a) => a.fill(0.5)))).toBeCloseTo(20 * Math.log10(0.5), 6);
    expect(acLevelDb(analyser((a) => a.fill(0)))).toBe(-100);
    expect(acLevelDb(analyser((a) => a.fill(Number.NaN)))).toBe(-100);
  });
});
