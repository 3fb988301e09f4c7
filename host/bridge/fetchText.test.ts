import { execFile } from "node:child_process";
import { mkdir, readFile } from "node:fs/promises";
import type { IncomingHttpHeaders, ServerResponse } from "node:http";
import { createServer, type Server } from "node:https";
import { join } from "node:path";
import { promisify } from "node:util";
import { gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ADDRESS_REFUSED, byteCap, clampTimeout, FETCH_HARD_CAP } from "./ops/fetchText.ts";
import { connectBridge, startTestHost, type BridgeClient, type TestHost } from "../../test/host/bridgeClient.ts";

const FIVE_MB = 5 * 1024 * 1024;

let t: TestHost;
let client: BridgeClient;
let tls: Server;
let base: string;
let httpsPort: number;
/** A second server on loopback that the hosts are never let through to. */
let other: Server;
let otherPort: number;
let cert: Buffer;
/** Bytes the endless route managed to send before the client hung up. */
let endlessSent = 0;

function route(path: string, res: ServerResponse, headers: IncomingHttpHeaders): void {
  const into = /^\/redirect-into\/(.+)$/.exec(path);
  if (into) {
    res.writeHead(302, { Location: decodeURIComponent(into[1]) }).end();
    return;
  }
  const m = /^\/redirect\/(\d+)$/.exec(path);
  if (m) {
    const n = Number(m[1]);
    res.writeHead(302, { Location: n <= 1 ? "/text" : `/redirect/${n - 1}` }).end();
    return;
  }
  switch (path) {
    case "/text":
      res.writeHead(200, { "Content-Type": "text/plain; charset=utf-8" }).end("grüße aus dem server");
      return;
    case "/latin1":
      res.writeHead(200, { "Content-Type": "text/plain; charset=iso-8859-1" }).end(Buffer.from([0x67, 0x72, 0xfc, 0xdf, 0x65]));
      return;
    case "/headers":
      res.writeHead(200, { "Content-Type": "application/json" }).end(JSON.stringify(headers));
      return;
    case "/gzip":
      res.writeHead(200, { "Content-Type": "text/plain", "Content-Encoding": "gzip" }).end(gzipSync("packed text"));
      return;
    case "/missing":
      res.writeHead(404, { "Content-Type": "text/plain" }).end("no such page");
      return;
    case "/to-http":
      res.writeHead(301, { Location: `http://localhost:${httpsPort}/text` }).end();
      return;
    case "/big":
      res.writeHead(200, { "Content-Type": "text/plain", "Content-Length": FIVE_MB }).end(Buffer.alloc(FIVE_MB, "a"));
      return;
    case "/endless": {
      // Never ends by itself: only a reader that stops at its cap gets an answer.
      res.writeHead(200, { "Content-Type": "text/plain" });
      const chunk = Buffer.alloc(64 * 1024, "b");
      const pump = () => {
        while (!res.destroyed && endlessSent < 200 * 1024 * 1024) {
          endlessSent += chunk.length;
          if (!res.write(chunk)) return void res.once("drain", pump);
        }
      };
      pump();
      return;
    }
    case "/stall":
      return; // headers never come
    case "/stall-body":
      res.writeHead(200, { "Content-Type": "text/plain" });
      res.write("the start, then nothing");
      return;
    default:
      res.writeHead(500).end();
  }
}

beforeAll(async () => {
  t = await startTestHost();
  const certDir = join(t.dir, "tls");
  await mkdir(certDir, { recursive: true });
  await promisify(execFile)("openssl", [
    "req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes",
    "-subj", "/CN=localhost", "-days", "1",
    "-keyout", join(certDir, "key.pem"), "-out", join(certDir, "cert.pem"),
  ]);
  const key = await readFile(join(certDir, "key.pem"));
  cert = await readFile(join(certDir, "cert.pem"));
  tls = createServer({ key, cert }, (req, res) => route(new URL(req.url ?? "/", "https://x").pathname, res, req.headers));
  await new Promise<void>((r) => tls.listen(0, "127.0.0.1", r));
  httpsPort = (tls.address() as { port: number }).port;
  base = `https://localhost:${httpsPort}`;
  other = createServer({ key, cert }, (_req, res) => res.writeHead(200).end("inside"));
  await new Promise<void>((r) => other.listen(0, "127.0.0.1", r));
  otherPort = (other.address() as { port: number }).port;

  // A second host that trusts the test authority and reaches the test server's port; the first one must not.
  await t.close();
  t = await startTestHost({ bridge: { fetchTrust: { ca: cert.toString(), loopbackPort: httpsPort } } });
  client = await connectBridge(t.host.port, t.secret);
}, 30000);

afterAll(async () => {
  await client?.close();
  tls?.closeAllConnections();
  await new Promise((r) => tls?.close(r));
  await new Promise((r) => other?.close(r));
  await t?.close();
});

const fetchText = (address: unknown, opts?: unknown) => client.call("fetchText", address, opts) as Promise<Record<string, unknown>>;

