// Fake OpenAI-compatible vendor: /chat/completions, /audio/transcriptions, /audio/speech
// under any base path (OpenAI "/v1", Groq "/openai/v1", ...).
import { decodeAudio } from "./decode.ts";
import { json, startFake, type FakeVendor, type Recorded, type Reply } from "./harness.ts";

export interface OpenAiFakeOptions {
  key: string;
  /** The answer for a chat request; by default "echo: " and the last user text. */
  answer?: (body: any) => string;
  transcript?: string;
  /** A real clip for /audio/speech (a browser must be able to play it); a bare MP3 frame header by default. */
  speechClip?: { body: Uint8Array; contentType: string };
  /** Skip the ffmpeg check of uploads (benchmarks). */
  skipDecode?: boolean;
}

export const openAiError = (_status: number, message: string) => ({ error: { message, type: "invalid_request_error", param: null, code: null } });
const bad = (message: string, status = 400) => json(status, openAiError(status, message));

// Bytes of a tiny MP3 frame header: enough for a client to see audio come back.
export const FAKE_SPEECH = Buffer.from("fffb9064000000000000000000000000", "hex");

const IMAGE_URL = /^data:image\/(jpeg|png|webp|gif);base64,[A-Za-z0-9+/]+=*$/;

/** key "": a local server that takes no key, and is sent none. */
function checkAuth(req: Recorded, key: string): Reply | undefined {
  const auth = req.headers["authorization"] ?? "";
  if (key === "") return auth ? bad("this server takes no key", 400) : undefined;
  if (auth !== `Bearer ${key}`) return bad(`Incorrect API key provided: ${auth.replace(/^Bearer /, "")}`, 401);
  return undefined;
}

function chatProblem(body: any): string | undefined {
  if (!body || typeof body.model !== "string" || !body.model) return "model is required";
  if (!Array.isArray(body.messages) || body.messages.length === 0) return "messages must be a non-empty array";
  for (const m of body.messages) {
    if (!["system", "user", "assistant"].includes(m?.role)) return `invalid role ${m?.role}`;
    if (typeof m.content === "string") continue;
    if (!Array.isArray(m.content) || m.role !== "user") return "content must be a string";
    for (const p of m.content) {
      if (p?.type === "text" && typeof p.text === "string" && p.text) continue;
      if (p?.type === "image_url" && IMAGE_URL.test(p.image_url?.url ?? "")) continue;
      return "invalid content part";
    }
  }
  return undefined;
}

function lastUserText(body: any): string {
  const m = [...body.messages].reverse().find((x: any) => x.role === "user");
  if (typeof m.content === "string") return m.content;
  return m.content.filter((p: any) => p.type === "text").map((p: any) => p.text).join(" ");
}

async function transcription(req: Recorded, opts: OpenAiFakeOptions): Promise<Reply> {
  const f = req.form;
  if (!f) return bad("request must be multipart/form-data");
  const file = f.get("file");
  if (!(file instanceof File)) return bad("file is required");
  const ext = /\.([a-z0-9]+)$/.exec(file.name)?.[1];
  if (!ext || !["webm", "wav", "ogg", "mp3", "m4a", "flac", "mp4", "mpeg", "mpga", "opus"].includes(ext)) return bad(`file must have a supported extension, got ${file.name}`);
  if (typeof f.get("model") !== "string" || !f.get("model")) return bad("model is required");
  const format = f.get("response_format") ?? "json";
  if (!opts.skipDecode) {
    const decoded = await decodeAudio(new Uint8Array(await file.arrayBuffer()), ext);
    if (!decoded.ok) return bad("could not process file - is it a valid media file?");
  }
  const text = opts.transcript ?? "hello from the fake";
  if (format === "text") return { status: 200, headers: { "content-type": "text/plain; charset=utf-8" }, body: `  ${text}\n` };
  return json(200, { text });
}

function speech(req: Recorded, opts: OpenAiFakeOptions): Reply {
  const b = req.json;
  if (!b || typeof b.model !== "string" || typeof b.input !== "string" || !b.input || typeof b.voice !== "string") return bad("model, input and voice are required");
  const clip = opts.speechClip;
  return { status: 200, headers: { "content-type": clip?.contentType ?? "audio/mpeg" }, body: clip?.body ?? FAKE_SPEECH };
}

export function startOpenAiFake(opts: OpenAiFakeOptions): Promise<FakeVendor> {
  return startFake(async (req) => {
    if (req.method !== "POST") return bad("method not allowed", 405);
    const denied = checkAuth(req, opts.key);
    if (denied) return denied;
    const path = req.path.split("?")[0];
    if (path.endsWith("/chat/completions")) {
      if (!req.headers["content-type"]?.startsWith("application/json")) return bad("content-type must be application/json");
      const problem = chatProblem(req.json);
      if (problem) return bad(problem);
      const content = opts.answer ? opts.answer(req.json) : `echo: ${lastUserText(req.json)}`;
      return json(200, {
        id: "chatcmpl-fake",
        object: "chat.completion",
        created: Math.floor(Date.now() / 1000),
        model: req.json.model,
        choices: [{ index: 0, message: { role: "assistant", content }, finish_reason: "stop" }],
        usage: { prompt_tokens: 1, completion_tokens: 1, total_tokens: 2 },
      });
    }
    if (path.endsWith("/audio/transcriptions")) return transcription(req, opts);
    if (path.endsWith("/audio/speech")) return speech(req, opts);
    return bad(`unknown path ${path}`, 404);
  }, openAiError);
}
