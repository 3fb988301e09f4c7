import { performInSession } from "../core/actions.ts";
import { on } from "../core/events.ts";
import { readSetting, writeSetting } from "../core/settings.ts";
import { AppState } from "../core/state.ts";
import { $, el } from "../core/dom.ts";

/** One global hotkey: its key, the strip's word (none: details only) and the details line. */
export interface HotkeyRow {
  key: string;
  strip?: string;
  bold: string;
  rest: string;
}

export const HOTKEY_ROWS: readonly HotkeyRow[] = [
  { key: "L", strip: "Listen", bold: "Listen", rest: " — start / pause capturing the interview audio" },
  { key: "A", strip: "Answer", bold: "Answer", rest: " — answer the question just asked (or every held page)" },
  { key: "Q", strip: "New Q", bold: "New Q", rest: " — clear the transcript so the AI focuses only on the next question" },
  { key: "S", strip: "Screen", bold: "Read screen", rest: " — screenshot the (pinned) screen and let the AI answer it right away" },
  { key: "2", strip: "Hold", bold: "Hold page", rest: " — capture without answering; stack several pages" },
  { key: "3", strip: "Pages", bold: "Answer pages", rest: " — answer everything held (a bug table in Debug mode)" },
  { key: "R", strip: "Redo", bold: "Redo", rest: " — regenerate the last answer in place" },
  { key: "↑/↓", strip: "Scroll", bold: "Scroll", rest: " — scroll the answers without clicking into the app" },
  { key: "H", bold: "Show / hide", rest: " the app window (invisible to screen share either way)" },
  { key: "F", bold: "Click-safe", rest: " — the window never steals focus from your assessment" },
  { key: "9", bold: "Taskbar button", rest: " show / hide — not the share protection, which is always on unless you turn 🛡️ off" },
];

export function hotkeyMod(): string {
  return AppState.platform === "darwin" ? "⌘+Shift+" : "Ctrl+Shift+";
}

/** "Ctrl+Shift+" is written "Ctrl+Shift +" in front of the strip's keys. */
export function hotkeyPrefix(mod = hotkeyMod()): string {
  return `${mod.slice(0, -1)} +`;
}

/** Draws the strip and the details grid; runs again once the platform is known. */
export function renderHotkeyLegend(): void {
  const mod = hotkeyMod();
  const prefix = $("hkPrefix");
  if (prefix) prefix.textContent = hotkeyPrefix(mod);

  const keys = document.querySelector<HTMLElement>("#hotkeyStrip .hk-keys");
  if (keys) {
    keys.replaceChildren(
      ...HOTKEY_ROWS.filter((r) => r.strip).map((r) =>
        el("span", { className: "hk-item" }, el("kbd", { text: r.key }), ` ${r.strip}`),
      ),
    );
  }

  const details = $("hotkeyDetails");
  if (details) {
    details.replaceChildren(
      ...HOTKEY_ROWS.flatMap((r) => [
        el("b", { className: "hk-chord", text: mod + r.key }),
        el("span", { className: "hk-line" }, el("b", { text: r.bold }), r.rest),
      ]),
    );
  }
}

function showDetails(open: boolean): void {
  const details = $("hotkeyDetails");
  if (details) details.hidden = !open;
  const toggle = $("hkToggle");
  if (toggle) {
    toggle.textContent = open ? "▾ hide" : "▸ details";
    toggle.setAttribute("aria-expanded", String(open));
  }
}

/** Opens on true, closes on false, flips without a flag; the choice is remembered. */
export function toggleHotkeyDetails(force?: boolean): void {
  const open = force ?? !!$("hotkeyDetails")?.hidden;
  showDetails(open);
  writeSetting("hkDetailsOpen", open);
}

/** The first launch shows the details once and stores "closed" for the launches after it. */
export function restoreHotkeyDetails(): void {
  const stored = readSetting("hkDetailsOpen");
  if (stored === null) {
    showDetails(true);
    writeSetting("hkDetailsOpen", false);
  } else {
    showDetails(stored);
  }
}

/** The host's global hotkeys work system-wide, so outside a session they only say why nothing happens. */
export function wireHostHotkeys(): () => void {
  return on("hostHotkey", (e) => void performInSession(e.action));
}

/** Once the platform is known the chords are drawn with its modifier; macOS also gets its reopen chord. */
function showPlatformChords(platform: string): void {
  if (platform === "darwin") {
    const hint = $("reopenHint");
    if (hint) {
      hint.textContent = "Reopen: ";
      hint.append(el("b", { attrs: { id: "reopenChord" }, text: "⌘+Shift+H" }));
    }
  }
  renderHotkeyLegend();
}

/** The strip's details toggle, the hotkeys' actions and the platform's chords; returns the unwiring. */
export function registerHotkeys(): () => void {
  const toggle = $("hkToggle");
  const onToggle = () => toggleHotkeyDetails();
  toggle?.addEventListener("click", onToggle);
  const offs = [wireHostHotkeys(), on("platformKnown", (e) => showPlatformChords(e.platform))];
  return () => {
    toggle?.removeEventListener("click", onToggle);
    for (const off of offs.splice(0)) off();
  };
}
