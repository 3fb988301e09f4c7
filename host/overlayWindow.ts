import type { CdpConnection } from "./cdp.ts";
import { hostWarn } from "./log.ts";

// The overlay window: opened as the main page's popup, kept above other windows through
// wmctrl where an X11 window manager is there to obey it.

export const OVERLAY_TITLE = "Halvo Overlay";
export const OVERLAY_SIZE = { width: 420, height: 320 } as const;

/** Runs a program with an argument list (never a shell); resolves with its exit code, null when it could not run. */
export type RunProgram = (file: string, args: string[]) => Promise<number | null>;

export interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  title?: string;
  /** The target whose page opened this one (new windows, popups). */
  openerId?: string;
}

/** wmctrl's arguments for the overlay's keep-above state. */
export function wmctrlAboveArgs(on: boolean): string[] {
  return ["-r", OVERLAY_TITLE, "-b", `${on ? "add" : "remove"},above`];
}

/** The overlay's keep-above state through wmctrl; without wmctrl there is none. */
export function overlayAbove(wmctrl: string | null | undefined, run: RunProgram, sleep: (ms: number) => Promise<void>) {
  async function setAbove(on: boolean): Promise<boolean> {
    if (!wmctrl) return false;
    return (await run(wmctrl, wmctrlAboveArgs(on))) === 0;
  }
  return {
    available: () => !!wmctrl,
    setAbove,
    /** The window manager knows the overlay by its title, which appears once the page has loaded. */
    async keepAbove(): Promise<void> {
      for (let attempt = 0; attempt < 10; attempt++) {
        if (await setAbove(true)) return;
        await sleep(300);
      }
      hostWarn("the overlay could not be kept above other windows");
    },
  };
}

/**
 * Opened by the main page as a popup (the page's own window.open, with a user gesture so no
 * blocker stops it): a popup has no tab strip or address bar and may be as small as the
 * overlay wants, which a new tabbed window may not; and it shares the page's profile, so the
 * BroadcastChannel between the two works.
 */
export async function openOverlayPopup(
  c: CdpConnection,
  mainId: string,
  overlayUrl: string,
  sleep: (ms: number) => Promise<void>,
): Promise<string> {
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
