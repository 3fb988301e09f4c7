import { lookup as dnsLookup, type LookupAddress } from "node:dns";
import type { IncomingMessage } from "node:http";
import { request, type RequestOptions } from "node:https";
import { isIP } from "node:net";
import { rootCertificates } from "node:tls";
import { createBrotliDecompress, createGunzip, createInflate } from "node:zlib";
import type { Readable } from "node:stream";
import { ADDRESS_REFUSED, addressAllowed } from "../../../common/address.ts";

export const FETCH_HARD_CAP = 3_000_000;
export const FETCH_DEFAULT_TIMEOUT = 10_000;
const MAX_REDIRECTS = 5;

export interface FetchTextOptions {
  timeoutMs?: unknown;
  noCache?: unknown;
  accept?: unknown;
  maxBytes?: unknown;
}

export interface FetchTextResult {
  ok: boolean;
  status: number;
  text: string;
  truncated: boolean;
  error?: string;
}

export interface FetchTrust {
  /** Extra certificate authorities trusted besides the system's; tests use a self-signed server. */
  ca?: string | Buffer;
  /** One loopback port let through (tests reach their own server there); every other stays refused. */
  loopbackPort?: number;
}

// One rule for the host and the phone: what a page's fetch may never reach.
export { ADDRESS_REFUSED, addressAllowed };

class AddressRefused extends Error {
  constructor() {
    super(ADDRESS_REFUSED);
  }
}

/** DNS lookup for the request that fails when any address of the name is refused; the connection uses exactly what was checked. */
function guardedLookup(allowLoopback: boolean): RequestOptions["lookup"] {
  return ((hostname: string, options: { all?: boolean }, callback: (...args: unknown[]) => void) => {
    dnsLookup(hostname, { ...options, all: true }, (err, addresses: LookupAddress[]) => {
      if (err) return callback(err);
      if (addresses.length === 0 || !addresses.every((a) => addressAllowed(a.address, allowLoopback))) return callback(new AddressRefused());
      if (options.all) callback(null, addresses);
      else callback(null, addresses[0].address, addresses[0].family);
    });
  }) as RequestOptions["lookup"];
}

export function clampTimeout(raw: unknown): number {
  const n = typeof raw === "number" && Number.isFinite(raw) ? raw : FETCH_DEFAULT_TIMEOUT;
  return Math.min(30_000, Math.max(1_000, Math.round(n)));
}

export function byteCap(raw: unknown): number {
  if (typeof raw !== "number" || !Number.isFinite(raw) || raw <= 0) return FETCH_HARD_CAP;
  return Math.min(FETCH_HARD_CAP, Math.floor(raw));
}

const failed = (error: string, status = 0): FetchTextResult => ({ ok: false, status, text: "", truncated: false, error });

function charsetOf(contentType: string | undefined): string {
  const m = /charset\s*=\s*"?([^";\s]+)/i.exec(contentType ?? "");
  if (m) {
    try {
      new TextDecoder(m[1]);
      return m[1];
    } catch {
      // An unknown label reads as UTF-8.
    }
  }
  return "utf-8";
}

function decoded(res: IncomingMessage): Readable {
  const enc = String(res.headers["content-encoding"] ?? "").trim().toLowerCase();
  if (enc === "gzip" || enc === "x-gzip") return res.pipe(createGunzip());
  if (enc === "deflate") return res.pipe(createInflate());
  if (enc === "br") return res.pipe(createBrotliDecompress());
  return res;
}

function requestHeaders(opts: FetchTextOptions): Record<string, string> {
  const headers: Record<string, string> = {
    Accept: typeof opts.accept === "string" && opts.accept ? opts.accept.slice(0, 500) : "*/*",
    "Accept-Encoding": "gzip, deflate, br",
    "User-Agent": "Mozilla/5.0 (compatible; HalvoInterview)",
  };
  if (opts.noCache === true) {
    headers["Cache-Control"] = "no-cache";
    headers.Pragma = "no-cache";
  }
  return headers;
}

