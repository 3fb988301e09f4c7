// The standalone service as a real process: stopping lets answers in flight finish, workers
// restart one at a time without a dropped request, and metrics add up over workers.
import { Agent, request } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FakeVendor } from "../test/fakeVendors/harness.ts";
import { startOpenAiFake } from "../test/fakeVendors/openai.ts";
import { keyHeaders } from "../test/proxyConfig.ts";
import { startProxyProcess } from "../test/proxyProcess.ts";
import { scrape, value } from "../test/prometheus.ts";

const VENDOR_KEY = "csk-lifecycle-test-key";
const BODY = JSON.stringify({ provider: "cerebras-gptoss", systemPrompt: "s", messages: [{ role: "user", content: "hi" }] });

/** One ask over its own keep-alive agent (as a page's browser would reuse its connection). */
function ask(url: string, agent: Agent): Promise<number> {
  const u = new URL(`${url}/api/ask`);
  return new Promise((resolve) => {
    const req = request({ host: u.hostname, port: u.port, path: u.pathname, method: "POST", agent, headers: { ...keyHeaders(), "content-length": Buffer.byteLength(BODY) } }, (res) => {
      res.resume();
      res.on("end", () => resolve(res.statusCode ?? 0));
    });
    req.on("error", () => resolve(-1));
    req.end(BODY);
  });
}

describe("npm run proxy: stopping and restarting", () => {
  let fake: FakeVendor;
  let env: Record<string, string>;
  beforeAll(async () => {
    fake = await startOpenAiFake({ key: VENDOR_KEY, answer: () => "ok" });
    env = { HV_CEREBRAS_BASE_URL: `${fake.url}/v1`, CEREBRAS_API_KEY: VENDOR_KEY, HV_RATE_LIMIT_PER_MIN: "0" };
  });
  afterAll(() => fake?.close());

  it.each([[[] as string[]], [["--workers", "2"]]])("lets a slow answer in flight finish on SIGTERM, then exits 0 (%j)", async (args) => {
    const proxy = await startProxyProcess(env, args);
    const agent = new Agent({ keepAlive: true });
    try {
      fake.behave({ kind: "slow", ms: 1200 });
      const before = fake.requests.length;
      const slow = ask(proxy.url, agent);
      while (fake.requests.length === before) await new Promise((r) => setTimeout(r, 10));
      const stopped = proxy.stop("SIGTERM");
      expect(await slow).toBe(200);
      expect(await stopped).toBe(0);
      expect(proxy.events("stopping").length).toBeGreaterThan(0);
      expect(proxy.events("stop_cut_short")).toEqual([]);
    } finally {
      fake.behave({ kind: "ok" });
      agent.destroy();
      await proxy.stop("SIGKILL");
    }
  }, 30_000);

  it("cuts a request that outlasts the grace period, and still exits", async () => {
    const proxy = await startProxyProcess({ ...env, HV_SHUTDOWN_GRACE_MS: "200" });
    const agent = new Agent({ keepAlive: true });
    try {
      fake.behave({ kind: "hang" });
      const before = fake.requests.length;
      const hung = ask(proxy.url, agent);
      while (fake.requests.length === before) await new Promise((r) => setTimeout(r, 10));
      expect(await proxy.stop("SIGTERM")).toBe(0);
      expect(await hung).toBe(-1);
      expect(proxy.events("stop_cut_short")).toHaveLength(1);
    } finally {
      fake.behave({ kind: "ok" });
      agent.destroy();
      await proxy.stop("SIGKILL");
    }
  }, 30_000);

  it("restarts --workers 2 one at a time on SIGHUP without a failed request, and sums every worker's metrics on the metrics port", async () => {
    const proxy = await startProxyProcess(env, ["--workers", "2", "--metrics-port", "0"]);
    const agents = Array.from({ length: 4 }, () => new Agent({ keepAlive: true }));
    try {
      const metricsLine = proxy.stdout.find((l) => l.startsWith("AI proxy metrics: "));
      expect(metricsLine).toMatch(/^AI proxy metrics: http:\/\/127\.0\.0\.1:\d+\/metrics$/);
      const metricsUrl = metricsLine!.slice("AI proxy metrics: ".length);
      expect((await fetch(`${proxy.url}/metrics`)).status).toBe(404); // not beside the API

      // Four clients ask without a pause while the workers are replaced.
      let running = true;
      const statuses: number[] = [];
      const clients = agents.map(async (agent) => {
        while (running) statuses.push(await ask(proxy.url, agent));
      });
      await new Promise((r) => setTimeout(r, 300));
      proxy.child.kill("SIGHUP");
      const until = Date.now() + 20_000;
      while (!proxy.stderr.some((l) => l.includes("every worker restarted")) && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
      await new Promise((r) => setTimeout(r, 300));
      running = false;
      await Promise.all(clients);
      expect(proxy.stderr.some((l) => l.includes("every worker restarted"))).toBe(true);
      expect(statuses.length).toBeGreaterThan(20);
      expect(statuses.filter((s) => s !== 200)).toEqual([]);

      // The replaced workers' counts went with them; the two new ones answer a known number.
      const counted = async () => value(await scrape(metricsUrl), "hv_proxy_requests_total", { route: "/api/ask", provider: "cerebras-gptoss", status: "200" });
      const base = await counted();
      const fresh = Array.from({ length: 10 }, () => new Agent({ keepAlive: false }));
      await Promise.all(fresh.map((a) => ask(proxy.url, a)));
      expect(await counted()).toBe(base + 10);
    } finally {
      for (const a of agents) a.destroy();
      expect(await proxy.stop("SIGTERM")).toBe(0);
    }
  }, 60_000);
});
