// One call to a vendor over undici's pools of kept-alive connections (about a third less CPU a
// call than node:http's client with a keep-alive agent, and several times less than Node's
// fetch), a hard time-out that also covers reading the reply, bounded reply sizes, and every
// failure turned into a ProxyError the user can act on.
import type { IncomingHttpHeaders } from "node:http";
import { createBrotliDecompress, createGunzip, createInflate } from "node:zlib";
import { Readable, type Transform } from "node:stream";
import { Agent, errors, util, type Dispatcher } from "undici";
import { clientClosed, ProxyError } from "../errors.ts";
import { scrub, type Logger } from "../log.ts";
import { coalescer } from "./coalesce.ts";

/** Told about each vendor call of one request (for the metrics). */
export interface CallMeter {
  /** outcome: the vendor's HTTP status, or timeout, unreachable, cut_short, too_large. */
  called(vendor: string, outcome: string, ms: number): void;
  bytes(vendor: string, sent: number, received: number): void;
}

/**
 * Told once the client goes away. An AbortSignal is one; the Node fast path passes a lighter
 * one (an AbortController and its event target cost a few per cent of a small ask).
 */
export interface ClientGone {
  readonly aborted: boolean;
  addEventListener(type: "abort", listener: () => void, options?: { once?: boolean }): void;
  removeEventListener(type: "abort", listener: () => void): void;
}

export interface RelayContext {
  logger: Logger;
  meter?: CallMeter;
  /** Drops the client's connection: a streamed reply that fails must not look complete to it. */
  hangUp?: () => void;
  /** Aborted when the client goes away: the vendor's call is dropped with it, answered or not. */
  clientGone?: ClientGone;
}

export interface UpstreamRequest {
  label: string;
  url: string;
  headers: Record<string, string>;
  body: string | Uint8Array;
  timeoutMs: number;
  /** Texts to cut out of anything the vendor says back (the request's keys: ours and the user's). */
  secrets: string[];
}

// One pool of kept-alive connections per vendor origin.
const DISPATCHER = new Agent();
const MAX_REPLY_BYTES = 32 * 1024 * 1024;
const MAX_ERROR_TEXT = 300;
/** A streamed reply read ahead of its reader by at most this much. */
const STREAM_QUEUE_BYTES = 64 * 1024;

/** Seconds from a Retry-After header (whole seconds or an HTTP date); undefined when unusable. */
export function retryAfterSeconds(value: string | undefined, nowMs = Date.now()): number | undefined {
  if (!value) return undefined;
  const v = value.trim();
  if (/^\d+$/.test(v)) return Number(v);
  const at = Date.parse(v);
  return Number.isNaN(at) ? undefined : Math.max(0, Math.ceil((at - nowMs) / 1000));
}

/**
 * Seconds from a google.rpc.RetryInfo detail ("retryDelay": "37s" or "1.5s") in a JSON error
 * body: Gemini sends its wait there, not in a header.
 */
export function bodyRetryDelay(body: string): number | undefined {
  if (!body.includes("retryDelay")) return undefined;
  try {
    const j = JSON.parse(body) as { error?: { details?: { "@type"?: unknown; retryDelay?: unknown }[] } };
    const e = Array.isArray(j) ? (j[0] as typeof j)?.error : j.error;
    for (const d of e?.details ?? []) {
      const m = typeof d?.retryDelay === "string" ? /^(\d+(?:\.\d+)?)s$/.exec(d.retryDelay.trim()) : null;
      if (m && String(d["@type"] ?? "").endsWith("google.rpc.RetryInfo")) return Math.ceil(Number(m[1]));
    }
  } catch {
    // not JSON: no delay to read
  }
  return undefined;
}

