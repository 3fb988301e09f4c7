import type { CdpConnection } from "./cdp.ts";
import { hostWarn } from "./log.ts";

// Windows leaving the screen for a screen capture and coming back as they were.

export type WindowState = "normal" | "minimized" | "maximized" | "fullscreen";

export interface Bounds {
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

export interface CaptureHiderOptions {
  connection(): CdpConnection;
  sleep(ms: number): Promise<void>;
  /** The targets whose windows leave the screen, main window first. */
  targets(): Promise<string[]>;
  hideLimitMs?: number;
}

export function setWindowState(c: CdpConnection, windowId: number, windowState: WindowState): Promise<unknown> {
  return c.send("Browser.setWindowBounds", { windowId, bounds: { windowState } });
}

/** Hides the windows once however often it is asked, and gives them back on restore or after the limit. */
export function createCaptureHider(opts: CaptureHiderOptions) {
  const { connection, sleep } = opts;
  let hidden: HiddenWindow[] | null = null;
  let hideTimer: ReturnType<typeof setTimeout> | undefined;
  const setState = (windowId: number, windowState: WindowState) => setWindowState(connection(), windowId, windowState);

  async function boundsOf(windowId: number): Promise<Bounds> {
    return (await connection().send<{ bounds: Bounds }>("Browser.getWindowBounds", { windowId })).bounds;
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

  async function showWindow(w: HiddenWindow): Promise<void> {
    const want = w.before.windowState ?? "normal";
    if (w.moved) {
      // only a window in its normal state may be moved
      if ((await boundsOf(w.windowId)).windowState !== "normal") await setState(w.windowId, "normal");
      await connection().send("Browser.setWindowBounds", { windowId: w.windowId, bounds: { left: w.before.left, top: w.before.top } });
    }
    if ((await boundsOf(w.windowId)).windowState !== want) await setState(w.windowId, want === "minimized" ? "normal" : want);
  }

  async function restore(): Promise<void> {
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

  async function hide(): Promise<void> {
    if (hidden) return;
    const list: HiddenWindow[] = [];
    hidden = list;
    clearTimeout(hideTimer);
    hideTimer = setTimeout(() => {
      void restore().catch((e: Error) => hostWarn("the windows did not come back after a capture:", e.message));
    }, opts.hideLimitMs ?? HIDE_LIMIT_MS);
    for (const t of await opts.targets()) {
      const w = await hideWindow(t);
      if (w) list.push(w);
    }
  }

  return {
    hide,
    restore,
    dispose() {
      clearTimeout(hideTimer);
    },
  };
}
