// Speech to text (OpenAI-compatible /audio/transcriptions) and speech (/audio/speech).
import type { ProxyConfig } from "../config.ts";
import { badRequest, ProxyError } from "../errors.ts";
import { VENDORS, type VendorId } from "../providers.ts";
import type { TranscribeBody } from "../schemas.ts";
import { redactSecrets } from "../log.ts";
import { upstreamStream, upstreamText, type RelayContext } from "./upstream.ts";

// File name extension by media type: the vendors pick the decoder from it.
const EXTENSIONS: Record<string, string> = {
  "audio/webm": "webm",
  "audio/wav": "wav",
  "audio/wave": "wav",
  "audio/x-wav": "wav",
  "audio/ogg": "ogg",
  "audio/mpeg": "mp3",
  "audio/mp3": "mp3",
  "audio/mp4": "m4a",
  "audio/x-m4a": "m4a",
  "audio/flac": "flac",
};

// Whisper reads only the end of a long prompt; send just the recent words. Groq refuses a
// prompt longer than 896 characters.
const MAX_PROMPT_CHARS: Partial<Record<VendorId, number>> = { groq: 896 };
const DEFAULT_MAX_PROMPT_CHARS = 1000;

/** The last words of the prompt that fit in max characters (whole words only). */
export function promptTail(prompt: string, max: number): string {
  const p = prompt.trim();
  if (p.length <= max) return p;
  const tail = p.slice(-max);
  const space = tail.search(/\s/);
  return (space >= 0 ? tail.slice(space) : tail).trim();
}

function vendorFor(vendor: VendorId, config: ProxyConfig, what: string, ownBase?: string) {
  const info = VENDORS[vendor];
  const setting = config.vendors[vendor];
  if (!setting.apiKey && vendor !== "local") throw new ProxyError(503, `${what} is not configured on the AI proxy: set ${info.keyEnv}`);
  const headers: Record<string, string> = {};
  if (setting.apiKey) headers.Authorization = `Bearer ${setting.apiKey}`;
  return { label: info.label, baseUrl: ownBase ?? setting.baseUrl, apiKey: setting.apiKey, headers };
}

export async function transcribe(body: TranscribeBody, config: ProxyConfig, ctx: RelayContext): Promise<string> {
  const type = body.mimeType.split(";")[0].trim().toLowerCase();
  const ext = EXTENSIONS[type];
  if (!ext) throw badRequest(`Audio of type ${type || "?"} is not supported`);
  const bytes = Buffer.from(body.audio, "base64");
  if (bytes.length === 0) throw badRequest("The recording is empty");
  const v = vendorFor(config.stt.vendor, config, "Speech to text", config.stt.baseUrl);
  const form = new FormData();
  form.append("file", new Blob([bytes], { type }), `audio.${ext}`);
  form.append("model", config.stt.model);
  if (body.language) form.append("language", body.language);
  const prompt = promptTail(body.prompt, MAX_PROMPT_CHARS[config.stt.vendor] ?? DEFAULT_MAX_PROMPT_CHARS);
  if (prompt) form.append("prompt", prompt);
  // The gpt-4o transcription models answer only in JSON.
  form.append("response_format", /transcribe/i.test(config.stt.model) ? "json" : "text");
  const multipart = new Response(form); // the platform's multipart encoder, boundary included
  const up = await upstreamText(
    {
      label: v.label,
      url: `${v.baseUrl}/audio/transcriptions`,
      headers: { ...v.headers, "Content-Type": multipart.headers.get("content-type")! },
      body: new Uint8Array(await multipart.arrayBuffer()),
      timeoutMs: config.timeouts.transcribeMs,
      secrets: [v.apiKey],
    },
    ctx,
  );
  const text = redactSecrets(up.text, [v.apiKey]);
  // Some local servers answer JSON whatever response_format says.
  if (/json/i.test(String(up.headers["content-type"] ?? ""))) {
    try {
      const j = JSON.parse(text) as { text?: unknown };
      if (typeof j.text === "string") return j.text.trim();
    } catch {
      // not JSON after all: the text is the transcript
    }
  }
  return text.trim();
}

/** The vendor's audio, streamed on as it arrives. */
export async function speak(text: string, config: ProxyConfig, ctx: RelayContext): Promise<Response> {
  const { tts } = config;
  if (!tts.vendor) throw new ProxyError(503, "No speech vendor is configured");
  const v = vendorFor(tts.vendor, config, "Speech", tts.baseUrl);
  const up = await upstreamStream(
    {
      label: v.label,
      url: `${v.baseUrl}/audio/speech`,
      headers: { ...v.headers, "Content-Type": "application/json" },
      body: JSON.stringify({ model: tts.model, input: text, voice: tts.voice, response_format: tts.format }),
      timeoutMs: config.timeouts.ttsMs,
      secrets: [v.apiKey],
    },
    ctx,
  );
  return new Response(up.body, { status: 200, headers: { "Content-Type": String(up.headers["content-type"] ?? "audio/mpeg") } });
}
