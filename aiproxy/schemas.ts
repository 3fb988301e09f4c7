// Request bodies as the page sends them, with the caps that keep one request bounded.
import { z } from "zod";
import type { AskRequestBody, TokenRequestBody, TranscribeRequestBody, TtsRequestBody } from "../common/api.ts";
import type { ProxyLimits } from "./config.ts";
import { badRequest } from "./errors.ts";

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const PRINTABLE = /^[\x21-\x7e]+$/;
const MODEL_NAME = /^[A-Za-z0-9][A-Za-z0-9._:/@+-]*$/;
export const IMAGE_DATA_URL = /^data:(image\/(?:jpeg|png|webp|gif));base64,/;

const optionalText = (max: number, pattern: RegExp, what: string) =>
  z
    .string()
    .max(max)
    .refine((s) => s === "" || pattern.test(s), { message: `${what} has characters that are not allowed` })
    .optional()
    .transform((s) => (s ? s : undefined));

export function askSchema(l: ProxyLimits) {
  const message = z.object({ role: z.enum(["user", "assistant"]), content: z.string().max(l.maxMessageChars) });
  return z
    .object({
      provider: z.string().min(1).max(64),
      systemPrompt: z.string().max(l.maxSystemPromptChars).optional().default(""),
      messages: z.array(message).max(l.maxMessages).optional(),
      audioBase64: z.string().regex(BASE64, { message: "not base64" }).optional(),
      audioMime: z.string().max(100).optional(),
      question: z.string().max(l.maxMessageChars).optional(),
      imageBase64: z.string().regex(IMAGE_DATA_URL, { message: "must be a data:image/…;base64, address" }).optional(),
      userApiKey: optionalText(512, PRINTABLE, "userApiKey"),
      userModel: optionalText(200, MODEL_NAME, "userModel"),
      /** Answer as server-sent events while the model writes. */
      stream: z.boolean().optional(),
    })
    .superRefine((b, ctx) => {
      if (!b.imageBase64 && !b.audioBase64 && !b.messages?.length) ctx.addIssue({ code: "custom", path: ["messages"], message: "at least one message is needed" });
      if (b.imageBase64 && !BASE64.test(b.imageBase64.slice(b.imageBase64.indexOf(",") + 1))) ctx.addIssue({ code: "custom", path: ["imageBase64"], message: "not base64" });
      let total = b.systemPrompt.length + (b.question?.length ?? 0);
      for (const m of b.messages ?? []) total += m.content.length;
      if (total > l.maxTotalChars) ctx.addIssue({ code: "custom", path: ["messages"], message: "the conversation is too long" });
    });
}
export type AskBody = z.output<ReturnType<typeof askSchema>>;

const PLAIN_ASK_KEYS = new Set(["provider", "systemPrompt", "messages", "stream"]);

/**
 * A plain text ask (a provider, a prompt, the messages, perhaps "stream") checked by hand: what
 * the schema would make of it, at a fraction of the schema's cost and garbage; undefined for
 * anything else, valid or not.
 */
export function plainAsk(l: ProxyLimits): (json: unknown) => AskBody | undefined {
  const { maxMessageChars, maxSystemPromptChars, maxMessages, maxTotalChars } = l;
  return (j) => {
    if (typeof j !== "object" || j === null || Array.isArray(j)) return undefined;
    const b = j as Record<string, unknown>;
    for (const k in b) if (!PLAIN_ASK_KEYS.has(k)) return undefined;
    const { provider, systemPrompt = "", messages, stream } = b;
    if (typeof provider !== "string" || provider.length < 1 || provider.length > 64) return undefined;
    if (typeof systemPrompt !== "string" || systemPrompt.length > maxSystemPromptChars) return undefined;
    if (stream !== undefined && typeof stream !== "boolean") return undefined;
    if (!Array.isArray(messages) || messages.length < 1 || messages.length > maxMessages) return undefined;
    let total = systemPrompt.length;
    const out: { role: "user" | "assistant"; content: string }[] = [];
    for (const m of messages as unknown[]) {
      if (typeof m !== "object" || m === null || Array.isArray(m)) return undefined;
      const msg = m as Record<string, unknown>;
      for (const k in msg) if (k !== "role" && k !== "content") return undefined;
      const { role, content } = msg;
      if ((role !== "user" && role !== "assistant") || typeof content !== "string" || content.length > maxMessageChars) return undefined;
      total += content.length;
      out.push({ role, content });
    }
    if (total > maxTotalChars) return undefined;
    // The schema leaves out the optional fields that were not sent (its type names them anyway).
    return (stream === undefined ? { provider, systemPrompt, messages: out } : { provider, systemPrompt, messages: out, stream }) as AskBody;
  };
}

/** The ask body's parser: plain asks checked by hand, the rest by the schema, so every refusal reads the same. */
export function askParser(l: ProxyLimits): (json: unknown) => AskBody {
  const schema = askSchema(l);
  const plain = plainAsk(l);
  return (json) => plain(json) ?? parseWith(schema, json);
}

export const transcribeSchema = z.object({
  audio: z.string().min(1).regex(BASE64, { message: "not base64" }),
  mimeType: z.string().max(100).optional().default("audio/webm"),
  language: z.string().regex(/^([a-z]{2,3})?$/, { message: "must be a two-letter language code" }).optional().default(""),
  prompt: z.string().max(20_000).optional().default(""),
});
export type TranscribeBody = z.output<typeof transcribeSchema>;

export const ttsSchema = (l: ProxyLimits) => z.object({ text: z.string().trim().min(1).max(l.maxTtsChars) });

export const tokenSchema = z.object({ deviceId: z.string().min(1).max(128).regex(PRINTABLE) });

// What the page may send is what the schemas accept: a field added on one side and not the
// other fails the type check here.
type Mutual<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type Same<A, B> = Mutual<A, B> extends true ? Mutual<keyof A, keyof B> : false;
const agree = <T extends true>(ok: T): T => ok;
agree<Same<z.input<ReturnType<typeof askSchema>>, AskRequestBody>>(true);
agree<Same<z.input<typeof transcribeSchema>, TranscribeRequestBody>>(true);
agree<Same<z.input<ReturnType<typeof ttsSchema>>, TtsRequestBody>>(true);
agree<Same<z.input<typeof tokenSchema>, TokenRequestBody>>(true);

/** Parses with a schema or throws a 400 naming the first field at fault. */
export function parseWith<T extends z.ZodType>(schema: T, body: unknown): z.output<T> {
  const r = schema.safeParse(body);
  if (r.success) return r.data;
  const issue = r.error.issues[0];
  const where = issue.path.length ? issue.path.join(".") + ": " : "";
  throw badRequest(`Invalid request: ${where}${issue.message}`);
}
