// /api/ask with "stream": true: the vendor's own stream relayed as ours — `delta` events with
// text, then one `done` with the whole answer, or one `error`. Everything before the vendor's
// first byte (the body, auth, the provider, a vendor refusal) fails as a plain JSON error with
// its status, exactly as a plain ask does, so the page's token retry and back-off still work.
import { sseEvent, SseParser } from "../common/sse.ts";
import type { ProxyConfig } from "./config.ts";
import { ProxyError } from "./errors.ts";
import { redactSecrets, scrub } from "./log.ts";
import type { ModelCatalog } from "./models.ts";
import type { AskBody } from "./schemas.ts";
import { answerOf, prepareAsk, type AskResult } from "./ask.ts";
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

/**
 * Cuts known secrets out of text that arrives in pieces. A key split across two deltas is
 * caught by holding back only a tail that could still be the start of one; ordinary text is
 * never held, so the first words go out as they come.
 */
export class DeltaScrubber {
  private held = "";
  private readonly secrets: string[];

  constructor(secrets: readonly (string | undefined)[]) {
    this.secrets = secrets.filter((s): s is string => !!s && s.length >= 4);
  }

  push(text: string): string {
    if (this.secrets.length === 0) return text;
    const all = redactSecrets(this.held + text, this.secrets);
    const keep = this.heldTail(all);
    this.held = all.slice(all.length - keep);
    return all.slice(0, all.length - keep);
  }

  flush(): string {
    const rest = this.held;
    this.held = "";
    return rest;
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
  const parser = new SseParser();
  const scrubber = new DeltaScrubber(p.secrets);
  let idle: ReturnType<typeof setTimeout> | undefined;
  let finished = false;

  const out = new ReadableStream<Uint8Array>({
    start(controller) {
      let answer = "";
      let truncated = false;
      let refused = false;
      let lastSent = Date.now();
      const send = (s: string) => {
        if (finished) return;
        lastSent = Date.now();
        controller.enqueue(encoder.encode(s));
      };
      const close = () => {
        if (finished) return;
        finished = true;
        clearTimeout(idle);
        controller.close();
      };
      const fail = (message: string, status = 502) => {
        if (finished) return;
        const clean = scrub(message, p.secrets);
        ctx.logger.log("upstream_error", { vendor: p.label, status, error: clean }, p.secrets);
        send(sseEvent("error", { error: clean, status }));
        close();
        void reader.cancel().catch(() => {});
      };
      const armIdle = () => {
        clearTimeout(idle);
        idle = setTimeout(() => fail(`${p.label} stopped sending for ${Math.round(idleMs / 100) / 10} s`, 504), idleMs);
      };
      const delta = (text: string) => {
        const safe = scrubber.push(text);
        if (!safe) return;
        answer += safe;
        send(sseEvent("delta", { text: safe }));
      };

      const pump = async () => {
        armIdle();
        for (;;) {
          let chunk: ReadableStreamReadResult<Uint8Array>;
          try {
            chunk = await reader.read();
          } catch (err) {
            return fail(err instanceof ProxyError ? err.message : `${p.label} cut its reply short`, err instanceof ProxyError ? err.status : 502);
          }
          if (finished) return;
          if (chunk.done) break;
          armIdle();
          const before = answer.length;
          for (const ev of parser.pushBytes(chunk.value)) {
            const step = p.adapter.streamStep(ev.event, ev.data);
            if (step.error) return fail(`${p.label} error: ${step.error}`);
            if (step.text) delta(step.text);
            if (step.truncated) truncated = true;
            if (step.refused) refused = true;
          }
          if (answer.length === before && Date.now() - lastSent >= KEEP_ALIVE_MS) send(": keep-alive\n\n");
        }
        const rest = scrubber.flush();
        if (rest) {
          answer += rest;
          send(sseEvent("delta", { text: rest }));
        }
        if (!answer.trim()) {
          return fail(truncated
            ? `${p.label} used the whole output allowance before answering (raise HV_MAX_OUTPUT_TOKENS)`
            : `${p.label} returned an empty answer`);
        }
        const r: AskResult = { text: answer, truncated, refused: refused || undefined };
        if (p.id !== body.provider) r.provider = p.id;
        send(sseEvent("done", doneOf(r)));
        close();
      };
      void pump();
    },
    // The page went away: the vendor's request is dropped with it.
    cancel() {
      finished = true;
      clearTimeout(idle);
      void reader.cancel().catch(() => {});
    },
  });
  return new Response(out, { headers: STREAM_HEADERS });
}
