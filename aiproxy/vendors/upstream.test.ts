import { createServer, type Server } from "node:http";
import { gzipSync } from "node:zlib";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { Logger } from "../log.ts";
import { retryAfterSeconds, upstreamJson, upstreamStream } from "./upstream.ts";

const ctx = { logger: new Logger(() => {}, []) };
let server: Server | undefined;
afterEach(() => new Promise<void>((r) => (server ? (server.closeAllConnections(), server.close(() => r())) : r())));

/** A server that answers the nth request on each connection when `answer(n)`, else drops the connection. */
async function serverDropping(answer: (nth: number) => boolean): Promise<{ url: string; seen: number[] }> {
  const seen: number[] = [];
  const counts = new WeakMap<object, number>();
  server = createServer((req, res) => {
    const nth = (counts.get(req.socket) ?? 0) + 1;
    counts.set(req.socket, nth);
    seen.push(nth);
    req.resume();
    req.on("end", () => (answer(nth) ? res.writeHead(200, { "content-type": "application/json" }).end('{"ok":true}') : req.socket.destroy()));
  });
  await new Promise<void>((r) => server!.listen(0, "127.0.0.1", r));
  return { url: `http://127.0.0.1:${(server!.address() as AddressInfo).port}/v1/x`, seen };
}

const call = (url: string) => upstreamJson({ label: "Vendor", url, headers: { "content-type": "application/json" }, body: "{}", timeoutMs: 2000, secrets: [] }, ctx);

describe("upstream calls on kept-alive connections", () => {
  it.each([
    ["whole", call],
    ["streamed", (url: string) => upstreamStream({ label: "Vendor", url, headers: { "content-type": "application/json" }, body: "{}", timeoutMs: 2000, secrets: [] }, ctx)],
  ])("never send a %s request twice once the vendor has read it, even on a reused connection", async (_form, send) => {
    const s = await serverDropping((nth) => nth === 1);
    expect(await call(s.url)).toEqual({ ok: true });
    await new Promise((r) => setTimeout(r, 20)); // the pool has the connection back
    await expect(send(s.url)).rejects.toMatchObject({ status: 502, message: "Vendor could not be reached (ECONNRESET)" });
    expect(s.seen).toEqual([1, 2]); // read whole on the reused connection, then dropped: not repeated
  });

  it("do not repeat a request whose fresh connection fails", async () => {
    const s = await serverDropping(() => false);
    await expect(call(s.url)).rejects.toMatchObject({ status: 502, message: "Vendor could not be reached (ECONNRESET)" });
    expect(s.seen).toEqual([1]);
  });
});

describe("a whole reply past the size cap", () => {
  // 32 MB is the cap: one reply sent as it is, one that is small on the wire and unpacks past it.
  it.each([
    ["as sent", {}, () => Buffer.alloc(33 * 1024 * 1024, "a")],
    ["once unpacked", { "content-encoding": "gzip" }, () => gzipSync(Buffer.alloc(40 * 1024 * 1024, "a"))],
  ] as const)("is refused %s", async (_form, headers, body) => {
    const bytes = body();
    server = createServer((req, res) => {
      req.resume();
      req.on("end", () => res.writeHead(200, { "content-type": "application/json", ...headers }).end(bytes));
    });
    await new Promise<void>((r) => server!.listen(0, "127.0.0.1", r));
    const outcomes: string[] = [];
    const lines: string[] = [];
    const meter = { called: (_v: string, outcome: string) => void outcomes.push(outcome), bytes: () => {} };
    const url = `http://127.0.0.1:${(server!.address() as AddressInfo).port}/v1/x`;
    await expect(upstreamJson({ label: "Vendor", url, headers: {}, body: "{}", timeoutMs: 5000, secrets: [] }, { logger: new Logger((l) => lines.push(l), []), meter })).rejects.toMatchObject({
      status: 502,
      message: "Vendor sent a reply that is too large",
    });
    await new Promise((r) => setTimeout(r, 20)); // the dropped connection's own error, if any, has come
    expect(outcomes).toEqual(["too_large"]);
    expect(lines.map((l) => JSON.parse(l))).toMatchObject([{ event: "upstream_error", status: 502, error: "Vendor sent a reply that is too large" }]);
  });
});

describe("retryAfterSeconds", () => {
  it.each([
    ["30", 30],
    [" 5 ", 5],
    ["Wed, 21 Oct 2015 07:28:30 GMT", 30],
    ["Wed, 21 Oct 2015 07:27:00 GMT", 0],
    ["soon", undefined],
    [undefined, undefined],
  ])("%s → %s", (value, seconds) => {
    expect(retryAfterSeconds(value, Date.parse("Wed, 21 Oct 2015 07:28:00 GMT"))).toBe(seconds);
  });
});
