// What each provider can do as the AI proxy resolved it (GET /api/providers). The proxy's
// settings can move a provider to another vendor (HV_MODEL_ALL=local:…), so the page routes,
// cuts and labels by this answer, and uses the shared table's defaults until it has one. What
// an older proxy leaves out of its answer is the shared table's too, so the page behaves as it
// did with that proxy.
import { proxyBase } from "../core/config.ts";
import { on } from "../core/events.ts";
import { hvWarn } from "../core/log.ts";
import {
  PROVIDER_BY_ID,
  VENDOR_IDS,
  VENDOR_LABELS,
  vendorDefaults,
  type ProviderCaps,
  type ProvidersReply,
  type ResolvedProvider,
  type VendorId,
} from "../../../common/providers.ts";
import { proxyExchange } from "./retry.ts";
import { proxyAuthHeaders } from "./token.ts";

export const PROVIDERS_TIMEOUT_MS = 6000;

let resolved: Record<string, Partial<ResolvedProvider>> | null = null;
let vendorLabels: Record<string, { label?: unknown }> | null = null;
let inflight: Promise<ProvidersReply | null> | null = null;

const isVendorId = (v: unknown): v is VendorId => (VENDOR_IDS as readonly unknown[]).includes(v);

/** What is assumed of a provider nobody has described: text only, nothing cut. */
function textOnly(id: string): ProviderCaps {
  const { readsCode, thinksInline, limits } = vendorDefaults("local");
  return { vendor: "local", family: "formatted-transcript", readsImages: false, readsAudio: false, slow: false, label: id, readsCode, thinksInline, limits };
}

/**
 * The resolved provider, or the shared table's defaults, or (unknown identifier) a text-only
 * one. A field the proxy did not report is what the page went by before proxies reported it:
 * inline reasoning by the reported vendor, the rest by the identifier's table row (else the
 * reported vendor's defaults).
 */
export function providerCaps(id: string): ProviderCaps {
  const d = PROVIDER_BY_ID.get(id);
  const r = resolved && Object.hasOwn(resolved, id) ? resolved[id] : undefined;
  if (!r) return d ?? textOnly(id);
  const fallback: ProviderCaps = d ?? (isVendorId(r.vendor) ? { ...textOnly(id), vendor: r.vendor, ...vendorDefaults(r.vendor) } : textOnly(id));
  return {
    vendor: r.vendor ?? fallback.vendor,
    family: r.family ?? fallback.family,
    readsImages: r.readsImages ?? fallback.readsImages,
    readsAudio: r.readsAudio ?? fallback.readsAudio,
    slow: r.slow ?? fallback.slow,
    label: r.label ?? fallback.label,
    readsCode: r.readsCode ?? fallback.readsCode,
    thinksInline: r.thinksInline ?? (isVendorId(r.vendor) ? vendorDefaults(r.vendor).thinksInline : fallback.thinksInline),
    limits: r.limits && typeof r.limits === "object" ? r.limits : fallback.limits,
  };
}

/** The name the user is shown for a vendor: the proxy's, else the shared table's, else the vendor id. */
export function vendorLabel(vendor: string): string {
  const said = vendorLabels && Object.hasOwn(vendorLabels, vendor) ? vendorLabels[vendor]?.label : undefined;
  if (typeof said === "string" && said) return said;
  return isVendorId(vendor) ? VENDOR_LABELS[vendor] : vendor;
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
      if (reply && reply.vendors && typeof reply.vendors === "object") vendorLabels = reply.vendors;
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
  vendorLabels = null;
  inflight = null;
}

/** A session start asks the proxy again, so a changed proxy setting reaches the next session; returns the unsubscribe. */
export function registerProviderCaps(): () => void {
  return on("sessionPreparing", () => void loadProviderCaps());
}
