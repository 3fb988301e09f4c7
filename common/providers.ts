// The provider table shared by the page and the AI proxy: every provider identifier, what it
// can do, and the vendor models that may answer for it, best first. The proxy resolves each
// entry against its settings and the vendors' own model lists; the page asks the proxy for the
// resolved capabilities (GET /api/providers) and falls back to these defaults until it knows.

export type VendorId = "openai" | "groq" | "cerebras" | "xai" | "gemini" | "anthropic" | "local";
export const VENDOR_IDS: readonly VendorId[] = ["openai", "groq", "cerebras", "xai", "gemini", "anthropic", "local"];

/** How the page turns a spoken question into a request. */
export type RouteFamily = "formatted-transcript" | "plain-transcript" | "inline-audio";

export interface ProviderCaps {
  vendor: VendorId;
  family: RouteFamily;
  readsImages: boolean;
  /** Takes the recording itself (inline audio). */
  readsAudio: boolean;
  /** A reasoning model: flagged in the interface. */
  slow: boolean;
  label: string;
}

export interface ProviderEntry extends ProviderCaps {
  id: string;
  /** Vendor model ids, best first; the first one the vendor lists is used. */
  candidates: readonly string[];
  /** The same vendor's provider that reads the images this one cannot. */
  imagesVia?: string;
  /** Offered by the pickers (the others are retired and still served). */
  offered: boolean;
}

const row = (
  id: string,
  vendor: VendorId,
  family: RouteFamily,
  label: string,
  candidates: string[],
  o: { images?: boolean; slow?: boolean; imagesVia?: string; retired?: boolean } = {},
): ProviderEntry => ({
  id,
  vendor,
  family,
  label,
  candidates,
  readsImages: o.images ?? false,
  readsAudio: family === "inline-audio",
  slow: o.slow ?? false,
  imagesVia: o.imagesVia,
  offered: !o.retired,
});

/** Picker order first, then the retired identifiers. */
export const PROVIDER_TABLE: readonly ProviderEntry[] = [
  // Cerebras's API takes images only on gemma-4-31b (a private preview, dedicated endpoints
  // only), and Groq documents none for these models: their images go to the vision provider.
  row("cerebras-gptoss", "cerebras", "formatted-transcript", "GPT-OSS 120B (Cerebras)", ["gpt-oss-120b"]),
  row("cerebras-qwen38", "cerebras", "formatted-transcript", "Qwen3.8 27B (Cerebras)", ["qwen-3.8-27b"]),
  row("groq-gptoss", "groq", "plain-transcript", "GPT-OSS 120B", ["openai/gpt-oss-120b"]),
  row("groq-qwen36", "groq", "plain-transcript", "Qwen3.6 27B", ["qwen/qwen3.6-27b"]),
  row("gemini-flash-lite", "gemini", "inline-audio", "Gemini 2.5 Flash-Lite", ["gemini-2.5-flash-lite", "gemini-3.5-flash-lite"], { images: true }),
  row("openai-luna", "openai", "formatted-transcript", "GPT-5.6 Luna", ["gpt-5.6-luna"], { images: true }),
  row("gemini-3flash", "gemini", "inline-audio", "Gemini 3 Flash", ["gemini-3-flash-preview", "gemini-3.8-flash"], { images: true, slow: true }),
  row("anthropic-haiku", "anthropic", "formatted-transcript", "Claude Haiku 4.5", ["claude-haiku-4-5"], { images: true, slow: true }),
  row("xai-grok41fast", "xai", "plain-transcript", "Grok 4.3", ["grok-4.3"], { images: true, slow: true }),
  row("groq-llama", "groq", "plain-transcript", "GPT-OSS 120B", ["openai/gpt-oss-120b"], { retired: true }),
  row("cerebras-glm", "cerebras", "formatted-transcript", "GPT-OSS 120B (Cerebras)", ["gpt-oss-120b"], { retired: true }),
  row("openai-41nano", "openai", "formatted-transcript", "GPT-5.6 Luna", ["gpt-5.6-luna"], { images: true, retired: true }),
  row("openai-5nano", "openai", "formatted-transcript", "GPT-5.6 Luna", ["gpt-5.6-luna"], { images: true, retired: true }),
  row("openai-4o", "openai", "formatted-transcript", "GPT-4o", ["gpt-4o", "gpt-6-luna", "gpt-5.6-luna"], { images: true, slow: true, retired: true }),
  row("openai-41", "openai", "formatted-transcript", "GPT-4.1", ["gpt-4.1", "gpt-6-luna", "gpt-5.6-luna"], { images: true, slow: true, retired: true }),
  row("openai-41mini", "openai", "formatted-transcript", "GPT-4.1 Mini", ["gpt-4.1-mini", "gpt-6-luna", "gpt-5.6-luna"], { images: true, retired: true }),
  row("openai-51", "openai", "formatted-transcript", "GPT-5.1", ["gpt-5.1", "gpt-5.6-sol"], { images: true, slow: true, retired: true }),
  row("openai-51mini", "openai", "formatted-transcript", "GPT-5.1 Mini", ["gpt-5.6-luna"], { images: true, retired: true }),
  row("openai-52", "openai", "formatted-transcript", "GPT-5.2", ["gpt-5.2", "gpt-5.6-sol"], { images: true, slow: true, retired: true }),
  row("anthropic-sonnet", "anthropic", "formatted-transcript", "Sonnet 4.5", ["claude-sonnet-4-5", "claude-sonnet-4-6"], { images: true, slow: true, retired: true }),
  row("anthropic-opus", "anthropic", "formatted-transcript", "Opus 4.6", ["claude-opus-4-6", "claude-opus-4-8"], { images: true, slow: true, retired: true }),
];

