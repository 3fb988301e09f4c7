// Fake OpenAI-compatible vendor: /chat/completions, /audio/transcriptions, /audio/speech and
// GET /models under any base path (OpenAI "/v1", Groq "/openai/v1", ...). With a model table it
// refuses what that vendor refuses: an unknown model (404), image parts for a text-only model,
// the parameters the vendor does not take.
import { decodeAudio } from "./decode.ts";
import { json, sseReply, startFake, tokens, type Behaviour, type FakeModel, type FakeVendor, type Recorded, type Reply, type SseFrame } from "./harness.ts";

/** The chat.completion.chunk stream of one reply: a role chunk, content deltas, the finish chunk, [DONE]. */
function chatStream(model: string, message: Record<string, unknown>, finish: string): Reply {
  const created = Math.floor(Date.now() / 1000);
  const chunk = (delta: Record<string, unknown>, finish_reason: string | null = null) =>
    `data: ${JSON.stringify({ id: "chatcmpl-fake", object: "chat.completion.chunk", created, model, choices: [{ index: 0, delta, finish_reason }] })}\n\n`;
  const frames: SseFrame[] = [{ wire: chunk({ role: "assistant", content: "" }) }];
  if (typeof message.reasoning === "string") frames.push({ wire: chunk({ reasoning: message.reasoning }) });
  for (const t of tokens(typeof message.content === "string" ? message.content : "")) frames.push({ wire: chunk({ content: t }), delta: true });
  if (typeof message.refusal === "string") for (const t of tokens(message.refusal)) frames.push({ wire: chunk({ refusal: t }), delta: true });
  frames.push({ wire: chunk({}, finish), end: true }, { wire: "data: [DONE]\n\n", end: true });
  return sseReply({ frames, errorFrame: `data: ${JSON.stringify({ error: { message: "The server had an error while processing your request", type: "server_error" } })}\n\n` });
}

export type OpenAiFlavour = "openai" | "groq" | "cerebras" | "xai" | "local";

export interface OpenAiFakeOptions {
  key: string;
  /** Whose error shapes and rules to follow; "local" (the default) takes anything. */
  vendor?: OpenAiFlavour;
  /** The models served and listed; absent: any model name is served. */
  models?: Record<string, FakeModel>;
  /** The answer for a chat request; by default "echo: " and the last user text. */
  answer?: (body: any) => string;
  /** What speech to text hears: a fixed text, or one worked out from the upload itself. */
  transcript?: string | ((file: File) => string | Promise<string>);
  /** A real clip for /audio/speech (a browser must be able to play it); a bare MP3 frame header by default. */
  speechClip?: { body: Uint8Array; contentType: string };
  /** Skip the ffmpeg check of uploads (benchmarks). */
  skipDecode?: boolean;
  /** Answer whole even when asked to stream, as some local servers do. */
  noStream?: boolean;
}

export const openAiError = (_status: number, message: string) => ({ error: { message, type: "invalid_request_error", param: null, code: null } });
// Cerebras answers errors flat, without the "error" wrapper.
const cerebrasError = (_status: number, message: string) => ({ message, type: "invalid_request_error", param: null, code: null });

// Bytes of a tiny MP3 frame header: enough for a client to see audio come back.
export const FAKE_SPEECH = Buffer.from("fffb9064000000000000000000000000", "hex");

const IMAGE_URL = /^data:image\/(jpeg|png|webp|gif);base64,[A-Za-z0-9+/]+=*$/;
const GROQ_PROMPT_MAX = 896;

function chatProblem(body: any, flavour: OpenAiFlavour, model: FakeModel | undefined): string | undefined {
  if (!body || typeof body.model !== "string" || !body.model) return "model is required";
  if (!Array.isArray(body.messages) || body.messages.length === 0) return "messages must be a non-empty array";
  for (const [i, m] of body.messages.entries()) {
    if (!["system", "user", "assistant"].includes(m?.role)) return `invalid role ${m?.role}`;
    if (typeof m.content === "string") continue;
    // Groq and Cerebras take content parts only for models that read images.
    if (!Array.isArray(m.content) || m.role !== "user" || (model && !model.images)) return `'messages.${i}' : for 'role:${m.role}' the following must be satisfied[('messages.${i}.content' : value must be a string)]`;
    for (const p of m.content) {
      if (p?.type === "text" && typeof p.text === "string" && p.text) continue;
      if (p?.type === "image_url" && IMAGE_URL.test(p.image_url?.url ?? "")) {
        if (flavour === "xai" && !/^data:image\/(jpeg|png);/.test(p.image_url.url)) return "Unsupported image format: only image/jpeg and image/png are supported";
        continue;
      }
      return "invalid content part";
    }
  }
  if (flavour === "openai" && body.max_tokens !== undefined) return "Unsupported parameter: 'max_tokens' is not supported with this model. Use 'max_completion_tokens' instead.";
  for (const f of ["max_tokens", "max_completion_tokens"]) if (body[f] !== undefined && !(Number.isInteger(body[f]) && body[f] > 0)) return `${f} must be a positive integer`;
  if (body.reasoning_effort !== undefined && /gpt-oss/.test(body.model) && !["low", "medium", "high"].includes(body.reasoning_effort)) return "reasoning_effort must be one of low, medium, high";
  if (body.reasoning_format !== undefined && !["parsed", "raw", "hidden"].includes(body.reasoning_format)) return "reasoning_format must be one of parsed, raw, hidden";
  return undefined;
}

function lastUserText(body: any): string {
  const m = [...body.messages].reverse().find((x: any) => x.role === "user");
  if (typeof m.content === "string") return m.content;
  return m.content.filter((p: any) => p.type === "text").map((p: any) => p.text).join(" ");
}

