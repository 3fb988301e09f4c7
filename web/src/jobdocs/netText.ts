// The one reader of remote texts that are not the AI proxy's: job postings and the version
// feed. Through the host when it offers `fetchText` (the page cannot read other origins),
// otherwise the page's own request.

import { callHost, hostHas } from "../core/hostBridge.ts";

export interface NetTextOptions {
  timeoutMs?: number;
  noCache?: boolean;
  accept?: string;
  maxBytes?: number;
}

export interface NetTextResult {
  ok: boolean;
  status: number;
  text: string;
  /** Why nothing came, when the host said. */
  error?: string;
}

export const NET_DEFAULT_TIMEOUT = 10_000;

/** A failed request or a time-out throws; only the host's way turns every failure into a result. */
export async function netText(address: string, opts: NetTextOptions = {}): Promise<NetTextResult> {
  if (hostHas("fetchText")) {
    const r = await callHost("fetchText", address, opts);
    if (!r) return { ok: false, status: 0, text: "" };
    const out: NetTextResult = { ok: !!r.ok, status: Number(r.status) || 0, text: typeof r.text === "string" ? r.text : "" };
    if (typeof r.error === "string" && r.error) out.error = r.error;
    return out;
  }
  const timeoutMs = opts.timeoutMs ?? NET_DEFAULT_TIMEOUT;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error(`timed out after ${timeoutMs} ms`)), timeoutMs);
  try {
    const res = await fetch(address, {
      signal: controller.signal,
      cache: opts.noCache ? "no-store" : "default",
      headers: opts.accept ? { Accept: opts.accept } : undefined,
    });
    return { ok: res.ok, status: res.status, text: await bodyText(res, opts.maxBytes, controller.signal) };
  } catch (e) {
    throw controller.signal.aborted ? controller.signal.reason : e;
  } finally {
    clearTimeout(timer);
  }
}

/** The body, read no further than `maxBytes` when it is given. */
async function bodyText(res: Response, maxBytes: number | undefined, signal: AbortSignal): Promise<string> {
  if (!maxBytes || !res.body) return res.text();
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  while (size < maxBytes) {
    if (signal.aborted) throw signal.reason;
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    size += value.byteLength;
  }
  if (size >= maxBytes) void reader.cancel().catch(() => {});
  const all = new Uint8Array(Math.min(size, maxBytes));
  let at = 0;
  for (const c of chunks) {
    const part = c.subarray(0, all.length - at);
    all.set(part, at);
    at += part.length;
    if (at >= all.length) break;
  }
  return new TextDecoder().decode(all);
}
