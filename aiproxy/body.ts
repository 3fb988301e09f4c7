// Reading a JSON body with a hard size cap, whether or not the sender gave a length; from the
// Node request itself when the caller hands it over unread.
import type { IncomingMessage } from "node:http";
import { badRequest, clientClosed, tooLarge } from "./errors.ts";

function parse(bytes: Buffer): unknown {
  try {
    return JSON.parse(bytes.toString("utf8"));
  } catch {
    throw badRequest("The body is not valid JSON");
  }
}

function checkDeclared(length: string | null | undefined, maxBytes: number): void {
  if (length != null && Number(length) > maxBytes) throw tooLarge();
}

/** The body of a Node request nobody has read yet. */
export async function readNodeJson(incoming: IncomingMessage, maxBytes: number): Promise<unknown> {
  checkDeclared(incoming.headers["content-length"], maxBytes);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    incoming.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size <= maxBytes) return void chunks.push(chunk);
      incoming.pause();
      reject(tooLarge());
    });
    incoming.on("end", () => {
      try {
        resolve(parse(chunks.length === 1 ? chunks[0] : Buffer.concat(chunks)));
      } catch (err) {
        reject(err);
      }
    });
    // A socket that closes mid-body is the client going away, not a fault of ours.
    incoming.on("error", (err: NodeJS.ErrnoException) => reject(incoming.aborted || err.code === "ECONNRESET" ? clientClosed() : err));
  });
}

export async function readJson(req: Request, maxBytes: number, incoming?: IncomingMessage): Promise<unknown> {
  if (incoming) return readNodeJson(incoming, maxBytes);
  checkDeclared(req.headers.get("content-length"), maxBytes);
  if (!req.body) throw badRequest("A JSON body is needed");
  const reader = req.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read().catch((err: unknown) => {
      throw req.signal.aborted ? clientClosed() : err;
    });
    if (done) break;
    size += value.length;
    if (size > maxBytes) {
      void reader.cancel().catch(() => {});
      throw tooLarge();
    }
    chunks.push(value);
  }
  return parse(Buffer.concat(chunks));
}
