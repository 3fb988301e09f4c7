// Fake Anthropic messages API: x-api-key, anthropic-version, max_tokens, string or block content.
import { json, startFake, type Behaviour, type FakeModel, type FakeVendor, type Recorded, type Reply } from "./harness.ts";

export interface AnthropicFakeOptions {
  key: string;
  /** The models served and listed (dated ids; the undated alias is served too); absent: any model. */
  models?: Record<string, FakeModel>;
  answer?: (body: any) => string;
}

const TYPES: Record<number, string> = { 400: "invalid_request_error", 401: "authentication_error", 404: "not_found_error", 429: "rate_limit_error", 500: "api_error", 529: "overloaded_error" };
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

export function startAnthropicFake(opts: AnthropicFakeOptions): Promise<FakeVendor & { models?: Record<string, FakeModel> }> {
  const models = opts.models;
  const serves = (model: string) => !models || Object.keys(models).some((id) => id === model || id.replace(/-\d{8}$/, "") === model);
  return startFake((req: Recorded, behaviour: Behaviour): Reply => {
    if (req.headers["x-api-key"] !== opts.key) return bad("invalid x-api-key", 401);
    if (req.headers["anthropic-version"] !== "2023-06-01") return bad("anthropic-version header is required");
    if (req.method === "GET" && /\/models(\?|$)/.test(req.path)) {
      const data = Object.keys(models ?? {}).map((id) => ({ type: "model", id, display_name: id, created_at: "2026-01-01T00:00:00Z" }));
      return json(200, { data, has_more: false, first_id: data[0]?.id ?? null, last_id: data[data.length - 1]?.id ?? null });
    }
    if (req.method !== "POST" || !req.path.endsWith("/messages")) return bad(`unknown path ${req.path}`, 404);
    const b = req.json;
    if (!b || typeof b.model !== "string" || !b.model) return bad("model: Field required");
    if (!serves(b.model)) return bad(`model: ${b.model}`, 404);
    if (!Number.isInteger(b.max_tokens) || b.max_tokens < 1) return bad("max_tokens: Field required");
    if (b.system !== undefined && typeof b.system !== "string") return bad("system: must be a string");
    if (!Array.isArray(b.messages) || b.messages.length === 0) return bad("messages: at least one message is required");
    for (const m of b.messages) {
      if (!["user", "assistant"].includes(m?.role)) return bad("messages: roles must be user or assistant");
      if (typeof m.content === "string") {
        if (!m.content) return bad("messages: text content blocks must be non-empty");
        continue;
      }
      if (!Array.isArray(m.content) || m.content.length === 0) return bad("messages: content must be a string or blocks");
      for (const blk of m.content) {
        const problem = blockProblem(blk);
        if (problem) return bad(`messages: ${problem}`);
      }
    }
    const last = b.messages[b.messages.length - 1];
    const lastText = typeof last.content === "string" ? last.content : last.content.filter((x: any) => x.type === "text").map((x: any) => x.text).join(" ");
    let text = opts.answer ? opts.answer(b) : `echo: ${lastText}`;
    let stop = "end_turn";
    let content: unknown[] = [{ type: "text", text }];
    if (behaviour.kind === "cut") {
      text = text.slice(0, Math.max(1, Math.floor(text.length / 2)));
      stop = "max_tokens";
      content = [{ type: "text", text }];
    } else if (behaviour.kind === "refuse") {
      stop = "refusal";
      content = [{ type: "text", text: "I can't help with that request." }];
    } else if (behaviour.kind === "thoughts") {
      const half = Math.floor(text.length / 2);
      content = [
        { type: "thinking", thinking: "The user wants an echo.", signature: "c2lnbmF0dXJl" },
        { type: "text", text: text.slice(0, half) },
        { type: "text", text: text.slice(half) },
      ];
    }
    return json(200, { id: "msg_fake", type: "message", role: "assistant", model: b.model, content, stop_reason: stop, usage: { input_tokens: 1, output_tokens: 1 } });
  }, anthropicError).then((fake) => Object.assign(fake, { models }));
}
