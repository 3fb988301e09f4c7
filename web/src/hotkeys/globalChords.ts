// The host's global chords also reach the focused app window as ordinary keys, where the
// browser would act on some of them itself (Ctrl+Shift+R reloads, losing a running session).
const CHORD_KEYS = new Set(["l", "a", "q", "s", "2", "3", "r", "h", "arrowup", "arrowdown"]);

export function isGlobalChord(e: Pick<KeyboardEvent, "key" | "ctrlKey" | "metaKey" | "shiftKey" | "altKey">, platform?: string): boolean {
  const mod = platform === "darwin" ? e.metaKey : e.ctrlKey;
  return mod && e.shiftKey && !e.altKey && CHORD_KEYS.has(chordKey(e));
}

/** The chord's key as the legend names it; Shift+2 may arrive as "@", so the code decides for digits. */
export function chordKey(e: Pick<KeyboardEvent, "key"> & { code?: string }): string {
  if (e.code === "Digit2") return "2";
  if (e.code === "Digit3") return "3";
  return e.key.toLowerCase();
}

/**
 * Keeps the browser from acting on the global chords inside the app window. When the host's
 * global hotkeys are not running, the window performs the chord itself (`perform`), so the
 * keys still work while it has focus; when they run, the host's event does it and the page
 * must not do it twice.
 */
export function swallowGlobalChords(
  getPlatform: () => string | undefined,
  target: Document = document,
  perform?: (key: string) => void,
): () => void {
  const onKey = (e: KeyboardEvent) => {
    if (!isGlobalChord(e, getPlatform())) return;
    e.preventDefault();
    if (perform && !e.repeat) perform(chordKey(e));
  };
  target.addEventListener("keydown", onKey, true);
  return () => target.removeEventListener("keydown", onKey, true);
}
