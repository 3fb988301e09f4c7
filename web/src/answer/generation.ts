// The generation state every generating action shares: while one is open the others refuse
// to start. A ticker closes one left open by a request that never came back.

import { emit, on } from "../core/events.ts";
import { hvWarn } from "../core/log.ts";
import { AppState, type AppStateRecord } from "../core/state.ts";
import { showDeviceToast } from "../core/toasts.ts";
import { setOrbMode } from "../audio/orb.ts";
import { $, show } from "../core/dom.ts";
import { isSlowProvider } from "./providers.ts";

export const BUSY_TEXT = "Transcribing & Generating...";
export const BUSY_SLOW_TEXT = "⏳ Reasoning model — allow a few extra seconds…";
export const GEN_TIMEOUT_TOAST = "That answer timed out — press Answer to try again";
export const GEN_WATCHDOG_MS = 10000;
/** Past this a request shows how long it has run and a way to stop waiting for it. */
export const GEN_SLOW_MS = 5000;
export const CANCEL_LABEL = "✕ Cancel";
export const CANCELLED_TOAST = "Stopped waiting for that answer";

/** What the busy box and the orb say, by what is being made: nothing is "transcribed" where nothing is heard. */
export const BUSY_WHAT = {
  answer: "Transcribing & Generating...",
  rewrite: "Rewriting the answer…",
  question: "Writing the next question…",
  assess: "Assessing the candidate's answer…",
  summary: "Writing the summary…",
  screen: "Reading the screenshot…",
  pages: "Reading the held pages…",
  chat: "Answering your message…",
} as const;
/** What is being made: one of the known kinds, or a feature's own busy line. */
export type BusyWhat = keyof typeof BUSY_WHAT | { busy: string };

const busyLineOf = (what: BusyWhat): string => (typeof what === "string" ? BUSY_WHAT[what] : what.busy);

/** "Writing the summary… · 7 s" once a request runs past the slow mark. */
export function busyLine(base: string, elapsedMs: number): string {
  return elapsedMs > GEN_SLOW_MS ? `${base} · ${Math.floor(elapsedMs / 1000)} s` : base;
}
export const GEN_STUCK_MS = 150000;

/** The busy box's line: a reasoning model in any slot that answers gets the patient one. */
export function busyText(s: Pick<AppStateRecord, "provider" | "provider2" | "dualMode">, what: BusyWhat = "answer"): string {
  const slow = isSlowProvider(s.provider) || (s.dualMode && isSlowProvider(s.provider2));
  if (slow) return BUSY_SLOW_TEXT;
  return what === "answer" ? BUSY_TEXT : busyLineOf(what);
}

let busyTicker: ReturnType<typeof setInterval> | null = null;

function stopBusyTicker(): void {
  if (busyTicker !== null) clearInterval(busyTicker);
  busyTicker = null;
}

/** The busy box's cancel: the open generation closes, so its late reply is dropped. */
export function cancelGeneration(): void {
  if (!AppState.isGenerating) return;
  genEnd();
  showDeviceToast(CANCELLED_TOAST);
}

function cancelButton(box: HTMLElement): HTMLButtonElement {
  let b = box.querySelector<HTMLButtonElement>(".busy-cancel");
  if (!b) {
    b = document.createElement("button");
    b.type = "button";
    b.className = "busy-cancel";
    b.textContent = CANCEL_LABEL;
    b.addEventListener("click", () => cancelGeneration());
    box.append(b);
  }
  return b;
}

/** The watchdog's clock: when the open generation began (0 when idle). */
export const genClock = { _genSince: 0 };

// Which generation is open. A request the watchdog gave up on must not close the one
// started after it when it finally returns.
let openGen = 0;
// Aborted when the open generation closes (done, End, the watchdog): a stream still being
// read for it stops, and nothing of it lands in what comes next.
let openAbort = new AbortController();

/** The signal of the open generation's requests. */
export function generationSignal(): AbortSignal {
  return openAbort.signal;
}

/** A streamed answer made progress: the watchdog counts from its last piece. */
export function touchGeneration(now: number = Date.now()): void {
  if (AppState.isGenerating) genClock._genSince = now;
}

