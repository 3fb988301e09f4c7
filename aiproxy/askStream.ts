// /api/ask with "stream": true: the vendor's own stream relayed as ours — `delta` events with
// text, then one `done` with the whole answer, or one `error`. Everything before the vendor's
// first byte (the body, auth, the provider, a vendor refusal) fails as a plain JSON error with
// its status, exactly as a plain ask does, so the page's token retry and back-off still work.
import { sseEvent, SseParser, SseTooLarge } from "../common/sse.ts";
import type { ProxyConfig } from "./config.ts";
import { ProxyError } from "./errors.ts";
import { redactSecrets, scrub } from "./log.ts";
import type { ModelCatalog } from "./models.ts";
import type { AskBody } from "./schemas.ts";
import { answerOf, prepareAsk, type AskResult } from "./ask.ts";
import { ThinkFilter } from "./reasoning.ts";
import { declined } from "./vendors/types.ts";
import { upstreamStream, type RelayContext } from "./vendors/upstream.ts";

export const STREAM_HEADERS = {
  "Content-Type": "text/event-stream; charset=utf-8",
  "Cache-Control": "no-cache, no-transform",
  // Proxies in front of us must pass each event on as it comes.
  "X-Accel-Buffering": "no",
};

/** A quiet vendor (a reasoning model thinking) still shows the page the line is alive. */
const KEEP_ALIVE_MS = 5000;
const DEFAULT_IDLE_MS = 20_000;
/** What is held for a slow client before the vendor is asked for more. */
const QUEUE_BYTES = 64 * 1024;
/** A vendor's event is one piece of an answer; one this long is a broken or hostile stream. */
const MAX_VENDOR_EVENT_CHARS = 4 * 1024 * 1024;

const MIN_SECRET = 4;
const REDACTED = "[redacted]";

/**
 * Cuts known secrets out of text that arrives in pieces. A key split across two deltas is
 * caught by holding back only a tail that could still be the start of one; ordinary text is
 * never held, so the first words go out as they come.
 */
export class DeltaScrubber {
  private held = "";
  private readonly secrets: string[];

  constructor(secrets: readonly (string | undefined)[]) {
    this.secrets = secrets.filter((s): s is string => !!s && s.length >= MIN_SECRET);
  }

  push(text: string): string {
    if (this.secrets.length === 0) return text;
    const all = redactSecrets(this.held + text, this.secrets);
    const keep = this.heldTail(all);
    this.held = all.slice(all.length - keep);
    return all.slice(0, all.length - keep);
  }

  /**
   * The stream ended: a held tail is the beginning of a key, so it goes out only when too short
   * to say anything about one (a letter or a vendor's public "sk-"); longer, it is redacted.
   */
  flush(): string {
    const rest = this.held;
    this.held = "";
    return rest.length < MIN_SECRET ? rest : REDACTED;
  }

  /** The length of the longest tail of `text` that begins some secret. */
  private heldTail(text: string): number {
    let longest = 0;
    for (const s of this.secrets) {
      const max = Math.min(s.length - 1, text.length);
      for (let k = max; k > longest; k--) {
        if (s.startsWith(text.slice(text.length - k))) {
          longest = k;
          break;
        }
      }
    }
    return longest;
  }
}

function doneOf(r: AskResult): Record<string, unknown> {
  const done: Record<string, unknown> = { answer: r.text };
  if (r.truncated) done.truncated = true;
  if (r.refused) done.refused = true;
  if (r.filtered) {
    done.filtered = true;
    done.filterReason = r.filtered;
  }
  if (r.provider) done.provider = r.provider;
  return done;
}

const encoder = new TextEncoder();

