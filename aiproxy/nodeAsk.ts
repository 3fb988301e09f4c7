// Small asks are most of the traffic: a plain POST /api/ask is served on Node's own request and
// response, which skips building a web Request, Headers and Response and the app's routing.
// Origins with CORS rules, and every other route, go through the app.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Answerer } from "./askReply.ts";
import { readNodeJson } from "./body.ts";
import type { ProxyConfig } from "./config.ts";
import type { Guard } from "./guard.ts";
import type { ProxyMetrics } from "./metrics.ts";
import type { Outcome } from "./outcome.ts";
import { nodeHeader } from "./requestEnv.ts";
import { sendStream } from "./sendStream.ts";
import type { ClientGone } from "./vendors/upstream.ts";

/** Aborts once the response closes before it was sent whole: the client hung up. */
class HangUp implements ClientGone {
  aborted = false;
  private listeners: (() => void)[] = [];

  constructor(private readonly outgoing: ServerResponse) {
    outgoing.on("close", this.onClose);
  }

  private readonly onClose = () => {
    if (this.outgoing.writableFinished || this.aborted) return;
    this.aborted = true;
    const listeners = this.listeners;
    this.listeners = [];
    for (const f of listeners) f();
  };

  addEventListener(_type: "abort", listener: () => void): void {
    if (!this.listeners.includes(listener)) this.listeners.push(listener);
  }

  removeEventListener(_type: "abort", listener: () => void): void {
    const i = this.listeners.indexOf(listener);
    if (i >= 0) this.listeners.splice(i, 1);
  }
}

export interface NodeAskDeps {
  guard: Guard;
  answer: Answerer;
  outcome: Outcome;
  metrics: ProxyMetrics;
  /** Read at each request, so the bounds in force are the ones applied. */
  limits: ProxyConfig["limits"];
  /** false: CORS rules apply, so every request goes through the app. */
  takesNode: boolean;
}

/** Answers what it takes straight on Node's request and response; false: the app's fetch() serves it. */
export function nodeAsk({ guard, answer, outcome, metrics, limits, takesNode }: NodeAskDeps): (incoming: IncomingMessage, outgoing: ServerResponse) => boolean {
  const serve = async (incoming: IncomingMessage, outgoing: ServerResponse) => {
    const meter = metrics.begin("/api/ask");
    let status: number;
    try {
      const header = nodeHeader(incoming);
      await guard.admit(header, () => guard.addressFrom(header, incoming));
      const gone = new HangUp(outgoing);
      const r = await answer(await readNodeJson(incoming, limits.askBodyBytes), meter, outgoing, gone);
      if (r instanceof Response) {
        status = r.status;
        outcome.answered(meter, "POST", "/api/ask", status);
        return await sendStream(r, outgoing);
      }
      const text = JSON.stringify(r);
      status = 200;
      outgoing.writeHead(200, { "content-type": "application/json", "content-length": Buffer.byteLength(text) });
      outgoing.end(text);
    } catch (err) {
      const { headers, body, status: code } = outcome.failure(err, "POST", "/api/ask").reply();
      if (outgoing.headersSent) return void outgoing.destroy();
      status = code;
      // A refused request's upload is not read to its end: its connection goes with the reply.
      if (!incoming.complete) outgoing.shouldKeepAlive = false;
      outgoing.writeHead(code, { ...headers, "content-length": Buffer.byteLength(body) });
      outgoing.end(body);
    }
    outcome.answered(meter, "POST", "/api/ask", status);
  };
  return (incoming, outgoing) => {
    if (!takesNode || incoming.method !== "POST" || incoming.url !== "/api/ask") return false;
    // Nothing may escape as an unhandled rejection: that would end the process.
    serve(incoming, outgoing).catch((err: unknown) => {
      outcome.failure(err, "POST", "/api/ask");
      outgoing.destroy();
    });
    return true;
  };
}
