// Anthropic messages: x-api-key, anthropic-version, base64 image blocks.
import { ProxyError } from "../errors.ts";
import { parseJson } from "./openaiChat.ts";
import { declined, MAX_LIST_PAGES, type ChatAdapter } from "./types.ts";

type StopDetails = { category?: unknown; explanation?: unknown } | undefined;
/** The category a refusal names ("cyber"), if any. */
const category = (d: StopDetails) => (typeof d?.category === "string" && d.category ? d.category : undefined);
/** The reason a refusal gives: its category, else the stop reason itself. */
const refusalReason = (d: StopDetails) => category(d) ?? "refusal";

export const ANTHROPIC_VERSION = "2023-06-01";

type Block = { type: "text"; text: string } | { type: "image"; source: { type: "base64"; media_type: string; data: string } };

export const anthropic: ChatAdapter = {
  build(input, target, stream) {
    const last = input.messages.length - 1;
    const messages = input.messages.map((m, i) => {
      const a = input.attachment;
      if (i !== last || !a) return { role: m.role, content: m.content as string | Block[] };
      const blocks: Block[] = [{ type: "image", source: { type: "base64", media_type: a.mime, data: a.base64 } }];
      if (m.content) blocks.push({ type: "text", text: m.content });
      return { role: m.role, content: blocks };
    });
    const body: Record<string, unknown> = { model: target.model, max_tokens: target.maxOutputTokens, messages };
    if (input.systemPrompt) body.system = input.systemPrompt;
    if (stream) body.stream = true;
    return {
      url: `${target.baseUrl}/messages`,
      headers: { "Content-Type": "application/json", "x-api-key": target.apiKey, "anthropic-version": ANTHROPIC_VERSION },
      body,
    };
  },

  // Named events: text_delta of content_block_delta is the answer; thinking and signature
  // deltas, ping and the bookkeeping events say nothing; message_delta carries the stop reason.
  streamStep(event, data) {
    const j = parseJson(data) as {
      type?: string;
      delta?: { type?: string; text?: unknown; stop_reason?: unknown; stop_details?: StopDetails };
      error?: { type?: unknown; message?: unknown };
    };
    const type = j?.type ?? event;
    if (type === "error") return { error: String(j?.error?.message ?? j?.error?.type ?? "stream error") };
    if (type === "content_block_delta" && j?.delta?.type === "text_delta" && typeof j.delta.text === "string") return { text: j.delta.text };
    if (type === "message_delta") {
      const stop = j?.delta?.stop_reason;
      // A refusal stops the stream where the classifier stepped in: any text before it is a cut
      // answer (filtered); without text the stream is a refusal (askStream words it).
      return {
        finished: typeof stop === "string" || undefined,
        truncated: stop === "max_tokens" || undefined,
        filtered: stop === "refusal" ? refusalReason(j.delta!.stop_details) : undefined,
      };
    }
    if (type === "message_stop") return { end: true };
    return {};
  },

  answer(reply, label) {
    const r = reply as { content?: { type?: string; text?: unknown }[]; stop_reason?: string; stop_details?: StopDetails };
    const text = (r?.content ?? []).filter((b) => b.type === "text" && typeof b.text === "string").map((b) => b.text as string).join("");
    const truncated = r?.stop_reason === "max_tokens";
    const refusal = r?.stop_reason === "refusal";
    if (text.trim()) return refusal ? { text, truncated, filtered: refusalReason(r.stop_details) } : { text, truncated };
    // Anthropic sends no words with a refusal: it is answered as OpenAI's are, marked, not failed.
    if (refusal) return { text: declined(label, category(r.stop_details)), truncated: false, refused: true };
    if (!Array.isArray(r?.content)) throw new ProxyError(502, `${label} sent a reply without an answer`);
    if (truncated) throw new ProxyError(502, `${label} used the whole output allowance before answering (raise HV_MAX_OUTPUT_TOKENS)`);
    throw new ProxyError(502, `${label} returned an empty answer (stop reason: ${r.stop_reason ?? "none"})`);
  },

  // Paged by after_id while has_more; older models are listed by dated id only.
  async listModels(target, get) {
    const out = new Set<string>();
    let after = "";
    for (let page = 0; page < MAX_LIST_PAGES; page++) {
      const r = (await get(`${target.baseUrl}/models?limit=1000${after ? `&after_id=${encodeURIComponent(after)}` : ""}`, { "x-api-key": target.apiKey, "anthropic-version": ANTHROPIC_VERSION })) as {
        data?: { id?: unknown }[];
        has_more?: unknown;
        last_id?: unknown;
      };
      if (!Array.isArray(r?.data)) throw new Error("no data field");
      for (const m of r.data) if (typeof m?.id === "string") out.add(m.id);
      if (r.has_more !== true || typeof r.last_id !== "string") break;
      after = r.last_id;
    }
    return out;
  },
};
