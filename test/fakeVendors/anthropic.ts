// Fake Anthropic messages API: x-api-key, anthropic-version, max_tokens, string or block content.
import { json, startFake, type FakeVendor, type Recorded, type Reply } from "./harness.ts";

export interface AnthropicFakeOptions {
  key: string;
  answer?: (body: any) => string;
}

const TYPES: Record<number, string> = { 400: "invalid_request_error", 401: "authentication_error", 404: "not_found_error", 429: "rate_limit_error", 500: "api_error" };
export const anthropicError = (status: number, message: string) => ({ type: "error", error: { type: TYPES[status] ?? "api_error", message } });
const bad = (message: string, status = 400) => json(status, anthropicError(status, message));

function blockProblem(b: any): string | undefined {
  if (b?.type === "text") return typeof b.text === "string" && b.text ? undefined : "text content blocks must be non-empty";
  if (b?.type === "image") {
    const s = b.source;
    if (s?.type !== "base64" || !["image/jpeg", "image/png", "image/gif", "image/webp"].includes(s.media_type) || !/^[A-Za-z0-9+/]+=*$/.test(s.data ?? "")) return "invalid image source";
    return undefined;
  }
  return `unknown block type ${b?.type}`;
}

export function startAnthropicFake(opts: AnthropicFakeOptions): Promise<FakeVendor> {
  return startFake((req: Recorded): Reply => {
    if (req.method !== "POST" || !req.path.endsWith("/messages")) return bad(`unknown path ${req.path}`, 404);
    if (req.headers["x-api-key"] !== opts.key) return bad("invalid x-api-key", 401);
    if (req.headers["anthropic-version"] !== "2023-06-01") return bad("anthropic-version header is required");
    const b = req.json;
    if (!b || typeof b.model !== "string" || !b.model) return bad("model: Field required");
    if (!Number.isInteger(b.max_tokens) || b.max_tokens < 1) return bad("max_tokens: Field required");
    if (b.system !== undefined && typeof b.system !== "string") return bad("system: must be a string");
    if (!Array.isArray(b.messages) || b.messages.length === 0) return bad("messages: at least one message is required");
    for (const m of b.messages) {
      if (!["user", "assistant"].includes(m?.role)) return bad("messages: roles must be user or assistant");
      if (typeof m.content === "string") continue;
      if (!Array.isArray(m.content) || m.content.length === 0) return bad("messages: content must be a string or blocks");
      for (const blk of m.content) {
        const problem = blockProblem(blk);
        if (problem) return bad(`messages: ${problem}`);
      }
    }
    const last = b.messages[b.messages.length - 1];
    const lastText = typeof last.content === "string" ? last.content : last.content.filter((x: any) => x.type === "text").map((x: any) => x.text).join(" ");
    return json(200, {
      id: "msg_fake",
      type: "message",
      role: "assistant",
      model: b.model,
      content: [{ type: "text", text: opts.answer ? opts.answer(b) : `echo: ${lastText}` }],
      stop_reason: "end_turn",
      usage: { input_tokens: 1, output_tokens: 1 },
    });
  }, anthropicError);
}
