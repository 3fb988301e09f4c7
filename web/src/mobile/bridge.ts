import { BRIDGE_EVENTS, type BridgeEvent, type FetchTextOptions, type HostBridge } from "../../../common/bridge.ts";
import { hasAction, performInSession } from "../core/actions.ts";
import { mobileFetchText } from "./fetchText.ts";
import { errorText, guarded, pluginMethod, shimWarn, shellPlatform, type PhonePlatform, type Shell } from "./shell.ts";
import { downloadText, shareSessionSummary, type SummaryPayload, type SummaryResult } from "./summary.ts";
import { createWakeLock, type PhoneWakeLock, type WakeLockApi } from "./wakeLock.ts";

export const OVERLAY_TOAST = "The floating overlay is a desktop feature.";
export const PRIVACY_TOAST = "Allow the microphone for Halvo Interview in your phone’s Settings.";
export const TOAST_EVENT = "hv-mobile-toast";

export interface FabActions {
  invokeListening(): void;
  invokeAnswer(): void;
  invokeNewQ(): void;
  invokeCapture(): void;
}

export interface MobileBridge extends HostBridge {
  /** Opens an address in the system browser. */
  openExternal(address: string): Promise<void>;
  saveSessionSummary(args: SummaryPayload): Promise<SummaryResult>;
}

export interface MobileBridgeEnv {
  win: Window & typeof globalThis;
  shell: Shell | undefined;
  wakeLock?: PhoneWakeLock;
}

export interface MobileHost {
  bridge: MobileBridge;
  fab: FabActions;
  platform: PhonePlatform;
  wakeLock: PhoneWakeLock;
}

export function mobileToast(win: Window, msg: string): void {
  win.dispatchEvent(new CustomEvent(TOAST_EVENT, { detail: { msg } }));
}

/** The callbacks the page stores for the host's events, raised by the phone's own buttons. */
function storedEvents() {
  const stored = new Map<BridgeEvent, (arg?: unknown) => unknown>();
  const store = (ev: BridgeEvent) => (cb: unknown) => {
    if (typeof cb === "function") stored.set(ev, cb as (arg?: unknown) => unknown);
    else stored.delete(ev);
  };
  const raise = (ev: BridgeEvent) => () => {
    const cb = stored.get(ev);
    if (!cb) return;
    try {
      const r = cb();
      if (r instanceof Promise) r.catch((e: unknown) => shimWarn(`${ev} failed:`, errorText(e)));
    } catch (e) {
      shimWarn(`${ev} failed:`, errorText(e));
    }
  };
  return { store, raise };
}

type PhoneNavigator = Navigator & { wakeLock?: WakeLockApi };

function phoneBridge(win: Window & typeof globalThis, shell: Shell | undefined, platform: PhonePlatform, lock: PhoneWakeLock): MobileBridge {
  const nav = win.navigator as PhoneNavigator;
  const nothing = () => undefined;
  const openExternal = async (address: string) => {
    const open = pluginMethod(shell, "Browser", "open");
    if (shell && (await guarded("system browser", open && (() => open({ url: address })))).ok) return;
    // No access to this page from the new one.
    win.open(address, "_blank", "noopener,noreferrer");
  };

  const share = pluginMethod(shell, "Share", "share");
  return {
    minimize: nothing,
    maximize: nothing,
    setOpacity: nothing,
    close: () => {
      const minimizeApp = pluginMethod(shell, "App", "minimizeApp");
      if (shell) void guarded("send to background", minimizeApp && (() => minimizeApp()));
    },
    openOverlay: () => mobileToast(win, OVERLAY_TOAST),
    suspendOverlayTop: nothing,
    restoreOverlayTop: nothing,
    setContentProtection: nothing,
    toggleStealth: nothing,
    toggleNoFocus: nothing,
    sendAIAnswer: nothing,
    sendTranscript: nothing,
    getPlatform: async () => platform,
    // The web view asks for the microphone itself the first time it is captured.
    requestMicPermission: async () => true,
    openPrivacySettings: () => mobileToast(win, PRIVACY_TOAST),
    // No system sound on a phone: the page's display capture fails and listening keeps the microphone.
    enableLoopbackAudio: async () => undefined,
    disableLoopbackAudio: nothing,
    getScreenSources: async () => [],
    nativeScreenshot: async () => null,
    startPowerSave: () => lock.start(),
    stopPowerSave: () => lock.stop(),
    saveSessionSummary: (args) =>
      shareSessionSummary(args, {
        nativeShare: share,
        webShare: typeof nav.share === "function" ? (data) => nav.share(data) : undefined,
        download: (name, text) => downloadText(win.document, name, text),
        copy: typeof nav.clipboard?.writeText === "function" ? (text) => nav.clipboard.writeText(text) : undefined,
      }),
    revealSessionFile: nothing,
    openSessionsFolder: nothing,
    fetchText: (address: string, opts?: FetchTextOptions) =>
      mobileFetchText(address, opts, { nativeGet: pluginMethod(shell, "CapacitorHttp", "get"), fetch: win.fetch.bind(win) }),
    openExternal,
  };
}

/**
 * The page's own action by name when it has one, behind its session guard, as the hotkey
 * would do; otherwise the callback stored for the hotkey's event.
 */
function fabActions(raise: (ev: BridgeEvent) => () => void): FabActions {
  const invoke = (action: "toggleListening" | "generateAnswer" | "markNewQuestion" | "captureScreen", ev: BridgeEvent) => () => {
    if (!hasAction(action)) return raise(ev)();
    try {
      performInSession(action);
    } catch (e) {
      shimWarn(`${action} failed:`, errorText(e));
    }
  };
  return {
    invokeListening: invoke("toggleListening", "onToggleListening"),
    invokeAnswer: invoke("generateAnswer", "onGenerateAnswer"),
    invokeNewQ: invoke("markNewQuestion", "onResetQuestion"),
    invokeCapture: invoke("captureScreen", "onCaptureScreen"),
  };
}

/** The host bridge a phone offers: the shell's plugins where it has them, the browser's own means otherwise. */
export function createMobileHost({ win, shell, wakeLock }: MobileBridgeEnv): MobileHost {
  const platform = shellPlatform(shell);
  const nav = win.navigator as PhoneNavigator;
  const lock = wakeLock ?? createWakeLock(nav.wakeLock);
  const events = storedEvents();
  const bridge = phoneBridge(win, shell, platform, lock);
  const slots = bridge as unknown as Record<string, unknown>;
  for (const ev of BRIDGE_EVENTS) slots[ev] = events.store(ev);
  return { bridge, fab: fabActions(events.raise), platform, wakeLock: lock };
}
