import { BUILD_CONFIG, loadBuildConfig } from "./app/config.ts";
import { callHost, getHostBridge, hostHas, setHostBridge, type HostBridge } from "./app/hostBridge.ts";
import { hooks } from "./app/lifecycleHooks.ts";
import {
  hotkeysUnavailableMessage,
  performChordInWindow,
  renderHotkeyLegend,
  reportMeansAllOff,
  restoreHotkeyDetails,
  setGlobalHotkeysLive,
  wireHostHotkeys,
} from "./app/hotkeys.ts";
import { initPanes } from "./app/panes.ts";
import { onOverlayScroll, wireOverlayScroll, wirePageShortcuts } from "./app/scrolling.ts";
import { endSession, initSessionScreen } from "./app/session.ts";
import { initSetupScreen, restoreLanguages, restoreMode, restoreOwnKeySettings } from "./app/setup.ts";
import { getSetting, setSetting } from "./app/settings.ts";
import { showScreen } from "./app/screens.ts";
import { AppState } from "./app/state.ts";
import { runStartup, wireDropdownOverlayHandling, type StartupStep } from "./app/startup.ts";
import { notify } from "./app/toasts.ts";
import { initTitlebar } from "./app/titlebar.ts";
import { connectWebHost } from "./app/webHost.ts";
import { hostConnectionChanged } from "./app/hostLink.ts";
import { initReadiness } from "./app/readiness.ts";
import { initWindowModes, renderCaptureTexts, wireHostWindowEvents } from "./app/windowModes.ts";
import { initAnswerToggles } from "./answer/toggles.ts";
import { initDualMode, initSetupDualWarnings } from "./answer/dual.ts";
import { startGenerationWatchdog } from "./answer/generation.ts";
import { initAnswerPipeline } from "./answer/pipeline.ts";
import { initRegenAndChat } from "./answer/regen.ts";
import "./answer/autoAnswer.ts";
import { initModelSwitcher } from "./answer/switcher.ts";
import { enumerateAudioDevices, wireDeviceChange, wireMicMenu } from "./audio/devices.ts";
import { wireListeningControls } from "./audio/listening.ts";
import { swallowGlobalChords } from "./app/globalChords.ts";
import { registerJobDocs } from "./jobdocs/register.ts";
import { registerAudioCheck } from "./audiocheck/register.ts";
import { registerTour } from "./tour/register.ts";
import { ensureProxyToken } from "./proxy/client.ts";
import { loadProviderCaps } from "./proxy/providers.ts";
import { scheduleUpdateCheck } from "./update/updateCheck.ts";
import { $ } from "./ui/dom.ts";

declare global {
  interface Window {
    hostBridge?: HostBridge;
  }
}

/** Closes a pop-up list when a click lands outside both it and its button. */
function closeOnOutsideClick(menuId: string, buttonId: string): void {
  document.addEventListener("click", (e) => {
    const menu = $(menuId);
    const button = $(buttonId);
    if (!menu || menu.hidden) return;
    const t = e.target as Node | null;
    if (t && (menu.contains(t) || button?.contains(t))) return;
    menu.hidden = true;
  });
}

function wireDevicePickers(): void {
  document.addEventListener("change", (e) => {
    const t = e.target as HTMLSelectElement | null;
    if (t?.id === "micSelect") {
      AppState.micDeviceId = t.value;
      setSetting("micDeviceId", t.value);
    } else if (t?.id === "speakerSelect") {
      AppState.speakerDeviceId = t.value;
      setSetting("speakerDeviceId", t.value);
    }
  });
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

export const MAC_SCREEN_PERMISSION_NOTICE =
  "Screen Recording permission required\nSystem Settings → Privacy & Security → Screen Recording → enable Halvo Interview, then fully quit (Cmd+Q) and relaunch. Needed for screenshots and system-audio capture.";

let macNoticeShown = false;

/** The host's start-up report of macOS permissions: a missing screen grant is said once a launch. */
function macPermissionsNotice(state: { screen?: unknown } | null | undefined): void {
  const screen = state && typeof state === "object" ? state.screen : undefined;
  if (macNoticeShown || screen === undefined || screen === "granted") return;
  macNoticeShown = true;
  notify(MAC_SCREEN_PERMISSION_NOTICE, {
    duration: 25000,
    actionLabel: "Open Settings",
    onAction: () => void callHost("openPrivacySettings", "screen"),
  });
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
    refreshSecret: currentBridgeSecret,
    onConnectionChange: hostConnectionChanged,
  });
  if (bridge) {
    setHostBridge(bridge);
    // The same global a native shell's preload or the phone adapter would provide.
    window.hostBridge = bridge;
  } else console.warn("[HV] the desktop host did not answer; running without it");
}

