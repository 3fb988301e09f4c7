import { describe, expect, it } from "vitest";
import { placeCard } from "./placement.ts";

const view = { width: 1000, height: 800 };
const card = { width: 300, height: 150 };
const box = (left: number, top: number, w = 100, h = 30) => ({ left, top, right: left + w, bottom: top + h });

describe("placeCard", () => {
  it.each([
    ["no target: centred", null, card, { left: 350, top: 325 }],
    ["room below: under the target, same left edge", box(100, 100), card, { left: 100, top: 142 }],
    ["near the bottom: above the target", box(100, 700), card, { left: 100, top: 538 }],
    ["left edge kept within the margins", box(900, 100), card, { left: 688, top: 142 }],
    ["left edge off screen to the left", box(-50, 100), card, { left: 12, top: 142 }],
    ["no size known yet: 300 by 150", box(100, 100), { width: 0, height: 0 }, { left: 100, top: 142 }],
    // a target as tall as the window: beside it, centred vertically
    ["tall target on the left half: to its right", box(50, 0, 200, 800), card, { left: 262, top: 325 }],
    ["tall target on the right half: to its left", box(600, 0, 200, 800), card, { left: 288, top: 325 }],
  ])("%s", (_name, target, size, want) => {
    expect(placeCard(target, size, view)).toEqual(want);
  });

  it("a card taller than the window is not pushed above the top margin", () => {
    expect(placeCard(box(50, 0, 200, 800), { width: 300, height: 900 }, view).top).toBe(12);
  });
});
