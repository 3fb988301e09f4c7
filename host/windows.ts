import { spawn } from "node:child_process";
import { accessSync, constants, statSync } from "node:fs";
import { delimiter, join } from "node:path";
import type { DevtoolsPipe } from "./browser.ts";
import { connectCdpPipe, type CdpConnection } from "./cdp.ts";
import { hostWarn } from "./log.ts";

// The main window and the overlay, driven over the browser's DevTools pipe; keep-on-top
// through wmctrl where an X11 window manager is there to obey it.

export const OVERLAY_TITLE = "Halvo Overlay";
export const OVERLAY_SIZE = { width: 420, height: 320 } as const;

export type WindowOp = "minimize" | "maximize" | "close" | "openOverlay" | "suspendOverlayTop" | "restoreOverlayTop" | "setOpacity";

/** Runs a program with an argument list (never a shell); resolves with its exit code, null when it could not run. */
export type RunProgram = (file: string, args: string[]) => Promise<number | null>;

export interface WindowControllerOptions {
  /** The host's page address, e.g. http://127.0.0.1:PORT/ */
  pageUrl: string;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** wmctrl's path, or null for none; looked up on PATH when not given. */
  wmctrl?: string | null;
  run?: RunProgram;
  sleep?: (ms: number) => Promise<void>;
  /**
   * Set when the browser may capture the screen without asking: a window of another site that
   * a page of ours opens is closed and its address handed here (to open it in the user's own
   * browser), so no other site ever runs in this browser.
   */
  foreignPages?: (url: string) => void;
  /** How long windows stay hidden for a capture that never restores them. */
  hideLimitMs?: number;
}

export interface WindowController {
  /** Takes control of a browser started with the DevTools pipe; without one nothing is offered. */
  attachMainWindow(win: { pipe?: DevtoolsPipe }): void;
  minimize(): Promise<void>;
  /** Maximizes, or restores a window that already is. */
  maximize(): Promise<void>;
  /** Closes the browser, which ends the app. */
  close(): Promise<void>;
  /** Minimized ↔ shown again in its previous state. */
  toggleMainVisible(): Promise<void>;
  openOverlay(): Promise<void>;
  suspendOverlayTop(): Promise<void>;
  restoreOverlayTop(): Promise<void>;
  /**
   * Below 1 the main window and the overlay leave the screen (a browser window has no
   * opacity to set); at 1 they come back as they were.
   */
  setOpacity(value: number): Promise<void>;
  /**
   * Lets the main page act as if the user had just clicked in it: the browser starts a screen
   * capture only then, and a global hotkey is no click.
   */
  grantUserActivation(): Promise<void>;
  /** The operations that work on this machine right now. */
  available(): WindowOp[];
  dispose(): void;
}

type WindowState = "normal" | "minimized" | "maximized" | "fullscreen";

interface Bounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: WindowState;
}

/** Where a window goes when no window manager minimizes it: X11 positions are 16-bit. */
export const OFF_SCREEN = { left: -30000, top: -30000 } as const;
/** A capture that never restores (a page gone mid-capture) still gets its windows back. */
export const HIDE_LIMIT_MS = 10000;

interface HiddenWindow {
  windowId: number;
  before: Bounds;
  moved: boolean;
}

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  title?: string;
  /** The target whose page opened this one (new windows, popups). */
  openerId?: string;
}

export function findOnPath(name: string, env: NodeJS.ProcessEnv): string | undefined {
  for (const dir of (env.PATH ?? "").split(delimiter).filter(Boolean)) {
    const file = join(dir, name);
    try {
      if (!statSync(file).isFile()) continue;
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // not here
    }
  }
  return undefined;
}

export const runProgram: RunProgram = (file, args) =>
  new Promise((resolve) => {
    const child = spawn(file, args, { stdio: "ignore" });
    // A window manager that does not answer must not leave a stray process behind.
    const timer = setTimeout(() => child.kill("SIGKILL"), 5000);
    child.once("error", () => {
      clearTimeout(timer);
      resolve(null);
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      resolve(code);
    });
  });

