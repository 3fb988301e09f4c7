import { genEnd } from "../answer/generation.ts";
import { displayLabel, providerLabel } from "../answer/providers.ts";
import { $, $select, el, setText, show } from "../ui/dom.ts";
import { BUILD_CONFIG } from "./config.ts";
import { callHost, hostHas, type OverlayAnswerPayload } from "./hostBridge.ts";
import { toggleHotkeyDetails } from "./hotkeys.ts";
import { hooks } from "./lifecycleHooks.ts";
import { showScreen } from "./screens.ts";
import { getSetting } from "./settings.ts";
import { applyOwnKeySettings, jobFieldsFor, readSetupFields } from "./setup.ts";
import type { SetupFields } from "./setupTypes.ts";
import { AppState } from "./state.ts";
import { fmtTime } from "./time.ts";
import { notify } from "./toasts.ts";
import { applySessionStealth, showReaderMode } from "./windowModes.ts";

export const OWN_KEY_MISSING_ALERT = 'Enter your API key, or turn off "Use my own API key".';
export const PROXY_NOT_CONFIGURED_ALERT = "Halvo proxy not configured. Contact support.";

const START_BUTTONS = ["btnStartSession", "btnStartInterview"] as const;

export const KEY_NOT_REMEMBERED_NOTICE =
  "Your API key will not be remembered\nNo system keyring is available, so the key is kept only until you close the app.";

/** Told once a run: after that the user knows. */
let keyNoticeShown = false;

/** True from the first click until the start finishes or stops; a second click is ignored. */
let starting = false;

/** Runs a feature hook; neither a throw nor a rejection reaches the lifecycle. */
function run(name: string, fn: (() => unknown) | undefined, quiet = false): void {
  if (!fn) return;
  const fail = (e: unknown) => {
    if (!quiet) console.warn(`[HV] ${name} failed:`, e);
  };
  try {
    const r = fn();
    if (r instanceof Promise) r.catch(fail);
  } catch (e) {
    fail(e);
  }
}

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

/** The session's coding picker holds the setup screen's list, copied so there is one source. */
export function copyCodingLanguages(): void {
  const from = $select("cCodingLang");
  const to = $select("sessCodeLang");
  if (!from || !to || from.children.length === 0) return;
  to.replaceChildren(...[...from.children].map((c) => c.cloneNode(true)));
  to.value = from.value;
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
  AppState.timerInt = setInterval(() => {
    AppState.sessionTime += 1;
    renderClock();
  }, 1000);
}

export function pauseTimer(): void {
  if (AppState.timerInt !== null) clearInterval(AppState.timerInt);
  AppState.timerInt = null;
}

function seedFromSetup(f: SetupFields): void {
  const key = BUILD_CONFIG.proxyKey;
  const c = f.candidate;
  AppState.provider = c.provider;
  AppState.apiKey = key;
  AppState.language = c.language;
  AppState.codingLang = c.codingLang;
  const sessLang = $select("sessCodeLang");
  if (sessLang) {
    if (sessLang.options.length === 0) copyCodingLanguages();
    sessLang.value = c.codingLang;
  }
  AppState.autoGen = c.autoGen;
  AppState.company = "";
  AppState.jobDesc = c.jobDesc;
  AppState.jobUrl = c.jobUrl;
  AppState.resume = c.resume;
  AppState.simpleLang = c.simpleLang;
  AppState.readerMode = getSetting("readerMode") === "1";
  AppState.dualMode = c.dualMode;
  AppState.provider2 = c.provider2;
  AppState.apiKey2 = key;

  if (f.mode !== "interviewer") return;
  // Interviewer mode overwrites; coding language, auto-answer, simple language and résumé stay.
  const i = f.interviewer;
  AppState.provider = i.provider;
  AppState.apiKey = key;
  AppState.language = i.language;
  AppState.company = "";
  AppState.jobDesc = i.jobDesc;
  AppState.interviewTopics = i.jobDesc;
  AppState.jobUrl = i.jobUrl;
  AppState.desiredQuestions = i.desiredQuestions;
  AppState.candidateResume = i.candidateResume;
  const minutes = Number.parseInt(String(i.duration), 10);
  AppState.interviewDuration = Number.isFinite(minutes) ? minutes : 45;
  AppState.questionDifficulty = i.difficulty;
  AppState.questionCount = 0;
  AppState.dualMode = i.dualMode;
  if (i.dualMode) {
    AppState.provider2 = i.provider2;
    AppState.apiKey2 = key;
  }
}

