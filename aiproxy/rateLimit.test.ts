import { describe, expect, it } from "vitest";
import { RateLimiter } from "./rateLimit.ts";

describe("RateLimiter", () => {
  it("lets a burst through, then one request per refill interval, and says how long to wait", () => {
    const rl = new RateLimiter(60, 3); // one token a second
    const t = 1_000_000;
    expect([rl.take("a", t), rl.take("a", t), rl.take("a", t)]).toEqual([0, 0, 0]);
    expect(rl.take("a", t)).toBe(1);
    expect(rl.take("a", t + 500)).toBe(1);
    expect(rl.take("a", t + 1000)).toBe(0);
    expect(rl.take("b", t + 1000)).toBe(0); // its own bucket
    expect(rl.take("a", t + 60_000)).toBe(0); // refilled, but never past the burst
    expect([rl.take("a", t + 60_000), rl.take("a", t + 60_000), rl.take("a", t + 60_000)]).toEqual([0, 0, 1]);
  });

  it("keeps its memory bounded under many addresses", () => {
    const rl = new RateLimiter(60, 1, 100);
    for (let i = 0; i < 1000; i++) rl.take(`ip-${i}`, 0);
    expect(rl.size).toBeLessThanOrEqual(100);
  });
});
