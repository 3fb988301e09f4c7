// A fake vendor server on 127.0.0.1: records every request, answers through a family handler
// (which checks the exact request shape), and can be told to misbehave.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { brotliCompressSync, gzipSync } from "node:zlib";

export type Behaviour =
  | { kind: "ok" }
  | { kind: "slow"; ms: number }
  | { kind: "fail500" }
  | { kind: "html502" }
  | { kind: "throttle"; retryAfter?: string }
  | { kind: "hang" }
  | { kind: "garbage" }
  /** A normal answer, compressed whatever the client asked for. */
  | { kind: "compressed"; encoding: "gzip" | "br" }
  // The awkward replies each vendor documents, in the family's own shape:
  /** Stopped at the output cap with partial text. */
  | { kind: "cut" }
  /** The model declines (OpenAI message.refusal, Anthropic stop_reason refusal with no text, Gemini blockReason). */
  | { kind: "refuse" }
  /** A content or safety filter stops the answer after some text (OpenAI content_filter, Gemini SAFETY, Anthropic refusal). */
  | { kind: "filter" }
  /** Reasoning beside the answer (Gemini thought parts, Anthropic thinking and several text blocks, a reasoning field). */
  | { kind: "thoughts" }
  /** A 429 whose wait is only in the body (Gemini's google.rpc.RetryInfo). */
  | { kind: "throttleBody"; seconds: number }
  /** Anthropic's 529 overloaded_error. */
  | { kind: "overloaded" }
  // Streamed replies (when the request asks for a stream); the others stream quickly, each
  // event split across several writes, a keep-alive comment first:
  /** First delta after firstMs, the rest spread evenly over restMs. */
  | { kind: "paced"; firstMs: number; restMs: number }
  /** The connection drops after this many deltas. */
  | { kind: "streamCut"; after: number }
  /** The vendor's own error event after this many deltas. */
  | { kind: "streamError"; after: number }
  /** Nothing more after this many deltas; the connection stays open. */
  | { kind: "streamStall"; after: number }
  /** Malformed lines and unknown fields between the events. */
  | { kind: "streamGarbage" }
  /** The whole answer, then the connection closes cleanly without the family's end marker or stop reason. */
  | { kind: "noEndMarker" }
  /** The whole stream, end marker included, then one more answer piece, and the connection stays open. */
  | { kind: "holdAfterEnd" };

/** A model a fake vendor lists and serves. */
export interface FakeModel {
  images: boolean;
}

export interface Recorded {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: Buffer;
  json?: any;
  form?: FormData;
  /** The client hung up before the reply was finished. */
  aborted?: boolean;
  /** A streamed reply: when its first and last answer pieces went out (ms since the epoch, sub-ms). */
  firstDeltaAt?: number;
  lastDeltaAt?: number;
  /** When each answer piece went out, in order. */
  deltaAt?: number[];
  /** When the streamed reply's last byte went out. */
  endAt?: number;
}

export interface Reply {
  status: number;
  headers?: Record<string, string>;
  body: string | Uint8Array;
  /** A server-sent event stream instead of the body. */
  sse?: SseReply;
}

/** One event on the wire, and whether it carries answer text. */
export interface SseFrame {
  wire: string;
  delta?: boolean;
  /** The family's end marker or stop reason alone: left out by noEndMarker. */
  end?: boolean;
  /** The same frame without its stop reason, sent instead by noEndMarker. */
  unended?: string;
}

export interface SseReply {
  frames: SseFrame[];
  /** The family's error event, for streamError. */
  errorFrame: string;
}

export const sseReply = (sse: SseReply): Reply => ({
  status: 200,
  headers: { "content-type": "text/event-stream", "cache-control": "no-cache" },
  body: "",
  sse,
});

/** Words with their following white space: the pieces a model streams. */
export function tokens(text: string): string[] {
  return text.match(/\S+\s*|\s+/g) ?? [];
}

export type FamilyHandler = (req: Recorded, b: Behaviour) => Reply | Promise<Reply>;

export interface FakeVendor {
  /** http://127.0.0.1:PORT (no trailing slash). */
  url: string;
  requests: Recorded[];
  behave(b: Behaviour): void;
  close(): Promise<void>;
}

export const json = (status: number, body: unknown, headers: Record<string, string> = {}): Reply => ({
  status,
  headers: { "content-type": "application/json", ...headers },
  body: JSON.stringify(body),
});

async function record(req: IncomingMessage): Promise<Recorded> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  const body = Buffer.concat(chunks);
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(req.headers)) headers[k] = Array.isArray(v) ? v.join(", ") : (v ?? "");
  const rec: Recorded = { method: req.method ?? "", path: req.url ?? "", headers, body };
  const type = headers["content-type"] ?? "";
  if (type.startsWith("application/json")) {
    try {
      rec.json = JSON.parse(body.toString("utf8"));
    } catch {
      rec.json = undefined;
    }
  } else if (type.startsWith("multipart/form-data")) {
    rec.form = await new Request("http://fake/", { method: "POST", headers: { "content-type": type }, body }).formData().catch(() => undefined);
  }
  return rec;
}

