// Fake Anthropic messages API: x-api-key, anthropic-version, max_tokens, string or block content.
import { json, sseReply, startFake, tokens, type Behaviour, type FakeModel, type FakeVendor, type Recorded, type Reply, type SseFrame } from "./harness.ts";

type Block = { type: "text"; text: string } | { type: "thinking"; thinking: string; signature: string };

/** Named events: message_start, each block's start/deltas/stop (ping between), message_delta, message_stop. */
// What Anthropic's streaming classifiers send with stop_reason "refusal".
const REFUSAL_DETAILS = { type: "refusal", category: "cyber", explanation: "This request was declined because it could enable cyber harm." };

function messageStream(model: string, content: Block[], stop: string): Reply {
  const ev = (name: string, data: Record<string, unknown>) => `event: ${name}\ndata: ${JSON.stringify({ type: name, ...data })}\n\n`;
  const frames: SseFrame[] = [
    { wire: ev("message_start", { message: { id: "msg_fake", type: "message", role: "assistant", model, content: [], stop_reason: null, usage: { input_tokens: 1, output_tokens: 1 } } }) },
    { wire: ev("ping", {}) },
  ];
  content.forEach((blk, index) => {
    if (blk.type === "thinking") {
      frames.push({ wire: ev("content_block_start", { index, content_block: { type: "thinking", thinking: "", signature: "" } }) });
      frames.push({ wire: ev("content_block_delta", { index, delta: { type: "thinking_delta", thinking: blk.thinking } }) });
      frames.push({ wire: ev("content_block_delta", { index, delta: { type: "signature_delta", signature: blk.signature } }) });
    } else {
      frames.push({ wire: ev("content_block_start", { index, content_block: { type: "text", text: "" } }) });
      for (const t of tokens(blk.text)) frames.push({ wire: ev("content_block_delta", { index, delta: { type: "text_delta", text: t } }), delta: true });
    }
    frames.push({ wire: ev("content_block_stop", { index }) });
  });
  frames.push(
    { wire: ev("message_delta", { delta: { stop_reason: stop, stop_sequence: null, ...(stop === "refusal" ? { stop_details: REFUSAL_DETAILS } : {}) }, usage: { output_tokens: 1 } }), end: true },
    { wire: ev("message_stop", {}), end: true },
  );
  return sseReply({ frames, errorFrame: ev("error", { error: { type: "overloaded_error", message: "Overloaded" } }) });
}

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
      // "No additional refusal message is included."
      stop = "refusal";
      content = [];
    } else if (behaviour.kind === "filter") {
      stop = "refusal";
      content = [{ type: "text", text: text.slice(0, Math.max(1, Math.floor(text.length / 2))) }];
    } else if (behaviour.kind === "thoughts") {
      const half = Math.floor(text.length / 2);
      content = [
        { type: "thinking", thinking: "The user wants an echo.", signature: "c2lnbmF0dXJl" },
        { type: "text", text: text.slice(0, half) },
        { type: "text", text: text.slice(half) },
      ];
    }
    if (b.stream === true) return messageStream(b.model, content as Block[], stop);
    return json(200, {
      id: "msg_fake",
      type: "message",
      role: "assistant",
      model: b.model,
      content,
      stop_reason: stop,
      ...(stop === "refusal" ? { stop_details: REFUSAL_DETAILS } : {}),
      usage: { input_tokens: 1, output_tokens: 1 },
    });
  }, anthropicError).then((fake) => Object.assign(fake, { models }));
}