export function startOpenAiFake(opts: OpenAiFakeOptions): Promise<FakeVendor & { models?: Record<string, FakeModel> }> {
  const flavour = opts.vendor ?? "local";
  const errorOf = flavour === "cerebras" ? cerebrasError : openAiError;
  const bad = (message: string, status = 400) => json(status, errorOf(status, message));
  const unknownModel = (model: string) =>
    flavour === "cerebras"
      ? json(404, { message: `Model ${model} does not exist or you do not have access to it.`, type: "not_found_error", param: "model", code: "model_not_found" })
      : json(404, { error: { message: `The model \`${model}\` does not exist or you do not have access to it.`, type: "invalid_request_error", param: null, code: "model_not_found" } });
  const models = opts.models;
  const served = (model: unknown) => (models && typeof model === "string" ? models[model] : undefined);

  function checkAuth(req: Recorded): Reply | undefined {
    const auth = req.headers["authorization"] ?? "";
    if (opts.key === "") return auth ? bad("this server takes no key", 400) : undefined;
    if (auth !== `Bearer ${opts.key}`) return bad(`Incorrect API key provided: ${auth.replace(/^Bearer /, "")}`, 401);
    return undefined;
  }

  function chat(req: Recorded, b: Behaviour): Reply {
    if (!req.headers["content-type"]?.startsWith("application/json")) return bad("content-type must be application/json");
    const body = req.json;
    if (models && typeof body?.model === "string" && !served(body.model)) return unknownModel(body.model);
    const problem = chatProblem(body, flavour, served(body?.model));
    if (problem) return bad(problem);
    let content: string | null = opts.answer ? opts.answer(body) : `echo: ${lastUserText(body)}`;
    let finish = "stop";
    const message: Record<string, unknown> = { role: "assistant" };
    // Groq's Qwen models think inside the text unless reasoning_format says otherwise.
    if (flavour === "groq" && /qwen/.test(body.model) && !["hidden", "parsed"].includes(body.reasoning_format)) content = `<think>Let me think this through.</think>\n${content}`;
    if (b.kind === "cut" || b.kind === "filter") {
      content = content.slice(0, Math.max(1, Math.floor(content.length / 2)));
      finish = b.kind === "cut" ? "length" : "content_filter";
    } else if (b.kind === "refuse") {
      content = null;
      message.refusal = "I'm sorry, but I can't help with that.";
    } else if (b.kind === "thoughts") message.reasoning = "The user wants an echo.";
    message.content = content;
    if (body.stream === true && !opts.noStream) return chatStream(body.model, message, finish);
    return json(200, {
      id: "chatcmpl-fake",
      object: "chat.completion",
      created: Math.floor(Date.now() / 1000),
      model: body.model,
      choices: [{ index: 0, message, finish_reason: finish }],
      usage: { prompt_tokens: 1, completion_tokens: 1, total_tokens: 2 },
    });
  }

  async function transcription(req: Recorded): Promise<Reply> {
    const f = req.form;
    if (!f) return bad("request must be multipart/form-data");
    const file = f.get("file");
    if (!(file instanceof File)) return bad("file is required");
    const ext = /\.([a-z0-9]+)$/.exec(file.name)?.[1];
    if (!ext || !["webm", "wav", "ogg", "mp3", "m4a", "flac", "mp4", "mpeg", "mpga", "opus"].includes(ext)) return bad(`file must have a supported extension, got ${file.name}`);
    const model = f.get("model");
    if (typeof model !== "string" || !model) return bad("model is required");
    if (models && !served(model)) return unknownModel(model);
    const format = f.get("response_format") ?? "json";
    if (/transcribe/.test(model) && format !== "json") return bad(`response_format '${format}' is not compatible with model '${model}'. Use 'json'.`);
    const prompt = f.get("prompt");
    if (flavour === "groq" && typeof prompt === "string" && prompt.length > GROQ_PROMPT_MAX) return bad(`prompt must be at most ${GROQ_PROMPT_MAX} characters`);
    if (!opts.skipDecode) {
      const decoded = await decodeAudio(new Uint8Array(await file.arrayBuffer()), ext);
      if (!decoded.ok) return bad("could not process file - is it a valid media file?");
    }
    const text = typeof opts.transcript === "function" ? await opts.transcript(file) : (opts.transcript ?? "hello from the fake");
    if (format === "text") return { status: 200, headers: { "content-type": "text/plain; charset=utf-8" }, body: `  ${text}\n` };
    return json(200, { text });
  }

  function speech(req: Recorded): Reply {
    const b = req.json;
    if (!b || typeof b.model !== "string" || typeof b.input !== "string" || !b.input || typeof b.voice !== "string") return bad("model, input and voice are required");
    if (models && !served(b.model)) return unknownModel(b.model);
    const clip = opts.speechClip;
    return { status: 200, headers: { "content-type": clip?.contentType ?? "audio/mpeg" }, body: clip?.body ?? FAKE_SPEECH };
  }

  return startFake(async (req, b) => {
    const denied = checkAuth(req);
    if (denied) return denied;
    const path = req.path.split("?")[0];
    if (req.method === "GET" && path.endsWith("/models")) {
      return json(200, { object: "list", data: Object.keys(models ?? {}).map((id) => ({ id, object: "model", created: 1_760_000_000, owned_by: flavour })) });
    }
    if (req.method !== "POST") return bad("method not allowed", 405);
    if (path.endsWith("/chat/completions")) return chat(req, b);
    if (path.endsWith("/audio/transcriptions")) return transcription(req);
    if (path.endsWith("/audio/speech")) return speech(req);
    return bad(`unknown path ${path}`, 404);
  }, errorOf).then((fake) => Object.assign(fake, { models }));
}