async function askPlatform(): Promise<void> {
  const platform = await callHost("getPlatform");
  if (typeof platform !== "string") return;
  AppState.platform = platform;
  console.log("[HV] Platform:", platform);
  if (platform === "darwin") {
    const mute = $("btnMute");
    if (mute) mute.hidden = true;
    AppState.micMuted = false;
    const hint = $("reopenHint");
    if (hint) {
      hint.textContent = "Reopen: ";
      const b = document.createElement("b");
      b.id = "reopenChord";
      b.textContent = "⌘+Shift+H";
      hint.append(b);
    }
  }
  renderHotkeyLegend();
  renderCaptureTexts();
}

const steps: StartupStep[] = [
  // 1. The host bridge, before anything asks the host.
  { name: "host bridge", run: installHostBridge },
  { name: "title bar", run: () => initTitlebar(endSession) },
  // 2. Records are created at module load; the UI builds its option lists.
  { name: "setup screen", run: () => initSetupScreen() },
  { name: "session screen", run: () => initSessionScreen() },
  // Not waited for: the proxy's report marks the pickers when it arrives.
  { name: "readiness", run: () => void initReadiness() },
  { name: "window modes", run: initWindowModes },
  { name: "answer toggles", run: () => void initAnswerToggles() },
  { name: "answer pipeline", run: () => void initAnswerPipeline() },
  { name: "dual mode", run: () => void initDualMode() },
  { name: "regeneration and chat", run: () => void initRegenAndChat() },
  { name: "listening controls", run: () => { wireListeningControls(); wireMicMenu(); } },
  { name: "job documents", run: () => void registerJobDocs() },
  // 3. The generation watchdog lives as long as the page.
  { name: "generation watchdog", run: () => void startGenerationWatchdog() },
  // 4. Device changes; 5. the device lists, not waited for.
  { name: "device changes", run: () => void wireDeviceChange() },
  { name: "device lists", run: () => void enumerateAudioDevices() },
  { name: "proxy token hook", run: () => { hooks.requestProxyToken = () => { void ensureProxyToken(); void loadProviderCaps(); }; } },
  { name: "outside clicks", run: () => { closeOnOutsideClick("micMenu", "micSwitcher"); closeOnOutsideClick("optionsMenu", "btnOptions"); } },
  { name: "device pickers", run: wireDevicePickers },
  {
    name: "device ids",
    run: () => {
      AppState.micDeviceId = getSetting("micDeviceId") ?? "";
      AppState.speakerDeviceId = getSetting("speakerDeviceId") ?? "";
    },
  },
  { name: "mode", run: restoreMode },
  { name: "languages", run: restoreLanguages },
  { name: "hotkey legend", run: () => { renderHotkeyLegend(); restoreHotkeyDetails(); } },
  // The keyring may take seconds to answer: the steps after it (hotkeys among them) must not wait.
  { name: "own key", run: () => void restoreOwnKeySettings() },
  {
    name: "auto new question",
    run: () => {
      AppState.autoNewQ = getSetting("autoNewQ") !== "0";
      const b = $("optAutoNewQ");
      if (b) b.textContent = `🆕 Auto New Q: ${AppState.autoNewQ ? "ON" : "OFF"}`;
    },
  },
  // 13. Taskbar and click-safe buttons follow the host's reports.
  { name: "window-mode events", run: () => void wireHostWindowEvents() },
  // 14. Pane sizes and their drag handles.
  { name: "panes", run: () => void initPanes() },
  // 15. Same-model warnings on the setup screen; session model lists close on an outside click.
  { name: "same-model warnings", run: () => void initSetupDualWarnings() },
  { name: "model switchers", run: () => void initModelSwitcher() },
  // 16. The session screen's own shortcuts.
  { name: "page shortcuts", run: () => void wirePageShortcuts() },
  {
    name: "host events",
    run: () => {
      if (!getHostBridge()) return;
      wireHostHotkeys();
      wireOverlayScroll();
      const host = getHostBridge()!;
      if (hostHas("onHotkeysUnavailable")) host.onHotkeysUnavailable!(hotkeysUnavailableNotice);
      if (hostHas("onMacPermissions")) host.onMacPermissions!(macPermissionsNotice);
      void askPlatform();
    },
  },
  {
    name: "global chords",
    run: () => void swallowGlobalChords(() => AppState.platform, document, (key) => performChordInWindow(key, onOverlayScroll)),
  },
  { name: "drop-down overlay", run: () => { if (hostHas("suspendOverlayTop")) wireDropdownOverlayHandling(); } },
  // 19. The update check, once, 2 s from now.
  { name: "update check", run: () => void scheduleUpdateCheck() },
  { name: "audio check", run: () => void registerAudioCheck() },
  // 20. The guided tour watches the screens.
  { name: "guided tour", run: () => void registerTour() },
];

async function start(): Promise<void> {
  await loadBuildConfig();
  showScreen("setup");
  await runStartup(steps);
  document.body.dataset.ready = "1";
}

void start();
