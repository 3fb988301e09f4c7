// A model answer read as it is written: /api/ask with "stream": true. The proxy answers with
// delta events, then one done (the whole answer) or one error; a proxy or server that does not
// stream answers whole JSON, which is read like a plain ask.

import { SseParser } from "../../../common/sse.ts";
import { proxyBase } from "../core/config.ts";
import { ASK_TIMEOUT_MS, askAnswerOf, askBody, authedPost, proxyAsk, readAskReply, type AskAnswer, type AskRequest } from "./client.ts";
import { proxyExchange } from "./retry.ts";

/** The longest the page waits between two pieces of a stream (the proxy sends keep-alives). */
export const STREAM_IDLE_MS = 25000;
export const STREAM_ENDED_EARLY = "The answer stream ended before the answer was complete";
export const STREAM_STALLED = "The answer stopped arriving";

export type FailureKind =
  /** The stream itself broke (cut, an error event, stalled, never reached): a plain ask may still work. */
  | "stream"
  /** The whole time ran out: asking again would double the wait. */
  | "timeout"
  /** The caller gave the answer up (End, the watchdog): nobody is waiting for it. */
  | "abandoned";

/** A stream that failed: what had arrived by then, and why it stopped. */
export class StreamFailure extends Error {
  constructor(
    message: string,
    /** The answer text received before the failure ("" when none). */
    readonly partial: string,
    readonly kind: FailureKind = "stream",
  ) {
    super(message);
    this.name = "StreamFailure";
  }

  get abandoned(): boolean {
    return this.kind === "abandoned";
  }
}

/** The proxy answered whole, with its own error: the same as a plain ask would get. */
class ReplyError extends Error {}

export interface StreamOptions {
  /** Every piece as it arrives, with the whole text so far. */
  onDelta(delta: string, whole: string): void;
  /** Aborts the request (the answer is no longer wanted). */
  signal?: AbortSignal;
  timeoutMs?: number;
  idleMs?: number;
}

interface Read {
  answer?: AskAnswer;
  error?: string;
  replyError?: string;
}

/** One streamed ask; resolves to the whole answer as a plain ask would give it. */
export async function proxyAskStream(req: AskRequest, opts: StreamOptions): Promise<AskAnswer> {
  const ctl = new AbortController();
  const outer = opts.signal;
  const onOuter = () => ctl.abort();
  if (outer?.aborted) ctl.abort();
  else outer?.addEventListener("abort", onOuter, { once: true });
  let whole = "";
  let stalled = false;
  let idle: ReturnType<typeof setTimeout> | undefined;
  const idleMs = opts.idleMs ?? STREAM_IDLE_MS;
  const armIdle = () => {
    clearTimeout(idle);
    idle = setTimeout(() => {
      stalled = true;
      ctl.abort();
    }, idleMs);
  };
  const init = { ...authedPost(askBody(req, { stream: true })), signal: ctl.signal };
  try {
    const read = await proxyExchange<Read>(proxyBase() + "/api/ask", init, opts.timeoutMs ?? ASK_TIMEOUT_MS, async (res) => {
      const type = res.headers.get("content-type") ?? "";
      if (!type.startsWith("text/event-stream")) {
        const text = await res.text();
        try {
          return { answer: readAskReply(res.status, text) };
        } catch (e) {
          return { replyError: e instanceof Error ? e.message : String(e) };
        }
      }
      const parser = new SseParser();
      const reader = res.body!.getReader();
      armIdle();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return { error: STREAM_ENDED_EARLY };
        armIdle();
        for (const ev of parser.pushBytes(value)) {
          let data: { text?: unknown; answer?: unknown; truncated?: unknown; refused?: unknown; filtered?: unknown; filterReason?: unknown; provider?: unknown; error?: unknown };
          try {
            data = JSON.parse(ev.data);
          } catch {
            continue; // a malformed line costs nothing but itself
          }
          if (ev.event === "delta" && typeof data.text === "string" && data.text) {
            whole += data.text;
            opts.onDelta(data.text, whole);
          } else if (ev.event === "done") {
            void reader.cancel().catch(() => {});
            return { answer: askAnswerOf(data, whole) };
          } else if (ev.event === "error") {
            void reader.cancel().catch(() => {});
            return { error: typeof data.error === "string" && data.error ? data.error : STREAM_ENDED_EARLY };
          }
        }
      }
    });
    if (read.replyError !== undefined) throw new ReplyError(read.replyError);
    if (read.error !== undefined) throw new StreamFailure(read.error, whole);
    return read.answer ?? { text: "" };
  } catch (e) {
    if (e instanceof StreamFailure) throw e;
    if (e instanceof ReplyError) throw new Error(e.message);
    if (outer?.aborted) throw new StreamFailure("The answer was abandoned", whole, "abandoned");
    if (stalled) throw new StreamFailure(STREAM_STALLED, whole);
    const timedOut = e instanceof Error && (e.name === "AbortError" || e.name === "TimeoutError");
    throw new StreamFailure(e instanceof Error ? e.message : String(e), whole, timedOut ? "timeout" : "stream");
  } finally {
    clearTimeout(idle);
    outer?.removeEventListener("abort", onOuter);
  }
}

/**
 * A streamed ask that falls back once to a plain one when the stream breaks before its first
 * word; a stream that fails after it keeps its words in the failure. The proxy's own error
 * reply, a time-out and an answer given up are final.
 */
export async function askWithStream(req: AskRequest, opts: StreamOptions): Promise<AskAnswer> {
  try {
    return await proxyAskStream(req, opts);
  } catch (e) {
    if (!(e instanceof StreamFailure) || e.kind !== "stream" || e.partial !== "") throw e;
    return proxyAsk(req);
  }
}
