// /api/ask: provider identifier → vendor and model, the body in the vendor's shape, the answer back.
import type { ProxyConfig } from "./config.ts";
import { badRequest, ProxyError } from "./errors.ts";
import { redactSecrets } from "./log.ts";
import type { ModelCatalog } from "./models.ts";
import { VENDORS, type VendorId } from "./providers.ts";
import { IMAGE_DATA_URL, type AskBody } from "./schemas.ts";
import { adapterOf } from "./vendors/adapters.ts";
import type { Answer, AskInput, Attachment, ChatAdapter, ChatMessage } from "./vendors/types.ts";
import { upstreamJson, type RelayContext, type UpstreamRequest } from "./vendors/upstream.ts";
import { RemuxError, webmToOgg } from "./webmToOgg.ts";
import { stripReasoning } from "./reasoning.ts";

// Gemini's documented audio types; WebM is not among them, so the page's WebM/Opus is remuxed to Ogg/Opus.
const GEMINI_AUDIO = new Set(["audio/wav", "audio/mp3", "audio/mpeg", "audio/aiff", "audio/aac", "audio/ogg", "audio/flac"]);

// Image types each vendor documents; the page sends JPEG, but a GIF from elsewhere must fail plainly.
const NO_GIF: ReadonlySet<VendorId> = new Set(["gemini", "xai"]);

/**
 * What each vendor documents as the most an image may weigh, so an image too large fails here
 * in plain words rather than as the vendor's 400 or 413. "request": the base64 text plus the
 * prompt; "base64": the image's base64 text; "bytes": the decoded image.
 */
export const IMAGE_LIMITS: Partial<Record<VendorId, { measure: "request" | "base64" | "bytes"; max: number }>> = {
  anthropic: { measure: "base64", max: 5 * 1024 * 1024 },
  xai: { measure: "bytes", max: 10 * 1024 * 1024 },
  gemini: { measure: "request", max: 20 * 1024 * 1024 },
  openai: { measure: "request", max: 50 * 1024 * 1024 },
};

const mb = (n: number) => (n / (1024 * 1024)).toFixed(1);

function checkImageSize(vendor: VendorId, base64: string, textChars: number): void {
  const limit = IMAGE_LIMITS[vendor];
  if (!limit) return;
  const size =
    limit.measure === "bytes" ? Math.floor((base64.length * 3) / 4) : limit.measure === "base64" ? base64.length : base64.length + textChars;
  if (size > limit.max) {
    throw new ProxyError(413, `The image is too large for ${VENDORS[vendor].label}: ${mb(size)} MB, at most ${mb(limit.max)} MB — send a smaller one`);
  }
}

function geminiAudio(base64: string, mime: string): Attachment {
  const type = mime.split(";")[0].trim().toLowerCase() || "audio/webm";
  if (type === "audio/webm") {
    try {
      return { kind: "audio", mime: "audio/ogg", base64: Buffer.from(webmToOgg(Buffer.from(base64, "base64"))).toString("base64") };
    } catch (err) {
      if (err instanceof RemuxError) throw badRequest(`The recording could not be read (${err.message})`);
      throw err;
    }
  }
  if (!GEMINI_AUDIO.has(type)) throw badRequest(`Audio of type ${type} is not supported`);
  return { kind: "audio", mime: type, base64 };
}

/**
 * The conversation the vendors accept: Gemini and Anthropic refuse an empty text part or an
 * empty turn, so those are left out, and a history that ends on the assistant gets a user turn.
 */
function usableMessages(messages: ChatMessage[], hasAttachment: boolean): ChatMessage[] {
  const kept = messages.filter((m) => m.content.trim() !== "");
  if (kept.length === 0) {
    if (!hasAttachment) throw badRequest("The request has no text to answer");
    return [{ role: "user", content: "" }];
  }
  if (kept[kept.length - 1].role !== "user") kept.push({ role: "user", content: hasAttachment ? "" : "Continue." });
  return kept;
}

/** The three request forms (text, image, audio) as one input. */
function toInput(body: AskBody, readsAudio: boolean, vendor: VendorId, provider: string): AskInput {
  let messages: ChatMessage[] = body.messages ?? [];
  let attachment: Attachment | undefined;
  if (body.imageBase64) {
    const dataUrl = body.imageBase64;
    const mime = IMAGE_DATA_URL.exec(dataUrl)![1];
    if (mime === "image/gif" && NO_GIF.has(vendor)) throw badRequest(`${VENDORS[vendor].label} does not read GIF images; send JPEG, PNG or WebP`);
    attachment = { kind: "image", mime, base64: dataUrl.slice(dataUrl.indexOf(",") + 1) };
    // An image of no bytes is no screenshot: the vendor would only refuse it, or answer nothing.
    if (!attachment.base64.trim()) throw badRequest("The image is empty: capture the screen again");
    checkImageSize(vendor, attachment.base64, body.systemPrompt.length + (body.question?.length ?? 0));
    messages = [{ role: "user", content: body.question ?? "" }];
  } else if (body.audioBase64) {
    if (!readsAudio) throw badRequest(`Audio answers need a provider that reads audio; "${provider}" takes text only`);
    attachment = geminiAudio(body.audioBase64, body.audioMime ?? "audio/webm");
  }
  return { systemPrompt: body.systemPrompt, messages: usableMessages(messages, !!attachment), attachment };
}

