// The answer each vendor family's reply holds: whole, cut at the output cap, refused, or none.
import { describe, expect, it } from "vitest";
import { ProxyError } from "../errors.ts";
import { anthropic } from "./anthropic.ts";
import { gemini } from "./gemini.ts";
import { openaiChat } from "./openaiChat.ts";

const oa = (message: object, finish_reason = "stop") => ({ choices: [{ message, finish_reason }] });
const gm = (parts: object[], finishReason = "STOP") => ({ candidates: [{ content: { parts }, finishReason }] });
const an = (content: object[], stop_reason = "end_turn") => ({ content, stop_reason });

describe("answers from vendor replies", () => {
  it.each([
    ["OpenAI whole", openaiChat, oa({ content: "all" }), { text: "all", truncated: false }],
    ["OpenAI cut at the cap", openaiChat, oa({ content: "part" }, "length"), { text: "part", truncated: true }],
    ["OpenAI refusal in its own field", openaiChat, oa({ content: null, refusal: "No." }), { text: "No.", truncated: false, refused: true }],
    ["Gemini thought parts left out", gemini, gm([{ text: "hmm", thought: true }, { text: "A" }, { text: "B" }]), { text: "AB", truncated: false }],
    ["Gemini MAX_TOKENS with partial text", gemini, gm([{ text: "par" }], "MAX_TOKENS"), { text: "par", truncated: true }],
    ["Anthropic several blocks, thinking left out", anthropic, an([{ type: "thinking", thinking: "x" }, { type: "text", text: "A" }, { type: "text", text: "B" }]), { text: "AB", truncated: false }],
    ["Anthropic max_tokens", anthropic, an([{ type: "text", text: "par" }], "max_tokens"), { text: "par", truncated: true }],
  ] as const)("%s", (_n, adapter, reply, answer) => {
    expect(adapter.answer(reply, "V")).toEqual(answer);
  });

  it.each([
    ["OpenAI", openaiChat, oa({ content: "" }, "length")],
    ["Gemini", gemini, gm([{ text: "thinking only", thought: true }], "MAX_TOKENS")],
    ["Anthropic", anthropic, an([], "max_tokens")],
  ] as const)("%s: the cap reached before any answer names the setting to raise", (_n, adapter, reply) => {
    expect(() => adapter.answer(reply, "V")).toThrow(new ProxyError(502, "V used the whole output allowance before answering (raise HV_MAX_OUTPUT_TOKENS)"));
  });
});

describe("reading a vendor's model list page by page", () => {
  const target = { baseUrl: "http://v", apiKey: "k" };
  /** A vendor whose list comes in pages of one model each; `more` says whether another follows. */
  const paged = (page: (n: number, more: boolean) => unknown, pages: number) => {
    const urls: string[] = [];
    const get = async (url: string) => {
      urls.push(url);
      return page(urls.length, urls.length < pages);
    };
    return { urls, get };
  };
  const geminiPage = (n: number, more: boolean) => ({ models: [{ name: `models/m${n}` }], ...(more ? { nextPageToken: `t${n}` } : {}) });
  const anthropicPage = (n: number, more: boolean) => ({ data: [{ id: `m${n}` }], has_more: more, last_id: `m${n}` });

  it.each([
    ["Gemini", gemini, geminiPage, ["http://v/models?pageSize=1000", "http://v/models?pageSize=1000&pageToken=t1", "http://v/models?pageSize=1000&pageToken=t2"]],
    ["Anthropic", anthropic, anthropicPage, ["http://v/models?limit=1000", "http://v/models?limit=1000&after_id=m1", "http://v/models?limit=1000&after_id=m2"]],
  ] as const)("%s: follows the cursor to the last page", async (_n, adapter, page, urls) => {
    const v = paged(page, 3);
    expect([...(await adapter.listModels(target, v.get))]).toEqual(["m1", "m2", "m3"]);
    expect(v.urls).toEqual(urls);
  });

  it.each([
    ["Gemini", gemini, geminiPage],
    ["Anthropic", anthropic, anthropicPage],
  ] as const)("%s: a list that always says more stops after 20 pages", async (_n, adapter, page) => {
    const v = paged(page, Infinity);
    expect((await adapter.listModels(target, v.get)).size).toBe(20);
    expect(v.urls).toHaveLength(20);
  });

  it.each([
    ["OpenAI-compatible", openaiChat, { models: [] }],
    ["Gemini", gemini, { data: [] }],
    ["Anthropic", anthropic, { models: [] }],
  ] as const)("%s: a reply without the family's list field is a failed listing", async (_n, adapter, reply) => {
    await expect(adapter.listModels(target, async () => reply)).rejects.toThrow(/no (data|models) field/);
  });
});
