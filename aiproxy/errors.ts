// One exception type for every refusal the proxy makes; the app's error handler turns it into
// its fixed reply, so routes just throw.
import { scrub } from "./log.ts";

import type { ErrorReply } from "../common/api.ts";

export interface ProxyErrorOptions {
  /** Machine-readable code sent beside `error` (e.g. "app_update_required"). */
  code?: string;
  /** Seconds for a Retry-After header. */
  retryAfter?: number;
  /** Reply with plain text instead of a JSON `error` (the transcribe route's failures). */
  plain?: boolean;
}

export class ProxyError extends Error {
  readonly status: number;
  readonly code?: string;
  readonly retryAfter?: number;
  readonly plain: boolean;

  constructor(status: number, message: string, options: ProxyErrorOptions = {}) {
    super(message);
    this.name = "ProxyError";
    this.status = status;
    this.code = options.code;
    this.retryAfter = options.retryAfter;
    this.plain = options.plain ?? false;
  }

  /** The same failure with its message cut free of these secrets and of anything key-shaped. */
  scrubbed(secrets: readonly (string | undefined)[]): ProxyError {
    const message = scrub(this.message, secrets);
    return message === this.message ? this : new ProxyError(this.status, message, { code: this.code, retryAfter: this.retryAfter, plain: this.plain });
  }

  /** The same failure, answered as plain text. */
  asPlain(): ProxyError {
    return new ProxyError(this.status, this.message, { code: this.code, retryAfter: this.retryAfter, plain: true });
  }

  /** The reply this failure gets: its status, headers and body. */
  reply(): { status: number; headers: Record<string, string>; body: string } {
    const headers: Record<string, string> = {};
    if (this.retryAfter !== undefined) headers["retry-after"] = String(Math.max(0, Math.ceil(this.retryAfter)));
    if (this.status === 413) headers.connection = "close"; // don't read the rest of an oversized upload
    if (this.plain) {
      headers["content-type"] = "text/plain; charset=utf-8";
      return { status: this.status, headers, body: this.message };
    }
    headers["content-type"] = "application/json";
    const body: ErrorReply = this.code ? { error: this.message, code: this.code } : { error: this.message };
    return { status: this.status, headers, body: JSON.stringify(body) };
  }

  toResponse(): Response {
    const { status, headers, body } = this.reply();
    return new Response(body, { status, headers });
  }
}

export const badRequest = (message: string) => new ProxyError(400, message);
export const unauthorized = () => new ProxyError(401, "Unauthorized");
export const tooLarge = () => new ProxyError(413, "Request body too large");
export const updateRequired = (min: string) =>
  new ProxyError(403, `This version of the app is too old for the AI service; update to ${min} or later`, { code: "app_update_required" });
export const rateLimited = (retryAfter: number) =>
  new ProxyError(429, "Too many requests; try again shortly", { retryAfter });
/** The client hung up before its body arrived; nobody reads the answer, but the log says what happened. */
export const clientClosed = () => new ProxyError(499, "The client closed the request", { code: "client_closed" });
