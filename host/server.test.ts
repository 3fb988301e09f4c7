import { mkdir, mkdtemp, readFile, rm, stat, utimes, writeFile } from "node:fs/promises";
import { Agent, request } from "node:http";
import { gunzipSync } from "node:zlib";
import { connect, createServer as createNetServer, type Server as NetServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadProxyConfig } from "../aiproxy/config.ts";
import { isAllowedHost } from "./hostHeader.ts";
import { createHost, PortInUseError, type Host } from "./server.ts";
import { rawRequest } from "../test/host/http.ts";

const SECRET = "outside-the-web-root";
const ENV = { HV_PROXY_KEY: "embedded-test-key" };
const BIG_SCRIPT = Array.from({ length: 200 }, (_, i) => `export const value${i} = "item ${i}";`).join("\n");

/** GET with the body as bytes, as a browser receives it before decoding. */
function getBytes(port: number, path: string, headers: Record<string, string>): Promise<{ headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path, headers }, (res) => {
      const parts: Buffer[] = [];
      res.on("data", (c: Buffer) => parts.push(c));
      res.on("end", () => resolve({ headers: res.headers, body: Buffer.concat(parts) }));
    });
    req.on("error", reject);
    req.end();
  });
}

let dir: string;
let host: Host;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "hv-host-"));
  const web = join(dir, "web");
  await mkdir(join(web, "assets"), { recursive: true });
  await mkdir(join(web, "empty"), { recursive: true });
  await writeFile(join(web, "index.html"), "<!doctype html><title>Fixture page</title>");
  await writeFile(join(web, "assets", "app-1.js"), "console.log(1)");
  await writeFile(join(web, "assets", "app-1.css"), "body{}");
  await writeFile(join(web, "assets", "blob.bin"), "\x00\x01");
  await writeFile(join(web, "assets", "big-1.js"), BIG_SCRIPT);
  await writeFile(join(web, "assets", "photo-1.png"), BIG_SCRIPT);
  await writeFile(join(dir, "secret.txt"), SECRET);
  await writeFile(join(dir, "package.json"), SECRET);
  const mobile = join(dir, "mobile");
  await mkdir(join(mobile, "assets"), { recursive: true });
  await writeFile(join(mobile, "index.html"), "<!doctype html><title>Phone page</title>");
  await writeFile(join(mobile, "assets", "mobile-1.js"), "console.log(2)");
  host = await createHost({ port: 0, dataDir: join(dir, "data"), webRoot: web, mobileRoot: mobile, env: ENV });
});

afterAll(async () => {
  await host?.close();
  await rm(dir, { recursive: true, force: true });
});

describe("isAllowedHost", () => {
  it.each([
    ["127.0.0.1:4000", 4000, true],
    ["localhost:4000", 4000, true],
    ["127.0.0.1:4001", 4000, false],
    ["127.0.0.1", 4000, false],
    ["evil.example:4000", 4000, false],
    ["127.0.0.1.evil.example:4000", 4000, false],
    ["LOCALHOST:4000", 4000, false],
    ["[::1]:4000", 4000, false],
    ["127.0.0.1:4000 ", 4000, false],
    ["", 4000, false],
    [undefined, 4000, false],
    ["127.0.0.1", 80, true],
    ["localhost", 80, true],
  ])("%j on port %i is %s", (header, port, allowed) => {
    expect(isAllowedHost(header, port)).toBe(allowed);
  });
});

