// What the proxy's handlers read beyond Hono's own request: Node's request and response, when
// @hono/node-server passes them on (alone, or through the host), and the request's meter.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Context } from "hono";
import type { RequestMeter } from "./metrics.ts";

export type Env = { Bindings: { incoming?: IncomingMessage; outgoing?: ServerResponse }; Variables: { meter: RequestMeter } };

export type Header = (name: string) => string | undefined;

/** The status a request counts as when its client hung up before the answer. */
export const CLIENT_CLOSED = 499;

export const nodeOf = (c: Context<Env>): Env["Bindings"] | undefined => c.env as Env["Bindings"] | undefined;

// Headers and body are read straight from the Node request while nobody has read it yet:
// building a web Request, its Headers and its stream costs more than the rest of a small ask.
export const nodeRequest = (c: Context<Env>): IncomingMessage | undefined => {
  const incoming = nodeOf(c)?.incoming;
  return incoming && incoming.readableFlowing === null && !incoming.readableDidRead ? incoming : undefined;
};

export const nodeHeader = (incoming: IncomingMessage): Header => (name) => {
  const v = incoming.headers[name];
  return Array.isArray(v) ? v[0] : v;
};

export const headerOf = (c: Context<Env>): Header => {
  const incoming = nodeRequest(c);
  return incoming ? nodeHeader(incoming) : (name) => c.req.header(name);
};
