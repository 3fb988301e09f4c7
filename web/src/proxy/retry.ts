import { DEFAULT_TIMEOUT_MS, timedExchange } from "./http.ts";
import { invalidateProxyToken, proxyAuthHeaders } from "./token.ts";

// One retry on the shared key when the proxy stops honouring a token.

const UPDATE_REQUIRED = "app_update_required";

/** A refused token is retried once; the update verdict and shared-key refusals are final. */
export function shouldRetryRefusal(sentWithToken: boolean, status: number, code: string): boolean {
  return sentWithToken && (status === 401 || status === 403) && code !== UPDATE_REQUIRED;
}

async function refusalCode(res: Response): Promise<string> {
  try {
    const data = (await res.clone().json()) as { code?: unknown } | null;
    return typeof data?.code === "string" ? data.code : "";
  } catch {
    return "";
  }
}

/**
 * Like `proxyFetch`, with `read` run on the final response inside that request's time-out.
 * Each of the (at most two) requests gets the caller's full time.
 */
export async function proxyExchange<T>(
  url: string,
  init: RequestInit,
  ms: number,
  read: (res: Response) => T | Promise<T>,
): Promise<T> {
  const sentWithToken = new Headers(init.headers).has("authorization");
  type Step = { final: true; value: T } | { final: false };
  const first = await timedExchange<Step>(url, init, ms, async (res) => {
    const refused = sentWithToken && (res.status === 401 || res.status === 403);
    if (!refused || !shouldRetryRefusal(sentWithToken, res.status, await refusalCode(res))) {
      return { final: true, value: await read(res) };
    }
    void res.body?.cancel().catch(() => {});
    return { final: false };
  });
  if (first.final) return first.value;

  invalidateProxyToken();
  const headers = new Headers(init.headers);
  headers.delete("authorization");
  for (const [k, v] of Object.entries(proxyAuthHeaders())) headers.set(k, v);
  return timedExchange(url, { ...init, headers }, ms, read);
}

export function proxyFetch(url: string, init: RequestInit = {}, ms: number = DEFAULT_TIMEOUT_MS): Promise<Response> {
  return proxyExchange(url, init, ms, (res) => res);
}
