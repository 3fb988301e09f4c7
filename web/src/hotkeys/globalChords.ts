// The host's global chords also reach the focused app window as ordinary keys, where the
// browser would act on some of them itself (Ctrl+Shift+R reloads, losing a running session).
const CHORD_KEYS = new Set(["l", "a", "q", "s", "2", "3", "r", "h", "arrowup", "arrowdown"]);

export function isGlobalChord(e: Pick<KeyboardEvent, "key" | "ctrlKey" | "metaKey" | "shiftKey" | "altKey">, platform?: string): boolean {
  const mod = platform === "darwin" ? e.metaKey : e.ctrlKey;
  return mod && e.shiftKey && !e.altKey && CHORD_KEYS.has(e.key.toLowerCase());
}

/** Keeps the browser from acting on the global chords inside the app window. */
export function swallowGlobalChords(getPlatform: () => string | undefined, target: Document = document): () => void {
  const onKey = (e: KeyboardEvent) => {
    if (isGlobalChord(e, getPlatform())) e.preventDefault();
  };
  target.addEventListener("keydown", onKey, true);
  return () => target.removeEventListener("keydown", onKey, true);
}
