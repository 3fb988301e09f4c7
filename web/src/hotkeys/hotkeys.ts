import { performInSession } from "../core/actions.ts";
import { on, type HostHotkeyAction } from "../core/events.ts";
import { getHostBridge, hostHas, type HostOp } from "../core/hostBridge.ts";
import { HOTKEY_ACTIONS } from "../core/hostEvents.ts";
import { readSetting, writeSetting } from "../core/settings.ts";
import { AppState } from "../core/state.ts";
import { notify } from "../core/toasts.ts";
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

// The host's own chords (H, F, 9) act on its windows; without these operations nothing answers them.
const HOST_CHORD_OPS: Record<string, HostOp> = { H: "minimize", F: "toggleNoFocus", "9": "toggleStealth" };

/** Whether the host's global hotkeys are live: false once it reported that every chord is off. */
let globalHotkeysLive = true;

export function setGlobalHotkeysLive(live: boolean): void {
  globalHotkeysLive = live;
  renderHotkeyLegend();
}

export function globalHotkeysAreLive(): boolean {
  return globalHotkeysLive && !!getHostBridge() && HOTKEY_ACTIONS.some(([event]) => hostHas(event));
}

/** The details line of a row, with no promise of invisibility from a host that cannot keep it. */
export function hotkeyRowRest(r: HotkeyRow, canProtect: boolean): string {
  if (canProtect) return r.rest;
  if (r.key === "H") return " the app window";
  if (r.key === "9") return " show / hide";
  return r.rest;
}

/**
 * A chord is live system-wide when the host's hotkeys run and the host serves it; the page
 * chords (everything but H, F and 9) still work while this window has focus.
 */
export function chordLiveness(key: string, globalLive: boolean, has: (op: HostOp) => boolean): "global" | "focused" | "off" {
  const hostOp = HOST_CHORD_OPS[key];
  if (hostOp) return globalLive && has(hostOp) ? "global" : "off";
  return globalLive ? "global" : "focused";
}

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

  const live = globalHotkeysAreLive();
  const canProtect = hostHas("setContentProtection");
  // The title bar's "Reopen" chord is a promise only a live Ctrl+Shift+H keeps.
  const reopen = $("reopenHint");
  if (reopen) reopen.hidden = chordLiveness("H", live, hostHas) === "off";
  const strip = $("hotkeyStrip");
  if (strip) {
    strip.classList.toggle("hk-focused-only", !live);
    strip.title = live ? "" : "Global hotkeys are off: these keys work while this window has focus";
  }
  const details = $("hotkeyDetails");
  if (details) {
    details.replaceChildren(
      ...(live ? [] : [el("div", { className: "hk-note", text: "Global hotkeys are off — the keys below work only while this window has focus." })]),
      ...HOTKEY_ROWS.flatMap((r) => {
        const state = chordLiveness(r.key, live, hostHas);
        const mark = state === "off" ? " (not available)" : state === "focused" ? " (in this window)" : "";
        return [
          el("b", { className: `hk-chord${state === "off" ? " hk-off" : ""}`, text: mod + r.key }),
          el("span", { className: "hk-line" }, el("b", { text: r.bold }), hotkeyRowRest(r, canProtect), mark ? el("span", { className: "hk-mark", text: mark }) : null),
        ];
      }),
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

let hotkeysNoticeShown = false;

/** The host repeats its hotkey state on every reconnect; the user is told once a run. */
function hotkeysUnavailableNotice(names: string[]): void {
  const message = hotkeysUnavailableMessage(names);
  if (!message) return;
  if (reportMeansAllOff(names)) setGlobalHotkeysLive(false);
  if (hotkeysNoticeShown) return;
  hotkeysNoticeShown = true;
  notify(message, { duration: 15000 });
}

/** The strip's details toggle, the hotkeys' actions, the host's report and the platform's chords; returns the unwiring. */
export function registerHotkeys(): () => void {
  const toggle = $("hkToggle");
  const onToggle = () => toggleHotkeyDetails();
  toggle?.addEventListener("click", onToggle);
  const offs = [
    wireHostHotkeys(),
    on("platformKnown", (e) => showPlatformChords(e.platform)),
    on("hostHotkeysUnavailable", (e) => hotkeysUnavailableNotice(e.names)),
  ];
  return () => {
    toggle?.removeEventListener("click", onToggle);
    for (const off of offs.splice(0)) off();
  };
}

/** The page's own action for each chord key (as `chordKey` gives it); H belongs to the host. */
const CHORD_ACTIONS: Record<string, HostHotkeyAction> = {
  l: "toggleListening",
  a: "generateAnswer",
  q: "markNewQuestion",
  s: "captureScreen",
  "2": "capturePinned",
  "3": "runDebug",
  r: "regenerateInPlace",
};

/**
 * A chord pressed in the focused window while the host's global hotkeys are off: the page
 * does what the host's event would have done, behind the same session guard.
 */
export function performChordInWindow(key: string, scroll: (direction: number) => void): void {
  if (globalHotkeysAreLive()) return;
  if (key === "arrowup" || key === "arrowdown") {
    scroll(key === "arrowup" ? -1 : 1);
    return;
  }
  const action = CHORD_ACTIONS[key];
  if (action) performInSession(action);
}

export const HOTKEYS_TAKEN_TITLE = "Some hotkeys are taken by another app";
export const HOTKEYS_OFF_TITLE = "Global hotkeys are off";

/**
 * The notice for the host's report of chords that do not work. A host that could not start
 * its keyboard watch at all (no display, no permission) reports every chord: that is said as
 * it is, not blamed on another app.
 */
export function hotkeysUnavailableMessage(names: readonly string[], mod = hotkeyMod()): string | null {
  if (!Array.isArray(names) || names.length === 0) return null;
  // The platform may not be known yet when the report arrives: the modifier is not compared.
  const all = Object.keys(CHORD_ACTIONS).every((k) => names.some((n) => String(n).endsWith(`+Shift+${k.toUpperCase()}`)));
  if (all) {
    return `${HOTKEYS_OFF_TITLE}\nThis desktop host cannot watch the keyboard system-wide here (no display it can hook, or no permission). The ${mod.slice(0, -1)} keys still work while this window has focus; otherwise use the on-screen buttons.`;
  }
  return `${HOTKEYS_TAKEN_TITLE}\n${names.join(", ")} could not be registered — use the on-screen buttons for those, or close the app that owns them.`;
}

/** True when the report covers every page chord: the host runs no global hotkeys. */
export function reportMeansAllOff(names: readonly string[], mod = hotkeyMod()): boolean {
  return hotkeysUnavailableMessage(names, mod)?.startsWith(HOTKEYS_OFF_TITLE) ?? false;
}
