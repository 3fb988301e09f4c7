import { describe, expect, it } from "vitest";
import { RateLimiter } from "./rateLimit.ts";

describe("RateLimiter", () => {
  it("lets a burst through, then one request per refill interval, and says how long to wait", () => {
    const rl = new RateLimiter();
    const rule = { perMinute: 60, burst: 3 }; // one token a second
    const t = 1_000_000;
    expect([rl.take("a", rule, t), rl.take("a", rule, t), rl.take("a", rule, t)]).toEqual([0, 0, 0]);
    expect(rl.take("a", rule, t)).toBe(1);
    expect(rl.take("a", rule, t + 500)).toBe(1);
    expect(rl.take("a", rule, t + 1000)).toBe(0);
    expect(rl.take("b", rule, t + 1000)).toBe(0); // its own bucket
    expect(rl.take("a", rule, t + 60_000)).toBe(0); // refilled, but never past the burst
    expect([rl.take("a", rule, t + 60_000), rl.take("a", rule, t + 60_000), rl.take("a", rule, t + 60_000)]).toEqual([0, 0, 1]);
  });

  it("takes from every bucket of a request or from none", () => {
    const rl = new RateLimiter();
    const device = { perMinute: 60, burst: 5 };
    const address = { perMinute: 60, burst: 2 };
    const both = (d: string) => [
      { key: `d:${d}`, rule: device },
      { key: "a:1.2.3.4", rule: address },
    ];
    expect(rl.takeAll(both("x"), 0)).toBeUndefined();
    expect(rl.takeAll(both("y"), 0)).toBeUndefined();
    expect(rl.takeAll(both("x"), 0)).toEqual({ index: 1, retryAfter: 1 });
    // The refused request left device x its tokens: 4 of 5 remain.
    const alone = [{ key: "d:x", rule: device }];
    expect([1, 2, 3, 4, 5].map(() => rl.takeAll(alone, 0)?.index)).toEqual([undefined, undefined, undefined, undefined, 0]);
  });

  it("keeps its memory bounded under many addresses", () => {
    const rl = new RateLimiter(100);
    for (let i = 0; i < 1000; i++) rl.take(`ip-${i}`, { perMinute: 60, burst: 1 }, 0);
    expect(rl.size).toBeLessThanOrEqual(100);
  });
});