function resetSessionRecords(): void {
  AppState.sessionTime = 0;
  // A new list, so a save still holding the last session's list is not changed under it.
  AppState.qaHistory = [];
  delete AppState.lastAISummary;
  if (hooks.resetTranscript) run("transcript reset", hooks.resetTranscript);
  else {
    AppState.committedTranscript = "";
    AppState.liveTranscript = "";
  }
  if (hooks.clearHeldPages) run("held pages reset", hooks.clearHeldPages);
  else AppState.heldPages = [];
}

export function emptyStateCard(): HTMLElement {
  return el(
    "div",
    { className: "empty-state" },
    el("div", { className: "empty-main", text: "Click ⚡ AI Answer when the interviewer finishes a question" }),
    el("div", { className: "empty-sub", text: "Or enable Auto-Generate in settings to answer automatically" }),
  );
}

export const TP_WAITING_QUESTION = "Waiting for question...";
export const TP_WAITING_ANSWER = "AI answers will appear here for easy reading";

/** The last session's answer must not stay in large type: the teleprompter and the overlay start empty. */
function resetAnswerSurfaces(): void {
  setText("tpQuestion", TP_WAITING_QUESTION);
  setText("tpAnswer", TP_WAITING_ANSWER);
  if (hostHas("sendAIAnswer")) {
    void callHost("sendAIAnswer", { question: "", answer: "", example: null, exampleOutput: null } as unknown as OverlayAnswerPayload);
  }
  if (hostHas("sendTranscript")) void callHost("sendTranscript", { transcript: "" });
}

function renderStatsAndViews(): void {
  resetAnswerSurfaces();
  setText("statLanguage", AppState.language.slice(0, 3).toUpperCase());
  setText("statModel", displayLabel(AppState.provider));
  setText("statAnswers", "0");
  setText("answerCount", "0 answers");
  renderClock();

  $("dualCol1")?.replaceChildren();
  $("dualCol2")?.replaceChildren();
  $("answerList")?.replaceChildren(emptyStateCard());
  setText("dualHead1", displayLabel(AppState.provider));
  setText("dualHead2", displayLabel(AppState.provider2));
  show("dualCols", AppState.dualMode);
  show("answerList", !AppState.dualMode);
}

function setStealth(on: boolean): void {
  const apply = hooks.applyStealth ?? applySessionStealth;
  run("hidden-from-share", () => apply(on, true));
}

function markSelector(attr: "qtype" | "qdiff", value: string): void {
  document.querySelectorAll<HTMLElement>(`[data-${attr}]`).forEach((b) => {
    b.classList.toggle("active", b.dataset[attr] === value);
  });
}

function applyMode(interviewer: boolean): void {
  document.body.classList.toggle("interviewer-mode", interviewer);
  show("interviewerActions", interviewer);
  show("candidateActions", !interviewer);
  if (!interviewer) {
    show("suggestionsCol", false);
    setStealth(true);
    return;
  }
  setStealth(false);
  if (AppState.debugMode) {
    if (hooks.endDebugRound) run("debug round end", hooks.endDebugRound);
    else {
      AppState.debugMode = false;
      const b = $("btnDebug");
      if (b) {
        b.textContent = "🐞 Debug code";
        b.classList.remove("on");
      }
    }
  }
  markSelector("qtype", AppState.questionType);
  markSelector("qdiff", AppState.questionDifficulty);
  AppState.suggestedQs = [];
  AppState.lastAskedQuestion = "";
  AppState.lastEvaluation = "";
  show("suggestionsCol", true);
  run("suggestions", hooks.planSuggestions);
}

function renderBar(): void {
  for (const [btn, id] of [["btnAI1", AppState.provider], ["btnAI2", AppState.provider2]] as const) {
    const label = $(btn)?.querySelector(".ai-label");
    if (label) label.textContent = providerLabel(id);
  }
  show("btnAI2", AppState.dualMode);
  const dual = $("btnDualToggle");
  if (dual) {
    dual.textContent = AppState.dualMode ? "2x Dual" : "1x Single";
    dual.classList.toggle("on", AppState.dualMode);
  }
  show("regenBar", false);
}

