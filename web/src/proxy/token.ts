import type { TokenReply, TokenRequestBody } from "../../../common/api.ts";
import { BUILD_CONFIG, proxyBase } from "../core/config.ts";
import { on } from "../core/events.ts";
import { hvWarn } from "../core/log.ts";
import { readSetting, writeSetting } from "../core/settings.ts";
import { APP_VERSION, AppState } from "../core/state.ts";
import { fetchWithTimeout } from "./http.ts";

// Authentication towards the proxy: a short-lived bearer token when one is held, the build's
// shared key otherwise. The token is never logged.

export interface TokenRecord {
  value: string | null;
  /** ms since the epoch; 0 when none was issued */
  exp: number;
  inflight: Promise<string | null> | null;
}

export const HV_TOKEN: TokenRecord = { value: null, exp: 0, inflight: null };

const TOKEN_TIMEOUT_MS = 6000;
const DEFAULT_TOKEN_LIFE_S = 1800;
// A token with less than a minute left could expire on its way to the proxy.
const STALE_MARGIN_MS = 60000;

export function isTokenFresh(record: Pick<TokenRecord, "value" | "exp">, now: number): boolean {
  return !!record.value && now < record.exp - STALE_MARGIN_MS;
}

let memoryDeviceId: string | null = null;

function makeDeviceId(): string {
  try {
    if (typeof crypto !== "undefined" && typeof crypto.randomUUID === "function") return crypto.randomUUID();
  } catch {
    // insecure context: fall through
  }
  return "dev-" + Math.random().toString(36).slice(2) + Date.now();
}

/** Made once and kept; held in memory as well so it stays put when the store cannot write. */
export function getDeviceId(): string {
  const stored = readSetting("deviceId");
  if (stored) return stored;
  memoryDeviceId ??= makeDeviceId();
  writeSetting("deviceId", memoryDeviceId);
  return memoryDeviceId;
}

export function invalidateProxyToken(): void {
  HV_TOKEN.value = null;
  HV_TOKEN.exp = 0;
}

/** Adds the client headers every proxy request carries. */
export function withClientEnv(headers: Record<string, string> = {}): Record<string, string> {
  return { ...headers, "x-hv-version": APP_VERSION, "x-hv-os": AppState.platform ?? "" };
}

async function requestToken(): Promise<void> {
  let res: Response;
  try {
    res = await fetchWithTimeout(
      proxyBase() + "/api/token",
      {
        method: "POST",
        // The proxy mints tokens only for holders of the shared key.
        headers: { "Content-Type": "application/json", "x-halvo-key": BUILD_CONFIG.proxyKey },
        body: JSON.stringify({ deviceId: getDeviceId() } satisfies TokenRequestBody),
      },
      TOKEN_TIMEOUT_MS,
    );
  } catch (e) {
    // Network failure or time-out: whatever was held stays, the shared key covers meanwhile.
    hvWarn("token request failed:", e instanceof Error ? e.message : String(e));
    return;
  }
  if (!res.ok) {
    // 503 means the proxy issues no tokens; the shared key then carries every request.
    invalidateProxyToken();
    void res.body?.cancel().catch(() => {});
    return;
  }
  let data: unknown = null;
  try {
    data = await res.json();
  } catch {
    return;
  }
  const rec = (data ?? {}) as Partial<Record<keyof TokenReply, unknown>>;
  if (typeof rec.token !== "string" || rec.token === "") return;
  const life =
    typeof rec.expiresIn === "number" && Number.isFinite(rec.expiresIn) && rec.expiresIn > 0
      ? rec.expiresIn
      : DEFAULT_TOKEN_LIFE_S;
  HV_TOKEN.value = rec.token;
  HV_TOKEN.exp = Date.now() + life * 1000;
}

/** The token text or null; never fails. Concurrent callers share one request. */
export function ensureProxyToken(): Promise<string | null> {
  if (isTokenFresh(HV_TOKEN, Date.now())) return Promise.resolve(HV_TOKEN.value);
  if (HV_TOKEN.inflight) return HV_TOKEN.inflight;
  const pending = requestToken()
    .catch(() => {})
    .then(() => {
      HV_TOKEN.inflight = null;
      return HV_TOKEN.value;
    });
  HV_TOKEN.inflight = pending;
  return pending;
}

/**
 * Headers for one request. Without a fresh token this request goes out at once on the
 * shared key while a token is fetched in the background for the ones after it.
 */
export function proxyAuthHeaders(): Record<string, string> {
  if (isTokenFresh(HV_TOKEN, Date.now())) {
    return withClientEnv({ Authorization: "Bearer " + HV_TOKEN.value });
  }
  void ensureProxyToken();
  return withClientEnv({ "x-halvo-key": BUILD_CONFIG.proxyKey });
}

/** A session start asks for a fresh token early, while the rest of the start runs; returns the unsubscribe. */
export function registerProxyToken(): () => void {
  return on("sessionPreparing", () => void ensureProxyToken());
}
