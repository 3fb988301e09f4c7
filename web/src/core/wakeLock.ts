import { hvWarn } from "./log.ts";

export interface WakeLockLike {
  request(type: "screen"): Promise<{ released: boolean; release(): Promise<void> }>;
}

export function defaultWakeLock(): WakeLockLike | null {
  const nav = typeof navigator !== "undefined" ? (navigator as { wakeLock?: WakeLockLike }) : undefined;
  return nav?.wakeLock ?? null;
}

/** Keeps the screen awake while wanted, taking the lock again when the page is shown again. */
export function screenWakeLock(lock: WakeLockLike | null) {
  let sentinel: { released: boolean; release(): Promise<void> } | null = null;
  let wanted = false;
  let watching = false;
  const acquire = async () => {
    if (!lock || !wanted || (sentinel && !sentinel.released)) return;
    try {
      const s = await lock.request("screen");
      if (wanted) sentinel = s;
      else void s.release().catch(() => {});
    } catch (e) {
      hvWarn("screen wake lock refused:", e);
    }
  };
  const onVisible = () => {
    if (typeof document !== "undefined" && document.visibilityState === "visible") void acquire();
  };
  return {
    available: !!lock,
    async start() {
      wanted = true;
      if (!watching && typeof document !== "undefined") {
        watching = true;
        document.addEventListener("visibilitychange", onVisible);
      }
      await acquire();
    },
    stop() {
      wanted = false;
      const s = sentinel;
      sentinel = null;
      if (s && !s.released) void s.release().catch(() => {});
    },
  };
}

export type ScreenWakeLock = ReturnType<typeof screenWakeLock>;
