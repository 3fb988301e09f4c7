// OpenAI-compatible chat completions: OpenAI, Groq, Cerebras, xAI and local servers.
import { ProxyError } from "../errors.ts";
import { declined, type ChatAdapter, type StreamStep } from "./types.ts";

/** JSON of one event's data; undefined for a malformed line, which is skipped. */
export function parseJson(data: string): unknown {
  try {
    return JSON.parse(data);
  } catch {
    return undefined;
  }
}

type Part = { type: "text"; text: string } | { type: "image_url"; image_url: { url: string } };

export const openaiChat: ChatAdapter = {
  build(input, target, stream) {
    const messages: { role: string; content: string | Part[] }[] = [];
    if (input.systemPrompt) messages.push({ role: "system", content: input.systemPrompt });
    const last = input.messages.length - 1;
    input.messages.forEach((m, i) => {
      const a = input.attachment;
      if (i !== last || !a) return void messages.push({ role: m.role, content: m.content });
      const parts: Part[] = m.content ? [{ type: "text", text: m.content }] : [];
      parts.push({ type: "image_url", image_url: { url: `data:${a.mime};base64,${a.base64}` } });
      messages.push({ role: m.role, content: parts });
    });
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    if (target.apiKey) headers.Authorization = `Bearer ${target.apiKey}`;
    const body: Record<string, unknown> = { model: target.model, messages };
    // Local servers (Ollama, llama.cpp) know the older max_tokens; the vendors take
    // max_completion_tokens, which also bounds a reasoning model's thinking.
    if (target.vendor === "local") body.max_tokens = target.maxOutputTokens;
    else body.max_completion_tokens = target.maxOutputTokens;
    // gpt-oss thinks at medium effort by default, which spends the cap and the time of a live answer.
    if (/gpt-oss/i.test(target.model) && target.vendor !== "local") body.reasoning_effort = "low";
    // Groq's Qwen models put their thinking inside the text unless asked to hide it.
    if (target.vendor === "groq" && /qwen/i.test(target.model)) body.reasoning_format = "hidden";
    if (stream) body.stream = true;
    return { url: `${target.baseUrl}/chat/completions`, headers, body };
  },
  // Data-only events of chat.completion.chunk, ended by "[DONE]"; reasoning rides in
  // delta.reasoning / delta.reasoning_content and is left out.
  streamStep(_event, data) {
    if (data.trim() === "[DONE]") return { end: true };
    const j = parseJson(data) as { error?: { message?: unknown } | string; choices?: { delta?: { content?: unknown; refusal?: unknown }; finish_reason?: unknown }[] };
    if (j?.error) return { error: typeof j.error === "string" ? j.error : String(j.error.message ?? "stream error") };
    const choice = j?.choices?.[0];
    const step: StreamStep = {};
    const content = choice?.delta?.content;
    if (typeof content === "string" && content) step.text = content;
    const refusal = choice?.delta?.refusal;
    if (typeof refusal === "string" && refusal) {
      step.text = (step.text ?? "") + refusal;
      step.refused = true;
    }
    const finish = choice?.finish_reason;
    if (typeof finish === "string" && finish) step.finished = true;
    if (finish === "length") step.truncated = true;
    if (finish === "content_filter") step.filtered = finish;
    return step;
  },
  answer(reply, label) {
    const choice = (reply as { choices?: { message?: { content?: unknown; refusal?: unknown }; finish_reason?: string }[] })?.choices?.[0];
    const content = choice?.message?.content;
    const text = typeof content === "string"
      ? content
      : Array.isArray(content)
        ? content.map((p) => (typeof p?.text === "string" ? p.text : "")).join("")
        : "";
    const truncated = choice?.finish_reason === "length";
    if (text.trim()) return choice?.finish_reason === "content_filter" ? { text, truncated, filtered: "content_filter" } : { text, truncated };
    const refusal = choice?.message?.refusal;
    if (typeof refusal === "string" && refusal.trim()) return { text: refusal, truncated: false, refused: true };
    if (!choice) throw new ProxyError(502, `${label} sent a reply without an answer`);
    if (choice.finish_reason === "content_filter") return { text: declined(label, "content_filter"), truncated: false, refused: true };
    if (truncated) throw new ProxyError(502, `${label} used the whole output allowance before answering (raise HV_MAX_OUTPUT_TOKENS)`);
    throw new ProxyError(502, `${label} returned an empty answer (finish reason: ${choice.finish_reason ?? "none"})`);
  },
  // One unpaged list; a local server may take no key at all.
  async listModels(target, get) {
    const r = (await get(`${target.baseUrl}/models`, target.apiKey ? { Authorization: `Bearer ${target.apiKey}` } : {})) as { data?: { id?: unknown }[] };
    if (!Array.isArray(r?.data)) throw new Error("no data field");
    const out = new Set<string>();
    for (const m of r.data) if (typeof m?.id === "string") out.add(m.id);
    return out;
  },
};