/**
 * GET over HTTPS for the page, which cannot read other origins itself. Bounded in time (one
 * deadline over redirects and body) and in size (the body is read only up to the cap); every
 * failure is a result, never a throw.
 */
export async function fetchText(address: unknown, rawOpts: unknown, trust: FetchTrust = {}): Promise<FetchTextResult> {
  const opts = (rawOpts && typeof rawOpts === "object" ? rawOpts : {}) as FetchTextOptions;
  let url: URL;
  try {
    if (typeof address !== "string") throw new TypeError("not text");
    url = new URL(address);
  } catch {
    return failed("bad url");
  }
  if (url.protocol !== "https:") return failed("https only");

  const cap = byteCap(opts.maxBytes);
  const timeoutMs = clampTimeout(opts.timeoutMs);
  let headers: Record<string, string>;
  try {
    headers = requestHeaders(opts);
  } catch {
    return failed("bad request");
  }
  const ca = trust.ca ? [...rootCertificates, String(trust.ca)] : undefined;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    for (let redirects = 0; ; redirects++) {
      // A literal address is never looked up, so it is checked here; names are checked once resolved.
      const loopbackOk = trust.loopbackPort !== undefined && Number(url.port) === trust.loopbackPort;
      const literal = url.hostname.replace(/^\[|\]$/g, "");
      if (isIP(literal) && !addressAllowed(literal, loopbackOk)) return failed(ADDRESS_REFUSED);
      const step = await fetchOnce(url, headers, cap, { ca, lookup: guardedLookup(loopbackOk) }, controller.signal);
      if (step.kind === "done") return step.result;
      if (redirects >= MAX_REDIRECTS) return failed("too many redirects", step.status);
      let next: URL;
      try {
        next = new URL(step.location, url);
      } catch {
        return failed("bad url", step.status);
      }
      if (next.protocol !== "https:") return failed("https only");
      url = next;
    }
  } catch (e) {
    if (controller.signal.aborted) return failed("timed out");
    if (e instanceof AddressRefused) return failed(ADDRESS_REFUSED);
    return failed((e as Error).message || "fetch failed");
  } finally {
    clearTimeout(timer);
  }
}

type Step = { kind: "done"; result: FetchTextResult } | { kind: "redirect"; status: number; location: string };

function fetchOnce(url: URL, headers: Record<string, string>, cap: number, tls: Pick<RequestOptions, "ca" | "lookup">, signal: AbortSignal): Promise<Step> {
  return new Promise<Step>((resolve, reject) => {
    const req = request(url, { method: "GET", headers, ...tls, signal }, (res) => {
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if ([301, 302, 303, 307, 308].includes(status) && location) {
        res.resume();
        req.destroy();
        return resolve({ kind: "redirect", status, location });
      }
      const body = decoded(res);
      const chunks: Buffer[] = [];
      let size = 0;
      let settled = false;
      const finish = (truncated: boolean) => {
        if (settled) return;
        settled = true;
        const bytes = Buffer.concat(chunks, size).subarray(0, cap);
        const text = new TextDecoder(charsetOf(res.headers["content-type"])).decode(bytes);
        resolve({ kind: "done", result: { ok: status >= 200 && status < 300, status, text, truncated } });
      };
      body.on("data", (chunk: Buffer) => {
        if (settled) return;
        chunks.push(chunk);
        size += chunk.length;
        // Reading stops at the cap: the rest is never downloaded.
        if (size > cap) {
          finish(true);
          req.destroy();
          res.destroy();
          if (body !== res) body.destroy();
        }
      });
      body.once("end", () => finish(false));
      body.once("error", (e) => {
        if (!settled) reject(e);
      });
      res.once("error", (e) => {
        if (!settled) reject(e);
      });
      res.once("aborted", () => {
        if (!settled) reject(new Error("connection closed before the body ended"));
      });
    });
    req.once("error", reject);
    req.end();
  });
}
