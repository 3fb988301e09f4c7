// OpenAI-compatible chat completions: OpenAI, Groq, Cerebras, xAI and local servers.
import { ProxyError } from "../errors.ts";
import type { ChatAdapter } from "./types.ts";

type Part = { type: "text"; text: string } | { type: "image_url"; image_url: { url: string } };

export const openaiChat: ChatAdapter = {
  build(input, target) {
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
    return { url: `${target.baseUrl}/chat/completions`, headers, body: { model: target.model, messages } };
  },

  answer(reply, label) {
    const choice = (reply as { choices?: { message?: { content?: unknown }; finish_reason?: string }[] })?.choices?.[0];
    const content = choice?.message?.content;
    const text = typeof content === "string"
      ? content
      : Array.isArray(content)
        ? content.map((p) => (typeof p?.text === "string" ? p.text : "")).join("")
        : "";
    if (text.trim()) return text;
    if (!choice) throw new ProxyError(502, `${label} sent a reply without an answer`);
    throw new ProxyError(502, `${label} returned an empty answer (finish reason: ${choice.finish_reason ?? "none"})`);
  },
};
