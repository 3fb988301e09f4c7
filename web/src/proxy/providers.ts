// What each provider can do as the AI proxy resolved it (GET /api/providers). The proxy's
// settings can move a provider to another vendor (HV_MODEL_ALL=local:…), so the page routes by
// this answer and uses the shared table's defaults only until it has one.
import { proxyBase } from "../core/config.ts";
import { on } from "../core/events.ts";
import { hvWarn } from "../core/log.ts";
import { PROVIDER_BY_ID, type ProviderCaps, type ProvidersReply, type ResolvedProvider } from "../../../common/providers.ts";
import { proxyExchange } from "./retry.ts";
import { proxyAuthHeaders } from "./token.ts";

export const PROVIDERS_TIMEOUT_MS = 6000;

let resolved: Record<string, ResolvedProvider> | null = null;
let inflight: Promise<ProvidersReply | null> | null = null;

/** The resolved provider, or the shared table's defaults, or (unknown identifier) a text-only one. */
export function providerCaps(id: string): ProviderCaps {
  const r = resolved && Object.hasOwn(resolved, id) ? resolved[id] : undefined;
  if (r) return r;
  const d = PROVIDER_BY_ID.get(id);
  if (d) return d;
  return { vendor: "local", family: "formatted-transcript", readsImages: false, readsAudio: false, slow: false, label: id };
}

/** What the proxy said of a provider's readiness; null until it has said. */
export function providerReadiness(id: string): { available: boolean; missing: string } | null {
  const r = resolved && Object.hasOwn(resolved, id) ? resolved[id] : undefined;
  return r ? { available: r.available !== false, missing: r.missing ?? "" } : null;
}

/** Asks the proxy (calls in flight share one request, a refused token is retried on the shared key); a failure keeps what was known. */
export function loadProviderCaps(): Promise<ProvidersReply | null> {
  inflight ??= proxyExchange(
    proxyBase() + "/api/providers",
    { method: "GET", headers: proxyAuthHeaders() },
    PROVIDERS_TIMEOUT_MS,
    async (res) => (res.ok ? ((await res.json()) as ProvidersReply) : null),
  )
    .then((reply) => {
      if (reply && reply.providers && typeof reply.providers === "object") resolved = reply.providers;
      return reply;
    })
    .catch((e: unknown) => {
      hvWarn("provider list unavailable:", e instanceof Error ? e.message : String(e));
      return null;
    })
    .finally(() => {
      inflight = null;
    });
  return inflight;
}

/** Tests: forget what the proxy said. */
export function resetProviderCaps(): void {
  resolved = null;
  inflight = null;
}

/** A session start asks the proxy again, so a changed proxy setting reaches the next session; returns the unsubscribe. */
export function registerProviderCaps(): () => void {
  return on("sessionPreparing", () => void loadProviderCaps());
}
