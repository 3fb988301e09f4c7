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
  /** The answer text of a 2xx reply; throws a ProxyError when the reply holds none. */
  answer(reply: unknown, label: string): string;
}
