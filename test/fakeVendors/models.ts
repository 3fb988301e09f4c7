// What each vendor's model list holds today, from its models and deprecations pages; the fakes
// serve only these and answer any other model with the vendor's own 404.
import type { FakeModel } from "./harness.ts";

const vision: FakeModel = { images: true };
const text: FakeModel = { images: false };

export const VENDOR_MODELS: Record<"openai" | "groq" | "cerebras" | "xai" | "gemini" | "anthropic", Record<string, FakeModel>> = {
  openai: {
    "gpt-5.6-luna": vision,
    "gpt-5.6-sol": vision,
    "gpt-4o": vision,
    "gpt-4.1": vision,
    "gpt-4.1-mini": vision,
    "gpt-5.1": vision,
    "gpt-5.2": vision,
    "gpt-4o-mini-tts": text,
    "gpt-4o-transcribe": text,
    "whisper-1": text,
  },
  groq: {
    "openai/gpt-oss-120b": text,
    "openai/gpt-oss-20b": text,
    "qwen/qwen3.6-27b": text,
    "whisper-large-v3-turbo": text,
    "whisper-large-v3": text,
  },
  // Cerebras takes images only on gemma-4-31b, which its shared endpoints do not serve.
  cerebras: { "gpt-oss-120b": text, "qwen-3.8-27b": text },
  xai: { "grok-4.3": vision, "grok-4.20-non-reasoning": vision },
  gemini: { "gemini-2.5-flash-lite": vision, "gemini-3.5-flash-lite": vision, "gemini-3-flash-preview": vision, "gemini-3.8-flash": vision },
  // Listed by dated id, as Anthropic lists its older models; requests may use the alias.
  anthropic: { "claude-haiku-4-5-20251001": vision, "claude-sonnet-4-5-20250929": vision, "claude-sonnet-4-6": vision, "claude-opus-4-6": vision },
};
