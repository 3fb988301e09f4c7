// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { applyMobileBehaviours, AUDIO_CHECK_NOTE, backButton, bootShell, wireMobileToasts, type PhoneContext } from "./behaviours.ts";
import { registerAction } from "../core/actions.ts";
import { AppState } from "../core/state.ts";
import { createMobileHost, OVERLAY_TOAST, TOAST_EVENT } from "./bridge.ts";
import type { Shell } from "./shell.ts";

type Listener = (arg?: unknown) => unknown;

/** A native shell whose plugins record their calls; `missing` leaves plugins out. */
function stubShell(missing: string[] = []) {
  const calls: [string, unknown?][] = [];
  const listeners: Record<string, Listener> = {};
  const rec = (name: string, value: unknown = undefined) => async (arg?: unknown) => {
    calls.push([name, arg]);
    return value;
  };
  const plugins: Record<string, Record<string, unknown>> = {
    StatusBar: { setStyle: rec("StatusBar.setStyle"), setBackgroundColor: rec("StatusBar.setBackgroundColor"), setOverlaysWebView: rec("StatusBar.setOverlaysWebView") },
    SplashScreen: { hide: rec("SplashScreen.hide") },
    Keyboard: { addListener: async (ev: string, fn: Listener) => void (listeners[ev] = fn) },
    App: { addListener: async (ev: string, fn: Listener) => void (listeners[ev] = fn), minimizeApp: rec("App.minimizeApp"), exitApp: rec("App.exitApp") },
    Haptics: { impact: rec("Haptics.impact") },
    Browser: { open: rec("Browser.open") },
  };
  for (const m of missing) delete plugins[m];
  const shell: Shell = { isNativePlatform: () => true, getPlatform: () => "android", Plugins: plugins as Shell["Plugins"] };
  return { shell, calls, listeners };
}

function pageMarkup(): void {
  document.body.innerHTML = `
    <header id="titlebar"></header>
    <p id="acNote">desktop note</p><div id="acMeter2Row"></div>
    <button id="btnMute">🔇 Muted</button><button id="btnEnd">End</button>
    <a id="site" href="https://halvo.app/help">help</a><a id="mail" href="MAILTO:support@halvo.app">mail</a><a id="local" href="#x">x</a>
    <input id="field" />`;
  document.body.dataset.hvMobile = "1";
  document.body.dataset.screen = "setup";
}

function context(shell: Shell | undefined): PhoneContext {
  const host = createMobileHost({ win: window as Window & typeof globalThis, shell });
  return { win: window as Window & typeof globalThis, shell, platform: host.platform, bridge: host.bridge, fab: host.fab, wakeLock: host.wakeLock };
}

