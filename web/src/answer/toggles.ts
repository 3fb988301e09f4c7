// Session-bar answer toggles (Short, Bullets, Coding) and the in-session coding
// language. Each only changes its AppState field and its button: prompts read the
// fields afresh for the next request, so no existing card changes.

import { on } from "../core/events.ts";
import { AppState, type AppStateRecord } from "../core/state.ts";
import { showDeviceToast } from "../core/toasts.ts";
import { $, $select } from "../core/dom.ts";

type ToggleFlag = "briefMode" | "bulletMode" | "codingMode";

export interface AnswerToggle {
  flag: ToggleFlag;
  button: string;
  on: string;
  off: string;
}

export const SHORT_TOGGLE: AnswerToggle = { flag: "briefMode", button: "btnShort", on: "✂️ Short ON", off: "✂️ Short" };
export const BULLETS_TOGGLE: AnswerToggle = { flag: "bulletMode", button: "btnBullets", on: "• Bullets ON", off: "• Bullets" };
export const CODING_TOGGLE: AnswerToggle = { flag: "codingMode", button: "btnCoding", on: "💻 Coding ON", off: "💻 Coding" };
export const ANSWER_TOGGLES: readonly AnswerToggle[] = [SHORT_TOGGLE, BULLETS_TOGGLE, CODING_TOGGLE];

/** The pure state change of a toggle. */
export function flipFlag(state: Pick<AppStateRecord, ToggleFlag>, flag: ToggleFlag): boolean {
  state[flag] = !state[flag];
  return state[flag];
}

export function renderToggle(t: AnswerToggle): void {
  const b = $(t.button);
  if (!b) return;
  const on = AppState[t.flag];
  b.textContent = on ? t.on : t.off;
  b.classList.toggle("on", on);
}

function toggle(t: AnswerToggle): void {
  flipFlag(AppState, t.flag);
  renderToggle(t);
}

export const toggleBriefMode = (): void => toggle(SHORT_TOGGLE);
export const toggleBulletMode = (): void => toggle(BULLETS_TOGGLE);
export const toggleCodingMode = (): void => toggle(CODING_TOGGLE);

export function setSessionCodingLang(name: string): void {
  AppState.codingLang = name;
  const picker = $select("sessCodeLang");
  if (picker && picker.value !== name) picker.value = name;
  showDeviceToast("Coding language: " + name);
}

/** The session's coding picker holds the setup screen's list, copied so there is one source. */
export function copyCodingLanguages(): void {
  const from = $select("cCodingLang");
  const to = $select("sessCodeLang");
  if (!from || !to || from.children.length === 0) return;
  to.replaceChildren(...[...from.children].map((c) => c.cloneNode(true)));
  to.value = from.value;
}

/** Wires the three buttons and the picker and shows the current flags; returns the unwiring. */
export function initAnswerToggles(): () => void {
  copyCodingLanguages();
  // The session's coding language starts as the setup screen chose; the picker changes it later.
  const offConfig = on("sessionConfigured", (e) => {
    AppState.codingLang = e.config.codingLang;
  });
  // A new session's picker shows the language the setup screen chose.
  const offStart = on("sessionStarting", () => {
    const sessLang = $select("sessCodeLang");
    if (!sessLang) return;
    if (sessLang.options.length === 0) copyCodingLanguages();
    sessLang.value = AppState.codingLang;
  });
  const wired: [HTMLElement, string, EventListener][] = [];
  const wire = (node: HTMLElement | null, type: string, fn: EventListener) => {
    if (!node) return;
    node.addEventListener(type, fn);
    wired.push([node, type, fn]);
  };
  wire($(SHORT_TOGGLE.button), "click", toggleBriefMode);
  wire($(BULLETS_TOGGLE.button), "click", toggleBulletMode);
  wire($(CODING_TOGGLE.button), "click", toggleCodingMode);
  const picker = $select("sessCodeLang");
  wire(picker, "change", () => {
    if (picker) setSessionCodingLang(picker.value);
  });
  for (const t of ANSWER_TOGGLES) renderToggle(t);
  return () => {
    offStart();
    offConfig();
    for (const [node, type, fn] of wired.splice(0)) node.removeEventListener(type, fn);
  };
}
