import { describe, expect, it } from "vitest";
import { EMOJI_FONT_HINT, emojiFontWarning } from "./emojiFont.ts";

describe("the emoji font check at start", () => {
  it.each([
    ["a Linux desktop with Noto Color Emoji", "linux", "DejaVu Sans\nNoto Color Emoji\n", null],
    ["a Linux desktop without one", "linux", "DejaVu Sans\nLiberation Mono\n", EMOJI_FONT_HINT],
    ["Linux without fontconfig", "linux", null, null],
    ["Windows, whatever fc-list says", "win32", "", null],
    ["macOS", "darwin", "", null],
  ] as const)("%s", async (_name, platform, families, want) => {
    expect(await emojiFontWarning(platform, async () => families)).toBe(want);
  });

  it("names the package to install", () => {
    expect(EMOJI_FONT_HINT).toContain("fonts-noto-color-emoji");
  });
});
