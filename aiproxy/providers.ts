// Which vendor and model answer for each provider identifier the page may send, the retired
// identifiers included. Every entry can be replaced by configuration (see README-config.md).

export type VendorId = "openai" | "groq" | "cerebras" | "xai" | "gemini" | "anthropic" | "local";
export type VendorFamily = "openai-compatible" | "gemini" | "anthropic";

export const VENDOR_IDS: readonly VendorId[] = ["openai", "groq", "cerebras", "xai", "gemini", "anthropic", "local"];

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

export interface ProviderRoute {
  vendor: VendorId;
  model: string;
}

export const DEFAULT_PROVIDERS: Readonly<Record<string, ProviderRoute>> = {
  "cerebras-gptoss": { vendor: "cerebras", model: "gpt-oss-120b" },
  "cerebras-qwen38": { vendor: "cerebras", model: "qwen-3-32b" },
  "groq-gptoss": { vendor: "groq", model: "openai/gpt-oss-120b" },
  "groq-qwen36": { vendor: "groq", model: "qwen/qwen3-32b" },
  "gemini-flash-lite": { vendor: "gemini", model: "gemini-2.5-flash-lite" },
  "openai-luna": { vendor: "openai", model: "gpt-5-mini" },
  "gemini-3flash": { vendor: "gemini", model: "gemini-3-flash-preview" },
  "anthropic-haiku": { vendor: "anthropic", model: "claude-haiku-4-5" },
  "xai-grok41fast": { vendor: "xai", model: "grok-4-1-fast-reasoning" },
  // Retired from the pickers, still served (saved settings and older clients send them).
  "groq-llama": { vendor: "groq", model: "openai/gpt-oss-120b" },
  "cerebras-glm": { vendor: "cerebras", model: "gpt-oss-120b" },
  "openai-41nano": { vendor: "openai", model: "gpt-5-mini" },
  "openai-5nano": { vendor: "openai", model: "gpt-5-mini" },
  "openai-4o": { vendor: "openai", model: "gpt-4o" },
  "openai-41": { vendor: "openai", model: "gpt-4.1" },
  "openai-41mini": { vendor: "openai", model: "gpt-4.1-mini" },
  "openai-51": { vendor: "openai", model: "gpt-5.1" },
  "openai-51mini": { vendor: "openai", model: "gpt-5-mini" },
  "openai-52": { vendor: "openai", model: "gpt-5.2" },
  "anthropic-sonnet": { vendor: "anthropic", model: "claude-sonnet-4-5" },
  "anthropic-opus": { vendor: "anthropic", model: "claude-opus-4-6" },
};

/** The environment variable that overrides one identifier: "groq-gptoss" → HV_MODEL_GROQ_GPTOSS. */
export function modelEnvName(identifier: string): string {
  return "HV_MODEL_" + identifier.toUpperCase().replace(/[^A-Z0-9]/g, "_");
}

/**
 * Reads an override value: "model" keeps the entry's vendor, "vendor:model" moves the entry to
 * that vendor. Model names may contain ':' themselves ("qwen3:8b"), so only a known vendor
 * name counts as a prefix.
 */
export function parseRouteOverride(value: string, current?: ProviderRoute): ProviderRoute | undefined {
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

function isRoute(x: unknown): x is ProviderRoute {
  const r = x as ProviderRoute;
  return !!r && typeof r.model === "string" && r.model.length > 0 && (VENDOR_IDS as readonly string[]).includes(r.vendor);
}

/**
 * The table in force. Order of precedence, later wins: the defaults, HV_MODEL_ALL (every
 * identifier), HV_PROVIDERS_JSON (an object of identifier → "vendor:model" or {vendor, model}),
 * then HV_MODEL_<IDENTIFIER>.
 */
export function buildProviderTable(env: Record<string, string | undefined>): Record<string, ProviderRoute> {
  const table: Record<string, ProviderRoute> = {};
  for (const [id, route] of Object.entries(DEFAULT_PROVIDERS)) table[id] = { ...route };
  if (env.HV_MODEL_ALL) {
    for (const id of Object.keys(table)) {
      const r = parseRouteOverride(env.HV_MODEL_ALL, table[id]);
      if (r) table[id] = r;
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
      const r = typeof value === "string" ? parseRouteOverride(value, table[id]) : isRoute(value) ? { vendor: value.vendor, model: value.model } : undefined;
      if (!r) throw new Error(`HV_PROVIDERS_JSON: entry "${id}" needs a vendor (${VENDOR_IDS.join(", ")}) and a model`);
      table[id] = r;
    }
  }
  for (const id of Object.keys(table)) {
    const value = env[modelEnvName(id)];
    if (value === undefined) continue;
    const r = parseRouteOverride(value, table[id]);
    if (!r) throw new Error(`${modelEnvName(id)}: give "model" or "vendor:model"`);
    table[id] = r;
  }
  return table;
}