let logs: unknown[][];
beforeEach(() => {
  pageMarkup();
  logs = [];
  vi.spyOn(console, "log").mockImplementation((...a) => void logs.push(a));
  vi.spyOn(console, "warn").mockImplementation((...a) => void logs.push(a));
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("the phone bridge", () => {
  it("answers the desktop operations as a phone can", async () => {
    const { bridge } = createMobileHost({ win: window as Window & typeof globalThis, shell: undefined });
    expect(await bridge.getPlatform!()).toBe("web");
    expect(await bridge.requestMicPermission!()).toBe(true);
    expect(await bridge.getScreenSources!()).toEqual([]);
    expect(await bridge.nativeScreenshot!()).toBeNull();
    expect(await bridge.enableLoopbackAudio!()).toBeUndefined();
    const toasts: unknown[] = [];
    window.addEventListener(TOAST_EVENT, (e) => toasts.push((e as CustomEvent).detail.msg));
    bridge.openOverlay!();
    bridge.openPrivacySettings!("microphone");
    expect(toasts).toEqual([OVERLAY_TOAST, "Allow the microphone for Halvo Interview in your phone’s Settings."]);
    for (const op of ["minimize", "maximize", "setOpacity", "suspendOverlayTop", "restoreOverlayTop", "setContentProtection", "toggleStealth", "toggleNoFocus", "sendAIAnswer", "sendTranscript", "revealSessionFile", "openSessionsFolder", "close"] as const)
      expect(() => (bridge[op] as (a?: unknown) => unknown)(undefined)).not.toThrow();
  });

  it("the action bar's actions call the stored callbacks; a later registration replaces, a non-function clears, a throw is logged", () => {
    const { bridge, fab } = createMobileHost({ win: window as Window & typeof globalThis, shell: undefined });
    const seen: string[] = [];
    bridge.onToggleListening!(() => void seen.push("listen-old"));
    bridge.onToggleListening!(() => void seen.push("listen"));
    bridge.onGenerateAnswer!(() => void seen.push("answer"));
    bridge.onResetQuestion!(() => void seen.push("newq"));
    bridge.onCaptureScreen!(() => {
      throw new Error("no screen");
    });
    fab.invokeListening();
    fab.invokeAnswer();
    fab.invokeNewQ();
    fab.invokeCapture();
    expect(seen).toEqual(["listen", "answer", "newq"]);
    expect(logs).toContainEqual(["[mobile-shim]", "onCaptureScreen failed:", "no screen"]);
    (bridge.onGenerateAnswer as (cb: unknown) => void)("not a function");
    fab.invokeAnswer();
    expect(seen).toHaveLength(3);
  });

  it("the bar performs the page's action by name when it has one, behind the session guard", () => {
    const { bridge, fab } = createMobileHost({ win: window as Window & typeof globalThis, shell: undefined });
    const performed: string[] = [];
    const off = registerAction({ name: "generateAnswer", perform: () => void performed.push("answer"), inSession: true });
    bridge.onGenerateAnswer!(() => void performed.push("stored"));
    try {
      AppState._sessionOpen = false;
      fab.invokeAnswer();
      expect(performed).toEqual([]);
      expect(document.querySelector(".hv-device-toast")?.textContent).toBe("Start a session first");
      AppState._sessionOpen = true;
      fab.invokeAnswer();
      expect(performed).toEqual(["answer"]);
    } finally {
      AppState._sessionOpen = false;
      off();
    }
  });

  it("opens addresses in the shell's browser, and without one in a new window without the opener", async () => {
    const open = vi.spyOn(window, "open").mockImplementation(() => null);
    const { shell, calls } = stubShell();
    await createMobileHost({ win: window as Window & typeof globalThis, shell }).bridge.openExternal("https://halvo.app/");
    expect(calls).toContainEqual(["Browser.open", { url: "https://halvo.app/" }]);
    expect(open).not.toHaveBeenCalled();

    const broken = stubShell();
    (broken.shell.Plugins!.Browser as unknown as Record<string, unknown>).open = async () => {
      throw new Error("Browser plugin crashed");
    };
    await createMobileHost({ win: window as Window & typeof globalThis, shell: broken.shell }).bridge.openExternal("https://halvo.app/");
    expect(open).toHaveBeenCalledWith("https://halvo.app/", "_blank", "noopener,noreferrer");
    expect(logs).toContainEqual(["[mobile-shim]", "system browser failed:", "Browser plugin crashed"]);
  });
});

describe("phone behaviours", () => {
  it("mark the page, catch external links, explain the audio check, add the bar once and unmute once the app is ready", async () => {
    const ctx = context(undefined);
    const open = vi.spyOn(window, "open").mockImplementation(() => null);
    const hv = { ready: false };
    let readyEvents = 0;
    window.addEventListener("hv-mobile-ready", () => readyEvents++);
    let mutes = 0;
    document.getElementById("btnMute")!.addEventListener("click", () => mutes++);

    expect(applyMobileBehaviours(ctx, hv)).toBe(true);
    expect(applyMobileBehaviours(ctx, hv)).toBe(false);
    expect([...document.body.classList]).toEqual(["hv-mobile", "hv-web", "hv-platform-web"]);
    expect(document.getElementById("titlebar")!.getAttribute("aria-hidden")).toBe("true");
    expect(document.getElementById("acNote")!.textContent).toBe(AUDIO_CHECK_NOTE);
    expect(document.getElementById("acMeter2Row")!.dataset.hvHidden).toBe("1");
    expect(document.querySelectorAll("#hvFabBar")).toHaveLength(1);
    expect(document.getElementById("hvFabBar")!.getAttribute("aria-label")).toBe("Quick actions");
    expect([...document.querySelectorAll("#hvFabBar button")].map((b) => [b.textContent, b.getAttribute("aria-label")])).toEqual([
      ["Listen", "Pause or resume listening"],
      ["🆕 New Q", "New question"],
      ["Answer", "Generate answer"],
    ]);
    expect(document.documentElement.classList.contains("hv-no-callout")).toBe(true);
    expect(hv.ready).toBe(true);
    expect(readyEvents).toBe(1);

    // The application's start-up has not finished: the mute switch is not wired yet.
    expect(mutes).toBe(0);
    document.body.dataset.ready = "1";
    await new Promise((r) => setTimeout(r, 0));
    expect(mutes).toBe(1);

    for (const id of ["site", "mail", "local"]) document.getElementById(id)!.click();
    await new Promise((r) => setTimeout(r, 0));
    expect(open.mock.calls.map((c) => c[0])).toEqual(["https://halvo.app/help", "MAILTO:support@halvo.app"]);
  });

  it("an unmarked page (the desktop build) is left alone", () => {
    delete document.body.dataset.hvMobile;
    expect(applyMobileBehaviours(context(undefined), { ready: false })).toBe(false);
    expect(document.getElementById("hvFabBar")).toBeNull();
  });

  it("toasts show at the top and go after 2.7 s; one without text shows nothing", () => {
    vi.useFakeTimers();
    wireMobileToasts(window);
    window.dispatchEvent(new CustomEvent(TOAST_EVENT, { detail: {} }));
    expect(document.querySelector(".hv-mobile-toast")).toBeNull();
    window.dispatchEvent(new CustomEvent(TOAST_EVENT, { detail: { msg: "Hello" } }));
    const toast = document.querySelector(".hv-mobile-toast")!;
    expect(toast.textContent).toBe("Hello");
    vi.advanceTimersByTime(2200);
    expect(toast.classList.contains("hv-fading")).toBe(true);
    vi.advanceTimersByTime(500);
    expect(toast.isConnected).toBe(false);
  });
});

describe("the native shell's start-up", () => {
  it("sets the dark status bar, hides the splash after 1.5 s, follows the keyboard and taps before an action", async () => {
    vi.useFakeTimers();
    const { shell, calls, listeners } = stubShell();
    const ctx = context(shell);
    applyMobileBehaviours(ctx, { ready: false });
    bootShell(ctx);
    await vi.advanceTimersByTimeAsync(0);
    expect(document.body.getAttribute("data-hv-platform")).toBe("android");
    expect(document.body.classList.contains("hv-native")).toBe(true);
    expect(calls).toEqual(
      expect.arrayContaining([
        ["StatusBar.setStyle", { style: "DARK" }],
        ["StatusBar.setBackgroundColor", { color: "#0B0F1A" }],
        ["StatusBar.setOverlaysWebView", { overlay: false }],
      ]),
    );
    expect(calls.some(([n]) => n === "SplashScreen.hide")).toBe(false);
    await vi.advanceTimersByTimeAsync(1500);
    expect(calls).toContainEqual(["SplashScreen.hide", { fadeOutDuration: 300 }]);

    listeners.keyboardWillShow({ keyboardHeight: 291.6 });
    expect(document.documentElement.style.getPropertyValue("--hv-kb-height")).toBe("292px");
    expect(document.body.classList.contains("hv-keyboard-open")).toBe(true);
    listeners.keyboardWillHide();
    expect(document.documentElement.style.getPropertyValue("--hv-kb-height")).toBe("0px");
    expect(document.body.classList.contains("hv-keyboard-open")).toBe(false);

    (document.getElementById("hvFabAnswer") as HTMLButtonElement).click();
    expect(calls).toContainEqual(["Haptics.impact", { style: "MEDIUM" }]);
  });

  it("the back button ends a session; elsewhere it sends the app to the background, or failing that exits", async () => {
    const { shell, calls } = stubShell();
    const ctx = context(shell);
    let ends = 0;
    document.getElementById("btnEnd")!.addEventListener("click", () => ends++);
    document.body.dataset.screen = "session";
    await backButton(ctx);
    expect(ends).toBe(1);
    expect(calls).toEqual([]);

    document.body.dataset.screen = "setup";
    await backButton(ctx);
    expect(calls).toEqual([["App.minimizeApp", undefined]]);

    const ios = stubShell();
    delete (ios.shell.Plugins!.App as unknown as Record<string, unknown>).minimizeApp;
    await backButton(context(ios.shell));
    expect(ios.calls).toEqual([["App.exitApp", undefined]]);
    expect(logs).toContainEqual(["[mobile-shim]", "send to background: not in this shell; using the fallback"]);
  });

  it("a shell without its plugins still starts: each missing one is logged and skipped", async () => {
    const { shell } = stubShell(["StatusBar", "SplashScreen", "Keyboard", "App", "Haptics"]);
    const ctx = context(shell);
    applyMobileBehaviours(ctx, { ready: false });
    expect(() => bootShell(ctx)).not.toThrow();
    (document.getElementById("hvFabNewQ") as HTMLButtonElement).click();
    await new Promise((r) => setTimeout(r, 0));
    const missing = logs.filter((l) => l[0] === "[mobile-shim]").map((l) => String(l[1]));
    expect(missing).toEqual(expect.arrayContaining(["status bar style: not in this shell; using the fallback", "back button: not in this shell; using the fallback", "haptic tap: not in this shell; using the fallback"]));
  });
});
