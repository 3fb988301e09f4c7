// Provider identifiers, in picker order, with their labels and speed class. The identifiers,
// labels and capabilities come from the table shared with the AI proxy.
import { PROVIDER_TABLE, type RouteFamily } from "../../../common/providers.ts";

export type Route = RouteFamily;

export interface ProviderRow {
  id: string;
  label: string;
  pickerLabel: string;
  slow: boolean;
  route: Route;
}

// The setup pickers' own wording.
const PICKER_LABELS: Readonly<Record<string, string>> = {
  "cerebras-gptoss": "GPT-OSS 120B · Cerebras ⚡⚡⚡ Instant",
  "cerebras-qwen38": "Qwen3.8 27B · Cerebras ⚡⚡⚡ Vision",
  "groq-gptoss": "GPT-OSS 120B ⚡⚡ Fastest",
  "groq-qwen36": "Qwen3.6 27B ⚡⚡ Fastest",
  "gemini-flash-lite": "Gemini 2.5 Flash-Lite ⚡ Fast",
  "openai-luna": "GPT-5.6 Luna ⚡ Fast",
  "gemini-3flash": "Gemini 3 Flash 🧠 Smart",
  "anthropic-haiku": "Claude Haiku 4.5 🧠 Smart",
  "xai-grok41fast": "Grok 4.3 ⚡🧠 Reasoning",
};

export const PROVIDERS: readonly ProviderRow[] = PROVIDER_TABLE.filter((p) => p.offered).map((p) => ({
  id: p.id,
  label: p.label,
  pickerLabel: PICKER_LABELS[p.id] ?? p.label,
  slow: p.slow,
  route: p.family,
}));

/** The in-session switchers offer every row in table order. */
export const AI_PROVIDERS_LIST: readonly string[] = PROVIDERS.map((p) => p.id);

/** Second-model pickers on the setup screen hold the first eight rows. */
export const SECOND_MODEL_PROVIDERS: readonly ProviderRow[] = PROVIDERS.slice(0, 8);

export const DEFAULT_PROVIDER = "cerebras-gptoss";

export const PROVIDER_LABELS: Readonly<Record<string, string>> = Object.fromEntries(PROVIDER_TABLE.map((p) => [p.id, p.label]));

export const SLOW_PROVIDERS: ReadonlySet<string> = new Set(PROVIDER_TABLE.filter((p) => p.slow).map((p) => p.id));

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
