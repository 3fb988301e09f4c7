import { $, show } from "../core/dom.ts";
import { perform } from "../core/actions.ts";
import { on } from "../core/events.ts";
import { callHost, hostHas } from "../core/hostBridge.ts";
import { writeSetting } from "../core/settings.ts";
import { AppState, pageFlags } from "../core/state.ts";
import { jumpToLatest } from "../answer/scrolling.ts";
import { notify, showDeviceToast } from "../core/toasts.ts";
import { macScreenPermissionNotice } from "../screen/capture.ts";

// The window modes of the "⚙ Options" popover: hidden-from-share, taskbar, click-safe,
// ghost and reader. Taskbar and click-safe live in the host; the page only mirrors its reports.

export const STEALTH_ON_LABEL = "🛡️ Hidden from share: ON";
export const STEALTH_OFF_LABEL = "⚠️ Hidden from share: OFF";
export const GHOST_REFUSED_TOAST =
  "Ghost needs 'Hidden from share' OFF on Windows — transparency breaks capture hiding. Turn off the 🛡️ shield first if you accept being visible.";
export const CLICK_SAFE_ON_TOAST =
  "Click-safe ON — clicks/scroll won't steal focus. Typing in the app is off (Ctrl+Shift+F to exit)";
export const CLICK_SAFE_OFF_TOAST = "Click-safe OFF — app takes focus normally again";
export const STEALTH_UNAVAILABLE_LABEL = "🛡️ Hidden from share: unavailable";
export const STEALTH_UNAVAILABLE_TIP = "This desktop host cannot hide its windows from screen capture";
export const VISIBLE_BADGE_TEXT = "Visible in screen share";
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

/** Only a host with capture protection can hide a window; without it nothing may claim so. */
export function canProtectFromCapture(): boolean {
  return hostHas("setContentProtection");
}

function markStealthUnavailable(): void {
  markUnavailable("optStealth", STEALTH_UNAVAILABLE_LABEL, STEALTH_UNAVAILABLE_TIP);
}

export function applyStealth(on: boolean, silent = false): void {
  if (!canProtectFromCapture()) {
    // The window is visible to capture whatever was asked: the page acts on that truth
    // (a screenshot fades the window out, ghost mode is allowed).
    pageFlags.stealthOn = false;
    markStealthUnavailable();
    if (!silent) showDeviceToast(STEALTH_UNAVAILABLE_TIP);
    return;
  }
  pageFlags.stealthOn = on;
  if (on && transparencyBreaksProtection()) exitGhostIfActive();
  void callHost("setContentProtection", on);
  mark("optStealth", on ? STEALTH_ON_LABEL : STEALTH_OFF_LABEL, on);
  if (!silent) showDeviceToast(on ? "Hidden from screen share" : "VISIBLE in screen share");
}

export function toggleStealth(): void {
  applyStealth(!pageFlags.stealthOn);
}

/** The session bar's lasting badge: a candidate on a host that cannot hide the window. */
export function showVisibleInShareBadge(candidate: boolean): void {
  show("shareVisibleBadge", candidate && !canProtectFromCapture());
}

export const REOPEN_TIP_PROTECTED =
  "Minimize hides the window (it stays invisible to screen share). Bring it back anytime with this hotkey or the Halvo tray icon in the bottom-right notification area.";
export const HIDE_TIP_PROTECTED = "Hide window (reopen with Ctrl+Shift+H or the tray icon)";

/** Title-bar tips: the invisibility and the tray are promised only by a host that has them. */
export function renderCaptureTexts(): void {
  const protectedHost = canProtectFromCapture();
  const mod = AppState.platform === "darwin" ? "⌘+Shift+H" : "Ctrl+Shift+H";
  const hint = $("reopenHint");
  if (hint) {
    hint.title = protectedHost
      ? REOPEN_TIP_PROTECTED
      : "Minimize hides the window. Bring it back anytime with this hotkey.";
  }
  const hide = $("btnWinHide");
  if (hide) hide.title = protectedHost ? HIDE_TIP_PROTECTED.replace("Ctrl+Shift+H", mod) : `Hide window (reopen with ${mod})`;
  if (!protectedHost) markStealthUnavailable();
  renderHostWindowModes();
}

let captureNoticeShown = false;

/**
 * Session start sets hidden-from-share by mode. A host that cannot protect its windows
 * keeps the labels (they say what the user asked for) but the candidate is told once a run
 * that the whole screen would show this window.
 */
export function applySessionStealth(on: boolean, silent: boolean): void {
  applyStealth(on, silent);
  showVisibleInShareBadge(on);
  if (!on || captureNoticeShown || hostHas("setContentProtection")) return;
  captureNoticeShown = true;
  captureNotice = notify(CAPTURE_VISIBLE_NOTICE, { error: false });
}

let captureNotice: ReturnType<typeof notify> = null;

// ------------------------------------------------------------------------ ghost

export function isGhostOn(): boolean {
  return typeof document !== "undefined" && document.body.classList.contains(GHOST_MARKER);
}

function dimPage(percent: number): void {
  if (typeof document === "undefined") return;
  if (percent >= 100) document.body.style.removeProperty("opacity");
  else document.body.style.opacity = String(percent / 100);
}

