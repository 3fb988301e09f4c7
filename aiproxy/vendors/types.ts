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

/** What one event of a vendor's stream says; reasoning and bookkeeping events say nothing. */
export interface StreamStep {
  /** Answer text to append. */
  text?: string;
  truncated?: boolean;
  refused?: boolean;
  /** A content or safety filter stopped the answer; the vendor's reason. */
  filtered?: string;
  /** The vendor's own end marker: the answer is whole and nothing after it counts. */
  end?: boolean;
  /** The vendor said why it stopped (a finish or stop reason): the answer is whole even if its end marker never comes. */
  finished?: boolean;
  /** The vendor reported a failure inside the stream. */
  error?: string;
}

/** Reads one page of a vendor's model list: the JSON of a 2xx reply; throws on anything else. */
export type ListGet = (url: string, headers: Record<string, string>) => Promise<unknown>;

/** Where a vendor's model list is read, and with which key. */
export interface ListTarget {
  baseUrl: string;
  apiKey: string;
}

/** A paged listing stops here, so a vendor that always says "more" cannot keep it going. */
export const MAX_LIST_PAGES = 20;

export interface ChatAdapter {
  /** `stream`: ask for the vendor's streaming form of the same request. */
  build(input: AskInput, target: VendorTarget, stream?: boolean): ChatRequest;
  /** One server-sent event of the vendor's stream (its name and its data text). */
  streamStep(event: string, data: string): StreamStep;
  /** The answer of a 2xx reply; throws a ProxyError when the reply holds none. */
  answer(reply: unknown, label: string): Answer;
  /** Every model id the vendor lists; throws when the listing fails or has no list in it. */
  listModels(target: ListTarget, get: ListGet): Promise<Set<string>>;
}

export interface Answer {
  text: string;
  /** The vendor stopped at the output cap: the text is only the beginning of the answer. */
  truncated: boolean;
  /** The text is the vendor's refusal, not an answer. */
  refused?: boolean;
  /** A content or safety filter cut the answer short: the text is only its beginning. The vendor's reason. */
  filtered?: string;
}

/** What a refusal without a word of text becomes, so it reads like one that has words. */
export const declined = (label: string, why?: string) => `${label} declined to answer this request${why ? ` (${why})` : ""}.`;
