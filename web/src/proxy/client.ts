import type { AskReply, AskRequestBody, ChatMessage, ErrorReply, TelemetryRequestBody, TranscribeRequestBody, TtsRequestBody } from "../../../common/api.ts";
import { BUILD_CONFIG, proxyBase } from "../core/config.ts";
import { hvWarn } from "../core/log.ts";
import { APP_VERSION, AppState } from "../core/state.ts";
import { audioBlobKind, hexBytes, readHead } from "./audioKind.ts";
import { retryAfterSeconds, sttArmBackoff, sttBackoffReset } from "./backoff.ts";
import { blobToBase64 } from "./base64.ts";
import { proxyExchange } from "./retry.ts";
import { getDeviceId, proxyAuthHeaders } from "./token.ts";

// The page's client of the AI proxy: answers, speech to text, speech, failure reports.

export { audioBlobKind } from "./audioKind.ts";
export { blobToBase64 } from "./base64.ts";
export { fetchWithTimeout } from "./http.ts";
export { proxyFetch } from "./retry.ts";
export {
  ensureProxyToken,
  getDeviceId,
  HV_TOKEN,
  invalidateProxyToken,
  isTokenFresh,
  proxyAuthHeaders,
  withClientEnv,
} from "./token.ts";

export const ASK_TIMEOUT_MS = 45000;
export const TRANSCRIBE_TIMEOUT_MS = 15000;
export const TTS_TIMEOUT_MS = 25000;

const MIN_UPLOAD_BYTES = 1500;
const TELEMETRY_DETAIL_MAX = 1000;
export const UNREADABLE_RECORDING = "Audio capture produced an unreadable recording — click Listen again";

export type { ChatMessage };

/** A whole answer as the proxy gave it: its words, and why the vendor stopped when it stopped short. */
export interface AskAnswer {
  text: string;
  /** The vendor stopped at the output cap. */
  truncated?: boolean;
  refused?: boolean;
  /** A content filter stopped it part-way, with the vendor's reason when it gave one. */
  filtered?: boolean;
  filterReason?: string;
  /** The provider that answered, when the proxy fell back to another. */
  provider?: string;
}

/** One ask as the page builds it; the user's own key is added on the way out. */
export type AskRequest = Omit<AskRequestBody, "userApiKey" | "userModel"> & { systemPrompt: string };

export function authedPost(body: unknown): RequestInit {
  return {
    method: "POST",
    headers: { "Content-Type": "application/json", ...proxyAuthHeaders() },
    body: JSON.stringify(body),
  };
}

/**
 * One model answer. The record is complete when it arrives: the provider comes from it,
 * never from AppState, so two asks built back to back keep their own providers.
 */
export async function proxyAsk(req: AskRequest, timeoutMs: number = ASK_TIMEOUT_MS): Promise<AskAnswer> {
  const { status, text } = await proxyExchange(
    proxyBase() + "/api/ask",
    authedPost(askBody(req)),
    timeoutMs,
    async (res) => ({ status: res.status, text: await res.text() }),
  );
  return readAskReply(status, text);
}

/** The wire body of an ask: a copy of the record, with the user's own key when it is in force. */
export function askBody(req: AskRequest, extra: Record<string, unknown> = {}): AskRequestBody & Record<string, unknown> {
  const body: AskRequestBody & Record<string, unknown> = { ...req, ...extra };
  if (AppState.useOwnKey && AppState.userApiKey) {
    body.userApiKey = AppState.userApiKey;
    if (AppState.userModel) body.userModel = AppState.userModel;
  }
  return body;
}

/** A whole JSON ask reply: the answer and how it stopped, or a failure with its message. */
export function readAskReply(status: number, text: string): AskAnswer {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    throw new Error(`AI proxy returned ${status}`);
  }
  const rec = (data && typeof data === "object" ? data : {}) as Partial<Record<keyof AskReply | keyof ErrorReply, unknown>>;
  if (typeof rec.error === "string" && rec.error !== "") throw new Error(rec.error);
  return askAnswerOf(rec);
}

type ReplyFields = Partial<Record<"answer" | "truncated" | "refused" | "filtered" | "filterReason" | "provider", unknown>>;

/** The answer of a reply or of a stream's `done` (`fallback`: the streamed text, when `done` carries none). */
export function askAnswerOf(rec: ReplyFields, fallback = ""): AskAnswer {
  const answer: AskAnswer = { text: typeof rec.answer === "string" ? rec.answer : fallback };
  if (rec.truncated === true) answer.truncated = true;
  if (rec.refused === true) answer.refused = true;
  if (rec.filtered === true) {
    answer.filtered = true;
    if (typeof rec.filterReason === "string" && rec.filterReason) answer.filterReason = rec.filterReason;
  }
  if (typeof rec.provider === "string" && rec.provider) answer.provider = rec.provider;
  return answer;
}

/** Told once a run. */
let badAudioReported = false;

