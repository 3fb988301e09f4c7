import type { IncomingMessage } from "node:http";

// Both the page server and the bridge's upgrade accept only our own loopback authority.

export const LOOPBACK = "127.0.0.1";

/** DNS-rebinding guard: only our own loopback authority is accepted. */
export function isAllowedHost(header: string | undefined, port: number): boolean {
  if (!header) return false;
  if (header === `${LOOPBACK}:${port}` || header === `localhost:${port}`) return true;
  // Browsers leave the default port out of the Host header.
  return port === 80 && (header === LOOPBACK || header === "localhost");
}

/** The request's one Host header; undefined when there is none or more than one (Node keeps only the first). */
export function soleHostHeader(req: IncomingMessage): string | undefined {
  const all = req.headersDistinct.host;
  return all?.length === 1 ? all[0] : undefined;
}