/** The vendor's own message from an error body: JSON `error.message` and kin, or an HTML page's title. */
export function vendorMessage(body: string): string {
  let msg = "";
  try {
    const j = JSON.parse(body) as { error?: unknown; message?: unknown; detail?: unknown };
    const e = Array.isArray(j) ? (j[0] as typeof j)?.error : j.error;
    if (typeof e === "string") msg = e;
    else if (e && typeof (e as { message?: unknown }).message === "string") msg = (e as { message: string }).message;
    else if (typeof j.message === "string") msg = j.message;
    else if (typeof j.detail === "string") msg = j.detail;
  } catch {
    const title = /<title[^>]*>([\s\S]*?)<\/title>/i.exec(body);
    msg = title ? title[1] : body.replace(/<[^>]*>/g, " ");
  }
  msg = msg.replace(/\s+/g, " ").trim();
  return msg.length > MAX_ERROR_TEXT ? msg.slice(0, MAX_ERROR_TEXT) + "…" : msg;
}

/** A vendor's reply as it starts: its status and headers. */
interface Reply {
  statusCode: number;
  headers: IncomingHttpHeaders;
}

/** Where a reply's body goes as undici reads it; data() false: hold the socket until resumed. */
interface Sink {
  data(chunk: Buffer): boolean;
  end(): void;
  error(err: Error): void;
}

// Replies are small: asking for them uncompressed costs less than inflating them. A server that
// compresses anyway is still understood.
function decoderFor(res: Reply): Transform | undefined {
  switch (res.headers["content-encoding"]) {
    case "gzip":
      return createGunzip();
    case "deflate":
      return createInflate();
    case "br":
      return createBrotliDecompress();
    default:
      return undefined;
  }
}

// Base addresses repeat on every call; parse each once.
const targets = new Map<string, { origin: string; path: string }>();
function targetOf(address: string) {
  let t = targets.get(address);
  if (!t) {
    const url = new URL(address);
    t = { origin: url.origin, path: url.pathname + url.search };
    if (targets.size > 1000) targets.clear();
    targets.set(address, t);
  }
  return t;
}

/** The connection-level reason for a failure, in the socket's own terms ("other side closed" is a reset). */
function reasonOf(err: unknown): string {
  const e = err as { code?: string; message?: string; cause?: { code?: string } };
  if (e.code === "UND_ERR_SOCKET") return "ECONNRESET";
  if (e.code === "UND_ERR_CONNECT_TIMEOUT") return "ETIMEDOUT";
  return e.cause?.code ?? e.code ?? e.message ?? String(err);
}

/** Failures of the connection itself (not of the reply, not our own abort). */
const CONNECTION_FAILURES = new Set(["UND_ERR_SOCKET", "UND_ERR_CLOSED", "ECONNRESET", "ECONNREFUSED", "EPIPE"]);
function connectionFailed(err: unknown): boolean {
  const e = err as { code?: string; cause?: { code?: string } };
  return CONNECTION_FAILURES.has(e.code ?? "") || CONNECTION_FAILURES.has(e.cause?.code ?? "");
}

/**
 * One call in flight: the time-out runs from the start until the reply is read (or streamed)
 * to its end, and every way it can fail becomes one ProxyError, logged once. The call is its own
 * undici handler, so the reply's bytes come straight to it (no response stream for a whole
 * reply) and it knows from its own request whether anything reached a socket.
 */
class Call implements Dispatcher.DispatchHandler {
  private timedOut = false;
  private responded = false;
  private retried = false;
  /**
   * The request went to a socket: undici hands over the connection (onConnect) right before it
   * writes the headers, so from here on the vendor may have read it.
   */
  private written = false;
  private failure?: ProxyError;
  private measured = false;
  private readonly started = performance.now();
  private readonly timer: NodeJS.Timeout;
  private readonly bodyBytes: number;
  private readonly options: Dispatcher.DispatchOptions;
  /** Dropped by us (time-out, client gone, too large); undici's abort once it has a connection. */
  private aborted = false;
  private abortRequest?: (err?: Error) => void;
  private resumeReply?: () => void;
  private sink?: Sink;