describe("the host over loopback", () => {
  it("listens on 127.0.0.1 only and reports its address", () => {
    expect(host.server.address()).toMatchObject({ address: "127.0.0.1", port: host.port });
    expect(host.url).toBe(`http://127.0.0.1:${host.port}/`);
  });

  it("serves the page with its content type and security headers", async () => {
    const res = await rawRequest(host.port, { path: "/" });
    expect(res.status).toBe(200);
    expect(res.body).toContain("Fixture page");
    expect(res.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
    const csp = String(res.headers["content-security-policy"]);
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain(`connect-src 'self' ws://127.0.0.1:${host.port}`);
  });

  it.each([
    ["/assets/app-1.js", "text/javascript; charset=utf-8"],
    ["/assets/app-1.css", "text/css; charset=utf-8"],
    ["/assets/blob.bin", "application/octet-stream"],
    ["/index.html?v=2", "text/html; charset=utf-8"],
  ])("serves %s as %s", async (path, type) => {
    const res = await rawRequest(host.port, { path });
    expect(res.status).toBe(200);
    expect(res.headers["content-type"]).toBe(type);
  });

  it("answers HEAD without a body and refuses other methods on the page", async () => {
    const head = await rawRequest(host.port, { method: "HEAD", path: "/assets/app-1.js" });
    expect([head.status, head.body]).toEqual([200, ""]);
    const post = await rawRequest(host.port, { method: "POST", path: "/index.html", body: "x" });
    expect(post.status).toBe(405);
  });

  it.each([
    "/..%2f..%2fetc/passwd",
    "/%2e%2e/package.json",
    "/%2E%2E/secret.txt",
    "/.%2e/secret.txt",
    "/../secret.txt",
    "/assets/../../secret.txt",
    "/assets/..%2f..%2fsecret.txt",
    "/..%5csecret.txt",
    "/assets\\..\\..\\secret.txt",
    "/%00index.html",
    "/%E0%A4%A",
    "/empty",
    "/empty/",
    "/assets/",
    "/missing.js",
  ])("refuses %s without a listing or a file from outside", async (path) => {
    const res = await rawRequest(host.port, { path });
    expect([400, 403, 404]).toContain(res.status);
    expect(res.body).not.toContain(SECRET);
    expect(res.body).not.toContain("app-1.js");
    expect(res.body).not.toContain("root:");
  });

  it("refuses a foreign Host header on every route, before anything is served", async () => {
    for (const path of ["/", "/config.json", "/api/token"]) {
      for (const hostHeader of [`evil.example:${host.port}`, `127.0.0.1:${host.port + 1}`, null]) {
        const res = await rawRequest(host.port, { path, host: hostHeader });
        // Node itself answers 400 to an HTTP/1.1 request with no Host at all.
        expect(res.status, `${path} with Host ${hostHeader}`).toBe(hostHeader === null ? 400 : 421);
        expect(res.body).not.toContain("embedded-test-key");
      }
    }
    const ok = await rawRequest(host.port, { path: "/", host: `localhost:${host.port}` });
    expect(ok.status).toBe(200);
  });

  it("refuses a request that repeats its Host header, whichever value comes first, and such a bridge upgrade", async () => {
    const own = `127.0.0.1:${host.port}`;
    const raw = (head: string) =>
      new Promise<string>((resolve, reject) => {
        const s = connect(host.port, "127.0.0.1", () => s.write(head + "\r\n"));
        let got = "";
        s.on("data", (d) => (got += d));
        s.on("close", () => resolve(got));
        s.on("error", reject);
      });
    for (const path of ["/", "/config.json"]) {
      for (const hosts of [[own, "evil.example"], ["evil.example", own], [own, own]]) {
        const reply = await raw(`GET ${path} HTTP/1.1\r\n${hosts.map((h) => `Host: ${h}\r\n`).join("")}Connection: close\r\n`);
        expect(reply, `${path} with ${hosts.join(" + ")}`).toMatch(/^HTTP\/1\.1 421 /);
        expect(reply).not.toContain("embedded-test-key");
      }
    }
    const upgrade = await raw(
      `GET /bridge?s=x HTTP/1.1\r\nHost: ${own}\r\nHost: evil.example\r\nOrigin: http://${own}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n`,
    );
    expect(upgrade).toMatch(/^HTTP\/1\.1 403 /);
  });

  it("keeps failure reports free of the bridge secret, the keys and the sender's token", async () => {
    const { bridgeSecret, proxyKey } = JSON.parse((await rawRequest(host.port, { path: "/config.json" })).body) as { bridgeSecret: string; proxyKey: string };
    const json = { "content-type": "application/json" };
    const issued = await rawRequest(host.port, { method: "POST", path: "/api/token", headers: { ...json, "x-halvo-key": proxyKey }, body: JSON.stringify({ deviceId: "d-1" }) });
    const { token } = JSON.parse(issued.body) as { token: string };
    const leaked = `bridge ${bridgeSecret} key ${proxyKey} token ${token}`;
    const report = { type: "recorder_error", detail: leaked, clientVersion: "1.3.9", os: "linux", deviceId: token };
    const sent = await rawRequest(host.port, { method: "POST", path: "/api/telemetry", headers: { ...json, authorization: `Bearer ${token}` }, body: JSON.stringify(report) });
    expect(sent.status).toBe(204);
    const log = await readFile(join(dir, "data", "telemetry.log"), "utf8");
    expect(JSON.parse(log.trim().split("\n").at(-1)!)).toMatchObject({ type: "recorder_error", detail: "bridge [redacted] key [redacted] token [redacted]", deviceId: "[redacted]" });
    for (const secret of [bridgeSecret, proxyKey, token]) expect(log).not.toContain(secret);
  });

  it("serves the page config, uncached, with the embedded proxy on the origin the page came from", async () => {
    const expectedKey = (await loadProxyConfig({ env: ENV, dataDir: join(dir, "data"), embedded: true })).proxyKey;
    for (const authority of [`127.0.0.1:${host.port}`, `localhost:${host.port}`]) {
      const res = await rawRequest(host.port, { path: "/config.json", host: authority });
      expect(res.status).toBe(200);
      expect(res.headers["content-type"]).toMatch(/^application\/json/);
      expect(res.headers["cache-control"]).toBe("no-store");
      expect(JSON.parse(res.body)).toEqual({
        proxyUrl: `http://${authority}`,
        proxyKey: expectedKey,
        versionFeedUrl: "https://halvo.app/version.json",
        siteUrl: "https://halvo.app",
        downloadUrl: "https://halvo.app/download",
        supportEmail: "support@halvo.app",
        bridgeSecret: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      });
    }
  });

  it("serves the phone build at /mobile/ under the same page policy, and its config without the bridge's key", async () => {
    const page = await rawRequest(host.port, { path: "/mobile/" });
    expect(page.status).toBe(200);
    expect(page.body).toContain("Phone page");
    expect(String(page.headers["content-security-policy"])).toContain("script-src 'self'");
    expect(page.headers["x-frame-options"]).toBe("DENY");
    const asset = await rawRequest(host.port, { path: "/mobile/assets/mobile-1.js" });
    expect([asset.status, asset.headers["cache-control"]]).toEqual([200, "public, max-age=31536000, immutable"]);
    const bare = await rawRequest(host.port, { path: "/mobile" });
    expect([bare.status, bare.headers.location]).toEqual([301, "/mobile/"]);
    for (const path of ["/mobile/../secret.txt", "/mobile/..%2fsecret.txt", "/mobile/%2e%2e/web/index.html"]) {
      const res = await rawRequest(host.port, { path });
      expect([400, 404]).toContain(res.status);
      expect(res.body).not.toContain(SECRET);
    }
    const config = JSON.parse((await rawRequest(host.port, { path: "/mobile/config.json" })).body);
    expect(config.proxyUrl).toBe(`http://127.0.0.1:${host.port}`);
    expect(config.proxyKey).toBeTruthy();
    expect(config).not.toHaveProperty("bridgeSecret");
    expect((await rawRequest(host.port, { path: "/mobile/", host: `evil.example:${host.port}` })).status).toBe(421);
  });

  it("hands /api/ requests to the proxy and sends no CORS headers", async () => {
    const res = await rawRequest(host.port, {
      method: "POST",
      path: "/api/token",
      headers: { "Content-Type": "application/json", Origin: "https://evil.example" },
      body: JSON.stringify({ deviceId: "test-device" }),
    });
    expect(res.status).not.toBe(404);
    expect(res.status).not.toBe(405);
    expect(res.headers["content-type"]).toMatch(/^application\/json/);
    expect(() => JSON.parse(res.body)).not.toThrow();
    expect(Object.keys(res.headers).filter((h) => h.startsWith("access-control-"))).toEqual([]);

    const preflight = await rawRequest(host.port, {
      method: "OPTIONS",
      path: "/api/ask",
      headers: { Origin: "https://evil.example", "Access-Control-Request-Method": "POST" },
    });
    expect(Object.keys(preflight.headers).filter((h) => h.startsWith("access-control-"))).toEqual([]);
  });
});

describe("compressed page files", () => {
  it.each([
    ["gzip, deflate", "/assets/big-1.js", "gzip"],
    ["br;q=1, gzip;q=0.5", "/assets/big-1.js", "gzip"],
    ["*", "/assets/big-1.js", "gzip"],
    ["", "/assets/big-1.js", undefined],
    ["deflate, br", "/assets/big-1.js", undefined],
    ["gzip;q=0, *", "/assets/big-1.js", undefined],
    // too small to gain, or compressed already
    ["gzip", "/assets/app-1.js", undefined],
    ["gzip", "/assets/photo-1.png", undefined],
  ])("Accept-Encoding %j for %s is sent as %s, with the same bytes once decoded", async (accept, path, encoding) => {
    const res = await getBytes(host.port, path, accept ? { "Accept-Encoding": accept } : {});
    expect(res.headers["content-encoding"]).toBe(encoding);
    const body = encoding ? gunzipSync(res.body) : res.body;
    expect(body.toString()).toBe(await readFile(join(dir, "web", path), "utf8"));
    expect(Number(res.headers["content-length"])).toBe(res.body.length);
    if (path.endsWith(".js")) expect(res.headers.vary).toBe("Accept-Encoding");
  });

  it("compresses a file again once it changed on disk", async () => {
    const file = join(dir, "web", "notes.txt");
    await writeFile(file, "first ".repeat(400));
    const first = await getBytes(host.port, "/notes.txt", { "Accept-Encoding": "gzip" });
    expect(gunzipSync(first.body).toString()).toBe("first ".repeat(400));
    await writeFile(file, "second ".repeat(400));
    const later = new Date(Date.now() + 5000);
    await utimes(file, later, later);
    const second = await getBytes(host.port, "/notes.txt", { "Accept-Encoding": "gzip" });
    expect(gunzipSync(second.body).toString()).toBe("second ".repeat(400));
  });
});

describe("starting and stopping", () => {
  it("reports a taken port with the port and the --port option", async () => {
    const blocker: NetServer = createNetServer();
    await new Promise<void>((r) => blocker.listen(0, "127.0.0.1", r));
    const port = (blocker.address() as { port: number }).port;
    try {
      const attempt = createHost({ port, dataDir: join(dir, "data2"), webRoot: dir, env: ENV });
      await expect(attempt).rejects.toBeInstanceOf(PortInUseError);
      await expect(attempt).rejects.toThrow(new RegExp(`Port ${port} .*--port`));
    } finally {
      await new Promise((r) => blocker.close(r));
    }
  });

  it.skipIf(process.platform === "win32")("keeps its data folder private to the user", async () => {
    const h = await createHost({ port: 0, dataDir: join(dir, "data4"), webRoot: dir, env: ENV });
    await h.close();
    expect((await stat(join(dir, "data4"))).mode & 0o777).toBe(0o700);
  });

  it("closes with a keep-alive connection open, twice harmlessly, and frees the port", async () => {
    const other = await createHost({ port: 0, dataDir: join(dir, "data3"), webRoot: join(dir, "web"), env: ENV });
    const agent = new Agent({ keepAlive: true });
    expect((await rawRequest(other.port, { path: "/", agent })).status).toBe(200);
    await other.close();
    await other.close();
    agent.destroy();
    expect(other.server.listening).toBe(false);
    const again = await createHost({ port: other.port, dataDir: join(dir, "data3"), webRoot: dir, env: ENV });
    await again.close();
  });
});
