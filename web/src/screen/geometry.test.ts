import { describe, expect, it } from "vitest";
import { fitRect, scaledSize, selectionToFrame, SMALL_COMPRESSION, STANDARD_COMPRESSION } from "./geometry.ts";

describe("scaledSize", () => {
  it.each([
    [1000, 700, "standard", 1000, 700],
    [1000, 700, "small", 384, 269],
    [2560, 1440, "standard", 1280, 720],
    [2560, 1440, "small", 384, 216],
    [1280, 960, "standard", 1280, 960],
    [800, 2000, "standard", 384, 960],
    [200, 100, "small", 200, 100],
  ] as const)("%i × %i with %s compression is %i × %i", (w, h, kind, ew, eh) => {
    const c = kind === "small" ? SMALL_COMPRESSION : STANDARD_COMPRESSION;
    expect(scaledSize({ width: w, height: h }, c)).toEqual({ width: ew, height: eh });
  });
});

describe("area selection", () => {
  // A 1920 × 1080 frame in a 1000 × 1000 window: drawn 1000 × 562.5, starting 218.75 px down.
  const frame = { width: 1920, height: 1080 };
  const shown = fitRect(frame, { width: 1000, height: 1000 });

  it("letterboxes a frame whose proportions differ from the window's", () => {
    expect(shown).toEqual({ x: 0, y: 218.75, width: 1000, height: 562.5 });
    expect(fitRect(frame, { width: 500, height: 1080 })).toEqual({ x: 0, y: 399.375, width: 500, height: 281.25 });
  });

  it("maps a drag in window pixels to the exact crop in frame pixels", () => {
    // 1.92 frame pixels per window pixel both ways.
    expect(selectionToFrame({ x: 100, y: 318.75, width: 250, height: 125 }, shown, frame)).toEqual({ x: 192, y: 192, width: 480, height: 240 });
    // Pillarboxed: a tall window, frame centred horizontally.
    const tall = fitRect(frame, { width: 2000, height: 540 });
    expect(tall).toEqual({ x: 520, y: 0, width: 960, height: 540 });
    expect(selectionToFrame({ x: 520, y: 0, width: 480, height: 270 }, tall, frame)).toEqual({ x: 0, y: 0, width: 960, height: 540 });
    // Rounded to the nearest pixel.
    expect(selectionToFrame({ x: 10.3, y: 218.75, width: 10.2, height: 10 }, shown, frame)).toEqual({ x: 20, y: 0, width: 20, height: 19 });
  });

  it("takes the whole frame for a click or a drag under 10 px either way", () => {
    expect(selectionToFrame({ x: 5, y: 300, width: 9, height: 200 }, shown, frame)).toBeNull();
    expect(selectionToFrame({ x: 5, y: 300, width: 200, height: 0 }, shown, frame)).toBeNull();
  });
});
