import { $, show } from "../core/dom.ts";
import { perform } from "../core/actions.ts";
import { on } from "../core/events.ts";
import { callHost, hostHas } from "../core/hostBridge.ts";
import { writeSetting } from "../core/settings.ts";
import { AppState, pageFlags } from "../core/state.ts";
import { jumpToLatest } from "../answer/scrolling.ts";
import { notify, showDeviceToast } from "../core/toasts.ts";

// The window modes of the "⚙ Options" popover: hidden-from-share, taskbar, click-safe,
// ghost and reader. Taskbar and click-safe live in the host; the page only mirrors its reports.

export const STEALTH_ON_LABEL = "🛡️ Hidden from share: ON";
export const STEALTH_OFF_LABEL = "⚠️ Hidden from share: OFF";
export const GHOST_REFUSED_TOAST =
  "Ghost needs 'Hidden from share' OFF on Windows — transparency breaks capture hiding. Turn off the 🛡️ shield first if you accept being visible.";
export const CLICK_SAFE_ON_TOAST =
  "Click-safe ON — clicks/scroll won't steal focus. Typing in the app is off (Ctrl+Shift+F to exit)";
export const CLICK_SAFE_OFF_TOAST = "Click-safe OFF — app takes focus normally again";
export const CAPTURE_VISIBLE_NOTICE =
  "This window is visible to screen sharing\nThis desktop host cannot hide its windows from capture. Share a single window or tab, not your whole screen.";

const GHOST_MARKER = "ghost-mode";
const GHOST_OPACITY = 80;

function mark(id: string, text: string, on: boolean): void {
  const b = $(id);
  if (!b) return;
  b.textContent = text;
  b.classList.toggle("on", on);
}

/** macOS excludes translucent windows from capture too; elsewhere transparency defeats it. */
function transparencyBreaksProtection(): boolean {
  return AppState.platform !== "darwin";
}

// ------------------------------------------------------------ hidden-from-share

export function applyStealth(on: boolean, silent = false): void {
  pageFlags.stealthOn = on;
  if (on && transparencyBreaksProtection()) exitGhostIfActive();
  void callHost("setContentProtection", on);
  mark("optStealth", on ? STEALTH_ON_LABEL : STEALTH_OFF_LABEL, on);
  if (!silent) showDeviceToast(on ? "Hidden from screen share" : "VISIBLE in screen share");
}

export function toggleStealth(): void {
  applyStealth(!pageFlags.stealthOn);
}

let captureNoticeShown = false;

/**
 * Session start sets hidden-from-share by mode. A host that cannot protect its windows
 * keeps the labels (they say what the user asked for) but the candidate is told once a run
 * that the whole screen would show this window.
 */
export function applySessionStealth(on: boolean, silent: boolean): void {
  applyStealth(on, silent);
  if (!on || captureNoticeShown || hostHas("setContentProtection")) return;
  captureNoticeShown = true;
  notify(CAPTURE_VISIBLE_NOTICE, { error: false });
}

// ------------------------------------------------------------------------ ghost

export function isGhostOn(): boolean {
  return typeof document !== "undefined" && document.body.classList.contains(GHOST_MARKER);
}

export function setWindowOpacity(percent: number): void {
  if (hostHas("setOpacity")) {
    void callHost("setOpacity", percent / 100);
    return;
  }
  // No host window to dim: the page dims itself.
  if (typeof document === "undefined") return;
  if (percent >= 100) document.body.style.removeProperty("opacity");
  else document.body.style.opacity = String(percent / 100);
}

function setGhost(on: boolean): void {
  document.body.classList.toggle(GHOST_MARKER, on);
  mark("optGhost", on ? "👻 Ghost ON" : "👻 Ghost", on);
  const slider = $("optOpacity") as HTMLInputElement | null;
  const percent = on ? GHOST_OPACITY : 100;
  if (slider) slider.value = String(percent);
  show("optOpacityRow", on);
  setWindowOpacity(percent);
}

