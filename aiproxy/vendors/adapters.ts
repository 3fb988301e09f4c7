// The chat adapter of each vendor family, and reading a vendor's model list through it.
import { VENDORS, type VendorFamily, type VendorId } from "../providers.ts";
import { anthropic } from "./anthropic.ts";
import { gemini } from "./gemini.ts";
import { openaiChat } from "./openaiChat.ts";
import type { ChatAdapter, ListGet, ListTarget } from "./types.ts";

const ADAPTERS: Record<VendorFamily, ChatAdapter> = { "openai-compatible": openaiChat, gemini, anthropic };

export const adapterOf = (vendor: VendorId): ChatAdapter => ADAPTERS[VENDORS[vendor].family];

const LIST_TIMEOUT_MS = 10_000;

const getJson: ListGet = async (url, headers) => {
  const res = await fetch(url, { headers, signal: AbortSignal.timeout(LIST_TIMEOUT_MS) });
  if (!res.ok) throw new Error(`status ${res.status}`);
  return res.json();
};

/** Every model id a vendor lists; throws when the listing fails. */
export const listModels = (vendor: VendorId, target: ListTarget, get: ListGet = getJson): Promise<Set<string>> => adapterOf(vendor).listModels(target, get);
