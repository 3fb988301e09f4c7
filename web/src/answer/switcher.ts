// The session bar's model switchers "AI 1" and "AI 2", and the owner of the model slots
// (both providers, their keys, dual mode): nothing else writes them. A switch applies to the
// next request; one already running keeps the identifier it was built with.

import { BUILD_CONFIG } from "../core/config.ts";
import { perform } from "../core/actions.ts";
import { on } from "../core/events.ts";
import { AppState, type ModelSlots } from "../core/state.ts";
import { showDeviceToast } from "../core/toasts.ts";
import { $, el, setText } from "../core/dom.ts";
import { AI_PROVIDERS_LIST, displayLabel, isSlowProvider, providerLabel } from "./providers.ts";
import { providerCaps, providerReadiness } from "../proxy/providers.ts";
import { vendorName } from "../app/readiness.ts";

export type Slot = 1 | 2;

const EDGE_PX = 8;
export const SLOW_SWITCH_NOTE = " ⏳ reasoning model — a few extra seconds per answer";

const MENU_ID: Record<Slot, string> = { 1: "aiMenu1", 2: "aiMenu2" };
const BUTTON_ID: Record<Slot, string> = { 1: "btnAI1", 2: "btnAI2" };
const HEADING_ID: Record<Slot, string> = { 1: "dualHead1", 2: "dualHead2" };

export function switchToastText(slot: Slot, id: string): string {
  return `AI ${slot} → ${displayLabel(id)}` + (isSlowProvider(id) ? SLOW_SWITCH_NOTE : "");
}

/** Puts models in the slots: a session's start, a switch, the dual toggle. */
export function seatModels(m: Partial<ModelSlots>): void {
  const S = AppState;
  if (m.provider !== undefined) S.provider = m.provider;
  if (m.apiKey !== undefined) S.apiKey = m.apiKey;
  if (m.provider2 !== undefined) S.provider2 = m.provider2;
  if (m.apiKey2 !== undefined) S.apiKey2 = m.apiKey2;
  if (m.dualMode !== undefined) S.dualMode = m.dualMode;
}

const slotProvider = (slot: Slot): string => (slot === 1 ? AppState.provider : AppState.provider2);

function closeMenu(slot: Slot): void {
  const menu = $(MENU_ID[slot]);
  if (menu) menu.hidden = true;
}

/** The label with its vendor when the label does not name it (two vendors serve GPT-OSS). */
export function vendorQualifiedLabel(id: string): string {
  const label = displayLabel(id);
  const caps = providerCaps(id);
  const vendor = vendorName(caps.vendor);
  return label.toLowerCase().includes(vendor.toLowerCase()) || caps.vendor === "local" ? label : `${label} · ${vendor}`;
}

function entry(slot: Slot, id: string, active: boolean): HTMLButtonElement {
  const r = providerReadiness(id);
  const need = r && !r.available ? (r.missing ? ` — needs ${r.missing}` : " — unavailable") : "";
  return el("button", {
    className: `ai-item${active ? " active" : ""}${need ? " unavailable" : ""}`,
    // the current choice carries its tick
    text: `${active ? "✓ " : ""}${vendorQualifiedLabel(id)}${need}`,
    attrs: { type: "button", role: "menuitemradio", "aria-checked": String(active), "data-provider": id },
    on: { click: () => switchAI(slot, id) },
  });
}

/** Opens a switcher's list (closing every other list of the bar), or closes an open one. */
export function toggleAIDropdown(slot: Slot): void {
  const menu = $(MENU_ID[slot]);
  if (!menu) return;
  if (!menu.hidden) {
    menu.hidden = true;
    return;
  }
  document.querySelectorAll<HTMLElement>("#sessionBar .bar-menu").forEach((m) => {
    if (m !== menu) m.hidden = true;
  });
  const current = slotProvider(slot);
  menu.replaceChildren(...AI_PROVIDERS_LIST.map((id) => entry(slot, id, id === current)));
  menu.hidden = false;
  keepClearOfEnd(menu);
}

/** An open list never lies over "End" (a press meant for End would switch the model): it opens below it. */
export function keepClearOfEnd(menu: HTMLElement): void {
  menu.style.removeProperty("top");
  menu.style.removeProperty("left");
  if (typeof menu.getBoundingClientRect !== "function" || typeof window === "undefined") return;
  // inside the window first: a list opened near the right edge moves left
  const first = menu.getBoundingClientRect();
  const over = first.right - (window.innerWidth - EDGE_PX);
  if (over > 0) menu.style.left = `${-Math.min(over, Math.max(0, first.left - EDGE_PX))}px`;
  const end = $("btnEnd");
  if (!end) return;
  const m = menu.getBoundingClientRect();
  const e = end.getBoundingClientRect();
  const overlaps = m.left < e.right && m.right > e.left && m.top < e.bottom && m.bottom > e.top;
  if (!overlaps) return;
  const parent = menu.offsetParent?.getBoundingClientRect();
  if (parent) menu.style.top = `${Math.round(e.bottom - parent.top + 4)}px`;
}

export function switchAI(slot: Slot, id: string): void {
  closeMenu(slot);
  if (id === slotProvider(slot)) return;
  const S = AppState;
  if (slot === 1) {
    seatModels({ provider: id, apiKey: BUILD_CONFIG.proxyKey });
    setText("statModel", displayLabel(id));
  } else {
    seatModels({ provider2: id, apiKey2: BUILD_CONFIG.proxyKey });
  }
  const label = $(BUTTON_ID[slot])?.querySelector(".ai-label");
  if (label) label.textContent = providerLabel(id);
  if (S.dualMode) setText(HEADING_ID[slot], displayLabel(id));
  showDeviceToast(switchToastText(slot, id));
  perform("warnSameDualModel");
}

/** Wires both switchers and closes an open list on a click outside it; returns the unwiring. */
export function initModelSwitcher(): () => void {
  const slots: Slot[] = [1, 2];
  const openers = slots.map((slot) => {
    const b = $(BUTTON_ID[slot]);
    const onClick = () => toggleAIDropdown(slot);
    b?.addEventListener("click", onClick);
    return () => b?.removeEventListener("click", onClick);
  });
  const onDocClick = (e: Event) => {
    const t = e.target as Node | null;
    for (const slot of slots) {
      const menu = $(MENU_ID[slot]);
      if (!menu || menu.hidden) continue;
      if (t && (menu.contains(t) || $(BUTTON_ID[slot])?.contains(t))) continue;
      menu.hidden = true;
    }
  };
  document.addEventListener("click", onDocClick);
  const offConfig = on("sessionConfigured", (e) => seatModels(e.config.models));
  // A new session shows its models on the bar and in the stats row.
  const offStart = on("sessionStarting", () => {
    setText("statModel", displayLabel(AppState.provider));
    for (const slot of slots) {
      const label = $(BUTTON_ID[slot])?.querySelector(".ai-label");
      if (label) label.textContent = providerLabel(slot === 1 ? AppState.provider : AppState.provider2);
    }
  });
  return () => {
    openers.forEach((off) => off());
    document.removeEventListener("click", onDocClick);
    offStart();
    offConfig();
  };
}
