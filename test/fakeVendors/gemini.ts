// Fake Gemini generateContent: checks the key header, the contents/parts shape, and that inline
// audio has one of the documented types and decodes with ffmpeg.
import { decodeAudio } from "./decode.ts";
import { json, sseReply, startFake, tokens, type Behaviour, type FakeModel, type FakeVendor, type Recorded, type Reply, type SseFrame } from "./harness.ts";

/** alt=sse: every event one GenerateContentResponse with the next piece; the last carries finishReason. */
function contentStream(model: string, parts: { text: string; thought?: boolean }[], finishReason: string): Reply {
  const event = (part: { text: string; thought?: boolean }, last: boolean) =>
    `data: ${JSON.stringify({
      candidates: [{ content: { parts: [part], role: "model" }, ...(last ? { finishReason } : {}), index: 0 }],
      usageMetadata: { promptTokenCount: 1, candidatesTokenCount: 1, totalTokenCount: 2 },
      modelVersion: model,
    })}\r\n\r\n`;
  const frames: SseFrame[] = [];
  for (const p of parts) {
    if (p.thought) frames.push({ wire: event(p, false) });
    else {
      const ts = tokens(p.text);
      ts.forEach((t, i) => {
        const last = i === ts.length - 1;
        frames.push({ wire: event({ text: t }, last), delta: true, unended: last ? event({ text: t }, false) : undefined });
      });
    }
  }
  return sseReply({ frames, errorFrame: `data: ${JSON.stringify({ error: { code: 500, message: "An internal error has occurred.", status: "INTERNAL" } })}\r\n\r\n` });
}

export interface GeminiFakeOptions {
  key: string;
  /** The models served and listed; absent: any model name is served. */
  models?: Record<string, FakeModel>;
  answer?: (body: any) => string;
}

const STATUS: Record<number, string> = { 400: "INVALID_ARGUMENT", 403: "PERMISSION_DENIED", 404: "NOT_FOUND", 429: "RESOURCE_EXHAUSTED", 500: "INTERNAL" };
export const geminiError = (status: number, message: string) => ({ error: { code: status, message, status: STATUS[status] ?? "UNKNOWN" } });
const bad = (message: string, status = 400) => json(status, geminiError(status, message));

const AUDIO_TYPES: Record<string, string> = { "audio/wav": "wav", "audio/mp3": "mp3", "audio/aiff": "aiff", "audio/aac": "aac", "audio/ogg": "ogg", "audio/flac": "flac" };
const IMAGE_TYPES = ["image/png", "image/jpeg", "image/webp", "image/heic", "image/heif"];

/** Seconds of inline audio in the last request that carried some (for the tests). */
export const lastAudio = { seconds: 0 };

async function partProblem(p: any): Promise<string | undefined> {
  if (typeof p?.text === "string") return p.text ? undefined : "text parts must not be empty";
  const d = p?.inline_data;
  if (!d || typeof d.mime_type !== "string" || typeof d.data !== "string" || !/^[A-Za-z0-9+/]+=*$/.test(d.data)) return "invalid part";
  if (IMAGE_TYPES.includes(d.mime_type)) return undefined;
  const ext = AUDIO_TYPES[d.mime_type];
  if (!ext) return `Unsupported MIME type: ${d.mime_type}`;
  const decoded = await decodeAudio(Buffer.from(d.data, "base64"), ext);
  if (!decoded.ok) return `The audio could not be decoded: ${decoded.errors || "no audio"}`;
  lastAudio.seconds = decoded.seconds;
  return undefined;
}

export function startGeminiFake(opts: GeminiFakeOptions): Promise<FakeVendor & { models?: Record<string, FakeModel> }> {
  const models = opts.models;
  return startFake(async (req: Recorded, behaviour: Behaviour): Promise<Reply> => {
    if (req.headers["x-goog-api-key"] !== opts.key) return bad("API key not valid. Please pass a valid API key.", 400);
    if (req.method === "GET" && /\/models(\?|$)/.test(req.path)) {
      return json(200, { models: Object.keys(models ?? {}).map((id) => ({ name: `models/${id}`, displayName: id, supportedGenerationMethods: ["generateContent", "countTokens"] })) });
    }
    const m = /\/models\/([^/:]+):(generateContent|streamGenerateContent\?alt=sse)$/.exec(req.path);
    if (req.method !== "POST" || !m) return bad(`unknown path ${req.path}`, 404);
    const model = decodeURIComponent(m[1]);
    if (models && !models[model]) return bad(`models/${model} is not found for API version v1beta, or is not supported for generateContent. Call ListModels to see the list of available models and their supported methods.`, 404);
    const b = req.json;
    if (!b || !Array.isArray(b.contents) || b.contents.length === 0) return bad("contents is not specified");
    for (const c of b.contents) {
      if (!["user", "model"].includes(c?.role)) return bad(`Please use a valid role: user, model.`);
      if (!Array.isArray(c.parts) || c.parts.length === 0) return bad("contents.parts must not be empty");
      for (const p of c.parts) {
        const problem = await partProblem(p);
        if (problem) return bad(problem);
      }
    }
    if (b.system_instruction !== undefined && typeof b.system_instruction?.parts?.[0]?.text !== "string") return bad("invalid system_instruction");
    const cap = b.generationConfig?.maxOutputTokens;
    if (cap !== undefined && !(Number.isInteger(cap) && cap > 0)) return bad("generationConfig.maxOutputTokens must be a positive integer");
    const last = b.contents[b.contents.length - 1];
    let text = opts.answer ? opts.answer(b) : `echo: ${last.parts.filter((p: any) => p.text).map((p: any) => p.text).join(" ")}`;
    if (behaviour.kind === "refuse") return json(200, { promptFeedback: { blockReason: "SAFETY" }, usageMetadata: { promptTokenCount: 1, totalTokenCount: 1 } });
    let finishReason = "STOP";
    const parts: { text: string; thought?: boolean }[] = [];
    if (behaviour.kind === "thoughts") parts.push({ text: "**Considering the request** I should echo.", thought: true });
    if (behaviour.kind === "cut" || behaviour.kind === "filter") {
      text = text.slice(0, Math.max(1, Math.floor(text.length / 2)));
      finishReason = behaviour.kind === "cut" ? "MAX_TOKENS" : "SAFETY";
    }
    parts.push({ text });
    if (m[2] !== "generateContent") return contentStream(model, parts, finishReason);
    return json(200, {
      candidates: [{ content: { parts, role: "model" }, finishReason, index: 0 }],
      usageMetadata: { promptTokenCount: 1, candidatesTokenCount: 1, totalTokenCount: 2 },
      modelVersion: model,
    });
  }, geminiError).then((fake) => Object.assign(fake, { models }));
}
