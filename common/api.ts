// The AI proxy's /api: what the page sends and what comes back. The proxy's schemas
// (aiproxy/schemas.ts) are checked against these request types at compile time, so the
// page and the proxy cannot disagree about a field.

export interface ChatMessage {
  role: "user" | "assistant";
  content: string;
}

/**
 * What one /api/ask request may carry. The proxy refuses more ("Too big"); the page trims what
 * it sends to fit, so both read these same numbers.
 */
export const ASK_LIMITS: Readonly<{ maxMessages: number; maxMessageChars: number; maxTotalChars: number; maxSystemPromptChars: number }> = {
  maxMessages: 100,
  maxMessageChars: 200_000,
  /** The system prompt, the question and every message together. */
  maxTotalChars: 600_000,
  maxSystemPromptChars: 200_000,
};

/** POST /api/ask */
export interface AskRequestBody {
  provider: string;
  systemPrompt?: string;
  messages?: ChatMessage[];
  /** base64 without a data-address prefix */
  audioBase64?: string;
  audioMime?: string;
  question?: string;
  /** "data:image/jpeg;base64,…" */
  imageBase64?: string;
  /** The user's own vendor key ("Use my own API key"); never logged. */
  userApiKey?: string;
  userModel?: string;
  /** Answer as server-sent events while the model writes (see common/sse.ts). */
  stream?: boolean;
}

export interface AskReply {
  answer: string;
  /** The vendor stopped at the output cap. */
  truncated?: boolean;
  /** The vendor declined to answer. */
  refused?: boolean;
  /** A content or safety filter stopped the answer part-way: the text is only its beginning. */
  filtered?: boolean;
  /** The vendor's reason for that stop ("content_filter", "SAFETY", "cyber"…). */
  filterReason?: string;
  /** The provider that answered, when the proxy fell back to another. */
  provider?: string;
}

/** POST /api/transcribe; the reply is the transcript as plain text. */
export interface TranscribeRequestBody {
  /** base64 of a WebM/Opus or WAV recording */
  audio: string;
  mimeType?: string;
  /** Two- or three-letter language code, or "" to let the vendor detect it. */
  language?: string;
  prompt?: string;
}

/** POST /api/tts; the reply is the audio, streamed. */
export interface TtsRequestBody {
  text: string;
}

/** POST /api/token */
export interface TokenRequestBody {
  deviceId: string;
}

export interface TokenReply {
  token: string;
  /** Seconds the token stays valid. */
  expiresIn: number;
}

/** POST /api/telemetry; always answered 204. */
export interface TelemetryRequestBody {
  type: string;
  detail?: string;
  clientVersion?: string;
  os?: string;
  deviceId?: string;
}

/** Every failure's body (the transcription route answers its failures as plain text). */
export interface ErrorReply {
  error: string;
  /** A machine-readable reason where the page acts on it. */
  code?: string;
}
