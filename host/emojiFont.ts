import { execFile } from "node:child_process";

// Without a colour emoji font every icon of the page is an empty box; Linux desktops often
// ship without one. Windows and macOS always have theirs.

export const EMOJI_FONT_HINT =
  "No colour emoji font found: the app's icons will show as empty boxes. Install one, then restart the app:\n" +
  "  Debian/Ubuntu: sudo apt install fonts-noto-color-emoji\n" +
  "  Fedora: sudo dnf install google-noto-color-emoji-fonts\n" +
  "  Arch: sudo pacman -S noto-fonts-emoji";

/** The font families fontconfig knows, one line each; null when fc-list cannot run. */
export function listFontFamilies(): Promise<string | null> {
  return new Promise((resolve) => {
    execFile("fc-list", [":", "family"], { timeout: 5000, maxBuffer: 4 * 1024 * 1024 }, (err, stdout) => {
      resolve(err ? null : String(stdout));
    });
  });
}

export function hasEmojiFont(families: string): boolean {
  return /emoji/i.test(families);
}

/**
 * The start-up check: the hint when a Linux desktop has no emoji font, else null. Without
 * fontconfig nothing can be said, so nothing is.
 */
export async function emojiFontWarning(
  platform: NodeJS.Platform,
  list: () => Promise<string | null> = listFontFamilies,
): Promise<string | null> {
  if (platform !== "linux") return null;
  const families = await list();
  if (families === null) return null;
  return hasEmojiFont(families) ? null : EMOJI_FONT_HINT;
}