  constructor(
    private readonly req: UpstreamRequest,
    private readonly ctx: RelayContext,
    private readonly onResponse: (res: Reply) => void,
    private readonly onFailure: (err: ProxyError) => void,
  ) {
    this.bodyBytes = typeof req.body === "string" ? Buffer.byteLength(req.body) : req.body.length;
    const t = targetOf(req.url);
    this.options = { origin: t.origin, path: t.path, method: "POST", headers: { ...req.headers, "accept-encoding": "identity" }, body: req.body };
    this.timer = setTimeout(this.onTimeout, req.timeoutMs);
    const gone = ctx.clientGone;
    if (gone?.aborted) this.clientLeft = true;
    else gone?.addEventListener("abort", this.onClientGone, { once: true });
    this.send();
    if (this.clientLeft) this.cancel();
  }

  private clientLeft = false;

  // Nobody is left to read the answer: a vendor still working on it stops now, not when it
  // sends its first byte.
  private readonly onClientGone = () => {
    this.clientLeft = true;
    this.cancel();
  };

  private send(): void {
    this.ctx.meter?.bytes(this.req.label, this.bodyBytes, 0);
    this.written = false;
    this.abortRequest = undefined;
    DISPATCHER.dispatch(this.options, this);
  }

  // ---- undici's side

  onConnect(abort: (err?: Error) => void): void {
    if (this.aborted) return abort(new errors.RequestAbortedError());
    this.abortRequest = abort;
    this.written = true;
  }

  onHeaders(statusCode: number, rawHeaders: Buffer[], resume: () => void): boolean {
    if (statusCode < 200) return true; // 1xx: the reply proper is still to come
    this.responded = true;
    this.resumeReply = resume;
    // The handler picks where the body goes (collect() or stream()) before this returns.
    this.onResponse({ statusCode, headers: util.parseHeaders(rawHeaders) as IncomingHttpHeaders });
    return true;
  }

  onData(chunk: Buffer): boolean {
    return this.sink ? this.sink.data(chunk) : true;
  }

  onComplete(): void {
    this.sink?.end();
  }

  onError(err: Error): void {
    if (this.sink) return this.sink.error(err);
    if (this.responded) {
      // The reply started but nobody took its body (the handler threw): still one outcome.
      this.done();
      return this.onFailure(this.map(err));
    }
    // A connection that failed before any of the request was written (a kept-alive one the
    // vendor had closed): the vendor never saw it, so it goes once more on a new connection.
    // Once written it may have been read, and a paid request is never sent twice.
    if (!this.retried && !this.timedOut && !this.clientLeft && !this.aborted && !this.written && connectionFailed(err)) {
      this.retried = true;
      return this.send();
    }
    this.done();
    this.onFailure(this.map(err));
  }

  // ----

  private readonly onTimeout = () => {
    this.timedOut = true;
    this.cancel();
  };

  /** Drops the call: the request, or the reply still being read. */
  cancel(): void {
    if (this.aborted) return;
    this.aborted = true;
    this.abortRequest?.(new errors.RequestAbortedError());
  }

  done(): void {
    clearTimeout(this.timer);
    this.ctx.clientGone?.removeEventListener("abort", this.onClientGone);
  }

  /** The call's one outcome and time, for the metrics. */
  measure(outcome: string): void {
    if (this.measured || !this.ctx.meter) return;
    this.measured = true;
    this.ctx.meter.called(this.req.label, outcome, performance.now() - this.started);
  }

  received(bytes: number): void {
    this.ctx.meter?.bytes(this.req.label, 0, bytes);
  }

  fail(err: ProxyError): ProxyError {
    this.ctx.logger.log("upstream_error", { vendor: this.req.label, status: err.status, error: err.message }, this.req.secrets);
    return err;
  }