function send(res: ServerResponse, r: Reply): void {
  res.writeHead(r.status, r.headers);
  res.end(r.body);
}

const pause = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Writes an event in three pieces cut at byte offsets, so lines and characters split across chunks. */
async function writeSplit(res: ServerResponse, wire: string): Promise<void> {
  const bytes = Buffer.from(wire);
  const cuts = [0, Math.floor(bytes.length / 3), Math.floor((2 * bytes.length) / 3), bytes.length];
  for (let i = 0; i < 3; i++) {
    const piece = bytes.subarray(cuts[i], cuts[i + 1]);
    if (piece.length === 0) continue;
    if (res.destroyed) return;
    res.write(piece);
    await pause(1);
  }
}

const wallNow = () => performance.timeOrigin + performance.now();

async function stream(res: ServerResponse, r: Reply, b: Behaviour, rec: Recorded): Promise<void> {
  const { frames, errorFrame } = r.sse!;
  res.writeHead(r.status, r.headers);
  res.flushHeaders();
  await writeSplit(res, ": keep-alive\n\n");
  const deltaCount = frames.filter((f) => f.delta).length;
  let deltas = 0;
  for (const f of frames) {
    if (res.destroyed) return;
    if (f.delta) {
      if (b.kind === "paced") await pause(deltas === 0 ? b.firstMs : b.restMs / Math.max(1, deltaCount - 1));
      const after = "after" in b ? b.after : -1;
      if (deltas === after) {
        if (b.kind === "streamCut") return void res.destroy();
        if (b.kind === "streamError") {
          await writeSplit(res, errorFrame);
          return void res.end();
        }
        if (b.kind === "streamStall") return; // close() drops the socket
      }
      deltas++;
    }
    if (b.kind === "streamGarbage") await writeSplit(res, "data: {not json\n\nretry: 10\nid: 7\nbogus line without colon\n\n");
    if (b.kind === "noEndMarker" && f.end) continue;
    await writeSplit(res, b.kind === "noEndMarker" && f.unended ? f.unended : f.wire);
    if (f.delta) {
      const at = wallNow();
      rec.firstDeltaAt ??= at;
      rec.lastDeltaAt = at;
      (rec.deltaAt ??= []).push(at);
    }
  }
  if (b.kind === "holdAfterEnd") {
    const piece = frames.find((f) => f.delta);
    if (piece) await writeSplit(res, piece.wire);
    return; // close() drops the socket
  }
  res.end();
  rec.endAt = wallNow();
}

/** errorBody: the family's JSON error shape, used by the 500 and 429 behaviours. */
export async function startFake(handler: FamilyHandler, errorBody: (status: number, message: string) => unknown): Promise<FakeVendor> {
  let behaviour: Behaviour = { kind: "ok" };
  const requests: Recorded[] = [];
  const server = createServer(async (req, res) => {
    const rec = await record(req);
    requests.push(rec);
    res.on("close", () => {
      if (!res.writableFinished) rec.aborted = true;
    });
    const b = behaviour;
    switch (b.kind) {
      case "hang":
        return; // never answers; close() drops the socket
      case "fail500":
        return send(res, json(500, errorBody(500, "The server had an error while processing your request")));
      case "html502":
        return send(res, { status: 502, headers: { "content-type": "text/html" }, body: "<html><head><title>502 Bad Gateway</title></head><body><center><h1>502 Bad Gateway</h1></center><hr><center>nginx</center></body></html>" });
      case "throttle":
        return send(res, json(429, errorBody(429, "Rate limit reached, please try again later"), b.retryAfter ? { "retry-after": b.retryAfter } : {}));
      case "throttleBody": {
        const body = errorBody(429, "You exceeded your current quota") as { error: Record<string, unknown> };
        body.error.details = [
          { "@type": "type.googleapis.com/google.rpc.QuotaFailure", violations: [{ quotaMetric: "generativelanguage.googleapis.com/generate_content_free_tier_requests" }] },
          { "@type": "type.googleapis.com/google.rpc.RetryInfo", retryDelay: `${b.seconds}s` },
        ];
        return send(res, json(429, body));
      }
      case "overloaded":
        return send(res, json(529, { type: "error", error: { type: "overloaded_error", message: "Overloaded" } }));
      case "garbage":
        return send(res, { status: 200, headers: { "content-type": "application/json" }, body: "\u0000\u0001garbage{{" });
      case "slow":
        await new Promise((r) => setTimeout(r, b.ms));
        break;
    }
    try {
      const reply = await handler(rec, b);
      if (b.kind === "compressed") {
        const raw = typeof reply.body === "string" ? Buffer.from(reply.body) : reply.body;
        reply.body = b.encoding === "gzip" ? gzipSync(raw) : brotliCompressSync(raw);
        reply.headers = { ...reply.headers, "content-encoding": b.encoding };
      }
      if (reply.sse) await stream(res, reply, b, rec);
      else send(res, reply);
    } catch (err) {
      send(res, json(500, errorBody(500, `fake vendor fault: ${(err as Error).message}`)));
    }
  });
  server.keepAliveTimeout = 30_000;
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    behave: (b) => void (behaviour = b),
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
