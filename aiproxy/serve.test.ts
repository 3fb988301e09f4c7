// Plain asks are answered on Node's own request and response, everything else (and the host's
// embedded proxy) through the app: the same request must get the same reply either way.
import { serve } from "@hono/node-server";
import { request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { keyHeaders } from "../test/proxyConfig.ts";
import { startRig, type Rig } from "../test/proxyRig.ts";
import { createProxyService, type ProxyService } from "./app.ts";

interface Raw {
  status: number;
  type?: string;
  retryAfter?: string;
  body: string;
}

function send(url: string, body: string | Buffer, headers: Record<string, string>): Promise<Raw> {
  const u = new URL(url);
  return new Promise((resolve, reject) => {
    const req = request({ host: u.hostname, port: u.port, path: "/api/ask", method: "POST", agent: false, headers }, (res) => {
      let text = "";
      res.setEncoding("utf8").on("data", (d: string) => (text += d));
      res.on("end", () => resolve({ status: res.statusCode!, type: res.headers["content-type"], retryAfter: res.headers["retry-after"], body: text }));
    });
    // The proxy may answer an oversized upload and close before it has all of it.
    req.on("error", reject);
    req.end(body);
  });
}

const ask = (extra: Record<string, unknown> = {}) => JSON.stringify({ provider: "cerebras-gptoss", systemPrompt: "Be brief.", messages: [{ role: "user", content: "What is a mutex?" }], ...extra });

describe("a plain ask on Node's request and the same ask through the app", () => {
  let rig: Rig;
  let viaApp: ProxyService;
  let appServer: Server;
  let appUrl: string;

  beforeAll(async () => {
    // Eight asks a caller; each side has its own buckets, and both get the same sequence.
    rig = await startRig({ minClientVersion: "1.3.0" }, { HV_RATE_LIMIT_PER_MIN: "1", HV_RATE_LIMIT_BURST: "8" });
    rig.config.limits.askBodyBytes = 4096;
    viaApp = createProxyService(rig.config);
    appServer = serve({ fetch: viaApp.app.fetch, port: 0, hostname: "127.0.0.1" }) as Server;
    await new Promise<void>((r) => (appServer.listening ? r() : appServer.once("listening", () => r())));
    appUrl = `http://127.0.0.1:${(appServer.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    appServer?.closeAllConnections();
    await new Promise<void>((r) => (appServer ? appServer.close(() => r()) : r()));
    await viaApp?.close();
    await rig?.close();
  });

  const cases: [string, () => string | Buffer, Record<string, string>, number, (() => void)?][] = [
    ["an answer", () => ask(), keyHeaders(), 200],
    ["a streamed answer", () => ask({ stream: true }), keyHeaders(), 200],
    ["no credentials", () => ask(), { "content-type": "application/json", "x-hv-version": "1.3.9" }, 401],
    ["an app too old", () => ask(), keyHeaders({ "x-hv-version": "1.2.9" }), 403],
    ["a body that is not JSON", () => "{nope", keyHeaders(), 400],
    ["a field the schema refuses", () => ask({ messages: [{ role: "system", content: "x" }] }), keyHeaders(), 400],
    ["an unknown provider", () => ask({ provider: "acme-9000" }), keyHeaders(), 400],
    ["a body over the cap", () => Buffer.alloc(5000, "a"), keyHeaders(), 413],
    ["the vendor's own 429", () => ask(), keyHeaders(), 429, () => rig.fakes.cerebras.behave({ kind: "throttle", retryAfter: "7" })],
    ["a vendor fault", () => ask(), keyHeaders(), 502, () => rig.fakes.cerebras.behave({ kind: "html502" })],
    ["the caller's bucket empty", () => ask(), keyHeaders(), 429, () => rig.fakes.cerebras.behave({ kind: "ok" })],
  ];

  it.each(cases)("%s: same status, type, Retry-After and body", async (_name, body, headers, status, before) => {
    before?.();
    const node = await send(rig.url, body(), headers);
    const app = await send(appUrl, body(), headers);
    expect(node.status).toBe(status);
    expect(node).toEqual(app);
    if (status === 429) expect(node.retryAfter).toMatch(/^\d+$/);
  });

  it("counts each ask once, with its status, on both sides", async () => {
    const count = async (text: Promise<string>) =>
      (await text)
        .split("\n")
        .filter((l) => l.startsWith('hv_proxy_requests_total{route="/api/ask"'))
        .sort();
    const node = await count(fetch(`${rig.url}/metrics`).then((r) => r.text()));
    expect(node.length).toBeGreaterThan(4);
    expect(node).toEqual(await count(viaApp.metrics.text()));
  });
});

describe("a client that hangs up before its whole answer", () => {
  let rig: Rig;
  let viaApp: ProxyService;
  let appServer: Server;
  const urls: Record<string, string> = {};

  beforeAll(async () => {
    rig = await startRig();
    viaApp = createProxyService(rig.config);
    appServer = serve({ fetch: viaApp.app.fetch, port: 0, hostname: "127.0.0.1" }) as Server;
    await new Promise<void>((r) => (appServer.listening ? r() : appServer.once("listening", () => r())));
    urls.node = rig.url;
    urls.app = `http://127.0.0.1:${(appServer.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    appServer?.closeAllConnections();
    await new Promise<void>((r) => (appServer ? appServer.close(() => r()) : r()));
    await viaApp?.close();
    await rig?.close();
  });

  const until = async (ok: () => boolean) => {
    for (let i = 0; i < 60 && !ok(); i++) await new Promise((r) => setTimeout(r, 25));
    return ok();
  };

  // The vendor never answers and the ask's time-out is 40 s: only the hang-up can drop its call.
  it.each(["node", "app"])("drops the vendor's call at once (%s side)", async (side) => {
    const fake = rig.fakes.cerebras;
    fake.behave({ kind: "hang" });
    const seen = fake.requests.length;
    const u = new URL(urls[side]);
    const req = request({ host: u.hostname, port: u.port, path: "/api/ask", method: "POST", agent: false, headers: keyHeaders() });
    req.on("error", () => {});
    req.end(ask());
    expect(await until(() => fake.requests.length > seen)).toBe(true);
    req.destroy();
    expect(await until(() => fake.requests[seen].aborted === true)).toBe(true);
  });
});
