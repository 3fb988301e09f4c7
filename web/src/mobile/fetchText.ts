import type { HttpOptions, HttpResponse } from "@capacitor/core";
import type { FetchTextOptions, FetchTextResult } from "../../../common/bridge.ts";
import { ADDRESS_REFUSED, hostNameAllowed } from "../../../common/address.ts";
import { errorText, guarded } from "./shell.ts";

export const FETCH_TIMEOUT = { min: 1000, max: 30000, fallback: 10000 } as const;
export const FETCH_MAX_CHARS = 2 * 1024 * 1024;
/** The native request always sends this, whatever the caller asked for. */
export const NATIVE_ACCEPT = "text/html,application/json,text/plain,*/*";

type NativeGet = (opts: HttpOptions) => Promise<HttpResponse>;

export interface FetchTextDeps {
  /** The shell's native GET, which is not bound by the web view's cross-origin rules. */
  nativeGet?: NativeGet;
  fetch: typeof fetch;
}

export function fetchLimits(opts: FetchTextOptions = {}): { timeoutMs: number; maxChars: number } {
  const t = opts.timeoutMs;
  const timeoutMs = typeof t === "number" && Number.isFinite(t) ? Math.min(FETCH_TIMEOUT.max, Math.max(FETCH_TIMEOUT.min, t)) : FETCH_TIMEOUT.fallback;
  const m = opts.maxBytes;
  // A caller may ask for less, never for more.
  const maxChars = typeof m === "number" && m > 0 ? Math.min(FETCH_MAX_CHARS, Math.floor(m)) : FETCH_MAX_CHARS;
  return { timeoutMs, maxChars };
}

const failed = (error: string): FetchTextResult => ({ ok: false, status: 0, text: "", error });

function result(status: number, body: string, maxChars: number): FetchTextResult {
  const truncated = body.length > maxChars;
  return { ok: status >= 200 && status <= 299, status, text: truncated ? body.slice(0, maxChars) : body, truncated };
}

/** Gives a promise up after `ms`, so a shell call that never answers cannot hold the caller. */
function within<T>(p: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`timed out after ${ms} ms`)), ms);
  });
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}

const MAX_REDIRECTS = 5;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** The next address of a redirect, or a refusal: https only, and the same address rule as the host's. */
function nextHop(from: URL, location: string): URL | FetchTextResult {
  let next: URL;
  try {
    next = new URL(location, from);
  } catch {
    return failed("bad url");
  }
  if (next.protocol !== "https:") return failed("https only");
  return hostNameAllowed(next.hostname) ? next : failed(ADDRESS_REFUSED);
}

function headerOf(headers: Record<string, string> | undefined, name: string): string | undefined {
  for (const [k, v] of Object.entries(headers ?? {})) if (k.toLowerCase() === name) return v;
  return undefined;
}

/**
 * The native GET with redirects taken one by one, so every hop is checked before it is asked
 * for. Throws when the plugin fails (the caller then tries the page's own request).
 */
async function nativeFetch(get: NativeGet, start: URL, timeoutMs: number, maxChars: number): Promise<FetchTextResult> {
  let url = start;
  for (let hops = 0; ; hops++) {
    const res = await get({
      url: url.href,
      method: "GET",
      headers: { Accept: NATIVE_ACCEPT },
      connectTimeout: timeoutMs,
      readTimeout: timeoutMs,
      responseType: "text",
      disableRedirects: true,
    });
    const location = headerOf(res.headers, "location");
    if (REDIRECTS.has(res.status) && location) {
      if (hops >= MAX_REDIRECTS) return failed("too many redirects");
      const next = nextHop(url, location);
      if (!(next instanceof URL)) return next;
      url = next;
      continue;
    }
    // A shell that followed a redirect by itself still tells where it ended.
    if (res.url && !(nextHop(url, res.url) instanceof URL)) return failed(ADDRESS_REFUSED);
    const { status, data } = res;
    const body = typeof data === "string" ? data : data == null ? "" : JSON.stringify(data);
    return result(status, body, maxChars);
  }
}

/** The body as text, read only up to the cap: the rest is never downloaded. */
async function cappedText(res: Response, maxChars: number): Promise<{ text: string; truncated: boolean }> {
  if (!res.body) {
    const body = await res.text();
    return { text: body.slice(0, maxChars), truncated: body.length > maxChars };
  }
  const reader = res.body.getReader();
  const decoder = new TextDecoder();
  const parts: string[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    const piece = done ? decoder.decode() : decoder.decode(value, { stream: true });
    parts.push(piece);
    size += piece.length;
    if (size > maxChars) {
      void reader.cancel().catch(() => undefined);
      return { text: parts.join("").slice(0, maxChars), truncated: true };
    }
    if (done) return { text: parts.join(""), truncated: false };
  }
}

/**
 * The text of an https address; never rejects, every failure is a result with ok false. One
 * deadline bounds the whole call: the native request, a retry the page's own way, and the body.
 */
export async function mobileFetchText(address: string, opts: FetchTextOptions = {}, deps: FetchTextDeps): Promise<FetchTextResult> {
  const { timeoutMs, maxChars } = fetchLimits(opts);
  const started = Date.now();
  const left = () => timeoutMs - (Date.now() - started);
  const timedOut = () => failed(`timed out after ${timeoutMs} ms`);
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return failed("bad url");
  }
  if (url.protocol !== "https:") return failed("https only");
  // The phone cannot look a name up before asking, so names that only lead inward are refused by name.
  if (!hostNameAllowed(url.hostname)) return failed(ADDRESS_REFUSED);

  if (deps.nativeGet) {
    const get = deps.nativeGet;
    const native = await guarded("native request", () => within(nativeFetch(get, url, timeoutMs, maxChars), timeoutMs));
    if (native.ok) return native.value;
    // A failed native request is retried the page's own way, in whatever time is left.
    if (left() <= 0) return timedOut();
  }

  const ctrl = new AbortController();
  const timer = setTimeout(() => ctrl.abort(new Error(`timed out after ${timeoutMs} ms`)), Math.max(0, left()));
  try {
    // A redirect the page's own request cannot see into is not followed: it might lead inward.
    const res = await deps.fetch(url.href, { signal: ctrl.signal, cache: opts.noCache ? "no-store" : "default", redirect: "manual" });
    if (res.type === "opaqueredirect" || REDIRECTS.has(res.status)) return failed("redirect not followed");
    const { text, truncated } = await cappedText(res, maxChars);
    return { ok: res.status >= 200 && res.status <= 299, status: res.status, text, truncated };
  } catch (e) {
    return failed(ctrl.signal.aborted ? errorText(ctrl.signal.reason) : errorText(e));
  } finally {
    clearTimeout(timer);
  }
}
