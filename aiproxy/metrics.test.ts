import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { keyHeaders, PROXY_KEY, testConfig, TOKEN_SECRET } from "../test/proxyConfig.ts";
import { startRig, VENDOR_KEYS, type Rig } from "../test/proxyRig.ts";
import { sample, scrape, value, type Scrape } from "../test/prometheus.ts";
import { createProxyService } from "./app.ts";

const QUESTION = "What is a mutex? my-secret-question-text";
const askBody = (provider = "cerebras-gptoss") => ({ provider, systemPrompt: "s", messages: [{ role: "user", content: QUESTION }] });

describe("/metrics after a known sequence of requests", () => {
  let rig: Rig;
  let m: Scrape;
  let text: string;
  let token: string;

  beforeAll(async () => {
    // Five requests a device (none refill during the test).
    rig = await startRig({}, { HV_RATE_LIMIT_PER_MIN: "1", HV_RATE_LIMIT_BURST: "5" });
    const minted = await rig.post("/api/token", { deviceId: "metrics-device" }, { "content-type": "application/json", "x-halvo-key": PROXY_KEY });
    token = ((await minted.json()) as { token: string }).token;
    const bearer = { "content-type": "application/json", authorization: `Bearer ${token}`, "x-hv-version": "1.3.9" };
    const statuses: number[] = [];
    const send = async (body: unknown, headers: Record<string, string> = bearer) => {
      const r = await rig.post("/api/ask", body, headers);
      await r.arrayBuffer();
      statuses.push(r.status);
    };
    for (let i = 0; i < 3; i++) await send(askBody());
    rig.fakes.cerebras.behave({ kind: "throttle", retryAfter: "7" });
    await send(askBody());
    rig.fakes.cerebras.behave({ kind: "ok" });
    await send(askBody("acme-9000")); // unknown provider: the device's fifth request
    await send(askBody()); // the device's bucket is empty
    await send(askBody(), { "content-type": "application/json" }); // no credentials
    expect(statuses).toEqual([200, 200, 200, 429, 400, 429, 401]);
    const res = await fetch(`${rig.url}/metrics`);
    text = await res.clone().text();
    m = await scrape(`${rig.url}/metrics`);
  });
  afterAll(() => rig?.close());

  it("counts requests by route, provider and status, and errors by the vendor's status", () => {
    const ask = { route: "/api/ask" };
    expect(value(m, "hv_proxy_requests_total", { ...ask, provider: "cerebras-gptoss", status: "200" })).toBe(3);
    expect(value(m, "hv_proxy_requests_total", { ...ask, provider: "cerebras-gptoss", status: "429" })).toBe(1);
    expect(value(m, "hv_proxy_requests_total", { ...ask, provider: "unknown", status: "400" })).toBe(1);
    // Refused before the body was read: no provider is known.
    expect(value(m, "hv_proxy_requests_total", { ...ask, provider: "none", status: "429" })).toBe(1);
    expect(value(m, "hv_proxy_requests_total", { ...ask, provider: "none", status: "401" })).toBe(1);
    expect(value(m, "hv_proxy_requests_total", { route: "/api/token", provider: "none", status: "200" })).toBe(1);
    expect(value(m, "hv_proxy_errors_total", { ...ask, provider: "cerebras-gptoss", vendor_status: "429" })).toBe(1);
    expect(value(m, "hv_proxy_errors_total", { ...ask, provider: "none", vendor_status: "none" })).toBe(2);
  });

  it("counts vendor replies, vendor 429s, bytes, minted tokens and rate-limited requests", () => {
    expect(value(m, "hv_proxy_vendor_replies_total", { vendor: "Cerebras", status: "200" })).toBe(3);
    expect(value(m, "hv_proxy_vendor_replies_total", { vendor: "Cerebras", status: "429" })).toBe(1);
    expect(value(m, "hv_proxy_vendor_throttled_total", { vendor: "Cerebras" })).toBe(1);
    const sent = rig.fakes.cerebras.requests.reduce((n, r) => n + r.body.length, 0);
    expect(value(m, "hv_proxy_relayed_bytes_total", { vendor: "Cerebras", direction: "sent" })).toBe(sent);
    expect(value(m, "hv_proxy_relayed_bytes_total", { vendor: "Cerebras", direction: "received" })).toBeGreaterThan(0);
    expect(value(m, "hv_proxy_tokens_minted_total")).toBe(1);
    expect(value(m, "hv_proxy_rate_limited_total", { bucket: "device" })).toBe(1);
  });

  it("keeps proxy-added and vendor time in separate histograms", () => {
    expect(value(m, "hv_proxy_added_seconds", { route: "/api/ask" })).toBe(7);
    expect(value(m, "hv_proxy_vendor_seconds", { vendor: "Cerebras", route: "/api/ask" })).toBe(4);
    const added = sample(m, "hv_proxy_added_seconds", { route: "/api/ask" })!;
    expect(added.sum).toBeGreaterThan(0);
    expect(added.buckets!["+Inf"]).toBe(7);
  });

  it("puts no key, token or user text anywhere in the reply", () => {
    for (const secret of [PROXY_KEY, TOKEN_SECRET, token, VENDOR_KEYS.cerebras, QUESTION, "metrics-device", "acme-9000"]) expect(text).not.toContain(secret);
  });
});

