import { describe, expect, it, vi } from "vitest";
import { createWakeLock, type Sentinel, type WakeLockApi } from "./wakeLock.ts";

/** A screen wake lock whose sentinels the system can drop, as it does in the background. */
function fakeLock(refuse = false) {
  const sentinels: (Sentinel & { drop(): void })[] = [];
  const api: WakeLockApi = {
    request: vi.fn(async () => {
      if (refuse) throw new DOMException("not allowed", "NotAllowedError");
      const listeners: (() => void)[] = [];
      const s = {
        released: false,
        release: vi.fn(async () => {
          s.released = true;
        }),
        addEventListener: (_: "release", fn: () => void) => listeners.push(fn),
        drop() {
          s.released = true;
          for (const fn of listeners) fn();
        },
      };
      sentinels.push(s);
      return s;
    }),
  };
  return { api, sentinels };
}

describe("the phone's screen wake lock", () => {
  it("takes one lock while listening and gives it back when listening stops", async () => {
    const { api, sentinels } = fakeLock();
    const lock = createWakeLock(api);
    await lock.start();
    await lock.start();
    expect(api.request).toHaveBeenCalledTimes(1);
    expect(lock.held).toBe(true);
    lock.stop();
    lock.stop();
    expect(sentinels[0].release).toHaveBeenCalledTimes(1);
    expect(lock.held).toBe(false);
  });

  it("takes a new lock when the page is back from the background while listening, and none while paused", async () => {
    const { api, sentinels } = fakeLock();
    const lock = createWakeLock(api);
    await lock.start();
    sentinels[0].drop();
    expect(lock.held).toBe(false);
    await lock.onVisible();
    expect(api.request).toHaveBeenCalledTimes(2);
    expect(lock.held).toBe(true);

    lock.stop();
    await lock.onVisible();
    expect(api.request).toHaveBeenCalledTimes(2);
  });

  it("a refused lock leaves none and does not throw; a platform without one does nothing", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const { api } = fakeLock(true);
    const lock = createWakeLock(api);
    await expect(lock.start()).resolves.toBeUndefined();
    expect(lock.held).toBe(false);
    expect(warn).toHaveBeenCalledWith("[mobile-shim]", "screen wake lock refused:", "not allowed");
    warn.mockRestore();

    const none = createWakeLock(undefined);
    await none.start();
    expect(none.held).toBe(false);
  });

  it("a lock granted after listening stopped is given straight back", async () => {
    const { api, sentinels } = fakeLock();
    const lock = createWakeLock(api);
    const taking = lock.start();
    lock.stop();
    await taking;
    expect(sentinels[0].release).toHaveBeenCalled();
    expect(lock.held).toBe(false);
  });
});
