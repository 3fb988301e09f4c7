// A streamed answer on Node's own response: written as the vendor's pieces come, as fast as the
// client takes them, and dropped when the client stops taking them.
import type { ServerResponse } from "node:http";
import type { Logger } from "./log.ts";

/**
 * A streamed answer is read from the vendor only as fast as its client takes it; a client that
 * takes nothing for this long is dropped, and the vendor's request with it.
 */
export function dropWhenStalled(outgoing: ServerResponse, ms: number, logger: Logger): void {
  outgoing.setTimeout(ms, () => {
    logger.log("client_stalled", { path: "/api/ask", seconds: Math.round(ms / 100) / 10 });
    outgoing.destroy();
  });
}

/** Resolves once the response can take more, or is gone. */
const drained = (outgoing: ServerResponse) =>
  new Promise<void>((resolve) => {
    const done = () => {
      outgoing.off("drain", done);
      outgoing.off("close", done);
      resolve();
    };
    outgoing.on("drain", done);
    outgoing.on("close", done);
  });

/**
 * A streamed reply written straight to Node's response, a write per piece the stream yields
 * (no Node stream between them); a client that goes away cancels the stream, and with it the
 * vendor's; a stream that fails drops the connection, so a cut answer never looks complete.
 */
export async function sendStream(res: Response, outgoing: ServerResponse): Promise<void> {
  outgoing.writeHead(res.status, Object.fromEntries(res.headers));
  outgoing.flushHeaders();
  if (!res.body) return void outgoing.end();
  const reader = res.body.getReader();
  const gone = () => void reader.cancel().catch(() => {});
  outgoing.once("close", gone);
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (outgoing.destroyed) return;
      if (!outgoing.write(value)) await drained(outgoing);
    }
    outgoing.end();
  } catch {
    outgoing.destroy();
  } finally {
    outgoing.off("close", gone);
  }
}