describe("/healthz and /readyz", () => {
  const get = (app: ReturnType<typeof createProxyService>["app"], path: string) => app.request(path);

  it("answers without a key: up, and ready with the static model table", async () => {
    const { app } = createProxyService(testConfig());
    expect(await (await get(app, "/healthz")).json()).toEqual({ status: "ok" });
    const ready = await get(app, "/readyz");
    expect(ready.status).toBe(200);
    expect(await ready.json()).toEqual({ ready: true, checks: { modelTable: { ready: true, detail: "static table" } } });
  });

  it.each([
    ["the model table is not resolved yet", { modelTableReady: () => ({ ready: false, detail: "listing vendors" }) }, "modelTable"],
    // Port 1 on loopback: nothing listens there, so the store is unreachable.
    ["Redis is configured but unreachable", { redisUrl: "redis://127.0.0.1:1", rateLimit: { perMinute: 60, burst: 5 } }, "rateLimitStore"],
  ])("is not ready when %s", async (_name, over, check) => {
    const service = createProxyService(testConfig({}, over));
    try {
      const res = await get(service.app, "/readyz");
      expect(res.status).toBe(503);
      expect((await res.json()).checks[check].ready).toBe(false);
      // A request still goes through: the limiter falls back to this process's buckets.
      expect((await service.app.request("/api/ask", { method: "POST", headers: keyHeaders(), body: JSON.stringify(askBody()) })).status).toBe(503);
    } finally {
      await service.close();
    }
  });

  it("is ready once the vendors' model lists have been read the first time", async () => {
    const rig = await startRig();
    rig.fakes.cerebras.behave({ kind: "slow", ms: 400 });
    const env = { HV_MODEL_REFRESH_HOURS: "6", HV_CEREBRAS_BASE_URL: `${rig.fakes.cerebras.url}/v1`, CEREBRAS_API_KEY: VENDOR_KEYS.cerebras };
    const service = createProxyService(testConfig(env));
    try {
      const before = await get(service.app, "/readyz");
      expect(before.status).toBe(503);
      expect((await before.json()).checks.modelTable).toEqual({ ready: false, detail: "listing vendors" });
      await service.modelsListed;
      const after = await get(service.app, "/readyz");
      expect(after.status).toBe(200);
      expect((await after.json()).checks.modelTable).toEqual({ ready: true, detail: "resolved" });
    } finally {
      await service.close();
      await rig.close();
    }
  });

  it("stops being ready once the process drains, and leaves /metrics to its own port when one is set", async () => {
    const service = createProxyService(testConfig({}, { metricsPort: 0 }));
    service.draining = true;
    expect((await get(service.app, "/readyz")).status).toBe(503);
    expect((await get(service.app, "/metrics")).status).toBe(404);
    expect(await service.metrics.text()).toContain("hv_proxy_requests_total");
  });
});