export async function askStream(body: AskBody, config: ProxyConfig, catalog: ModelCatalog, ctx: RelayContext): Promise<Response> {
  const p = prepareAsk(body, config, catalog, true);
  // No hang-up here: a failure mid-stream becomes an `error` event, which the page can read.
  const up = await upstreamStream(p.upstream, { logger: ctx.logger, meter: ctx.meter, clientGone: ctx.clientGone });
  const type = String(up.headers["content-type"] ?? "");
  if (!/text\/event-stream/i.test(type)) {
    // A server that does not stream (some local ones ignore the flag) answers whole: one `done`.
    const text = await new Response(up.body).text();
    let reply: unknown;
    try {
      reply = JSON.parse(text);
    } catch {
      const err = new ProxyError(502, `${p.label} sent a reply that is not JSON`);
      ctx.logger.log("upstream_error", { vendor: p.label, status: 502, error: err.message });
      throw err;
    }
    return new Response(sseEvent("done", doneOf(answerOf(p, reply, ctx, body.provider))), { headers: STREAM_HEADERS });
  }

  const idleMs = config.timeouts.streamIdleMs ?? DEFAULT_IDLE_MS;
  const reader = up.body.getReader();
  const parser = new SseParser(MAX_VENDOR_EVENT_CHARS);
  const scrubber = new DeltaScrubber(p.secrets);
  const think = p.thinksInText ? new ThinkFilter() : undefined;
  let idle: ReturnType<typeof setTimeout> | undefined;
  let finished = false;
  // Resolves the pump's wait for room in the queue: the client read something.
  let roomMade: (() => void) | undefined;

  const out = new ReadableStream<Uint8Array>(
    {
      start(controller) {
        let answer = "";
        let truncated = false;
        let refused = false;
        let filtered: string | undefined;
        let complete = false;
        let lastSent = Date.now();
        // What one read of the vendor yields goes on as one piece: a write per event was most of
        // a stream's cost (each a trip through the kernel), and nothing waits for more to come.
        let pending = "";
        const send = (s: string) => {
          if (finished) return;
          lastSent = Date.now();
          pending += s;
        };
        const flushOut = () => {
          if (!pending || finished) return;
          controller.enqueue(encoder.encode(pending));
          pending = "";
        };
        const stop = () => {
          finished = true;
          clearTimeout(idle);
          roomMade?.();
          void reader.cancel().catch(() => {});
        };
        const close = () => {
          if (finished) return;
          flushOut();
          stop();
          controller.close();
        };
        const flushHeld = () => {
          const tail = think?.flush();
          if (tail) delta(tail);
          const rest = scrubber.flush();
          if (!rest) return;
          answer += rest;
          send(sseEvent("delta", { text: rest }));
        };
        /** `logged`: the vendor call logged this failure itself; each is logged once. */
        const fail = (message: string, status = 502, logged = false) => {
          if (finished) return;
          flushHeld();
          const clean = scrub(message, p.secrets);
          if (!logged) ctx.logger.log("upstream_error", { vendor: p.label, status, error: clean }, p.secrets);
          send(sseEvent("error", { error: clean, status }));
          close();
        };
        const armIdle = () => {
          clearTimeout(idle);
          idle = setTimeout(() => fail(`${p.label} stopped sending for ${Math.round(idleMs / 100) / 10} s`, 504), idleMs);
        };
        const delta = (text: string) => {
          const shown = think ? think.push(text) : text;
          if (!shown) return;
          const safe = scrubber.push(shown);
          if (!safe) return;
          answer += safe;
          send(sseEvent("delta", { text: safe }));
        };
        // The vendor is read only as fast as the client reads: while the queue is full nothing
        // more is asked of the vendor (a client that reads nothing at all is dropped by the
        // server's write time-out).
        const room = () =>
          new Promise<void>((resolve) => {
            clearTimeout(idle);
            roomMade = resolve;
          }).finally(() => (roomMade = undefined));
        const finish = () => {
          flushHeld();
          // A filter that stopped the answer before its first word is a refusal, worded as one.
          if (!answer.trim() && filtered) {
            delta(declined(p.label, filtered === "refusal" ? undefined : filtered));
            flushHeld();
            refused = true;
            filtered = undefined;
          }
          if (!answer.trim()) {
            return fail(truncated
              ? `${p.label} used the whole output allowance before answering (raise HV_MAX_OUTPUT_TOKENS)`
              : `${p.label} returned an empty answer`);
          }
          const r: AskResult = { text: answer, truncated, refused: refused || undefined, filtered };
          if (p.id !== body.provider) r.provider = p.id;
          send(sseEvent("done", doneOf(r)));
          close();
        };

        const pump = async () => {
          for (;;) {
            if ((controller.desiredSize ?? 1) <= 0) await room();
            if (finished) return;
            armIdle();
            let chunk: ReadableStreamReadResult<Uint8Array>;
            try {
              chunk = await reader.read();
            } catch (err) {
              if (err instanceof ProxyError) return fail(err.message, err.status, true);
              return fail(`${p.label} cut its reply short`);
            }
            if (finished) return;
            // A stream that stops without the vendor's end marker or a stop reason is cut, however
            // whole its text looks; the vendors' own libraries treat it as an error too.
            if (chunk.done) return complete ? finish() : fail(`${p.label} cut its reply short`);
            const before = answer.length;
            let events;
            try {
              events = parser.pushBytes(chunk.value);
            } catch (err) {
              if (err instanceof SseTooLarge) return fail(`${p.label} sent ${err.message}`);
              throw err;
            }
            for (const ev of events) {
              const step = p.adapter.streamStep(ev.event, ev.data);
              if (step.error) return fail(`${p.label} error: ${step.error}`);
              if (step.text) delta(step.text);
              if (step.truncated) truncated = true;
              if (step.refused) refused = true;
              if (step.filtered) filtered = step.filtered;
              if (step.finished) complete = true;
              // The end marker ends the answer here: a vendor that holds the line open after it,
              // or writes more, changes nothing.
              if (step.end) return finish();
            }
            if (answer.length === before && Date.now() - lastSent >= KEEP_ALIVE_MS) send(": keep-alive\n\n");
            flushOut();
          }
        };
        void pump();
      },
      pull() {
        roomMade?.();
      },
      // The page went away: the vendor's request is dropped with it.
      cancel() {
        finished = true;
        clearTimeout(idle);
        roomMade?.();
        void reader.cancel().catch(() => {});
      },
    },
    { highWaterMark: QUEUE_BYTES, size: (c) => c.byteLength },
  );
  return new Response(out, { headers: STREAM_HEADERS });
}