  /** The failure of this call; a call that fails several ways at once (socket and reply) reports the first. */
  map(err: unknown): ProxyError {
    if (err instanceof ProxyError) return err;
    if (this.failure) return this.failure;
    if (this.clientLeft) {
      this.measure("client_closed");
      return (this.failure = clientClosed());
    }
    this.measure(this.timedOut ? "timeout" : this.responded ? "cut_short" : "unreachable");
    this.failure = this.timedOut
      ? this.fail(new ProxyError(504, `${this.req.label} did not answer within ${Math.round(this.req.timeoutMs / 100) / 10} s`))
      : this.fail(new ProxyError(502, `${this.req.label} could not be reached (${reasonOf(err)})`));
    return this.failure;
  }

  /** The failure of a reply that stopped before its end: the time-out, or the vendor hanging up. */
  cutShort(): ProxyError {
    if (this.timedOut) return this.map(new Error("timed out"));
    this.failure ??= this.fail(new ProxyError(502, `${this.req.label} cut its reply short`));
    return this.failure;
  }

  /** The vendor's refusal as the error the page gets. */
  refusal(res: Reply, text: string): ProxyError {
    const status = res.statusCode;
    const said = scrub(vendorMessage(text), this.req.secrets);
    const message = `${this.req.label} error ${status}${said ? ": " + said : ""}`;
    const retryAfter = retryAfterSeconds(header(res, "retry-after")) ?? bodyRetryDelay(text);
    // A vendor's 429 stays a 429 (with its Retry-After); Anthropic's 529 (overloaded) is a
    // passing state worth retrying; anything else is the vendor's fault, a 502.
    if (status === 429) return this.fail(new ProxyError(429, message, { retryAfter }));
    if (status === 529) return this.fail(new ProxyError(503, `${this.req.label} is overloaded right now; try again in a few seconds`, { retryAfter: retryAfter ?? 5 }));
    return this.fail(new ProxyError(502, message));
  }

  /** The reply's body read whole, as text; call from onResponse. */
  collect(res: Reply, then: (text: string) => void, onError: (err: ProxyError) => void): void {
    const decoder = decoderFor(res);
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const finish = (err: ProxyError | undefined, text?: string) => {
      if (settled) return;
      settled = true;
      this.done();
      this.received(size);
      if (!err) this.measure(String(res.statusCode));
      if (err) onError(err);
      else then(text!);
    };
    // Counted as decoded: a small compressed reply can unpack to any size.
    const take = (c: Buffer) => {
      if (settled) return;
      size += c.length;
      if (size <= MAX_REPLY_BYTES) return void chunks.push(c);
      this.measure("too_large");
      finish(this.fail(new ProxyError(502, `${this.req.label} sent a reply that is too large`)));
      // Settled first: undici reports the abort at once, and that error is not the reply's fault.
      this.cancel();
    };
    const failed = (err: Error) => {
      if (!settled) finish(this.map(err));
    };
    const whole = () => finish(undefined, chunks.length === 1 ? chunks[0].toString("utf8") : Buffer.concat(chunks).toString("utf8"));
    if (decoder) {
      decoder.on("data", take);
      decoder.on("end", whole);
      decoder.on("error", failed);
    }
    this.sink = {
      data: (c) => {
        if (decoder) decoder.write(c);
        else take(c);
        return true;
      },
      end: () => (decoder ? decoder.end() : whole()),
      // The reply stopped before its end (a reset, the time-out).
      error: failed,
    };
  }

  /** The reply's body as a stream that holds the vendor back while unread; call from onResponse. */
  stream(): Readable {
    const body = new Readable({ read: () => this.resumeReply?.() });
    this.sink = {
      data: (c) => body.push(c),
      end: () => void body.push(null),
      error: (err) => void body.destroy(err),
    };
    return body;
  }
}

const ok = (res: Reply) => res.statusCode >= 200 && res.statusCode < 300;

