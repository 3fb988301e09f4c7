import { afterEach, describe, expect, it, vi } from "vitest";
import { Emitter } from "./emitter.ts";
import { emitAndWait, events, on } from "./events.ts";

interface TestEvents {
  tick: { n: number };
  other: string;
}

afterEach(() => {
  vi.restoreAllMocks();
  events.unAll();
});

describe("emitter", () => {
  it("calls every listener in order and stops one at its unsubscribe, leaving the rest", () => {
    const em = new Emitter<TestEvents>();
    const got: string[] = [];
    const offA = em.on("tick", (p) => got.push(`a${p.n}`));
    em.on("tick", (p) => got.push(`b${p.n}`));
    em.on("other", (s) => got.push(s));
    em.emit("tick", { n: 1 });
    offA();
    offA(); // twice is harmless
    em.emit("tick", { n: 2 });
    expect(got).toEqual(["a1", "b1", "b2"]);
    expect(em.listenerCount("tick")).toBe(1);
  });

  it("keeps the same function subscribed twice as two subscriptions", () => {
    const em = new Emitter<TestEvents>();
    const fn = vi.fn();
    const off1 = em.on("other", fn);
    em.on("other", fn);
    off1();
    em.emit("other", "x");
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it("logs a throwing or rejecting listener and still runs the others", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const em = new Emitter<TestEvents>();
    const boom = new Error("boom");
    const after = vi.fn();
    em.on("tick", () => {
      throw boom;
    });
    em.on("tick", () => Promise.reject(boom));
    em.on("tick", after);
    expect(() => em.emit("tick", { n: 1 })).not.toThrow();
    await Promise.resolve();
    expect(after).toHaveBeenCalledWith({ n: 1 });
    expect(warn).toHaveBeenCalledTimes(2);
    expect(warn).toHaveBeenCalledWith("[HV]", "tick listener failed:", boom);
  });

  it("runs a once listener a single time, and its unsubscribe before the event cancels it", () => {
    const em = new Emitter<TestEvents>();
    const once = vi.fn();
    const never = vi.fn();
    em.once("other", once);
    em.once("other", never)();
    em.emit("other", "1");
    em.emit("other", "2");
    expect(once).toHaveBeenCalledTimes(1);
    expect(once).toHaveBeenCalledWith("1");
    expect(never).not.toHaveBeenCalled();
  });

  it("lets a listener unsubscribe another mid-emit without skipping anyone this round", () => {
    const em = new Emitter<TestEvents>();
    const got: string[] = [];
    let offB = () => {};
    em.on("other", () => {
      got.push("a");
      offB();
    });
    offB = em.on("other", () => got.push("b"));
    em.emit("other", "x");
    em.emit("other", "y");
    expect(got).toEqual(["a", "b", "a"]);
  });
});

describe("page events", () => {
  it("waits on the work listeners hand back, a failed one included", async () => {
    let release!: () => void;
    const slow = new Promise<void>((r) => (release = r));
    on("sessionEnded", (e) => e.waitUntil(slow));
    on("sessionEnded", (e) => e.waitUntil(Promise.reject(new Error("disk full"))));
    let done = false;
    const settled = emitAndWait("sessionEnded", {}).then((r) => {
      done = true;
      return r;
    });
    await Promise.resolve();
    expect(done).toBe(false);
    release();
    const results = await settled;
    expect(results.map((r) => r.status)).toEqual(["fulfilled", "rejected"]);
  });
});
