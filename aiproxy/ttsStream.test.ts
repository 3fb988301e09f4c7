import { serve } from "@hono/node-server";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { createGzip, gzipSync } from "node:zlib";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { createProxy } from "./app.ts";
import { buildProxyConfig } from "./config.ts";

// A speech reply streamed through the proxy and cut short by the listener or the time-out,
// from a vendor that compresses even though it was asked not to.
describe("streamed speech cut short", () => {
  let vendor: http.Server;
  let proxy: http.Server;
  let port = 0;

  beforeAll(async () => {
    vendor = http.createServer((req, res) => {
      req.resume();
      res.writeHead(200, { "content-type": "audio/mpeg", "content-encoding": "gzip" });
      const gz = createGzip({ flush: 2 });
      gz.pipe(res);
      let i = 0;
      const t = setInterval(() => {
        gz.write(Buffer.alloc(128 * 1024, i++));
        if (i > 100) {
          clearInterval(t);
          gz.end();
        }
      }, 5);
      res.on("close", () => clearInterval(t));
    });
    await new Promise<void>((r) => vendor.listen(0, "127.0.0.1", () => r()));
    const config = buildProxyConfig(
      {
        HV_PROXY_KEY: "shared-key-abcdefghijklmnop",
        HV_OPENAI_BASE_URL: `http://127.0.0.1:${(vendor.address() as AddressInfo).port}/v1`,
        OPENAI_API_KEY: "sk-test-tts",
        HV_TTS_TIMEOUT_MS: "250",
      },
      { embedded: false },
    );
    config.logSink = () => {};
    proxy = serve({ fetch: createProxy(config).fetch, port: 0, hostname: "127.0.0.1" }) as http.Server;
    await new Promise<void>((r) => (proxy.listening ? r() : proxy.once("listening", () => r())));
    port = (proxy.address() as AddressInfo).port;
  });
  afterAll(async () => {
    proxy.closeAllConnections();
    vendor.closeAllConnections();
    await Promise.all([new Promise((r) => proxy.close(r)), new Promise((r) => vendor.close(r))]);
  });

  const listen = (hangUpAfter: number) =>
    new Promise<number>((resolve) => {
      let got = 0;
      const req = http.request(
        { host: "127.0.0.1", port, path: "/api/tts", method: "POST", headers: { "x-halvo-key": "shared-key-abcdefghijklmnop", "content-type": "application/json" } },
        (res) => {
          res.on("data", (c: Buffer) => {
            got += c.length;
            if (got > hangUpAfter) {
              req.destroy();
              setTimeout(() => resolve(got), 100);
            }
          });
          res.on("end", () => resolve(got));
          res.on("error", () => setTimeout(() => resolve(got), 100));
        },
      );
      req.on("error", () => setTimeout(() => resolve(got), 100));
      req.end(JSON.stringify({ text: "hello" }));
    });

  it("keeps serving after listeners hang up mid-stream and after the time-out ends a stream", async () => {
    for (let i = 0; i < 3; i++) expect(await listen(200_000)).toBeGreaterThan(0);
    // Reads everything it is given until the proxy's 250 ms time-out cuts the reply.
    await listen(Number.POSITIVE_INFINITY);
    const again = await fetch(`http://127.0.0.1:${port}/api/tts`, {
      method: "POST",
      headers: { "x-halvo-key": "shared-key-abcdefghijklmnop", "content-type": "application/json" },
      body: JSON.stringify({ text: "still here?" }),
    });
    expect(again.status).toBe(200);
    await again.body?.cancel();
  });
});