function showReaderAtStart(): void {
  run("reader mode", hooks.showReaderMode ?? showReaderMode);
}

export function isStarting(): boolean {
  return starting;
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
    run("proxy token", hooks.requestProxyToken);

    const job = jobFieldsFor(first.mode === "interviewer" ? "interviewer" : "candidate");
    const url = job.url?.value.trim() ?? "";
    if (url && job.desc && !job.desc.value.trim() && hooks.fetchJobPage) {
      try {
        await hooks.fetchJobPage(url, job.desc);
      } catch (e) {
        console.warn("[HV] job page fetch failed:", e);
      }
    }

    const fields = readSetupFields();
    seedFromSetup(fields);
    // The key is in AppState at once; the keyring write (seconds on a slow one) goes on behind
    // the session, and its outcome only decides the notice.
    void applyOwnKeySettings(fields).then(
      (own) => {
        // With "Use my own API key" off nothing was stored, so there is nothing to forget.
        if (fields.ownKey.on && own.applied && !own.persistent && !keyNoticeShown) {
          keyNoticeShown = true;
          notify(KEY_NOT_REMEMBERED_NOTICE, { error: false });
        }
      },
      (e) => console.warn("[HV] own key store failed:", e),
    );
    if (AppState.dualMode && AppState.provider === AppState.provider2) run("same-model warning", hooks.warnSameDualModel);

    resetSessionRecords();
    renderStatsAndViews();
    run("audio check stop", hooks.stopAudioCheck);
    applyMode(fields.mode === "interviewer");

    AppState.sessionStartedAt = Date.now();
    AppState._sessionOpen = true;

    showScreen("session");
    startTimer();
    run("waveform", hooks.startWaveform);
    run("listening start", hooks.startListening);

    if (AppState.readerMode) showReaderAtStart();
    renderBar();
  } finally {
    starting = false;
    setStartButtonsDisabled(false);
  }
}

/** End: instant teardown and screen switch, then the save; a second End meanwhile is ignored. */
export async function endSession(): Promise<void> {
  if (AppState._ending) return;
  AppState._ending = true;
  try {
    run("draft autosave cancel", hooks.cancelDraftAutosave);
    pauseTimer();
    run("auto-answer stop", hooks.stopAutoAnswer);
    AppState._sessionOpen = false;
    // An answer still in flight belongs to this session: its late reply is dropped, and the
    // next session does not start with a closed answer button.
    genEnd();
    AppState._finalizing = false;
    run("listening stop", hooks.stopListening);

    run("waveform stop", hooks.stopWaveform);
    run("chat reset", hooks.clearChatHistory);
    run("pinned screen release", hooks.releasePinnedScreen);
    run("held pages release", hooks.clearHeldPages, true);
    run("read-aloud cache", hooks.clearSpeechCache);

    showScreen("setup");
    try {
      await hooks.saveSessionOnEnd?.();
    } catch (e) {
      console.warn("[HV] auto-save on end failed:", e);
    }
  } finally {
    AppState._ending = false;
  }
}

/** A reload or a window close during a session would lose it: the browser asks first. */
export function guardUnload(e: BeforeUnloadEvent): void {
  if (!AppState._sessionOpen) return;
  e.preventDefault();
  // Older engines ask only when a return value is set.
  e.returnValue = "";
}

/** Wires the start buttons, End, the overlay button and the hotkey details toggle. */
export function initSessionScreen(): void {
  if (typeof window !== "undefined") window.addEventListener("beforeunload", guardUnload);
  copyCodingLanguages();
  const onStart = () => {
    startSession().catch((e) => console.warn("[HV] session start failed:", e));
  };
  for (const id of START_BUTTONS) $(id)?.addEventListener("click", onStart);
  $("btnEnd")?.addEventListener("click", () => void endSession());
  $("btnOverlay")?.addEventListener("click", () => void callHost("openOverlay"));
  $("hkToggle")?.addEventListener("click", () => toggleHotkeyDetails());
}