describe("fetchText over the bridge", () => {
  it("returns the text with its status, decoding the charset and the transfer encoding", async () => {
    expect(await fetchText(`${base}/text`)).toEqual({ ok: true, status: 200, text: "grüße aus dem server", truncated: false });
    expect(await fetchText(`${base}/latin1`)).toMatchObject({ ok: true, text: "grüße" });
    expect(await fetchText(`${base}/gzip`)).toMatchObject({ ok: true, text: "packed text" });
    expect(await fetchText(`${base}/missing`)).toEqual({ ok: false, status: 404, text: "no such page", truncated: false });
  });

  it("sends the accept header and, with noCache, Cache-Control: no-cache", async () => {
    const plain = JSON.parse(String((await fetchText(`${base}/headers`)).text));
    expect(plain["cache-control"]).toBeUndefined();
    const asked = JSON.parse(String((await fetchText(`${base}/headers`, { accept: "application/json", noCache: true })).text));
    expect(asked.accept).toBe("application/json");
    expect(asked["cache-control"]).toBe("no-cache");
  });

  it.each([
    ["http://example.com/feed.json", "https only"],
    [`http://localhost:${1}/x`, "https only"],
    ["ftp://example.com/x", "https only"],
    ["file:///etc/passwd", "https only"],
    ["not an address", "bad url"],
    ["", "bad url"],
    [42, "bad url"],
  ])("refuses %j with %s", async (address, error) => {
    expect(await fetchText(address)).toEqual({ ok: false, status: 0, text: "", truncated: false, error });
  });

  it("follows up to five https redirects, and none to plain http", async () => {
    expect(await fetchText(`${base}/redirect/5`)).toMatchObject({ ok: true, status: 200, text: "grüße aus dem server" });
    expect(await fetchText(`${base}/redirect/6`)).toMatchObject({ ok: false, error: "too many redirects" });
    expect(await fetchText(`${base}/to-http`)).toEqual({ ok: false, status: 0, error: "https only", text: "", truncated: false });
  });

  it("cuts a 5 MB body at maxBytes, and at the hard cap without one or with a larger one", async () => {
    const small = await fetchText(`${base}/big`, { maxBytes: 1000 });
    expect([small.ok, small.truncated, String(small.text).length]).toEqual([true, true, 1000]);
    for (const opts of [undefined, { maxBytes: 10_000_000 }]) {
      const capped = await fetchText(`${base}/big`, opts);
      expect([capped.truncated, String(capped.text).length]).toEqual([true, FETCH_HARD_CAP]);
    }
  });

  it("stops reading a body that never ends once the cap is reached", async () => {
    endlessSent = 0;
    const r = await fetchText(`${base}/endless`, { maxBytes: 100_000, timeoutMs: 20000 });
    expect(r).toMatchObject({ ok: true, truncated: true });
    expect(String(r.text).length).toBe(100_000);
    expect(endlessSent).toBeLessThan(50 * 1024 * 1024);
  });

  it("gives up on a stalled server at the time-out, clamped up to one second", async () => {
    for (const path of ["/stall", "/stall-body"]) {
      const started = Date.now();
      const r = await fetchText(`${base}${path}`, { timeoutMs: 50 });
      const took = Date.now() - started;
      expect(r).toMatchObject({ ok: false, status: 0, error: "timed out" });
      // Clamped to 1000 ms: neither the 50 asked for nor the 10000 default.
      expect(took).toBeGreaterThanOrEqual(950);
      expect(took).toBeLessThan(9000);
    }
  });
});

it("keeps certificate checks on: a host without the test authority refuses the server", async () => {
  const plainHost = await startTestHost({ bridge: { fetchTrust: { loopbackPort: httpsPort } } });
  try {
    const c = await connectBridge(plainHost.host.port, plainHost.secret);
    const r = (await c.call("fetchText", `${base}/text`)) as Record<string, unknown>;
    expect(r).toMatchObject({ ok: false, status: 0, text: "" });
    expect(String(r.error)).toMatch(/certificate/i);
    await c.close();
  } finally {
    await plainHost.close();
  }
});

describe("addresses inside this machine or its network", () => {
  const refused = { ok: false, status: 0, text: "", truncated: false, error: ADDRESS_REFUSED };
  const inside = () => [
    `https://localhost:${otherPort}/`,
    `https://127.0.0.1:${otherPort}/`,
    `https://127.0.0.1:1/`,
    `https://127.7.7.7:${otherPort}/`,
    `https://[::1]:${otherPort}/`,
    `https://[::ffff:127.0.0.1]:${otherPort}/`,
    `https://2130706433:${otherPort}/`,
    `https://0.0.0.0:${httpsPort}/text`,
    "https://10.1.2.3/",
    "https://172.20.0.1/",
    "https://192.168.1.1/",
    "https://169.254.169.254/latest/meta-data/",
    "https://[fe80::1]/",
    "https://[fd00::1]/",
  ];

  it("refuses each with one text, whether something listens there or not, directly and through a redirect", async () => {
    for (const address of inside()) {
      expect(await fetchText(address), address).toEqual(refused);
      expect(await fetchText(`${base}/redirect-into/${encodeURIComponent(address)}`), `redirect to ${address}`).toEqual(refused);
    }
  });

  it("refuses loopback to a host that trusts the server's certificate", async () => {
    const strict = await startTestHost({ bridge: { fetchTrust: { ca: cert.toString() } } });
    try {
      const c = await connectBridge(strict.host.port, strict.secret);
      for (const address of [`${base}/text`, `https://127.0.0.1:${httpsPort}/text`, `${base}/redirect/1`]) {
        expect(await c.call("fetchText", address), address).toEqual(refused);
      }
      await c.close();
    } finally {
      await strict.close();
    }
  });
});

describe("bounds", () => {
  it.each([
    [undefined, 10000],
    [Number.NaN, 10000],
    ["5000", 10000],
    [0, 1000],
    [999, 1000],
    [4500, 4500],
    [30001, 30000],
    [Infinity, 10000],
  ])("time-out %j becomes %i ms", (raw, ms) => {
    expect(clampTimeout(raw)).toBe(ms);
  });

  it.each([
    [undefined, FETCH_HARD_CAP],
    [0, FETCH_HARD_CAP],
    [-5, FETCH_HARD_CAP],
    [1500.7, 1500],
    [FETCH_HARD_CAP + 1, FETCH_HARD_CAP],
  ])("maxBytes %j reads at most %i bytes", (raw, cap) => {
    expect(byteCap(raw)).toBe(cap);
  });
});
