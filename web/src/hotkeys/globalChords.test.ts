import { describe, expect, it } from "vitest";
import { isGlobalChord } from "./globalChords.ts";

const key = (k: string, mods: Partial<Record<"ctrlKey" | "metaKey" | "shiftKey" | "altKey", boolean>>) => ({
  key: k,
  ctrlKey: false,
  metaKey: false,
  shiftKey: false,
  altKey: false,
  ...mods,
});

describe("isGlobalChord", () => {
  it.each([
    [key("R", { ctrlKey: true, shiftKey: true }), "linux", true],
    [key("ArrowDown", { ctrlKey: true, shiftKey: true }), "win32", true],
    [key("r", { ctrlKey: true }), "linux", false],
    [key("R", { ctrlKey: true, shiftKey: true, altKey: true }), "linux", false],
    [key("P", { ctrlKey: true, shiftKey: true }), "linux", false],
    [key("R", { metaKey: true, shiftKey: true }), "darwin", true],
    [key("R", { ctrlKey: true, shiftKey: true }), "darwin", false],
    [key("Q", { ctrlKey: true, shiftKey: true }), undefined, true],
  ])("%o on %s → %s", (e, platform, want) => {
    expect(isGlobalChord(e, platform)).toBe(want);
  });
});
