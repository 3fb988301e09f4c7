import { endSession, initSessionScreen } from "./app/session.ts";
import { initReadiness } from "./app/readiness.ts";
import { initSetupScreen, restoreLanguages, restoreMode, restoreOwnKeySettings } from "./app/setup.ts";
import { registerSetupFields } from "./app/setupFields.ts";
import { showScreen } from "./app/screens.ts";
import { runStartup, wireDropdownOverlayHandling, type StartupStep } from "./app/startup.ts";
import { hostConnectionChanged } from "./core/hostLink.ts";
import { initAnswerToggles } from "./answer/toggles.ts";
import { registerAutoAnswer } from "./answer/autoAnswer.ts";
import { registerQuestionEndTrigger } from "./answer/questionEndTrigger.ts";
import { registerChat } from "./answer/chat.ts";
import { initDualMode, initSetupDualWarnings } from "./answer/dual.ts";
import { registerFeed } from "./answer/feed.ts";
import { registerGeneration } from "./answer/generation.ts";
import { initAnswerPipeline } from "./answer/pipeline.ts";
import { registerQuestions, restoreAutoNewQ } from "./answer/questions.ts";
import { initRegenAndChat } from "./answer/regen.ts";
import { onOverlayScroll, wireOverlayScroll, wirePageShortcuts } from "./answer/scrolling.ts";
import { initModelSwitcher } from "./answer/switcher.ts";
import { enumerateAudioDevices, registerDevices } from "./audio/devices.ts";
import { registerListening } from "./audio/listeningControls.ts";
import { registerTranscription } from "./audio/transcriptionEvents.ts";
import { BUILD_CONFIG, loadBuildConfig } from "./core/config.ts";
import { $ } from "./core/dom.ts";
import { emit } from "./core/events.ts";
import { callHost, getHostBridge, hostHas, setHostBridge, type HostBridge } from "./core/hostBridge.ts";
import { relayHostEvents } from "./core/hostEvents.ts";
import { hvLog, hvWarn } from "./core/log.ts";
import { AppState } from "./core/state.ts";
import { connectWebHost } from "./core/webHost.ts";
import { pageOverlay } from "./overlay/channel.ts";
import { swallowGlobalChords } from "./hotkeys/globalChords.ts";
import { performChordInWindow, registerHotkeys, renderHotkeyLegend, restoreHotkeyDetails } from "./hotkeys/hotkeys.ts";
import { registerInterviewer } from "./interviewer/interviewer.ts";
import { registerProxyToken } from "./proxy/token.ts";
import { initPanes } from "./window/panes.ts";
import { initTitlebar } from "./window/titlebar.ts";
import { registerWindowModes } from "./window/windowModes.ts";
import { registerProviderCaps } from "./proxy/providers.ts";
import { registerJobDocs } from "./jobdocs/register.ts";
import { registerAudioCheck } from "./audiocheck/register.ts";
import { registerTour } from "./tour/register.ts";
import { registerScreenReading } from "./screen/register.ts";
import { registerSessionRecord } from "./record/index.ts";
import { registerReadAloud } from "./speech/index.ts";
import { scheduleUpdateCheck } from "./update/updateCheck.ts";

declare global {
  interface Window {
    hostBridge?: HostBridge;
  }
}

/** Closes a pop-up list when a click lands outside both it and its button. */
function closeOnOutsideClick(menuId: string, buttonId: string): () => void {
  const onClick = (e: Event) => {
    const menu = $(menuId);
    const button = $(buttonId);
    if (!menu || menu.hidden) return;
    const t = e.target as Node | null;
    if (t && (menu.contains(t) || button?.contains(t))) return;
    menu.hidden = true;
  };
  document.addEventListener("click", onClick);
  return () => document.removeEventListener("click", onClick);
}

/** The desktop host's secret changes with each run; a reconnect after a restart needs the new one. */
async function currentBridgeSecret(): Promise<string | undefined> {
  const res = await fetch("config.json", { cache: "no-store" });
  if (!res.ok) return undefined;
  const s = ((await res.json()) as { bridgeSecret?: unknown }).bridgeSecret;
  return typeof s === "string" && s ? s : undefined;
}

/** A phone adapter installs its bridge on the window before this script runs; the desktop host is reached over its socket. */
async function installHostBridge(): Promise<void> {
  if (getHostBridge()) return;
  if (window.hostBridge) return setHostBridge(window.hostBridge);
  if (!BUILD_CONFIG.bridgeSecret) return;
  const bridge = await connectWebHost({
    url: `${location.origin.replace(/^http/, "ws")}/bridge`,
    secret: BUILD_CONFIG.bridgeSecret,
    overlay: pageOverlay,
    refreshSecret: currentBridgeSecret,
    onConnectionChange: hostConnectionChanged,
  });
  if (bridge) {
    setHostBridge(bridge);
    // The same global a native shell's preload or the phone adapter would provide.
    window.hostBridge = bridge;
  } else hvWarn("the desktop host did not answer; running without it");
}