export function toggleGhostMode(): void {
  const on = !isGhostOn();
  if (on && pageFlags.stealthOn && transparencyBreaksProtection()) {
    showDeviceToast(GHOST_REFUSED_TOAST);
    return;
  }
  setGhost(on);
}

/** Leaving ghost mode is never refused. */
export function exitGhostIfActive(): void {
  if (isGhostOn()) setGhost(false);
}

// ------------------------------------------------------- taskbar and click-safe

export function toggleStealthTaskbar(): void {
  void callHost("toggleStealth");
}

export function updateStealthBtn(hidden: boolean): void {
  const on = hidden === true;
  mark("optTaskbar", on ? "🫥 Taskbar: hidden" : "🫥 Taskbar: shown", on);
}

export function toggleNoFocusMode(): void {
  void callHost("toggleNoFocus");
}

export function updateNoFocusBtn(enabled: boolean): void {
  const on = enabled === true;
  mark("optNoFocus", on ? "🖱️ Click-safe: ON" : "🖱️ Click-safe", on);
  showDeviceToast(on ? CLICK_SAFE_ON_TOAST : CLICK_SAFE_OFF_TOAST);
}

/** The buttons follow the host's reports, whether the page or the host's own hotkey flipped the state. */
export function wireHostWindowEvents(): () => void {
  const offs = [
    on("hostStealthChanged", (e) => updateStealthBtn(e.on)),
    on("hostNoFocusChanged", (e) => updateNoFocusBtn(e.on)),
  ];
  return () => {
    for (const off of offs.splice(0)) off();
  };
}

// ----------------------------------------------------------------------- reader

function renderReader(on: boolean): void {
  mark("optReader", on ? "📖 Reader ON" : "📖 Reader", on);
  $("rightPanel")?.classList.toggle("reader", on);
  show("teleprompter", on);
}

/** Session start with reader mode left on: the view only, the store already says "1". */
export function showReaderMode(): void {
  renderReader(true);
}

export function toggleReaderMode(): void {
  const on = !AppState.readerMode;
  AppState.readerMode = on;
  renderReader(on);
  writeSetting("readerMode", on);
  if (!on) perform("stopReadAloud");
}

// ---------------------------------------------------------------------- popover

export function toggleViewMenu(): void {
  const menu = $("optionsMenu");
  if (menu) menu.hidden = !menu.hidden;
}

/** Wires the Options button, the mode items it holds and "↓ Latest" (Auto New Q and Code Lang belong elsewhere). */
export function initWindowModes(): void {
  $("btnOptions")?.addEventListener("click", () => toggleViewMenu());
  const items: [string, () => void][] = [
    ["optStealth", toggleStealth],
    ["optTaskbar", toggleStealthTaskbar],
    ["optNoFocus", toggleNoFocusMode],
    ["optGhost", toggleGhostMode],
    ["optReader", toggleReaderMode],
  ];
  for (const [id, action] of items) $(id)?.addEventListener("click", () => action());
  $("tpLatest")?.addEventListener("click", () => jumpToLatest());
  const slider = $("optOpacity") as HTMLInputElement | null;
  slider?.addEventListener("input", () => {
    const v = Number(slider.value);
    if (Number.isFinite(v)) setWindowOpacity(v);
  });
}

/** The window modes' buttons, the host's reports, and what a session start sets; returns the unwiring. */
export function registerWindowModes(): () => void {
  initWindowModes();
  const offs = [
    wireHostWindowEvents(),
    // Hidden from share follows the mode whatever the last session left: on for a candidate.
    on("sessionStarting", (e) => applySessionStealth(e.mode !== "interviewer", true)),
    on("sessionStarted", () => {
      if (AppState.readerMode) showReaderMode();
    }),
  ];
  return () => {
    for (const off of offs.splice(0)) off();
  };
}
