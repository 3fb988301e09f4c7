// How long one client may hold a connection of the proxy's (alone or in the host). The largest
// legitimate upload is a 20 MB answer or speech-to-text body, which the app gives up on after
// 45 s anyway; a client that is slower than that is only holding a socket.
import type { ServerOptions } from "node:http";

export interface ServerTimeouts {
  /** The whole request, headers and body, must arrive within this. */
  requestMs: number;
  /** The headers alone. */
  headersMs: number;
  /** An idle kept-alive connection is closed after this. */
  keepAliveMs: number;
}

export const SERVER_TIMEOUTS: ServerTimeouts = { requestMs: 60_000, headersMs: 15_000, keepAliveMs: 5_000 };

/** Node's server options for these bounds; they are checked every second rather than every 30. */
export function serverOptions(over: Partial<ServerTimeouts> = {}): ServerOptions {
  const t = { ...SERVER_TIMEOUTS, ...over };
  return {
    requestTimeout: t.requestMs,
    headersTimeout: Math.min(t.headersMs, t.requestMs),
    keepAliveTimeout: t.keepAliveMs,
    connectionsCheckingInterval: 1000,
  };
}
