// Two real proxy processes, one real redis-server: one limit between them, and the fall-back
// while Redis is gone.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FakeVendor } from "../test/fakeVendors/harness.ts";
import { startOpenAiFake } from "../test/fakeVendors/openai.ts";
import { PROXY_KEY } from "../test/proxyConfig.ts";
import { startProxyProcess, type ProxyProcess } from "../test/proxyProcess.ts";
import { startRedis, type TestRedis } from "../test/redisServer.ts";
import { Logger } from "./log.ts";
import { LimitStore } from "./sharedLimits.ts";

const VENDOR_KEY = "csk-shared-limits-test-key";
const BURST = 6;

async function tokenFor(url: string, deviceId: string): Promise<string> {
  const res = await fetch(`${url}/api/token`, { method: "POST", headers: { "content-type": "application/json", "x-halvo-key": PROXY_KEY }, body: JSON.stringify({ deviceId }) });
  expect(res.status).toBe(200);
  return ((await res.json()) as { token: string }).token;
}

const ask = (url: string, token: string) =>
  fetch(`${url}/api/ask`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${token}`, "x-hv-version": "1.3.9" },
    body: JSON.stringify({ provider: "cerebras-gptoss", systemPrompt: "s", messages: [{ role: "user", content: "hi" }] }),
  }).then(async (r) => (await r.arrayBuffer(), r.status));

/** Asks alternately through each proxy; the statuses by proxy. */
async function round(proxies: ProxyProcess[], token: string, n: number): Promise<number[][]> {
  const out: number[][] = proxies.map(() => []);
  for (let i = 0; i < n; i++) out[i % proxies.length].push(await ask(proxies[i % proxies.length].url, token));
  return out;
}

const count = (statuses: number[][], status: number) => statuses.flat().filter((s) => s === status).length;

async function untilReady(p: ProxyProcess, ready: boolean, ms = 10_000): Promise<void> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if ((await fetch(`${p.url}/readyz`)).ok === ready) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`/readyz did not turn ${ready ? "ready" : "not ready"} in ${ms} ms`);
}

describe("rate limits shared through Redis", () => {
  let redis: TestRedis;
  let fake: FakeVendor;
  let proxies: ProxyProcess[];

  beforeAll(async () => {
    [redis, fake] = await Promise.all([startRedis(), startOpenAiFake({ key: VENDOR_KEY, answer: () => "ok" })]);
    // One token a minute: nothing refills during the test, so the burst is the whole allowance.
    const env = { HV_REDIS_URL: redis.url, HV_RATE_LIMIT_PER_MIN: "1", HV_RATE_LIMIT_BURST: String(BURST), HV_CEREBRAS_BASE_URL: `${fake.url}/v1`, CEREBRAS_API_KEY: VENDOR_KEY };
    proxies = await Promise.all([startProxyProcess(env), startProxyProcess(env)]);
    await Promise.all(proxies.map((p) => untilReady(p, true)));
  }, 60_000);

  afterAll(async () => {
    await Promise.all((proxies ?? []).map((p) => p.stop()));
    await Promise.all([redis?.close(), fake?.close()]);
  });

  it("lets two proxies together allow one device exactly its limit, then survives Redis going away and shares again when it is back", async () => {
    const first = await tokenFor(proxies[0].url, "device-one");
    const shared = await round(proxies, first, BURST * 3);
    expect(count(shared, 200)).toBe(BURST);
    expect(count(shared, 429)).toBe(BURST * 2);
    // Both proxies answered some of the allowed ones: the buckets really are shared.
    expect(shared.every((s) => s.includes(200))).toBe(true);

    await redis.stop();
    // Each proxy now keeps its own buckets (fresh ones): asks are answered, none fails.
    const alone = await round(proxies, first, BURST * 4);
    expect(alone.flat().every((s) => s === 200 || s === 429)).toBe(true);
    expect(count(alone, 200)).toBe(BURST * 2);
    await Promise.all(proxies.map((p) => untilReady(p, false)));
    // More asks while it stays down: still one line each.
    await round(proxies, await tokenFor(proxies[1].url, "device-two"), 4);
    for (const p of proxies) expect(p.events("rate_limit_store_down")).toHaveLength(1);

    await redis.start();
    await Promise.all(proxies.map((p) => untilReady(p, true)));
    for (const p of proxies) expect(p.events("rate_limit_store_back")).toHaveLength(1);
    const again = await round(proxies, await tokenFor(proxies[0].url, "device-three"), BURST * 3);
    expect(count(again, 200)).toBe(BURST);
    expect(count(again, 429)).toBe(BURST * 2);
    // No log line carries the Redis address's secrets or a token.
    expect(proxies.flatMap((p) => p.stderr).join("\n")).not.toContain(first);
  }, 60_000);
});

describe("LimitStore against a Redis that stops answering", () => {
  let redis: TestRedis;
  beforeAll(async () => {
    redis = await startRedis();
  });
  afterAll(async () => {
    redis?.resume();
    await redis?.close();
  });

  it("after a stall, is shared again once Redis answers, with no ask to find out", async () => {
    const store = new LimitStore({ url: redis.url, logger: new Logger(() => {}, []), commandTimeoutMs: 100 });
    try {
      while (store.shared !== true) await new Promise((r) => setTimeout(r, 20));
      redis.pause();
      await store.takeAll([{ key: `stall-test:${redis.port}`, rule: { perMinute: 1, burst: 2 } }]);
      expect(store.shared).toBe(false);
      redis.resume();
      const until = Date.now() + 5000;
      while (store.shared !== true && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
      expect(store.shared).toBe(true);
    } finally {
      redis.resume();
      await store.close();
    }
  }, 20_000);

  it("answers from this process's buckets within its time-out while Redis hangs, and shares again once it answers", async () => {
    const lines: string[] = [];
    const store = new LimitStore({ url: redis.url, logger: new Logger((l) => void lines.push(l), []), commandTimeoutMs: 100 });
    const rule = { perMinute: 1, burst: 2 };
    const take = () => store.takeAll([{ key: `hang-test:${redis.port}`, rule }]);
    const other = new LimitStore({ url: redis.url, logger: new Logger(() => {}, []) });
    try {
      while (store.shared !== true || other.shared !== true) await new Promise((r) => setTimeout(r, 20));
      expect(await take()).toBeUndefined();
      redis.pause();
      const started = performance.now();
      // In-process buckets start full: two allowed, then refused, none of them waiting on Redis.
      const results = [await take(), await take(), await take()];
      expect(performance.now() - started).toBeLessThan(2000);
      expect(results.map((d) => d?.index)).toEqual([undefined, undefined, 0]);
      expect(store.shared).toBe(false);
      expect(lines.filter((l) => l.includes('"rate_limit_store_down"'))).toHaveLength(1);
      redis.resume();
      const until = Date.now() + 5000;
      while (store.shared !== true && Date.now() < until) {
        await new Promise((r) => setTimeout(r, 100));
        await take();
      }
      expect(lines.filter((l) => l.includes('"rate_limit_store_back"'))).toHaveLength(1);
      // Shared again: another instance's take counts against this one's.
      const fresh = [{ key: `hang-test-after:${redis.port}`, rule }];
      expect([await store.takeAll(fresh), await other.takeAll(fresh), await store.takeAll(fresh)].map((d) => d?.index)).toEqual([undefined, undefined, 0]);
    } finally {
      await Promise.all([store.close(), other.close()]);
    }
  }, 20_000);
});
