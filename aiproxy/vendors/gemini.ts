// Gemini generateContent: system_instruction, and inline_data for the image or the recording.
import { ProxyError } from "../errors.ts";
import { parseJson } from "./openaiChat.ts";
import { declined, MAX_LIST_PAGES, type ChatAdapter, type StreamStep } from "./types.ts";

// The finish reasons of a candidate that a filter stopped (safety, recitation, blocklists, personal data).
const FILTERED = new Set(["SAFETY", "RECITATION", "BLOCKLIST", "PROHIBITED_CONTENT", "SPII", "IMAGE_SAFETY"]);
const filteredBy = (reason: string | undefined) => (reason && FILTERED.has(reason) ? reason : undefined);

type Part = { text: string } | { inline_data: { mime_type: string; data: string } };

export const gemini: ChatAdapter = {
  build(input, target, stream) {
    const last = input.messages.length - 1;
    const contents = input.messages.map((m, i) => {
      const parts: Part[] = [];
      if (i === last && input.attachment) parts.push({ inline_data: { mime_type: input.attachment.mime, data: input.attachment.base64 } });
      if (m.content) parts.push({ text: m.content });
      return { role: m.role === "assistant" ? "model" : "user", parts };
    });
    const body: Record<string, unknown> = { contents, generationConfig: { maxOutputTokens: target.maxOutputTokens } };
    if (input.systemPrompt) body.system_instruction = { parts: [{ text: input.systemPrompt }] };
    // The model name goes into the path: encoded, so it can only ever name a model.
    const model = encodeURIComponent(target.model.replace(/^models\//, ""));
    return {
      url: stream ? `${target.baseUrl}/models/${model}:streamGenerateContent?alt=sse` : `${target.baseUrl}/models/${model}:generateContent`,
      headers: { "Content-Type": "application/json", "x-goog-api-key": target.apiKey },
      body,
    };
  },
  // With alt=sse every event's data is one GenerateContentResponse; thought parts are left out.
  streamStep(_event, data) {
    const r = parseJson(data) as {
      error?: { message?: unknown };
      candidates?: { content?: { parts?: { text?: unknown; thought?: boolean }[] }; finishReason?: string }[];
      promptFeedback?: { blockReason?: string };
    };
    if (r?.error) return { error: String(r.error.message ?? "stream error") };
    if (r?.promptFeedback?.blockReason) return { error: `refused the request (${r.promptFeedback.blockReason})` };
    const cand = r?.candidates?.[0];
    const text = (cand?.content?.parts ?? []).filter((p) => typeof p.text === "string" && !p.thought).map((p) => p.text as string).join("");
    const step: StreamStep = {};
    if (text) step.text = text;
    // Gemini sends no marker of its own: the chunk with a finish reason is the last one.
    if (typeof cand?.finishReason === "string" && cand.finishReason && cand.finishReason !== "FINISH_REASON_UNSPECIFIED") step.end = true;
    if (cand?.finishReason === "MAX_TOKENS") step.truncated = true;
    const filtered = filteredBy(cand?.finishReason);
    if (filtered) step.filtered = filtered;
    return step;
  },
  answer(reply, label) {
    const r = reply as {
      candidates?: { content?: { parts?: { text?: unknown; thought?: boolean }[] }; finishReason?: string }[];
      promptFeedback?: { blockReason?: string };
    };
    const cand = r?.candidates?.[0];
    const text = (cand?.content?.parts ?? []).filter((p) => typeof p.text === "string" && !p.thought).map((p) => p.text as string).join("");
    const truncated = cand?.finishReason === "MAX_TOKENS";
    const filtered = filteredBy(cand?.finishReason);
    if (text.trim()) return filtered ? { text, truncated, filtered } : { text, truncated };
    if (r?.promptFeedback?.blockReason) throw new ProxyError(502, `${label} refused the request (${r.promptFeedback.blockReason})`);
    if (!cand) throw new ProxyError(502, `${label} sent a reply without an answer`);
    if (filtered) return { text: declined(label, filtered), truncated: false, refused: true };
    if (truncated) throw new ProxyError(502, `${label} used the whole output allowance before answering (raise HV_MAX_OUTPUT_TOKENS)`);
    throw new ProxyError(502, `${label} returned an empty answer (finish reason: ${cand.finishReason ?? "none"})`);
  },
  // Paged by nextPageToken; names come as "models/<id>".
  async listModels(target, get) {
    const out = new Set<string>();
    let token = "";
    for (let page = 0; page < MAX_LIST_PAGES; page++) {
      const r = (await get(`${target.baseUrl}/models?pageSize=1000${token ? `&pageToken=${encodeURIComponent(token)}` : ""}`, { "x-goog-api-key": target.apiKey })) as {
        models?: { name?: unknown }[];
        nextPageToken?: unknown;
      };
      if (!Array.isArray(r?.models)) throw new Error("no models field");
      for (const m of r.models) if (typeof m?.name === "string") out.add(m.name.replace(/^models\//, ""));
      if (typeof r.nextPageToken !== "string" || !r.nextPageToken) break;
      token = r.nextPageToken;
    }
    return out;
  },
};
