import { emit, emitAndWait } from "../core/events.ts";
import { $, setText, show } from "../core/dom.ts";
import { BUILD_CONFIG } from "../core/config.ts";
import { callHost } from "../core/hostBridge.ts";
import { hvWarn } from "../core/log.ts";
import { readSetting } from "../core/settings.ts";
import { AppState, applySessionConfig } from "../core/state.ts";
import { fmtTime } from "../core/time.ts";
import { notify } from "../core/toasts.ts";
import { showScreen } from "./screens.ts";
import { jobFieldsFor, readSetupFields, rememberOwnKeySettings } from "./setup.ts";
import { readSessionConfig } from "./sessionConfig.ts";

// The session's start and End. Features are not named here: they subscribe to the events
// emitted along the way (core/events.ts) and set up or tear down their own parts.

export const OWN_KEY_MISSING_ALERT = 'Enter your API key, or turn off "Use my own API key".';
export const PROXY_NOT_CONFIGURED_ALERT = "Halvo proxy not configured. Contact support.";

const START_BUTTONS = ["btnStartSession", "btnStartInterview"] as const;

export const KEY_NOT_REMEMBERED_NOTICE =
  "Your API key will not be remembered\nNo system keyring is available, so the key is kept only until you close the app.";

/** Told once a run: after that the user knows. */
let keyNoticeShown = false;

/** True from the first click until the start finishes or stops; a second click is ignored. */
let starting = false;

/** True while End runs, its save included; a second End meanwhile is ignored. */
let ending = false;

/** The session clock's handle. */
let timerInt: ReturnType<typeof setInterval> | null = null;

function setStartButtonsDisabled(disabled: boolean): void {
  for (const id of START_BUTTONS) {
    const b = $(id) as HTMLButtonElement | null;
    if (b) b.disabled = disabled;
  }
}

function proxyKeyConfigured(): boolean {
  const key = BUILD_CONFIG.proxyKey;
  return !!key && !key.startsWith("YOUR_");
}

function renderClock(): void {
  const t = fmtTime(AppState.sessionTime);
  setText("sessionTimer", t);
  setText("statDuration", t);
}

/** The session clock: one tick a second, no upper limit; a running clock is replaced. */
export function startTimer(): void {
  pauseTimer();
  renderClock();
  timerInt = setInterval(() => {
    AppState.sessionTime += 1;
    renderClock();
  }, 1000);
}

export function pauseTimer(): void {
  if (timerInt !== null) clearInterval(timerInt);
  timerInt = null;
}

/** The session facts every feature reads start empty; each feature clears its own state on `sessionStarting`. */
function resetSessionRecords(): void {
  AppState.sessionTime = 0;
  // A new list, so a save still holding the last session's list is not changed under it.
  AppState.qaHistory = [];
}

function renderStats(): void {
  setText("statLanguage", AppState.language.slice(0, 3).toUpperCase());
  renderClock();
}

function applyMode(interviewer: boolean): void {
  document.body.classList.toggle("interviewer-mode", interviewer);
  show("interviewerActions", interviewer);
  show("candidateActions", !interviewer);
}

export function isStarting(): boolean {
  return starting;
}

export function isEnding(): boolean {
  return ending;
}

export function sessionClockRunning(): boolean {
  return timerInt !== null;
}

/** Session start from either start button; the setup screen stays up until it succeeds. */
export async function startSession(): Promise<void> {
  if (starting || AppState._sessionOpen) return;
  starting = true;
  setStartButtonsDisabled(true);
  try {
    const first = readSetupFields();
    if (first.ownKey.on && !first.ownKey.key.trim()) {
      window.alert(OWN_KEY_MISSING_ALERT);
      return;
    }
    if (!proxyKeyConfigured()) {
      window.alert(PROXY_NOT_CONFIGURED_ALERT);
      return;
    }
    const job = jobFieldsFor(first.mode === "interviewer" ? "interviewer" : "candidate");
    const url = job.url?.value.trim() ?? "";
    // An address with an empty description: the posting is fetched into it before it is read.
    const jobPage = url && job.desc && !job.desc.value.trim() ? { url, field: job.desc } : undefined;
    for (const r of await emitAndWait("sessionPreparing", { mode: first.mode, jobPage })) {
      if (r.status === "rejected") hvWarn("session preparation failed:", r.reason);
    }

    const fields = readSetupFields();
    // Read once and frozen: the fixed settings go into AppState, the owners of the rest
    // (model slots, coding language, reader mode, question difficulty) seed their own.
    const config = readSessionConfig(fields, { proxyKey: BUILD_CONFIG.proxyKey, readerMode: readSetting("readerMode") });
    applySessionConfig(config.fixed);
    emit("sessionConfigured", { config });
    // The key is in force at once; the keyring write (seconds on a slow one) goes on behind
    // the session, and its outcome only decides the notice.
    void rememberOwnKeySettings(fields).then(
      (own) => {
        // With "Use my own API key" off nothing was stored, so there is nothing to forget.
        if (fields.ownKey.on && own.applied && !own.persistent && !keyNoticeShown) {
          keyNoticeShown = true;
          notify(KEY_NOT_REMEMBERED_NOTICE, { error: false });
        }
      },
      (e) => hvWarn("own key store failed:", e),
    );
    resetSessionRecords();
    renderStats();
    applyMode(fields.mode === "interviewer");
    emit("sessionStarting", { mode: fields.mode });

    AppState.sessionStartedAt = Date.now();
    AppState._sessionOpen = true;

    showScreen("session");
    startTimer();
    emit("sessionStarted", { mode: fields.mode });
  } finally {
    starting = false;
    setStartButtonsDisabled(false);
  }
}

/** End: instant teardown and screen switch, then the save; a second End meanwhile is ignored. */
export async function endSession(): Promise<void> {
  if (ending) return;
  ending = true;
  try {
    pauseTimer();
    emit("sessionEnding", {});
    AppState._sessionOpen = false;
    showScreen("setup");
    for (const r of await emitAndWait("sessionEnded", {})) {
      if (r.status === "rejected") hvWarn("auto-save on end failed:", r.reason);
    }
  } finally {
    ending = false;
  }
}

/** A reload or a window close during a session would lose it: the browser asks first. */
export function guardUnload(e: BeforeUnloadEvent): void {
  if (!AppState._sessionOpen) return;
  e.preventDefault();
  // Older engines ask only when a return value is set.
  e.returnValue = "";
}

/** Wires the start buttons, End and the overlay button, and the guard against losing a session to a reload. */
export function initSessionScreen(): () => void {
  // One signal takes every listener down at once; aborting twice is harmless.
  const wiring = new AbortController();
  const opts = { signal: wiring.signal };
  if (typeof window !== "undefined") window.addEventListener("beforeunload", guardUnload, opts);
  const onStart = () => {
    startSession().catch((e) => hvWarn("session start failed:", e));
  };
  for (const id of START_BUTTONS) $(id)?.addEventListener("click", onStart, opts);
  $("btnEnd")?.addEventListener("click", () => void endSession(), opts);
  $("btnOverlay")?.addEventListener("click", () => void callHost("openOverlay"), opts);
  return () => wiring.abort();
}
