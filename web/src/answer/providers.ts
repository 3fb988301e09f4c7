// Provider identifiers, in picker order, with their labels and speed class.

export type Route = "formatted-transcript" | "plain-transcript" | "inline-audio";

export interface ProviderRow {
  id: string;
  label: string;
  pickerLabel: string;
  slow: boolean;
  route: Route;
}

export const PROVIDERS: readonly ProviderRow[] = [
  { id: "cerebras-gptoss", label: "GPT-OSS 120B (Cerebras)", pickerLabel: "GPT-OSS 120B · Cerebras ⚡⚡⚡ Instant", slow: false, route: "formatted-transcript" },
  { id: "cerebras-qwen38", label: "Qwen3.8 27B (Cerebras)", pickerLabel: "Qwen3.8 27B · Cerebras ⚡⚡⚡ Vision", slow: false, route: "formatted-transcript" },
  { id: "groq-gptoss", label: "GPT-OSS 120B", pickerLabel: "GPT-OSS 120B ⚡⚡ Fastest", slow: false, route: "plain-transcript" },
  { id: "groq-qwen36", label: "Qwen3.6 27B", pickerLabel: "Qwen3.6 27B ⚡⚡ Fastest", slow: false, route: "plain-transcript" },
  { id: "gemini-flash-lite", label: "Gemini 2.5 Flash-Lite", pickerLabel: "Gemini 2.5 Flash-Lite ⚡ Fast", slow: false, route: "inline-audio" },
  { id: "openai-luna", label: "GPT-5.6 Luna", pickerLabel: "GPT-5.6 Luna ⚡ Fast", slow: false, route: "formatted-transcript" },
  { id: "gemini-3flash", label: "Gemini 3 Flash", pickerLabel: "Gemini 3 Flash 🧠 Smart", slow: true, route: "inline-audio" },
  { id: "anthropic-haiku", label: "Claude Haiku 4.5", pickerLabel: "Claude Haiku 4.5 🧠 Smart", slow: true, route: "formatted-transcript" },
  { id: "xai-grok41fast", label: "Grok 4.3", pickerLabel: "Grok 4.3 ⚡🧠 Reasoning", slow: true, route: "plain-transcript" },
];

/** The in-session switchers offer every row in table order. */
export const AI_PROVIDERS_LIST: readonly string[] = PROVIDERS.map((p) => p.id);

/** Second-model pickers on the setup screen hold the first eight rows. */
export const SECOND_MODEL_PROVIDERS: readonly ProviderRow[] = PROVIDERS.slice(0, 8);

export const DEFAULT_PROVIDER = "cerebras-gptoss";

export const PROVIDER_LABELS: Readonly<Record<string, string>> = {
  ...Object.fromEntries(PROVIDERS.map((p) => [p.id, p.label])),
  "groq-llama": "GPT-OSS 120B",
  "cerebras-glm": "GPT-OSS 120B (Cerebras)",
  "openai-41nano": "GPT-5.6 Luna",
  "openai-5nano": "GPT-5.6 Luna",
  "openai-4o": "GPT-4o",
  "openai-41": "GPT-4.1",
  "openai-41mini": "GPT-4.1 Mini",
  "openai-51": "GPT-5.1",
  "openai-51mini": "GPT-5.1 Mini",
  "openai-52": "GPT-5.2",
  "anthropic-sonnet": "Sonnet 4.5",
  "anthropic-opus": "Opus 4.6",
};

export const SLOW_PROVIDERS: ReadonlySet<string> = new Set([
  "gemini-3flash",
  "anthropic-haiku",
  "anthropic-sonnet",
  "anthropic-opus",
  "xai-grok41fast",
  "openai-4o",
  "openai-41",
  "openai-51",
  "openai-52",
]);

export function isSlowProvider(id: string): boolean {
  return SLOW_PROVIDERS.has(id);
}

/** The plain display label (column headings, stats, overlay); an unknown identifier is shown as itself. */
export function displayLabel(id: string): string {
  return Object.prototype.hasOwnProperty.call(PROVIDER_LABELS, id) ? PROVIDER_LABELS[id] : id;
}

/** The switcher label: the display label, flagged when the model reasons before it answers. */
export function providerLabel(id: string): string {
  return displayLabel(id) + (isSlowProvider(id) ? " ⏳" : "");
}

/** Own-key provider picker: vendor name and the identifier it answers with. */
export const OWN_KEY_PROVIDERS: readonly { label: string; id: string }[] = [
  { label: "Google Gemini", id: "gemini-flash-lite" },
  { label: "OpenAI", id: "openai-luna" },
  { label: "Anthropic", id: "anthropic-haiku" },
  { label: "Groq", id: "groq-gptoss" },
  { label: "Cerebras", id: "cerebras-gptoss" },
  { label: "xAI (Grok)", id: "xai-grok41fast" },
];

/** Retired own-key identifiers and what they became. */
export const RETIRED_PROVIDER_MIGRATION: Readonly<Record<string, string>> = {
  "groq-llama": "groq-gptoss",
  "groq-qwen": "groq-gptoss",
  "groq-llama4": "groq-gptoss",
  "cerebras-glm": "cerebras-gptoss",
  "openai-41nano": "openai-luna",
  "openai-5nano": "openai-luna",
};

export function migrateProviderId(id: string): string {
  return RETIRED_PROVIDER_MIGRATION[id] ?? id;
}
