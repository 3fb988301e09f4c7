import type { VendorId } from "../providers.ts";

// What every chat vendor adapter takes and gives.

export interface ChatMessage {
  role: "user" | "assistant";
  content: string;
}

/** An image or a recording that goes with the last user message. */
export interface Attachment {
  kind: "image" | "audio";
  mime: string;
  base64: string;
}

export interface AskInput {
  systemPrompt: string;
  /** Never empty; the last one is from the user. */
  messages: ChatMessage[];
  attachment?: Attachment;
}

export interface VendorTarget {
  vendor: VendorId;
  baseUrl: string;
  apiKey: string;
  model: string;
  maxOutputTokens: number;
}

export interface ChatRequest {
  url: string;
  headers: Record<string, string>;
  body: unknown;
}

export interface ChatAdapter {
  build(input: AskInput, target: VendorTarget): ChatRequest;
  /** The answer of a 2xx reply; throws a ProxyError when the reply holds none. */
  answer(reply: unknown, label: string): Answer;
}

export interface Answer {
  text: string;
  /** The vendor stopped at the output cap: the text is only the beginning of the answer. */
  truncated: boolean;
  /** The text is the vendor's refusal, not an answer. */
  refused?: boolean;
}