async function askPlatform(): Promise<void> {
  const platform = await callHost("getPlatform");
  if (typeof platform !== "string") return;
  AppState.platform = platform;
  hvLog("Platform:", platform);
  emit("platformKnown", { platform });
}

// One line per feature; each returns its disposer, which start-up keeps.
const steps: StartupStep[] = [
  // 1. The host bridge, before anything asks the host; its events become page events.
  { name: "host bridge", run: installHostBridge },
  { name: "host events", run: relayHostEvents },
  { name: "title bar", run: () => initTitlebar(endSession) },
  // 2. Records are created at module load; the UI builds its option lists.
  { name: "setup screen", run: () => initSetupScreen() },
  { name: "session screen", run: () => initSessionScreen() },
  // Not waited for: the proxy's report marks the pickers when it arrives.
  { name: "readiness", run: () => initReadiness() },
  { name: "window modes", run: registerWindowModes },
  { name: "answer toggles", run: initAnswerToggles },
  { name: "answer feed", run: registerFeed },
  { name: "answer pipeline", run: initAnswerPipeline },
  { name: "dual mode", run: initDualMode },
  { name: "regeneration and chat", run: initRegenAndChat },
  { name: "session record", run: registerSessionRecord },
  { name: "read-aloud", run: registerReadAloud },
  { name: "chat", run: registerChat },
  { name: "questions", run: registerQuestions },
  { name: "auto-answer", run: registerAutoAnswer },
  { name: "question-end trigger", run: registerQuestionEndTrigger },
  { name: "interviewer", run: registerInterviewer },
  { name: "transcription", run: registerTranscription },
  { name: "listening", run: registerListening },
  { name: "job documents", run: registerJobDocs },
  { name: "screen reading", run: registerScreenReading },
  // 3. The generation watchdog lives as long as the page.
  { name: "generation", run: registerGeneration },
  // 4. Devices: the remembered choice, the pickers and changes; 5. the lists, not waited for.
  { name: "devices", run: registerDevices },
  { name: "device lists", run: () => void enumerateAudioDevices() },
  { name: "proxy token", run: registerProxyToken },
  { name: "provider capabilities", run: registerProviderCaps },
  { name: "outside clicks", run: () => closeOnOutsideClick("micMenu", "micSwitcher") },
  { name: "options menu", run: () => closeOnOutsideClick("optionsMenu", "btnOptions") },
  { name: "mode", run: restoreMode },
  { name: "languages", run: restoreLanguages },
  { name: "setup fields", run: registerSetupFields },
  { name: "hotkeys", run: registerHotkeys },
  { name: "hotkey legend", run: () => { renderHotkeyLegend(); restoreHotkeyDetails(); } },
  // The keyring may take seconds to answer: the steps after it (hotkeys among them) must not wait.
  { name: "own key", run: () => void restoreOwnKeySettings() },
  { name: "auto new question", run: restoreAutoNewQ },
  // 14. Pane sizes and their drag handles.
  { name: "panes", run: initPanes },
  // 15. Same-model warnings on the setup screen; session model lists close on an outside click.
  { name: "same-model warnings", run: initSetupDualWarnings },
  { name: "model switchers", run: initModelSwitcher },
  // 16. The session screen's own shortcuts, and the host's scroll chords.
  { name: "page shortcuts", run: () => wirePageShortcuts() },
  { name: "answer scrolling", run: wireOverlayScroll },
  { name: "platform", run: () => { if (getHostBridge()) void askPlatform(); } },
  {
    name: "global chords",
    run: () => swallowGlobalChords(() => AppState.platform, document, (key) => performChordInWindow(key, onOverlayScroll)),
  },
  { name: "drop-down overlay", run: () => (hostHas("suspendOverlayTop") ? wireDropdownOverlayHandling() : undefined) },
  // 19. The update check, once, 2 s from now.
  { name: "update check", run: () => scheduleUpdateCheck() },
  { name: "audio check", run: registerAudioCheck },
  // 20. The guided tour watches the screens.
  { name: "guided tour", run: registerTour },
];

/** Kept for the life of the page; a page that is really unloaded lets everything go. */
const disposers: (() => void)[] = [];

async function start(): Promise<void> {
  await loadBuildConfig();
  showScreen("setup");
  await runStartup(steps, true, disposers);
  addEventListener("pagehide", (e) => {
    if ((e as PageTransitionEvent).persisted) return;
    for (const dispose of disposers.splice(0).reverse()) {
      try {
        dispose();
      } catch {
        // the page is going away
      }
    }
  });
  document.body.dataset.ready = "1";
}

void start();