/** The provider that answers: the one asked, or for an image one that reads images. */
function answering(body: AskBody, config: ProxyConfig, catalog: ModelCatalog): string {
  const asked = body.provider;
  const route = Object.hasOwn(config.providers, asked) ? config.providers[asked] : undefined;
  if (!route) throw badRequest(`Unknown provider "${asked}"`);
  if (!body.imageBase64 || route.readsImages) return asked;
  const via = catalog.imageProvider(asked);
  // The user's own key belongs to one vendor: an image may move to another model of it, never elsewhere.
  if (via && (!body.userApiKey || config.providers[via].vendor === route.vendor)) return via;
  throw badRequest(`"${asked}" does not read images and no provider is set to read them for it: set HV_VISION_PROVIDER to one that does`);
}

export interface AskResult extends Answer {
  /** The provider that answered, when not the one asked (an image sent to a model that reads them). */
  provider?: string;
}

/** One request made ready for its vendor: the adapter, the upstream call, and the keys to cut out of what comes back. */
export interface Prepared {
  id: string;
  adapter: ChatAdapter;
  /** The vendor may write reasoning into the answer text as <think> blocks (OpenAI-compatible servers). */
  thinksInText: boolean;
  label: string;
  upstream: UpstreamRequest;
  secrets: string[];
}

export function prepareAsk(body: AskBody, config: ProxyConfig, catalog: ModelCatalog, stream = false): Prepared {
  const id = answering(body, config, catalog);
  const resolved = catalog.resolve(id)!;
  const { route } = resolved;
  const info = VENDORS[route.vendor];
  const setting = config.vendors[route.vendor];
  const input = toInput(body, route.readsAudio, route.vendor, id);
  // The user's own key and model stand in for ours for this one request; neither is kept.
  const apiKey = body.userApiKey ?? setting.apiKey;
  if (!apiKey && route.vendor !== "local") throw new ProxyError(503, `No ${info.label} API key on the AI proxy: set ${info.keyEnv}`);
  if (!body.userApiKey && !resolved.available) {
    throw new ProxyError(503, `No model for "${id}": ${resolved.note}; set ${resolved.missing} to a model ${info.label} offers`);
  }
  const adapter = adapterOf(route.vendor);
  const req = adapter.build(
    input,
    {
      vendor: route.vendor,
      baseUrl: setting.baseUrl,
      apiKey,
      // A model choice rides only with the user's own key, and only for the provider asked:
      // on ours, the operator picks the model.
      model: (body.userApiKey && id === body.provider && body.userModel) || resolved.model,
      maxOutputTokens: config.maxOutputTokens,
    },
    stream,
  );
  // Whatever the vendor says back (answer, finish reason, refusal) is cut free of this
  // request's keys, ours and the user's, before it is shown or logged.
  const secrets = [apiKey, setting.apiKey];
  return {
    id,
    adapter,
    thinksInText: info.family === "openai-compatible",
    label: info.label,
    secrets,
    upstream: { label: info.label, url: req.url, headers: req.headers, body: JSON.stringify(req.body), timeoutMs: config.timeouts.askMs, secrets },
  };
}

/** A whole 2xx reply as the answer, its keys cut out; a reply without one is the vendor's fault, logged. */
export function answerOf(p: Prepared, reply: unknown, ctx: RelayContext, asked: string): AskResult {
  try {
    const raw = p.adapter.answer(reply, p.label);
    const text = p.thinksInText ? stripReasoning(raw.text) : raw.text;
    if (!text.trim()) throw new ProxyError(502, `${p.label} returned only its reasoning, no answer`);
    const answer = { ...raw, text: redactSecrets(text, p.secrets) };
    return p.id === asked ? answer : { ...answer, provider: p.id };
  } catch (err) {
    if (!(err instanceof ProxyError)) throw err;
    const clean = err.scrubbed(p.secrets);
    ctx.logger.log("upstream_error", { vendor: p.label, status: clean.status, error: clean.message }, p.secrets);
    throw clean;
  }
}

export async function ask(body: AskBody, config: ProxyConfig, catalog: ModelCatalog, ctx: RelayContext): Promise<AskResult> {
  const p = prepareAsk(body, config, catalog);
  const reply = await upstreamJson(p.upstream, ctx);
  return answerOf(p, reply, ctx, body.provider);
}