async function reportUnreadable(blob: Blob): Promise<void> {
  if (badAudioReported) return;
  badAudioReported = true;
  const head = await readHead(blob, 8);
  reportTelemetry(
    "audio_invalid_blob",
    `first bytes ${hexBytes(head)} size ${blob.size} type ${blob.type || "?"}`,
  );
}

/** A refused transcription, with the proxy's own reason when it gave one (a missing key's name). */
export class TranscribeError extends Error {
  constructor(
    readonly status: number,
    readonly detail: string,
  ) {
    super(detail ? `Transcription failed: ${status}: ${detail}` : `Transcription failed: ${status}`);
    this.name = "TranscribeError";
  }
}

const DETAIL_MAX = 300;

/**
 * The proxy's reason for a failed reply, bounded: its plain text, or the "error" of a JSON
 * body; "" for anything else (an HTML page from a gateway in between).
 */
async function failureDetail(res: Response): Promise<string> {
  const type = res.headers.get("content-type") ?? "";
  try {
    if (type.startsWith("text/plain")) return (await res.text()).trim().slice(0, DETAIL_MAX);
    if (type.includes("json")) {
      const err = (JSON.parse((await res.text()).slice(0, 4000)) as { error?: unknown } | null)?.error;
      return typeof err === "string" ? err.slice(0, DETAIL_MAX) : "";
    }
    void res.body?.cancel().catch(() => {});
  } catch {
    // an unreadable body says nothing
  }
  return "";
}

/** The transcript of one recording; "" when there is nothing worth sending. */
export async function proxyTranscribe(
  blob: Blob | null | undefined,
  language?: string,
  prompt?: string,
  timeoutMs: number = TRANSCRIBE_TIMEOUT_MS,
): Promise<string> {
  if (!blob || blob.size < MIN_UPLOAD_BYTES) return "";
  const kind = await audioBlobKind(blob);
  if (kind === "empty") return "";
  if (kind === "unknown") {
    await reportUnreadable(blob);
    throw new Error(UNREADABLE_RECORDING);
  }
  const audio = await blobToBase64(blob);
  const reply = await proxyExchange(
    proxyBase() + "/api/transcribe",
    authedPost({
      audio,
      mimeType: kind === "wav" ? "audio/wav" : "audio/webm",
      language: language || "en",
      prompt: prompt ?? "",
    } satisfies TranscribeRequestBody),
    timeoutMs,
    async (res) => {
      if (!res.ok) {
        return { status: res.status, retryAfter: res.headers.get("retry-after"), text: await failureDetail(res) };
      }
      return { status: res.status, retryAfter: null, text: await res.text() };
    },
  );
  if (reply.status === 429) {
    const secs = sttArmBackoff(retryAfterSeconds(reply.retryAfter), Date.now());
    hvWarn(`STT throttled (429) — backing off ${secs}s`);
    throw new TranscribeError(429, reply.text);
  }
  if (reply.status < 200 || reply.status >= 300) throw new TranscribeError(reply.status, reply.text);
  sttBackoffReset();
  return reply.text.trim();
}

/** A body the platform can play: audio, or bytes of no declared type; never an error page. */
export function isAudioReply(contentType: string | null, size: number): boolean {
  const type = (contentType ?? "").split(";")[0].trim().toLowerCase();
  return size > 0 && (type.startsWith("audio/") || type === "application/octet-stream");
}

/**
 * The spoken clip of `text`. The whole body is read inside the time-out, so a clip that
 * stalls half way fails like one that never came; a failing status fails with "tts " and it.
 */
export async function proxyTts(text: string, timeoutMs: number = TTS_TIMEOUT_MS): Promise<Blob> {
  return proxyExchange(proxyBase() + "/api/tts", authedPost({ text } satisfies TtsRequestBody), timeoutMs, async (res) => {
    if (!res.ok) {
      void res.body?.cancel().catch(() => {});
      throw new Error(`tts ${res.status}`);
    }
    const clip = await res.blob();
    if (!isAudioReply(res.headers.get("content-type"), clip.size)) throw new Error("tts reply is not audio");
    return clip;
  });
}

/** Fire and forget: no time-out, no retry, and nothing ever reaches the caller. */
export function reportTelemetry(type: string, detail?: string): void {
  try {
    const body: TelemetryRequestBody = {
      type,
      detail: (detail ?? "").slice(0, TELEMETRY_DETAIL_MAX),
      clientVersion: APP_VERSION,
      os: AppState.platform ?? "",
      deviceId: getDeviceId(),
    };
    fetch(proxyBase() + "/api/telemetry", {
      method: "POST",
      headers: { "Content-Type": "application/json", "x-halvo-key": BUILD_CONFIG.proxyKey },
      body: JSON.stringify(body),
    })
      .then((res) => res.body?.cancel())
      .catch(() => {});
  } catch {
    // a report must never fail its caller
  }
}