export function setWindowOpacity(percent: number): void {
  if (hostHas("setOpacity")) {
    if (percent >= 100) dimPage(100);
    void callHost("setOpacity", percent / 100).then((r) => {
      // A host whose windows cannot be partly see-through says so; the page dims itself instead.
      if ((r as { applied?: unknown } | undefined)?.applied === false) dimPage(percent);
    });
    return;
  }
  // No host window to dim: the page dims itself.
  dimPage(percent);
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

export const TASKBAR_UNAVAILABLE_LABEL = "🫥 Taskbar: unavailable";
export const TASKBAR_UNAVAILABLE_TIP = "This desktop host cannot hide its window from the taskbar";
export const CLICK_SAFE_UNAVAILABLE_LABEL = "🖱️ Click-safe: unavailable";
export const CLICK_SAFE_UNAVAILABLE_TIP = "This desktop host cannot keep its window from taking focus";

/** A control the host cannot serve says so, and why; it is never a button that does nothing. */
function markUnavailable(id: string, label: string, tip: string): void {
  const b = $(id);
  if (!b) return;
  b.textContent = label;
  b.classList.remove("on");
  b.classList.add("unavailable");
  b.setAttribute("aria-disabled", "true");
  b.title = tip;
}

function markAvailable(id: string, label: string): void {
  const b = $(id);
  if (!b?.classList.contains("unavailable")) return;
  b.textContent = label;
  b.classList.remove("unavailable");
  b.removeAttribute("aria-disabled");
  b.removeAttribute("title");
}

export function renderHostWindowModes(): void {
  if (!hostHas("toggleStealth")) markUnavailable("optTaskbar", TASKBAR_UNAVAILABLE_LABEL, TASKBAR_UNAVAILABLE_TIP);
  else markAvailable("optTaskbar", "🫥 Taskbar: shown");
  if (!hostHas("toggleNoFocus")) markUnavailable("optNoFocus", CLICK_SAFE_UNAVAILABLE_LABEL, CLICK_SAFE_UNAVAILABLE_TIP);
  else markAvailable("optNoFocus", "🖱️ Click-safe");
}

export function toggleStealthTaskbar(): void {
  if (!hostHas("toggleStealth")) return showDeviceToast(TASKBAR_UNAVAILABLE_TIP);
  void callHost("toggleStealth");
}

export function updateStealthBtn(hidden: boolean): void {
  const on = hidden === true;
  mark("optTaskbar", on ? "🫥 Taskbar: hidden" : "🫥 Taskbar: shown", on);
}

export function toggleNoFocusMode(): void {
  if (!hostHas("toggleNoFocus")) return showDeviceToast(CLICK_SAFE_UNAVAILABLE_TIP);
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

/** How far a pop-up must move left to end `margin` px inside the window (0 when it fits). */
export function overflowShift(left: number, width: number, viewport: number, margin = 8): number {
  const over = left + width - (viewport - margin);
  return over > 0 ? Math.min(over, Math.max(0, left - margin)) : 0;
}

export function toggleViewMenu(): void {
  const menu = $("optionsMenu");
  if (!menu) return;
  menu.hidden = !menu.hidden;
  if (menu.hidden || typeof window === "undefined") return;
  // Opened under its button, it can run past the window's right edge on a narrow window.
  menu.style.removeProperty("left");
  const r = menu.getBoundingClientRect();
  const shift = overflowShift(r.left, r.width, window.innerWidth);
  if (shift > 0) menu.style.setProperty("left", `${-shift}px`);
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
  renderCaptureTexts();
  const slider = $("optOpacity") as HTMLInputElement | null;
  slider?.addEventListener("input", () => {
    const v = Number(slider.value);
    if (Number.isFinite(v)) setWindowOpacity(v);
  });
}

let macNoticeShown = false;

/** The host's start-up report of macOS permissions: a missing screen grant is said once a launch. */
function macPermissionsNotice(state: { screen?: unknown } | null | undefined): void {
  const screen = state && typeof state === "object" ? state.screen : undefined;
  if (macNoticeShown || screen === undefined || screen === "granted") return;
  macNoticeShown = true;
  macScreenPermissionNotice();
}

/** The window modes' buttons, the host's reports, and what a session start sets; returns the unwiring. */
export function registerWindowModes(): () => void {
  initWindowModes();
  const offs = [
    wireHostWindowEvents(),
    on("hostMacPermissions", (e) => macPermissionsNotice(e)),
    on("platformKnown", () => renderCaptureTexts()),
    // Reader mode is the one window mode a session starts with: what the store held at its start.
    on("sessionConfigured", (e) => {
      AppState.readerMode = e.config.readerMode;
    }),
    // Hidden from share follows the mode whatever the last session left: on for a candidate.
    on("sessionStarting", (e) => applySessionStealth(e.mode !== "interviewer", true)),
    on("sessionStarted", () => {
      if (AppState.readerMode) showReaderMode();
    }),
    // a notice about the candidate's session does not stay over the setup screen or the next session
    on("sessionEnding", () => {
      captureNotice?.close();
      captureNotice = null;
    }),
  ];
  return () => {
    for (const off of offs.splice(0)) off();
  };
}
