// Clients that send too slowly are cut at the server's bounds, by the host and by the proxy
// alone, while a normal ask to a slow vendor still gets its answer; clients that hang up
// mid-upload are logged as such.
import { serve } from "@hono/node-server";
import type { Server } from "node:http";
import { connect, type AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createProxy } from "../aiproxy/app.ts";
import { serverOptions } from "../aiproxy/serverOptions.ts";
import { startTestHost, type TestHost } from "./host/bridgeClient.ts";
import type { FakeVendor } from "./fakeVendors/harness.ts";
import { startOpenAiFake } from "./fakeVendors/openai.ts";
import { keyHeaders, PROXY_KEY, testConfig } from "./proxyConfig.ts";

const BOUNDS = { requestMs: 1500, headersMs: 1000 };
const GROQ_KEY = "gsk_test_slow_clients_4e7a1c";

let vendor: FakeVendor;
let host: TestHost;
let proxy: Server;
let lines: string[];
const ports: Record<string, number> = {};

beforeAll(async () => {
  vendor = await startOpenAiFake({ key: GROQ_KEY });
  // Slower than the request bound: only receiving the request is bounded, not answering it.
  vendor.behave({ kind: "slow", ms: 2500 });
  const env = { GROQ_API_KEY: GROQ_KEY, HV_GROQ_BASE_URL: `${vendor.url}/openai/v1` };
  host = await startTestHost({ env: { ...env, HV_PROXY_KEY: PROXY_KEY }, timeouts: BOUNDS });
  const config = testConfig({ ...env, HV_LOG_REQUESTS: "1" });
  lines = config.lines;
  proxy = serve({ fetch: createProxy(config).fetch, port: 0, hostname: "127.0.0.1", serverOptions: serverOptions(BOUNDS) }) as Server;
  await new Promise<void>((r) => (proxy.listening ? r() : proxy.once("listening", () => r())));
  ports.host = host.host.port;
  ports.proxy = (proxy.address() as AddressInfo).port;
});

afterAll(async () => {
  await host?.close();
  proxy?.closeAllConnections();
  await new Promise((r) => proxy?.close(r));
  await vendor?.close();
});

/** Sends the start of an ask, then one more byte of body or header every 200 ms until the server hangs up. */
function trickle(port: number, part: "body" | "headers"): Promise<{ ms: number; reply: string }> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const s = connect(port, "127.0.0.1");
    let reply = "";
    let timer: NodeJS.Timeout | undefined;
    s.on("connect", () => {
      const head = `POST /api/ask HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\nx-halvo-key: ${PROXY_KEY}\r\n`;
      s.write(part === "body" ? `${head}Content-Length: 100000\r\n\r\n{` : head);
      timer = setInterval(() => s.write(part === "body" ? " " : "X-Slow: 1\r\n"), 200);
    });
    s.on("data", (d) => (reply += d));
    s.on("error", () => {});
    s.on("close", () => {
      clearInterval(timer);
      resolve({ ms: Date.now() - started, reply });
    });
    setTimeout(() => reject(new Error("still connected after 15 s")), 15_000).unref();
  });
}

describe.each(["host", "proxy"])("the %s", (which) => {
  it.each(["body", "headers"] as const)("cuts a client trickling its %s within the bound, while a normal ask still answers", async (part) => {
    const port = ports[which];
    const ask = fetch(`http://127.0.0.1:${port}/api/ask`, {
      method: "POST",
      headers: keyHeaders(),
      body: JSON.stringify({ provider: "groq-gptoss", systemPrompt: "s", messages: [{ role: "user", content: "still there?" }] }),
    });
    const slow = await trickle(port, part);
    expect(slow.reply).toMatch(/^HTTP\/1\.1 408 /);
    // The bound plus one check interval, with room for a busy machine.
    expect(slow.ms).toBeLessThan(BOUNDS.requestMs + 1000 + 2500);
    const res = await ask;
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ answer: "echo: still there?" });
  }, 20_000);
});

describe("a client that hangs up mid-upload", () => {
  it.each(["/api/ask", "/api/transcribe"])("is one client_abort log line for %s, not an internal error", async (path) => {
    lines.length = 0;
    await new Promise<void>((resolve) => {
      const s = connect(ports.proxy, "127.0.0.1", () => {
        s.write(`POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nx-halvo-key: ${PROXY_KEY}\r\nContent-Length: 100000\r\n\r\n{"audio":"`);
        setTimeout(() => s.destroy(), 100);
      });
      s.on("close", () => resolve());
    });
    await expect.poll(() => lines.length).toBeGreaterThan(0);
    await new Promise((r) => setTimeout(r, 200));
    expect(lines.map((l) => JSON.parse(l))).toMatchObject([{ event: "client_abort", method: "POST", path }]);
  });
});