// Replies that must not pass whole: too large as sent, too large once unpacked, or cut by the vendor.
describe("streamed speech that goes wrong at the vendor", () => {
  const CAP = 32 * 1024 * 1024;
  let mode: "big" | "bomb" | "cut" = "big";
  let vendor: http.Server;
  let proxy: http.Server;
  let port = 0;
  const lines: string[] = [];
  const bomb = gzipSync(Buffer.alloc(64 * 1024 * 1024));

  beforeAll(async () => {
    vendor = http.createServer((req, res) => {
      req.resume();
      if (mode === "bomb") return void res.writeHead(200, { "content-type": "audio/mpeg", "content-encoding": "gzip" }).end(bomb);
      if (mode === "big") return void res.writeHead(200, { "content-type": "audio/mpeg" }).end(Buffer.alloc(40 * 1024 * 1024, 1));
      res.writeHead(200, { "content-type": "audio/mpeg" });
      res.write(Buffer.alloc(100_000, 2), () => setTimeout(() => res.socket?.destroy(), 20));
    });
    await new Promise<void>((r) => vendor.listen(0, "127.0.0.1", () => r()));
    const config = buildProxyConfig(
      {
        HV_PROXY_KEY: "shared-key-abcdefghijklmnop",
        HV_OPENAI_BASE_URL: `http://127.0.0.1:${(vendor.address() as AddressInfo).port}/v1`,
        OPENAI_API_KEY: "sk-test-tts",
        HV_TTS_TIMEOUT_MS: "20000",
        // This fake speaks only speech; a model listing would add its own log line.
        HV_MODEL_REFRESH_HOURS: "0",
      },
      { embedded: false },
    );
    config.logSink = (l) => void lines.push(l);
    proxy = serve({ fetch: createProxy(config).fetch, port: 0, hostname: "127.0.0.1" }) as http.Server;
    await new Promise<void>((r) => (proxy.listening ? r() : proxy.once("listening", () => r())));
    port = (proxy.address() as AddressInfo).port;
  });
  afterAll(async () => {
    proxy.closeAllConnections();
    vendor.closeAllConnections();
    await Promise.all([new Promise((r) => proxy.close(r)), new Promise((r) => vendor.close(r))]);
  });
  afterEach(() => {
    lines.length = 0;
    vi.restoreAllMocks();
  });

  /** Every byte the listener gets, and whether the reply came to a proper end. */
  const listen = () =>
    new Promise<{ bytes: number; complete: boolean }>((resolve, reject) => {
      const req = http.request(
        { host: "127.0.0.1", port, path: "/api/tts", method: "POST", agent: false, headers: { "x-halvo-key": "shared-key-abcdefghijklmnop", "content-type": "application/json" } },
        (res) => {
          expect(res.statusCode).toBe(200);
          let bytes = 0;
          res.on("data", (c: Buffer) => (bytes += c.length));
          res.on("error", () => {});
          res.on("close", () => resolve({ bytes, complete: res.complete }));
        },
      );
      req.on("error", reject);
      req.end(JSON.stringify({ text: "hello" }));
    });

  it.each([
    ["a 40 MB reply", "big"],
    ["a gzip bomb that unpacks to 64 MB", "bomb"],
  ] as const)("cuts %s at 32 MB, and the listener sees the cut", async (_n, m) => {
    mode = m;
    // Whatever was still queued when the connection dropped is lost: at most the cap arrives.
    const got = await listen();
    expect(got.complete).toBe(false);
    expect(got.bytes).toBeLessThanOrEqual(CAP);
    expect(lines.map((l) => JSON.parse(l))).toMatchObject([{ event: "upstream_error", status: 502, error: "OpenAI sent a reply that is too large" }]);
  });

  it("reports a reply the vendor cut as one JSON log line, and drops the listener's connection", async () => {
    mode = "cut";
    const printed = [vi.spyOn(console, "error"), vi.spyOn(console, "info"), vi.spyOn(console, "warn"), vi.spyOn(console, "log")];
    const got = await listen();
    expect(got.complete).toBe(false);
    expect(got.bytes).toBeLessThanOrEqual(100_000);
    await new Promise((r) => setTimeout(r, 100));
    expect(lines.map((l) => JSON.parse(l))).toMatchObject([{ event: "upstream_error", status: 502, error: "OpenAI cut its reply short" }]);
    for (const p of printed) expect(p).not.toHaveBeenCalled();
  });
});