/** wmctrl's arguments for the overlay's keep-above state. */
export function wmctrlAboveArgs(on: boolean): string[] {
  return ["-r", OVERLAY_TITLE, "-b", `${on ? "add" : "remove"},above`];
}

export function createWindowController(opts: WindowControllerOptions): WindowController {
  const env = opts.env ?? process.env;
  const platform = opts.platform ?? process.platform;
  const run = opts.run ?? runProgram;
  const sleep = opts.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const overlayUrl = new URL("overlay.html", opts.pageUrl).href;
  const pageOrigin = new URL(opts.pageUrl).origin;
  const x11 = platform !== "darwin" && platform !== "win32" && !!env.DISPLAY;
  const wmctrl = x11 ? (opts.wmctrl === undefined ? findOnPath("wmctrl", env) : opts.wmctrl) : null;

  let cdp: CdpConnection | undefined;
  let mainTargetId: string | undefined;
  let overlayTargetId: string | undefined;
  let stateBeforeMinimize: WindowState = "normal";
  let closing = false;
  let hidden: HiddenWindow[] | null = null;
  let hideTimer: ReturnType<typeof setTimeout> | undefined;

  const connection = (): CdpConnection => {
    if (!cdp?.isOpen()) throw new Error("the host does not control the browser window");
    return cdp;
  };

  const isMainPage = (t: TargetInfo) => {
    if (t.type !== "page" || t.targetId === overlayTargetId) return false;
    try {
      const u = new URL(t.url);
      return u.origin === pageOrigin && u.pathname !== "/overlay.html";
    } catch {
      return false;
    }
  };

  async function mainTarget(): Promise<string> {
    if (mainTargetId) return mainTargetId;
    const { targetInfos } = await connection().send<{ targetInfos: TargetInfo[] }>("Target.getTargets");
    const found = targetInfos.find(isMainPage);
    if (!found) throw new Error("the main window is not open");
    mainTargetId = found.targetId;
    return mainTargetId;
  }

  async function windowOf(targetId: string): Promise<{ windowId: number; state: WindowState }> {
    const c = connection();
    const { windowId } = await c.send<{ windowId: number }>("Browser.getWindowForTarget", { targetId });
    const { bounds } = await c.send<{ bounds: { windowState?: WindowState } }>("Browser.getWindowBounds", { windowId });
    return { windowId, state: bounds.windowState ?? "normal" };
  }

  const setState = (windowId: number, windowState: WindowState) =>
    connection().send("Browser.setWindowBounds", { windowId, bounds: { windowState } });

  async function overlayOpen(): Promise<boolean> {
    if (!overlayTargetId || !cdp?.isOpen()) return false;
    const { targetInfos } = await cdp.send<{ targetInfos: TargetInfo[] }>("Target.getTargets");
    if (targetInfos.some((t) => t.targetId === overlayTargetId)) return true;
    overlayTargetId = undefined;
    return false;
  }

  const topControl = () => !!wmctrl;

  async function setAbove(on: boolean): Promise<boolean> {
    if (!wmctrl) return false;
    return (await run(wmctrl, wmctrlAboveArgs(on))) === 0;
  }

  /** The window manager knows the overlay by its title, which appears once the page has loaded. */
  async function keepOverlayAbove(): Promise<void> {
    for (let attempt = 0; attempt < 10; attempt++) {
      if (await setAbove(true)) return;
      await sleep(300);
    }
    hostWarn("the overlay could not be kept above other windows");
  }

  /**
   * Opened by the main page as a popup (the page's own window.open, with a user gesture so no
   * blocker stops it): a popup has no tab strip or address bar and may be as small as the
   * overlay wants, which a new tabbed window may not; and it shares the page's profile, so the
   * BroadcastChannel between the two works.
   */
  async function openOverlayPopup(c: CdpConnection, mainId: string): Promise<string> {
    const before = new Set((await c.send<{ targetInfos: TargetInfo[] }>("Target.getTargets")).targetInfos.map((t) => t.targetId));
    const { sessionId } = await c.send<{ sessionId: string }>("Target.attachToTarget", { targetId: mainId, flatten: true });
    try {
      const features = `popup,noopener,width=${OVERLAY_SIZE.width},height=${OVERLAY_SIZE.height}`;
      const expression = `void window.open(${JSON.stringify(overlayUrl)}, "hv-overlay", ${JSON.stringify(features)})`;
      const reply = await c.send<{ exceptionDetails?: { text?: string } }>(
        "Runtime.evaluate",
        { expression, userGesture: true },
        { sessionId },
      );
      if (reply.exceptionDetails) throw new Error(`the overlay did not open: ${reply.exceptionDetails.text ?? "error"}`);
    } finally {
      void c.send("Target.detachFromTarget", { sessionId }).catch(() => {});
    }
    for (let attempt = 0; attempt < 50; attempt++) {
      const { targetInfos } = await c.send<{ targetInfos: TargetInfo[] }>("Target.getTargets");
      const opened = targetInfos.find((t) => t.type === "page" && !before.has(t.targetId));
      if (opened) return opened.targetId;
      await sleep(100);
    }
    throw new Error("the overlay window did not appear");
  }

  /** A window opened from our pages that shows another site leaves this browser. */
  function onTargetInfo(params: Record<string, unknown>) {
    const info = params.targetInfo as TargetInfo | undefined;
    if (!opts.foreignPages || !info || info.type !== "page" || !info.openerId) return;
    let u: URL;
    try {
      u = new URL(info.url);
    } catch {
      return;
    }
    if ((u.protocol !== "http:" && u.protocol !== "https:") || u.origin === pageOrigin) return;
    void cdp?.send("Target.closeTarget", { targetId: info.targetId }).catch(() => {});
    opts.foreignPages(u.href);
  }

  function onTargetDestroyed(params: Record<string, unknown>) {
    const id = params.targetId;
    if (id === overlayTargetId) overlayTargetId = undefined;
    if (id === mainTargetId) {
      mainTargetId = undefined;
      // The main window is the app: once it is gone, a leftover overlay must not keep the browser alive.
      if (!closing && cdp?.isOpen()) {
        closing = true;
        void cdp.send("Browser.close").catch(() => {});
      }
    }
  }

  /**
   * Minimized where a window manager obeys; where none does (a bare X server) the window
   * reports itself still shown and is moved off the screen instead.
   */
  async function hideWindow(targetId: string): Promise<HiddenWindow | null> {
    const c = connection();
    const { windowId } = await c.send<{ windowId: number }>("Browser.getWindowForTarget", { targetId });
    const { bounds } = await c.send<{ bounds: Bounds }>("Browser.getWindowBounds", { windowId });
    if (bounds.windowState === "minimized") return null;
    await setState(windowId, "minimized");
    await sleep(60);
    if ((await boundsOf(windowId)).windowState !== "normal") return { windowId, before: bounds, moved: false };
    try {
      await c.send("Browser.setWindowBounds", { windowId, bounds: { ...OFF_SCREEN } });
    } catch (e) {
      // a window manager that minimizes a little late: the browser refuses to move a minimized window
      if ((await boundsOf(windowId)).windowState !== "minimized") throw e;
      return { windowId, before: bounds, moved: false };
    }
    return { windowId, before: bounds, moved: true };
  }

  async function boundsOf(windowId: number): Promise<Bounds> {
    return (await connection().send<{ bounds: Bounds }>("Browser.getWindowBounds", { windowId })).bounds;
  }

  async function showWindow(w: HiddenWindow): Promise<void> {
    const want = w.before.windowState ?? "normal";
    if (w.moved) {
      // only a window in its normal state may be moved
      if ((await boundsOf(w.windowId)).windowState !== "normal") await setState(w.windowId, "normal");
      await connection().send("Browser.setWindowBounds", { windowId: w.windowId, bounds: { left: w.before.left, top: w.before.top } });
    }
    if ((await boundsOf(w.windowId)).windowState !== want) await setState(w.windowId, want === "minimized" ? "normal" : want);
  }

  async function restoreHidden(): Promise<void> {
    clearTimeout(hideTimer);
    const list = hidden ?? [];
    hidden = null;
    let failure: unknown;
    for (const w of list) {
      try {
        await showWindow(w);
      } catch (e) {
        failure ??= e;
      }
    }
    if (failure) throw failure;
  }

  async function hideForCapture(): Promise<void> {
    if (hidden) return;
    const list: HiddenWindow[] = [];
    hidden = list;
    clearTimeout(hideTimer);
    hideTimer = setTimeout(() => {
      void restoreHidden().catch((e: Error) => hostWarn("the windows did not come back after a capture:", e.message));
    }, opts.hideLimitMs ?? HIDE_LIMIT_MS);
    const targets = [await mainTarget()];
    if (await overlayOpen()) targets.push(overlayTargetId!);
    for (const t of targets) {
      const w = await hideWindow(t);
      if (w) list.push(w);
    }
  }

  return {
    attachMainWindow(win) {
      if (!win.pipe) return;
      cdp?.dispose();
      cdp = connectCdpPipe(win.pipe.toBrowser, win.pipe.fromBrowser);
      mainTargetId = undefined;
      overlayTargetId = undefined;
      closing = false;
      cdp.on("Target.targetDestroyed", onTargetDestroyed);
      cdp.on("Target.targetCreated", onTargetInfo);
      cdp.on("Target.targetInfoChanged", onTargetInfo);
      const c = cdp;
      // Target events tell when the user closes the overlay or the main window.
      void c.send("Target.setDiscoverTargets", { discover: true }).catch((err: Error) => {
        if (c.isOpen()) hostWarn("window control:", err.message);
      });
    },

    async minimize() {
      const { windowId, state } = await windowOf(await mainTarget());
      if (state === "minimized") return;
      stateBeforeMinimize = state;
      await setState(windowId, "minimized");
    },

    async maximize() {
      const { windowId, state } = await windowOf(await mainTarget());
      await setState(windowId, state === "maximized" ? "normal" : "maximized");
    },

    async close() {
      const c = connection();
      closing = true;
      // The browser may drop the pipe before it answers; either way it is going.
      await Promise.race([c.send("Browser.close").catch(() => {}), c.closed]);
    },

    async toggleMainVisible() {
      const targetId = await mainTarget();
      const { windowId, state } = await windowOf(targetId);
      if (state !== "minimized") {
        stateBeforeMinimize = state;
        await setState(windowId, "minimized");
        return;
      }
      await setState(windowId, stateBeforeMinimize === "minimized" ? "normal" : stateBeforeMinimize);
      await connection().send("Target.activateTarget", { targetId });
    },

    async openOverlay() {
      const c = connection();
      if (await overlayOpen()) {
        await c.send("Target.activateTarget", { targetId: overlayTargetId });
      } else {
        overlayTargetId = await openOverlayPopup(c, await mainTarget());
      }
      if (topControl()) await keepOverlayAbove();
    },

    async suspendOverlayTop() {
      if (topControl() && (await overlayOpen())) await setAbove(false);
    },

    async restoreOverlayTop() {
      if (topControl() && (await overlayOpen())) await setAbove(true);
    },

    async setOpacity(value) {
      if (value < 1) await hideForCapture();
      else await restoreHidden();
    },

    async grantUserActivation() {
      const c = connection();
      const { sessionId } = await c.send<{ sessionId: string }>("Target.attachToTarget", { targetId: await mainTarget(), flatten: true });
      try {
        await c.send("Runtime.evaluate", { expression: "0", userGesture: true }, { sessionId });
      } finally {
        void c.send("Target.detachFromTarget", { sessionId }).catch(() => {});
      }
    },

    available() {
      if (!cdp?.isOpen() || closing) return [];
      const ops: WindowOp[] = ["minimize", "maximize", "close", "openOverlay", "setOpacity"];
      if (topControl()) ops.push("suspendOverlayTop", "restoreOverlayTop");
      return ops;
    },

    dispose() {
      clearTimeout(hideTimer);
      cdp?.dispose();
      cdp = undefined;
    },
  };
}
