import type { HttpOptions, HttpResponse } from "@capacitor/core";
import type { FetchTextOptions, FetchTextResult } from "../../../common/bridge.ts";
import { errorText, guarded } from "./shell.ts";

export const FETCH_TIMEOUT = { min: 1000, max: 30000, fallback: 10000 } as const;
export const FETCH_MAX_CHARS = 2 * 1024 * 1024;
/** The native request always sends this, whatever the caller asked for. */
export const NATIVE_ACCEPT = "text/html,application/json,text/plain,*/*";

export interface FetchTextDeps {
  /** The shell's native GET, which is not bound by the web view's cross-origin rules. */
  nativeGet?: (opts: HttpOptions) => Promise<HttpResponse>;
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

/** The text of an https address; never rejects, every failure is a result with ok false. */
export async function mobileFetchText(address: string, opts: FetchTextOptions = {}, deps: FetchTextDeps): Promise<FetchTextResult> {
  const { timeoutMs, maxChars } = fetchLimits(opts);
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return failed("bad url");
  }
  if (url.protocol !== "https:") return failed("https only");

  if (deps.nativeGet) {
    const get = deps.nativeGet;
    const native = await guarded("native request", () =>
      // The native side has its own time-outs; this one is only a backstop a little behind them.
      within(
        get({
          url: url.href,
          method: "GET",
          headers: { Accept: NATIVE_ACCEPT },
          connectTimeout: timeoutMs,
          readTimeout: timeoutMs,
          responseType: "text",
        }),
        timeoutMs * 2,
      ),
    );
    if (native.ok) {
      const { status, data } = native.value;
      const body = typeof data === "string" ? data : data == null ? "" : JSON.stringify(data);
      return result(status, body, maxChars);
    }
    // A failed native request is retried the page's own way below.
  }

  const ctrl = new AbortController();
  const timer = setTimeout(() => ctrl.abort(new Error(`timed out after ${timeoutMs} ms`)), timeoutMs);
  try {
    const res = await deps.fetch(url.href, { signal: ctrl.signal, cache: opts.noCache ? "no-store" : "default", redirect: "follow" });
    return result(res.status, await res.text(), maxChars);
  } catch (e) {
    return failed(ctrl.signal.aborted ? errorText(ctrl.signal.reason) : errorText(e));
  } finally {
    clearTimeout(timer);
  }
}
