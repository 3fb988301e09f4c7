import { lastCardIn } from "./cardParts.ts";
import { $ } from "../core/dom.ts";
import { perform } from "../core/actions.ts";
import { on } from "../core/events.ts";
import { currentScreen } from "../app/screens.ts";
import { AppState } from "../core/state.ts";

// Moving through the answers without the mouse: the host's scroll chords, "↓ Latest"
// and the page's own shortcuts.

/** Used when a target's height cannot be read (not laid out yet). */
const FALLBACK_HEIGHT_PX = 400;

/** One scroll step: 80 % of the target's visible height, in the given direction. */
export function scrollStep(visibleHeight: number, direction: number): number {
  const h = Number.isFinite(visibleHeight) && visibleHeight > 0 ? visibleHeight : FALLBACK_HEIGHT_PX;
  return Math.sign(direction) * Math.round(h * 0.8);
}

function teleprompterShown(): boolean {
  const tp = $("teleprompter");
  return !!AppState.readerMode && !!tp && !tp.hidden;
}

function answerLists(): HTMLElement[] {
  const ids = AppState.dualMode ? ["dualCol1", "dualCol2"] : ["answerList"];
  return ids.map((id) => $(id)).filter((e): e is HTMLElement => !!e);
}

export function jumpToLatest(): void {
  if (teleprompterShown()) {
    $("tpAnswer")?.scrollTo({ top: 0, behavior: "smooth" });
    return;
  }
  for (const list of answerLists()) {
    lastCardIn(list)?.scrollIntoView({ behavior: "smooth", block: "start" });
  }
}

/** The host's answer-scroll chords: +1 down, −1 up; works with or without a session. */
export function onOverlayScroll(direction: number): void {
  const dir = Math.sign(Number(direction));
  if (!dir) return;
  const body = $("tpAnswer");
  const targets = teleprompterShown() && body ? [body] : answerLists();
  for (const t of targets) t.scrollBy({ top: scrollStep(t.clientHeight, dir), behavior: "smooth" });
}

export function wireOverlayScroll(): () => void {
  return on("hostOverlayScroll", (e) => onOverlayScroll(e.direction));
}

/** Ctrl+Shift+P (read aloud) and Ctrl+Shift+J (latest answer), only on the session screen. */
export function wirePageShortcuts(target: Document = document): () => void {
  const onKey = (e: KeyboardEvent) => {
    if (currentScreen() !== "session") return;
    if (!e.ctrlKey || !e.shiftKey || e.altKey) return;
    const key = e.key.toLowerCase();
    if (key === "p") {
      e.preventDefault();
      perform("toggleReadAloud");
    } else if (key === "j") {
      e.preventDefault();
      jumpToLatest();
    }
  };
  target.addEventListener("keydown", onKey);
  return () => target.removeEventListener("keydown", onKey);
}
