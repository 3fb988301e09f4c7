import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

// A stand-in for the AI proxy on loopback: records every request and answers each path as
// the test says (status, headers, JSON or text, delay, or a hang). Closing ends everything.

export interface RecordedRequest {
  method: string;
  path: string;
  /** lower-case names, as they arrived */
  headers: Record<string, string>;
  body: string;
  json(): any;
}

export interface Reply {
  status?: number;
  headers?: Record<string, string>;
  json?: unknown;
  text?: string;
  /** raw bytes, e.g. audio */
  bytes?: Uint8Array;
  delayMs?: number;
  /** true: never answer; "body": send status and headers, then never finish the body */
  hang?: boolean | "body";
}

export type Responder = Reply | ((req: RecordedRequest) => Reply | Promise<Reply>);

export interface ProxyTestServer {
  url: string;
  requests: RecordedRequest[];
  /** The standing answer for a path. */
  on(path: string, responder: Responder): void;
  /** One-off answers for a path, used in order before its standing answer. */
  queue(path: string, ...replies: Responder[]): void;
  requestsTo(path: string): RecordedRequest[];
  /** Resolves once `count` requests to `path` have arrived; fails after `ms`. */
  waitFor(path: string, count?: number, ms?: number): Promise<RecordedRequest[]>;
  reset(): void;
  close(): Promise<void>;
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    req.on("data", (c: Buffer) => parts.push(c));
    req.on("end", () => resolve(Buffer.concat(parts).toString("utf8")));
    req.on("error", reject);
  });
}

export async function startProxyTestServer(): Promise<ProxyTestServer> {
  const standing = new Map<string, Responder>();
  const queued = new Map<string, Responder[]>();
  const requests: RecordedRequest[] = [];
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const waiters = new Set<() => void>();

  const sleep = (ms: number) =>
    new Promise<void>((resolve) => {
      const t = setTimeout(() => {
        timers.delete(t);
        resolve();
      }, ms);
      timers.add(t);
    });

  async function answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readBody(req);
    const path = (req.url ?? "/").split("?")[0];
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) headers[k] = Array.isArray(v) ? v.join(", ") : (v ?? "");
    const rec: RecordedRequest = { method: req.method ?? "", path, headers, body, json: () => JSON.parse(body) };
    requests.push(rec);
    for (const w of waiters) w();

    const responder = queued.get(path)?.shift() ?? standing.get(path) ?? { status: 404, json: { error: "no route" } };
    const reply = typeof responder === "function" ? await responder(rec) : responder;
    if (reply.delayMs) await sleep(reply.delayMs);
    if (reply.hang === true) return;

    const out: Record<string, string> = { ...reply.headers };
    let payload: Uint8Array | string = "";
    if (reply.json !== undefined) {
      payload = JSON.stringify(reply.json);
      out["content-type"] ??= "application/json";
    } else if (reply.text !== undefined) {
      payload = reply.text;
      out["content-type"] ??= "text/plain; charset=utf-8";
    } else if (reply.bytes) {
      payload = reply.bytes;
      out["content-type"] ??= "application/octet-stream";
    }
    res.writeHead(reply.status ?? 200, out);
    if (reply.hang === "body") {
      res.write(typeof payload === "string" ? payload.slice(0, 1) : payload.slice(0, 1));
      return;
    }
    res.end(payload);
  }

  const server = createServer((req, res) => {
    answer(req, res).catch((e) => {
      if (!res.headersSent) res.writeHead(500, { "content-type": "text/plain" });
      res.end(String(e));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;

  const requestsTo = (path: string) => requests.filter((r) => r.path === path);

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    on: (path, responder) => void standing.set(path, responder),
    queue: (path, ...replies) => void queued.set(path, [...(queued.get(path) ?? []), ...replies]),
    requestsTo,
    waitFor(path, count = 1, ms = 2000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          if (requestsTo(path).length < count) return;
          done();
          resolve(requestsTo(path));
        };
        const t = setTimeout(() => {
          done();
          reject(new Error(`waited ${ms} ms for ${count} request(s) to ${path}, got ${requestsTo(path).length}`));
        }, ms);
        const done = () => {
          clearTimeout(t);
          waiters.delete(check);
        };
        waiters.add(check);
        check();
      });
    },
    reset() {
      standing.clear();
      queued.clear();
      requests.length = 0;
    },
    async close() {
      for (const t of timers) clearTimeout(t);
      timers.clear();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