function header(res: Reply, name: string): string | undefined {
  const v = res.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

/** A vendor call whose 2xx reply is read whole. */
export function upstreamText(req: UpstreamRequest, ctx: RelayContext): Promise<{ headers: IncomingHttpHeaders; text: string }> {
  return new Promise((resolve, reject) => {
    const call: Call = new Call(
      req,
      ctx,
      (res) => call.collect(res, (text) => (ok(res) ? resolve({ headers: res.headers, text }) : reject(call.refusal(res, text))), reject),
      reject,
    );
  });
}

/** A vendor call whose 2xx reply is JSON. */
export async function upstreamJson(req: UpstreamRequest, ctx: RelayContext): Promise<unknown> {
  const { text } = await upstreamText(req, ctx);
  try {
    return JSON.parse(text);
  } catch {
    const err = new ProxyError(502, `${req.label} sent a reply that is not JSON`);
    ctx.logger.log("upstream_error", { vendor: req.label, status: 502, error: err.message });
    throw err;
  }
}

/** A vendor call whose 2xx reply is passed on as it arrives; the time-out runs until it ends. */
export function upstreamStream(req: UpstreamRequest, ctx: RelayContext): Promise<{ headers: IncomingHttpHeaders; body: ReadableStream<Uint8Array> }> {
  return new Promise((resolve, reject) => {
    const call: Call = new Call(
      req,
      ctx,
      (res) => {
        if (!ok(res)) return call.collect(res, (text) => reject(call.refusal(res, text)), reject);
        call.measure(String(res.statusCode));
        const raw = call.stream();
        const decoder = decoderFor(res);
        const src = decoder ? raw.pipe(decoder) : raw;
        // Once the reader cancels or the stream ends, late events from the decoder must not
        // touch the controller: that throws outside any handler and would end the process.
        let finished = false;
        let size = 0;
        const body = new ReadableStream<Uint8Array>(
          {
            start(controller) {
              // Logged here as one line; the client learns of it by its connection dropping.
              const failed = (why: () => ProxyError) => {
                call.done();
                if (finished) return;
                // What came before the failure still reaches the reader.
                pieces.flush();
                finished = true;
                const err = why();
                if (src !== raw) src.destroy();
                call.cancel();
                if (ctx.hangUp) ctx.hangUp();
                else controller.error(err);
              };
              // What arrives in one turn goes on as one piece (one write to the client, not one an event).
              const pieces = coalescer((b) => {
                if (finished) return;
                controller.enqueue(new Uint8Array(b.buffer, b.byteOffset, b.length));
                // Read no further than the reader wants: the socket's own window then holds the vendor back.
                if ((controller.desiredSize ?? 1) <= 0) src.pause();
              });
              src.on("data", (c: Buffer) => {
                call.received(c.length);
                if (finished) return;
                // Counted as decoded: a small compressed reply can unpack to any size.
                const room = MAX_REPLY_BYTES - size;
                size += c.length;
                if (c.length > room) {
                  pieces.flush();
                  if (room > 0) controller.enqueue(new Uint8Array(c.buffer, c.byteOffset, room));
                  return failed(() => call.fail(new ProxyError(502, `${req.label} sent a reply that is too large`)));
                }
                pieces.push(c);
              });
              src.on("end", () => {
                call.done();
                if (finished) return;
                pieces.flush();
                finished = true;
                controller.close();
              });
              // A decoder's error is a reply that cannot be read; the socket's, one cut short.
              if (src !== raw) src.on("error", (err) => failed(() => call.map(err)));
              raw.on("error", () => failed(() => call.cutShort()));
            },
            pull() {
              if (!finished && src.isPaused()) src.resume();
            },
            cancel() {
              finished = true;
              call.done();
              if (src !== raw) src.destroy();
              call.cancel();
            },
          },
          { highWaterMark: STREAM_QUEUE_BYTES, size: (c) => c.byteLength },
        );
        resolve({ headers: res.headers, body });
      },
      reject,
    );
  });
}
