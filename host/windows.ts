import { spawn } from "node:child_process";
import { accessSync, constants, statSync } from "node:fs";
import { delimiter, join } from "node:path";
import type { DevtoolsPipe } from "./browser.ts";
import { connectCdpPipe, type CdpConnection } from "./cdp.ts";
import { hostWarn } from "./log.ts";
import { openOverlayPopup, overlayAbove, type RunProgram, type TargetInfo } from "./overlayWindow.ts";
import { createCaptureHider, setWindowState, type WindowState } from "./windowHide.ts";

export { OVERLAY_SIZE, OVERLAY_TITLE, wmctrlAboveArgs, type RunProgram } from "./overlayWindow.ts";
export { HIDE_LIMIT_MS, OFF_SCREEN } from "./windowHide.ts";

// The main window and the overlay, driven over the browser's DevTools pipe. The overlay's
// popup and keep-on-top are in overlayWindow.ts, hiding windows for a capture in windowHide.ts.

export type WindowOp = "minimize" | "maximize" | "close" | "openOverlay" | "suspendOverlayTop" | "restoreOverlayTop" | "setOpacity";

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

/** The browser under control: its DevTools connection, and which targets are the main window and the overlay. */
interface Browser {
  cdp?: CdpConnection;
  mainTargetId?: string;
  overlayTargetId?: string;
  closing: boolean;
  /** The page's origin: its own windows are the main window and the overlay. */
  origin: string;
}

function connectionOf(b: Browser): CdpConnection {
  if (!b.cdp?.isOpen()) throw new Error("the host does not control the browser window");
  return b.cdp;
}

function isMainPage(b: Browser, t: TargetInfo): boolean {
  if (t.type !== "page" || t.targetId === b.overlayTargetId) return false;
  try {
    const u = new URL(t.url);
    return u.origin === b.origin && u.pathname !== "/overlay.html";
  } catch {
    return false;
  }
}

async function mainTarget(b: Browser): Promise<string> {
  if (b.mainTargetId) return b.mainTargetId;
  const { targetInfos } = await connectionOf(b).send<{ targetInfos: TargetInfo[] }>("Target.getTargets");
  const found = targetInfos.find((t) => isMainPage(b, t));
  if (!found) throw new Error("the main window is not open");
  b.mainTargetId = found.targetId;
  return b.mainTargetId;
}

async function overlayOpen(b: Browser): Promise<boolean> {
  if (!b.overlayTargetId || !b.cdp?.isOpen()) return false;
  const { targetInfos } = await b.cdp.send<{ targetInfos: TargetInfo[] }>("Target.getTargets");
  if (targetInfos.some((t) => t.targetId === b.overlayTargetId)) return true;
  b.overlayTargetId = undefined;
  return false;
}

async function windowOf(c: CdpConnection, targetId: string): Promise<{ windowId: number; state: WindowState }> {
  const { windowId } = await c.send<{ windowId: number }>("Browser.getWindowForTarget", { targetId });
  const { bounds } = await c.send<{ bounds: { windowState?: WindowState } }>("Browser.getWindowBounds", { windowId });
  return { windowId, state: bounds.windowState ?? "normal" };
}

/** A window opened from our pages that shows another site leaves this browser. */
function onTargetInfo(b: Browser, foreignPages: ((url: string) => void) | undefined, params: Record<string, unknown>): void {
  const info = params.targetInfo as TargetInfo | undefined;
  if (!foreignPages || !info || info.type !== "page" || !info.openerId) return;
  let u: URL;
  try {
    u = new URL(info.url);
  } catch {
    return;
  }
  if ((u.protocol !== "http:" && u.protocol !== "https:") || u.origin === b.origin) return;
  void b.cdp?.send("Target.closeTarget", { targetId: info.targetId }).catch(() => {});
  foreignPages(u.href);
}

function onTargetDestroyed(b: Browser, params: Record<string, unknown>): void {
  const id = params.targetId;
  if (id === b.overlayTargetId) b.overlayTargetId = undefined;
  if (id === b.mainTargetId) {
    b.mainTargetId = undefined;
    // The main window is the app: once it is gone, a leftover overlay must not keep the browser alive.
    if (!b.closing && b.cdp?.isOpen()) {
      b.closing = true;
      void b.cdp.send("Browser.close").catch(() => {});
    }
  }
}

function attachBrowser(b: Browser, pipe: DevtoolsPipe, foreignPages: ((url: string) => void) | undefined): void {
  b.cdp?.dispose();
  const c = connectCdpPipe(pipe.toBrowser, pipe.fromBrowser);
  b.cdp = c;
  b.mainTargetId = undefined;
  b.overlayTargetId = undefined;
  b.closing = false;
  c.on("Target.targetDestroyed", (params) => onTargetDestroyed(b, params));
  c.on("Target.targetCreated", (params) => onTargetInfo(b, foreignPages, params));
  c.on("Target.targetInfoChanged", (params) => onTargetInfo(b, foreignPages, params));
  // Target events tell when the user closes the overlay or the main window.
  void c.send("Target.setDiscoverTargets", { discover: true }).catch((err: Error) => {
    if (c.isOpen()) hostWarn("window control:", err.message);
  });
}

