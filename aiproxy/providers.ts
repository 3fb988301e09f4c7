// Which vendor and model answer for each provider identifier the page may send, the retired
// identifiers included. The entries and their candidate models live in common/providers.ts;
// every entry can be replaced by configuration (see docs/proxy.md).
import { PROVIDER_TABLE, VENDOR_IDS, vendorDefaults, type ProviderCaps, type VendorId } from "../common/providers.ts";

export { VENDOR_IDS, type VendorId };
export type VendorFamily = "openai-compatible" | "gemini" | "anthropic";

export interface VendorInfo {
  family: VendorFamily;
  label: string;
  /** Environment variable holding the key; the local server needs none. */
  keyEnv: string;
  defaultBaseUrl: string;
}

export const VENDORS: Record<VendorId, VendorInfo> = {
  openai: { family: "openai-compatible", label: "OpenAI", keyEnv: "OPENAI_API_KEY", defaultBaseUrl: "https://api.openai.com/v1" },
  groq: { family: "openai-compatible", label: "Groq", keyEnv: "GROQ_API_KEY", defaultBaseUrl: "https://api.groq.com/openai/v1" },
  cerebras: { family: "openai-compatible", label: "Cerebras", keyEnv: "CEREBRAS_API_KEY", defaultBaseUrl: "https://api.cerebras.ai/v1" },
  xai: { family: "openai-compatible", label: "xAI", keyEnv: "XAI_API_KEY", defaultBaseUrl: "https://api.x.ai/v1" },
  gemini: { family: "gemini", label: "Gemini", keyEnv: "GEMINI_API_KEY", defaultBaseUrl: "https://generativelanguage.googleapis.com/v1beta" },
  anthropic: { family: "anthropic", label: "Anthropic", keyEnv: "ANTHROPIC_API_KEY", defaultBaseUrl: "https://api.anthropic.com/v1" },
  local: { family: "openai-compatible", label: "Local model server", keyEnv: "HV_LOCAL_API_KEY", defaultBaseUrl: "http://127.0.0.1:11434/v1" },
};

export interface ProviderRoute extends ProviderCaps {
  /** The model used until the vendor's list says otherwise: the first candidate, or the override. */
  model: string;
  /** Models to choose from, best first; just the override's model when configuration set one. */
  candidates: string[];
  /** Set by configuration: used as given, never replaced by a fall-back. */
  pinned: boolean;
  /** The same vendor's provider that reads images for this one. */
  imagesVia?: string;
}

/** The environment variable that overrides one identifier: "groq-gptoss" → HV_MODEL_GROQ_GPTOSS. */
export function modelEnvName(identifier: string): string {
  return "HV_MODEL_" + identifier.toUpperCase().replace(/[^A-Z0-9]/g, "_");
}

interface Override {
  vendor: VendorId;
  model: string;
}

/**
 * Reads an override value: "model" keeps the entry's vendor, "vendor:model" moves the entry to
 * that vendor. Model names may contain ':' themselves ("qwen3:8b"), so only a known vendor
 * name counts as a prefix.
 */
export function parseRouteOverride(value: string, current?: { vendor: VendorId }): Override | undefined {
  const v = value.trim();
  if (!v) return undefined;
  const colon = v.indexOf(":");
  const prefix = colon > 0 ? v.slice(0, colon) : "";
  if ((VENDOR_IDS as readonly string[]).includes(prefix)) {
    const model = v.slice(colon + 1).trim();
    return model ? { vendor: prefix as VendorId, model } : undefined;
  }
  return current ? { vendor: current.vendor, model: v } : undefined;
}

function isOverride(x: unknown): x is Override {
  const r = x as Override;
  return !!r && typeof r.model === "string" && r.model.length > 0 && (VENDOR_IDS as readonly string[]).includes(r.vendor);
}

/** The default entries, keyed by identifier. */
export function defaultRoutes(): Record<string, ProviderRoute> {
  const table: Record<string, ProviderRoute> = {};
  for (const p of PROVIDER_TABLE) {
    table[p.id] = {
      vendor: p.vendor,
      family: p.family,
      readsImages: p.readsImages,
      readsAudio: p.readsAudio,
      slow: p.slow,
      label: p.label,
      readsCode: p.readsCode,
      thinksInline: p.thinksInline,
      limits: p.limits,
      model: p.candidates[0],
      candidates: [...p.candidates],
      pinned: false,
      imagesVia: p.imagesVia,
    };
  }
  return table;
}

/** An override applied to an entry (or a new one): same vendor keeps what it can do, another vendor takes that vendor's defaults. */
function applied(id: string, current: ProviderRoute | undefined, o: Override): ProviderRoute {
  if (current && current.vendor === o.vendor) return { ...current, model: o.model, candidates: [o.model], pinned: true };
  const d = vendorDefaults(o.vendor);
  return {
    vendor: o.vendor,
    family: d.family,
    readsImages: d.readsImages,
    readsAudio: d.family === "inline-audio",
    readsCode: d.readsCode,
    thinksInline: d.thinksInline,
    limits: d.limits,
    slow: current?.slow ?? false,
    label: current?.label ?? id,
    model: o.model,
    candidates: [o.model],
    pinned: true,
  };
}

/**
 * The table in force. Order of precedence, later wins: the defaults, HV_MODEL_ALL (every
 * identifier), HV_PROVIDERS_JSON (an object of identifier → "vendor:model" or {vendor, model}),
 * then HV_MODEL_<IDENTIFIER>.
 */
export function buildProviderTable(env: Record<string, string | undefined>): Record<string, ProviderRoute> {
  const table = defaultRoutes();
  if (env.HV_MODEL_ALL) {
    for (const id of Object.keys(table)) {
      const r = parseRouteOverride(env.HV_MODEL_ALL, table[id]);
      if (r) table[id] = applied(id, table[id], r);
    }
  }
  if (env.HV_PROVIDERS_JSON) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(env.HV_PROVIDERS_JSON);
    } catch {
      throw new Error("HV_PROVIDERS_JSON is not valid JSON");
    }
    if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) throw new Error("HV_PROVIDERS_JSON must be a JSON object");
    for (const [id, value] of Object.entries(parsed as Record<string, unknown>)) {
      const current = Object.hasOwn(table, id) ? table[id] : undefined;
      const r = typeof value === "string" ? parseRouteOverride(value, current) : isOverride(value) ? { vendor: value.vendor, model: value.model } : undefined;
      if (!r) throw new Error(`HV_PROVIDERS_JSON: entry "${id}" needs a vendor (${VENDOR_IDS.join(", ")}) and a model`);
      table[id] = applied(id, current, r);
    }
  }
  for (const id of Object.keys(table)) {
    const value = env[modelEnvName(id)];
    if (value === undefined) continue;
    const r = parseRouteOverride(value, table[id]);
    if (!r) throw new Error(`${modelEnvName(id)}: give "model" or "vendor:model"`);
    table[id] = applied(id, table[id], r);
  }
  // A sibling that reads images only helps while it still answers on the same vendor.
  for (const route of Object.values(table)) {
    const via = route.imagesVia ? table[route.imagesVia] : undefined;
    if (!via || via.vendor !== route.vendor || !via.readsImages) route.imagesVia = undefined;
  }
  return table;
}