export const PROVIDER_BY_ID: ReadonlyMap<string, ProviderEntry> = new Map(PROVIDER_TABLE.map((p) => [p.id, p]));

/**
 * Where an image goes for a provider whose vendor has no model that reads one, when
 * HV_VISION_PROVIDER names none: the first of these the proxy can answer with.
 */
export const DEFAULT_VISION_PROVIDERS: readonly string[] = ["gemini-flash-lite", "openai-luna", "anthropic-haiku", "xai-grok41fast"];

/**
 * What an entry can do once configuration moves it to another vendor: the vendor decides the
 * route (only Gemini takes the recording itself), and whether a model of that vendor reads
 * images is not known, so it is assumed only for vendors whose chat models all do.
 */
export function vendorDefaults(vendor: VendorId): { family: RouteFamily; readsImages: boolean } {
  switch (vendor) {
    case "gemini":
      return { family: "inline-audio", readsImages: true };
    case "groq":
    case "xai":
      return { family: "plain-transcript", readsImages: vendor === "xai" };
    case "openai":
    case "anthropic":
      return { family: "formatted-transcript", readsImages: true };
    default:
      return { family: "formatted-transcript", readsImages: false };
  }
}

/** GET /api/providers: one provider as the proxy resolved it. */
export interface ResolvedProvider extends ProviderCaps {
  model: string;
  /** Where an image for this provider goes ("" when it reads images itself or none can). */
  imagesVia: string;
  /** The proxy can answer with it now. */
  available: boolean;
  /** The setting that would make it available ("CEREBRAS_API_KEY", "HV_MODEL_…"), "" when none is missing. */
  missing: string;
  /** Why it is unavailable, or how the model was chosen ("fell back from …"); "" when nothing to say. */
  note: string;
}

export interface SpeechStatus {
  vendor: VendorId | null;
  model: string;
  available: boolean;
  missing: string;
}

export interface ProvidersReply {
  providers: Record<string, ResolvedProvider>;
  stt: SpeechStatus;
  tts: SpeechStatus;
  /** When the vendors' model lists were last read (ms since the epoch), 0 when never. */
  listedAt: number;
}