function setAnswerButton(enabled: boolean): void {
  const b = $("btnAnswer") as HTMLButtonElement | null;
  if (b) b.disabled = !enabled;
}

/** Opens the generation state; the number identifies this generation to `genEnd`. */
export function genBegin(what: BusyWhat = "answer"): number {
  const S = AppState;
  S.isGenerating = true;
  const began = Date.now();
  genClock._genSince = began;
  openGen += 1;
  openAbort = new AbortController();
  setOrbMode("generating", what === "answer" ? undefined : busyLineOf(what));
  const box = $("busyBox");
  const line = box?.querySelector(".busy-text");
  const base = busyText(S, what);
  if (line) line.textContent = base;
  if (box) cancelButton(box).hidden = true;
  show(box, true);
  stopBusyTicker();
  if (box && line) {
    busyTicker = setInterval(() => {
      const elapsed = Date.now() - began;
      line.textContent = busyLine(base, elapsed);
      cancelButton(box).hidden = elapsed <= GEN_SLOW_MS;
    }, 1000);
  }
  setAnswerButton(false);
  emit("generationBegan", { gen: openGen });
  return openGen;
}

/** The open generation's number, or 0 when none is open. */
export function openGeneration(): number {
  return AppState.isGenerating ? openGen : 0;
}

/** True while generation `gen` is the open one. */
export function isOpenGeneration(gen: number): boolean {
  return AppState.isGenerating && gen === openGen;
}

/**
 * Closes the generation state. With a number, only when that generation is still the open
 * one; returns whether it closed anything of the caller's.
 */
export function genEnd(gen?: number): boolean {
  if (gen !== undefined && gen !== openGen) return false;
  const S = AppState;
  S.isGenerating = false;
  genClock._genSince = 0;
  openAbort.abort();
  stopBusyTicker();
  show("busyBox", false);
  setAnswerButton(true);
  setOrbMode(S.isListening ? "listening" : "idle");
  emit("generationEnded", { gen: gen ?? openGen });
  return true;
}

export type WatchdogStep = "idle" | "start-clock" | "wait" | "expire";

/** One tick of the watchdog, decided from the state and the time alone. */
export function watchdogStep(isGenerating: boolean, genSince: number | undefined, now: number): WatchdogStep {
  if (!isGenerating) return "idle";
  if (!genSince) return "start-clock";
  return now - genSince > GEN_STUCK_MS ? "expire" : "wait";
}

function watchdogTick(): void {
  const S = AppState;
  const now = Date.now();
  switch (watchdogStep(S.isGenerating, genClock._genSince, now)) {
    case "idle":
      genClock._genSince = 0;
      return;
    case "start-clock":
      genClock._genSince = now;
      return;
    case "expire":
      hvWarn("generation watchdog: clearing a stuck generating state");
      genEnd();
      showDeviceToast(GEN_TIMEOUT_TOAST);
      return;
    case "wait":
      return;
  }
}

let watchdog: ReturnType<typeof setInterval> | null = null;

/** Start-up: runs for the life of the page. Returns its stop; starting again replaces it. */
export function startGenerationWatchdog(): () => void {
  if (watchdog !== null) clearInterval(watchdog);
  const timer = setInterval(watchdogTick, GEN_WATCHDOG_MS);
  watchdog = timer;
  return () => {
    clearInterval(timer);
    if (watchdog === timer) watchdog = null;
  };
}

/** An answer or an evaluation is collecting the last audio: New Q waits, Auto New Q holds. */
export function setFinalizing(on: boolean): void {
  AppState._finalizing = on;
}

/**
 * The watchdog, and End closing an answer still in flight: its late reply is dropped, and
 * the next session does not start with a closed answer button. Returns the unwiring.
 */
export function registerGeneration(): () => void {
  const stopWatchdog = startGenerationWatchdog();
  const offEnd = on("sessionEnded", () => {
    genEnd();
    setFinalizing(false);
  });
  return () => {
    offEnd();
    stopWatchdog();
  };
}
