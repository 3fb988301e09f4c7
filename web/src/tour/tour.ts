// The spotlight tour: a catcher over the page, a ring around one control and a card.
// It knows nothing of the application: it looks controls up by id on the page and
// remembers a completed tour in the settings store. One tour runs at a time.

import { writeSetting } from "../core/settings.ts";
import { el } from "../core/dom.ts";
import { placeCard, type Box } from "./placement.ts";
import { hostHas } from "../core/hostBridge.ts";
import { SESSION_TOUR, SETUP_TOUR, stepBody, type TourScript, type TourStep } from "./steps.ts";

const RING_PAD = 6;
const FIRST_RENDER_MS = 60;

interface Running {
  script: TourScript;
  index: number;
  catcher: HTMLElement;
  ring: HTMLElement;
  card: HTMLElement;
  unwire: () => void;
  firstRender: ReturnType<typeof setTimeout> | undefined;
  /** The first step has been drawn; before that there is nothing to place. */
  shown: boolean;
}

let running: Running | null = null;

/** Laid out: in the page and taking space (not inside something hidden or display:none). */
let isLaidOut = (e: HTMLElement): boolean => e.isConnected && e.getClientRects().length > 0;

/** Tests without a layout engine say what counts as shown. */
export function setLayoutProbe(probe: ((e: HTMLElement) => boolean) | null): void {
  isLaidOut = probe ?? ((e) => e.isConnected && e.getClientRects().length > 0);
}

/** The settings table folds an unreadable value into an absent one; for a tour the two differ. */
function storedFlag(key: string): string | null | undefined {
  try {
    const store = globalThis.localStorage;
    if (!store) return undefined;
    return store.getItem(key);
  } catch {
    return undefined;
  }
}

/** Seen when completed before, or when the store cannot tell (then only a replay shows it). */
export function tourSeen(key: TourScript["key"]): boolean {
  const v = storedFlag(key);
  return v === undefined || v === "1";
}

export function tourRunning(): { key: TourScript["key"]; index: number } | null {
  return running ? { key: running.script.key, index: running.index } : null;
}

function targetOf(step: TourStep): HTMLElement | null | undefined {
  if (!step.target) return undefined;
  for (const id of step.target) {
    const e = document.getElementById(id);
    if (e && isLaidOut(e)) return e;
  }
  return null;
}

export function startTour(script: TourScript, force: boolean): boolean {
  if (typeof document === "undefined") return false;
  if (!force && tourSeen(script.key)) return false;
  endTour(false);

  const catcher = el("div", { className: "hv-tour-catcher", attrs: { "data-tour": script.key } });
  const ring = el("div", { className: "hv-tour-ring", attrs: { "aria-hidden": "true" } });
  const card = el("div", { className: "hv-tour-card", attrs: { role: "dialog", "aria-modal": "true" } });
  // the page underneath cannot be clicked while the tour runs
  const swallow = (e: Event) => {
    e.preventDefault();
    e.stopPropagation();
  };
  for (const type of ["pointerdown", "mousedown", "mouseup", "click", "dblclick", "contextmenu"]) catcher.addEventListener(type, swallow);
  document.body.append(catcher, ring, card);

  const onLayout = () => layout();
  const onKey = (e: KeyboardEvent) => {
    // chords with a modifier belong to the page and the host
    if (!running || e.ctrlKey || e.metaKey || e.altKey) return;
    if (e.key === "Escape") endTour(true);
    else if (e.key === "Enter" || e.key === "ArrowRight") next();
    else if (e.key === "ArrowLeft") {
      if (running.index > 0) back();
    } else return;
    e.preventDefault();
    e.stopPropagation();
  };
  window.addEventListener("resize", onLayout);
  window.addEventListener("scroll", onLayout, true);
  document.addEventListener("keydown", onKey, true);
  const unwire = () => {
    window.removeEventListener("resize", onLayout);
    window.removeEventListener("scroll", onLayout, true);
    document.removeEventListener("keydown", onKey, true);
  };

  running = { script, index: 0, catcher, ring, card, unwire, firstRender: undefined, shown: false };
  const self = running;
  self.firstRender = setTimeout(() => {
    if (running === self) render();
  }, FIRST_RENDER_MS);
  return true;
}

