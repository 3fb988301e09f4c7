import { errorText, shimLog, shimWarn } from "./shell.ts";

export interface Sentinel {
  readonly released?: boolean;
  release(): Promise<void>;
  addEventListener?(type: "release", fn: () => void): void;
}

export interface WakeLockApi {
  request(type: "screen"): Promise<Sentinel>;
}

export interface PhoneWakeLock {
  start(): Promise<void>;
  stop(): void;
  /** The page came to the front again: the system dropped the lock in the background. */
  onVisible(): Promise<void>;
  readonly held: boolean;
}

/**
 * The screen wake lock behind startPowerSave and stopPowerSave. Listening asks for it when it
 * starts and gives it back when it stops, so "asked for and not given back" is "listening".
 */
export function createWakeLock(api: WakeLockApi | null | undefined): PhoneWakeLock {
  let held: Sentinel | null = null;
  let pending: Promise<void> | null = null;
  let wanted = false;

  const take = (): Promise<void> => {
    if (!api || held || pending) return pending ?? Promise.resolve();
    pending = (async () => {
      try {
        const s = await api.request("screen");
        if (!wanted) {
          void s.release().catch(() => {});
          return;
        }
        held = s;
        s.addEventListener?.("release", () => {
          if (held === s) held = null;
        });
        shimLog("screen wake lock taken");
      } catch (e) {
        shimWarn("screen wake lock refused:", errorText(e));
      } finally {
        pending = null;
      }
    })();
    return pending;
  };

  return {
    get held() {
      return !!held && !held.released;
    },
    start() {
      wanted = true;
      return take();
    },
    stop() {
      wanted = false;
      const s = held;
      held = null;
      if (s && !s.released) void s.release().catch(() => {});
    },
    onVisible() {
      if (held?.released) held = null;
      return wanted && !held ? take() : Promise.resolve();
    },
  };
}
