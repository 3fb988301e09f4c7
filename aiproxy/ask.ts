// /api/ask: provider identifier → vendor and model, the body in the vendor's shape, the answer back.
import type { ProxyConfig } from "./config.ts";
import { badRequest, ProxyError } from "./errors.ts";
import { redactSecrets } from "./log.ts";
import { VENDORS, type VendorFamily } from "./providers.ts";
import { IMAGE_DATA_URL, type AskBody } from "./schemas.ts";
import { anthropic } from "./vendors/anthropic.ts";
import { gemini } from "./vendors/gemini.ts";
import { openaiChat } from "./vendors/openaiChat.ts";
import type { AskInput, Attachment, ChatAdapter, ChatMessage } from "./vendors/types.ts";
import { upstreamJson, type RelayContext } from "./vendors/upstream.ts";
import { RemuxError, webmToOgg } from "./webmToOgg.ts";

const ADAPTERS: Record<VendorFamily, ChatAdapter> = { "openai-compatible": openaiChat, gemini, anthropic };

// Gemini's documented audio types; WebM is not among them, so the page's WebM/Opus is remuxed to Ogg/Opus.
const GEMINI_AUDIO = new Set(["audio/wav", "audio/mp3", "audio/mpeg", "audio/aiff", "audio/aac", "audio/ogg", "audio/flac"]);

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

/** The three request forms (text, image, audio) as one input. */
function toInput(body: AskBody, family: VendorFamily, provider: string): AskInput {
  let messages: ChatMessage[] = body.messages ?? [];
  let attachment: Attachment | undefined;
  if (body.imageBase64) {
    const dataUrl = body.imageBase64;
    const mime = IMAGE_DATA_URL.exec(dataUrl)![1];
    attachment = { kind: "image", mime, base64: dataUrl.slice(dataUrl.indexOf(",") + 1) };
    messages = [{ role: "user", content: body.question ?? "" }];
  } else if (body.audioBase64) {
    if (family !== "gemini") throw badRequest(`Audio answers need a Gemini provider; "${provider}" takes text only`);
    attachment = geminiAudio(body.audioBase64, body.audioMime ?? "audio/webm");
  }
  if (messages.length === 0 || messages[messages.length - 1].role !== "user") messages = [...messages, { role: "user", content: "" }];
  return { systemPrompt: body.systemPrompt, messages, attachment };
}

export async function ask(body: AskBody, config: ProxyConfig, ctx: RelayContext): Promise<string> {
  const route = Object.hasOwn(config.providers, body.provider) ? config.providers[body.provider] : undefined;
  if (!route) throw badRequest(`Unknown provider "${body.provider}"`);
  const info = VENDORS[route.vendor];
  const setting = config.vendors[route.vendor];
  const input = toInput(body, info.family, body.provider);
  // The user's own key and model stand in for ours for this one request; neither is kept.
  const apiKey = body.userApiKey ?? setting.apiKey;
  if (!apiKey && route.vendor !== "local") throw new ProxyError(503, `No ${info.label} API key on the AI proxy: set ${info.keyEnv}`);
  const adapter = ADAPTERS[info.family];
  const req = adapter.build(input, {
    baseUrl: setting.baseUrl,
    apiKey,
    // A model choice rides only with the user's own key: on ours, the operator picks the model.
    model: (body.userApiKey && body.userModel) || route.model,
    maxOutputTokens: config.maxOutputTokens,
  });
  // Whatever the vendor says back (answer, finish reason, refusal) is cut free of this
  // request's keys, ours and the user's, before it is shown or logged.
  const secrets = [apiKey, setting.apiKey];
  const reply = await upstreamJson(
    {
      label: info.label,
      url: req.url,
      headers: req.headers,
      body: JSON.stringify(req.body),
      timeoutMs: config.timeouts.askMs,
      secrets,
    },
    ctx,
  );
  try {
    return redactSecrets(adapter.answer(reply, info.label), secrets);
  } catch (err) {
    if (!(err instanceof ProxyError)) throw err;
    const clean = err.scrubbed(secrets);
    ctx.logger.log("upstream_error", { vendor: info.label, status: clean.status, error: clean.message }, secrets);
    throw clean;
  }
}