/** Ends the running tour; only a completed (or dismissed) one is remembered. */
export function endTour(completed: boolean): void {
  const r = running;
  if (!r) return;
  running = null;
  clearTimeout(r.firstRender);
  r.unwire();
  r.catcher.remove();
  r.ring.remove();
  r.card.remove();
  if (completed) writeSetting(r.script.setting, true);
}

function next(): void {
  if (!running) return;
  if (running.index >= running.script.steps.length - 1) return endTour(true);
  running.index++;
  render();
}

function back(): void {
  if (!running || running.index === 0) return;
  // the step before may have no control on this screen: go back to the nearest that has
  for (let i = running.index - 1; i >= 0; i--) {
    if (targetOf(running.script.steps[i]) !== null) {
      running.index = i;
      return render();
    }
  }
}

/** Shows the current step; a step whose control is missing or hidden is passed over. */
function render(): void {
  const r = running;
  if (!r) return;
  const steps = r.script.steps;
  while (targetOf(steps[r.index]) === null) {
    if (r.index >= steps.length - 1) return endTour(true);
    r.index++;
  }
  const step = steps[r.index];
  const target = targetOf(step);
  // The counter counts the steps this screen really shows (hidden controls are passed over).
  const shownSteps = steps.map((s, i) => (i === r.index || targetOf(s) !== null ? i : -1)).filter((i) => i >= 0);
  const position = shownSteps.indexOf(r.index) + 1;
  const last = position === shownSteps.length;
  const context = {
    targetId: target?.id ?? null,
    hostHas,
    interviewer: document.body.classList.contains("interviewer-mode"),
  };
  const button = (text: string, cls: string, fn: () => void) =>
    el("button", { className: cls, text, attrs: { type: "button" }, on: { click: fn } });
  r.card.replaceChildren(
    el("div", { className: "hv-tour-title", text: step.title }),
    el("div", { className: "hv-tour-body", text: stepBody(step, context) }),
    el(
      "div",
      { className: "hv-tour-foot" },
      el("span", { className: "hv-tour-count", text: `${position} / ${shownSteps.length}` }),
      position === 1 ? button("Skip", "hv-tour-btn", () => endTour(true)) : button("Back", "hv-tour-btn", back),
      button(last ? "Got it" : "Next", "hv-tour-btn hv-tour-primary", next),
    ),
  );
  r.shown = true;
  r.card.dataset.step = String(r.index + 1);
  if (target) {
    r.ring.dataset.target = target.id;
    try {
      target.scrollIntoView({ behavior: "smooth", block: "center", inline: "center" });
    } catch {
      target.scrollIntoView();
    }
  } else delete r.ring.dataset.target;
  layout();
  (r.card.querySelector(".hv-tour-primary") as HTMLElement | null)?.focus({ preventScroll: true });
}

/** Places the ring and the card for the current step (after a resize or a scroll, too). */
function layout(): void {
  const r = running;
  if (!r || !r.shown) return;
  const step = r.script.steps[r.index];
  const target = targetOf(step);
  let box: Box | null = null;
  if (target) {
    const rect = target.getBoundingClientRect();
    box = { left: rect.left, top: rect.top, right: rect.right, bottom: rect.bottom };
    Object.assign(r.ring.style, {
      left: `${rect.left - RING_PAD}px`,
      top: `${rect.top - RING_PAD}px`,
      width: `${rect.width + 2 * RING_PAD}px`,
      height: `${rect.height + 2 * RING_PAD}px`,
    });
  }
  r.ring.hidden = !target;
  // a step without a ring still darkens the page, through the catcher
  r.catcher.classList.toggle("dim", !target);
  const pos = placeCard(
    box,
    { width: r.card.offsetWidth, height: r.card.offsetHeight },
    { width: window.innerWidth, height: window.innerHeight },
  );
  r.card.style.left = `${pos.left}px`;
  r.card.style.top = `${pos.top}px`;
}

export function hvStartSetupTour(force = false): boolean {
  return startTour(SETUP_TOUR, force);
}

export function hvStartSessionTour(force = false): boolean {
  return startTour(SESSION_TOUR, force);
}

/** The help buttons: this screen's tour, again. */
export function hvReplayTour(): boolean {
  const session = document.body.dataset.screen === "session";
  return session ? hvStartSessionTour(true) : hvStartSetupTour(true);
}
