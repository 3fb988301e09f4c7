// Time-bounded requests. Every proxy call except the failure report goes through here, so a
// hung request can never hold a caller (the transcription loop keeps a busy flag across it).

export const DEFAULT_TIMEOUT_MS = 15000;

/**
 * Sends one request and runs `read` on the response under the same timer, so a reply whose
 * body stalls fails like one that never came. The timer is cleared either way.
 */
export async function timedExchange<T>(
  url: string,
  init: RequestInit,
  ms: number,
  read: (res: Response) => T | Promise<T>,
): Promise<T> {
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), ms);
  // A caller's own signal (a streamed answer the user left) aborts it too.
  const outer = init.signal;
  const onOuter = () => ctl.abort(outer?.reason);
  if (outer?.aborted) ctl.abort(outer.reason);
  else outer?.addEventListener("abort", onOuter, { once: true });
  try {
    const res = await fetch(url, { ...init, signal: ctl.signal });
    return await read(res);
  } finally {
    clearTimeout(timer);
    outer?.removeEventListener("abort", onOuter);
  }
}

/** The response, or a failure when the time runs out before it arrives. */
export function fetchWithTimeout(url: string, init: RequestInit = {}, ms: number = DEFAULT_TIMEOUT_MS): Promise<Response> {
  return timedExchange(url, init, ms, (res) => res);
}
