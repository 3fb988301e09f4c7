// The provider table shared by the page and the AI proxy: every provider identifier, what it
// can do, and the vendor models that may answer for it, best first. The proxy resolves each
// entry against its settings and the vendors' own model lists; the page asks the proxy for the
// resolved capabilities (GET /api/providers) and falls back to these defaults until it knows.

export type VendorId = "openai" | "groq" | "cerebras" | "xai" | "gemini" | "anthropic" | "local";
export const VENDOR_IDS: readonly VendorId[] = ["openai", "groq", "cerebras", "xai", "gemini", "anthropic", "local"];

/** How the page turns a spoken question into a request. */
export type RouteFamily = "formatted-transcript" | "plain-transcript" | "inline-audio";

/**
 * How much the page sends at once, for a vendor whose per-minute token budget a full request
 * would use up (Groq's free plan: 8K tokens a minute for openai/gpt-oss-120b).
 */
export interface InputLimits {
  /** An image ask's system prompt longer than this is cut, its closing rules put back; absent: sent whole. */
  imagePromptChars?: number;
  /** Images go at the small size, squeezed once more when their base64 is still longer than this; absent: the standard size. */
  smallImageChars?: number;
  /** The current résumé and the job description a résumé request carries, in characters. */
  resumeChars: number;
  jobDescChars: number;
}

export interface ProviderCaps {
  vendor: VendorId;
  family: RouteFamily;
  readsImages: boolean;
  /** Takes the recording itself (inline audio). */
  readsAudio: boolean;
  /** A reasoning model: flagged in the interface. */
  slow: boolean;
  label: string;
  /** Reads code off a screenshot well enough to transcribe held pages; others' pages go to the default reader. */
  readsCode: boolean;
  /** Its replies may carry the reasoning inline, in <think>…</think> spans the page takes off. */
  thinksInline: boolean;
  limits: InputLimits;
}

/** The names the user is shown for each vendor (privacy line, model switcher). */
export const VENDOR_LABELS: Readonly<Record<VendorId, string>> = {
  openai: "OpenAI",
  anthropic: "Anthropic",
  gemini: "Google Gemini",
  groq: "Groq",
  cerebras: "Cerebras",
  xai: "xAI",
  local: "Local model server",
};

const WHOLE_INPUTS: InputLimits = { resumeChars: 8000, jobDescChars: 5000 };
// Groq's free plan allows 8K tokens a minute on gpt-oss-120b: a screenshot ask with a full
// image and prompt, or a résumé with its posting, would use most of it in one request.
const SMALL_INPUTS: InputLimits = { imagePromptChars: 2000, smallImageChars: 20000, resumeChars: 3000, jobDescChars: 2000 };

/** What the vendor decides for every model it serves here. */
export interface VendorCaps {
  /** Only Gemini takes the recording itself. */
  family: RouteFamily;
  /** Assumed only where all of the vendor's chat models read images. */
  readsImages: boolean;
  readsCode: boolean;
  thinksInline: boolean;
  limits: InputLimits;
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
): ProviderEntry => {
  const v = vendorDefaults(vendor);
  return {
    id,
    vendor,
    family,
    label,
    candidates,
    readsImages: o.images ?? false,
    readsAudio: family === "inline-audio",
    slow: o.slow ?? false,
    readsCode: v.readsCode,
    thinksInline: v.thinksInline,
    limits: v.limits,
    imagesVia: o.imagesVia,
    offered: !o.retired,
  };
};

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
 * What an entry can do on a vendor, and once configuration moves it to another one: the
 * vendor decides the route, and whether a model of that vendor reads images is not known, so
 * it is assumed only for vendors whose chat models all do. Held pages are read by Gemini and
 * OpenAI models only; Groq's reasoning models may put their thinking in the text (its
 * reasoning_format "raw").
 */
export function vendorDefaults(vendor: VendorId): VendorCaps {
  const base = { readsCode: false, thinksInline: false, limits: WHOLE_INPUTS };
  switch (vendor) {
    case "gemini":
      return { ...base, family: "inline-audio", readsImages: true, readsCode: true };
    case "groq":
      return { family: "plain-transcript", readsImages: false, readsCode: false, thinksInline: true, limits: SMALL_INPUTS };
    case "xai":
      return { ...base, family: "plain-transcript", readsImages: true };
    case "openai":
      return { ...base, family: "formatted-transcript", readsImages: true, readsCode: true };
    case "anthropic":
      return { ...base, family: "formatted-transcript", readsImages: true };
    default:
      return { ...base, family: "formatted-transcript", readsImages: false };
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
  /** Every vendor this proxy knows, with the name the user is shown. */
  vendors: Record<string, { label: string }>;
  stt: SpeechStatus;
  tts: SpeechStatus;
  /** When the vendors' model lists were last read (ms since the epoch), 0 when never. */
  listedAt: number;
}