/** A page that acts as if the user had just clicked in it. */
async function grantUserActivation(c: CdpConnection, targetId: string): Promise<void> {
  const { sessionId } = await c.send<{ sessionId: string }>("Target.attachToTarget", { targetId, flatten: true });
  try {
    await c.send("Runtime.evaluate", { expression: "0", userGesture: true }, { sessionId });
  } finally {
    void c.send("Target.detachFromTarget", { sessionId }).catch(() => {});
  }
}

/** The main window's minimize, maximize and show-again, which remembers the state it was minimized from. */
function mainWindowStates(b: Browser) {
  let stateBeforeMinimize: WindowState = "normal";
  return {
    async minimize() {
      const targetId = await mainTarget(b);
      const { windowId, state } = await windowOf(connectionOf(b), targetId);
      if (state === "minimized") return;
      stateBeforeMinimize = state;
      await setWindowState(connectionOf(b), windowId, "minimized");
    },
    async maximize() {
      const targetId = await mainTarget(b);
      const { windowId, state } = await windowOf(connectionOf(b), targetId);
      await setWindowState(connectionOf(b), windowId, state === "maximized" ? "normal" : "maximized");
    },
    async toggleMainVisible() {
      const targetId = await mainTarget(b);
      const { windowId, state } = await windowOf(connectionOf(b), targetId);
      if (state !== "minimized") {
        stateBeforeMinimize = state;
        await setWindowState(connectionOf(b), windowId, "minimized");
        return;
      }
      await setWindowState(connectionOf(b), windowId, stateBeforeMinimize === "minimized" ? "normal" : stateBeforeMinimize);
      await connectionOf(b).send("Target.activateTarget", { targetId });
    },
  };
}

export function createWindowController(opts: WindowControllerOptions): WindowController {
  const env = opts.env ?? process.env;
  const platform = opts.platform ?? process.platform;
  const sleep = opts.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const overlayUrl = new URL("overlay.html", opts.pageUrl).href;
  const x11 = platform !== "darwin" && platform !== "win32" && !!env.DISPLAY;
  const wmctrl = x11 ? (opts.wmctrl === undefined ? findOnPath("wmctrl", env) : opts.wmctrl) : null;
  const above = overlayAbove(wmctrl, opts.run ?? runProgram, sleep);
  const b: Browser = { closing: false, origin: new URL(opts.pageUrl).origin };
  const hider = createCaptureHider({
    connection: () => connectionOf(b),
    sleep,
    hideLimitMs: opts.hideLimitMs,
    targets: async () => {
      const targets = [await mainTarget(b)];
      if (await overlayOpen(b)) targets.push(b.overlayTargetId!);
      return targets;
    },
  });

  return {
    attachMainWindow(win) {
      if (win.pipe) attachBrowser(b, win.pipe, opts.foreignPages);
    },
    ...mainWindowStates(b),
    async close() {
      const c = connectionOf(b);
      b.closing = true;
      // The browser may drop the pipe before it answers; either way it is going.
      await Promise.race([c.send("Browser.close").catch(() => {}), c.closed]);
    },
    async openOverlay() {
      const c = connectionOf(b);
      if (await overlayOpen(b)) {
        await c.send("Target.activateTarget", { targetId: b.overlayTargetId });
      } else {
        b.overlayTargetId = await openOverlayPopup(c, await mainTarget(b), overlayUrl, sleep);
      }
      if (above.available()) await above.keepAbove();
    },
    async suspendOverlayTop() {
      if (above.available() && (await overlayOpen(b))) await above.setAbove(false);
    },
    async restoreOverlayTop() {
      if (above.available() && (await overlayOpen(b))) await above.setAbove(true);
    },
    async setOpacity(value) {
      if (value < 1) await hider.hide();
      else await hider.restore();
    },
    async grantUserActivation() {
      const c = connectionOf(b);
      await grantUserActivation(c, await mainTarget(b));
    },
    available() {
      if (!b.cdp?.isOpen() || b.closing) return [];
      const ops: WindowOp[] = ["minimize", "maximize", "close", "openOverlay", "setOpacity"];
      if (above.available()) ops.push("suspendOverlayTop", "restoreOverlayTop");
      return ops;
    },
    dispose() {
      hider.dispose();
      b.cdp?.dispose();
      b.cdp = undefined;
    },
  };
}
