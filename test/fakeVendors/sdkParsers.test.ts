// The fakes' replies read by the vendors' own client libraries: a fake that drifts from what a
// vendor sends (an event name, a field, the stream's framing or its end) fails here first.
import Anthropic from "@anthropic-ai/sdk";
import { GoogleGenAI } from "@google/genai";
import OpenAI from "openai";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startAnthropicFake } from "./anthropic.ts";
import { startGeminiFake } from "./gemini.ts";
import type { Behaviour, FakeVendor } from "./harness.ts";
import { VENDOR_MODELS } from "./models.ts";
import { startOpenAiFake } from "./openai.ts";

const KEY = { openai: "sk-sdk-check-0123456789", gemini: "AIzaSdkCheck0123456789", anthropic: "sk-ant-sdk-check-0123456789" };
const QUESTION = "Explain hash joins briefly";
/** What the fakes send for a cut answer: the first half of the echo. */
const HALF = `echo: ${QUESTION}`.slice(0, Math.floor(`echo: ${QUESTION}`.length / 2));
let openaiFake: FakeVendor;
let geminiFake: FakeVendor;
let anthropicFake: FakeVendor;

beforeAll(async () => {
  [openaiFake, geminiFake, anthropicFake] = await Promise.all([
    startOpenAiFake({ key: KEY.openai, vendor: "openai", models: { ...VENDOR_MODELS.openai } }),
    startGeminiFake({ key: KEY.gemini, models: { ...VENDOR_MODELS.gemini } }),
    startAnthropicFake({ key: KEY.anthropic, models: { ...VENDOR_MODELS.anthropic } }),
  ]);
});
afterAll(() => Promise.all([openaiFake, geminiFake, anthropicFake].map((f) => f?.close())));
beforeEach(() => {
  for (const f of [openaiFake, geminiFake, anthropicFake]) f.behave({ kind: "ok" });
});

const noRetry = { maxRetries: 0, timeout: 5000 };

async function openaiStream(b: Behaviour) {
  openaiFake.behave(b);
  const client = new OpenAI({ apiKey: KEY.openai, baseURL: `${openaiFake.url}/v1`, ...noRetry });
  const stream = await client.chat.completions.create({ model: "gpt-5.6-luna", messages: [{ role: "user", content: QUESTION }], stream: true });
  let text = "";
  let finish: string | null = null;
  for await (const chunk of stream) {
    text += chunk.choices[0]?.delta?.content ?? "";
    finish = chunk.choices[0]?.finish_reason ?? finish;
  }
  return { text, finish };
}

async function anthropicStream(b: Behaviour) {
  anthropicFake.behave(b);
  // Sent as the proxy sends it: the x-api-key header and the API version the proxy pins.
  const client = new Anthropic({ apiKey: null, baseURL: anthropicFake.url, defaultHeaders: { "x-api-key": KEY.anthropic, "anthropic-version": "2023-06-01" }, ...noRetry });
  const message = await client.messages.stream({ model: "claude-haiku-4-5", max_tokens: 512, messages: [{ role: "user", content: QUESTION }] }).finalMessage();
  const text = message.content.map((b) => (b.type === "text" ? b.text : "")).join("");
  return { text, finish: message.stop_reason as string | null, thinking: message.content.filter((b) => b.type === "thinking").length };
}

async function geminiStream(b: Behaviour) {
  geminiFake.behave(b);
  const client = new GoogleGenAI({ apiKey: KEY.gemini, httpOptions: { baseUrl: geminiFake.url, timeout: 5000 } });
  const stream = await client.models.generateContentStream({ model: "gemini-2.5-flash-lite", contents: QUESTION });
  let text = "";
  let finish: string | null = null;
  for await (const chunk of stream) {
    text += chunk.text ?? "";
    finish = chunk.candidates?.[0]?.finishReason ?? finish;
  }
  return { text, finish };
}

describe("the fakes' streams, read by the vendors' own libraries", () => {
  it.each([
    ["OpenAI", openaiStream, { kind: "ok" }, `echo: ${QUESTION}`, "stop"],
    ["OpenAI", openaiStream, { kind: "cut" }, HALF, "length"],
    ["OpenAI", openaiStream, { kind: "filter" }, HALF, "content_filter"],
    ["Anthropic", anthropicStream, { kind: "ok" }, `echo: ${QUESTION}`, "end_turn"],
    ["Anthropic", anthropicStream, { kind: "filter" }, HALF, "refusal"],
    ["Anthropic", anthropicStream, { kind: "refuse" }, "", "refusal"],
    ["Gemini", geminiStream, { kind: "ok" }, `echo: ${QUESTION}`, "STOP"],
    ["Gemini", geminiStream, { kind: "cut" }, HALF, "MAX_TOKENS"],
    ["Gemini", geminiStream, { kind: "filter" }, HALF, "SAFETY"],
  ] as const)("%s %o: the text and the stop reason the proxy relies on", async (_vendor, read, behaviour, text, finish) => {
    const r = await read(behaviour as Behaviour);
    expect(r.text.trimEnd()).toBe(text);
    expect(r.finish).toBe(finish);
  });

  it("Anthropic's library reads a thinking block and text split over two blocks", async () => {
    const r = await anthropicStream({ kind: "thoughts" });
    expect(r.text).toBe(`echo: ${QUESTION}`);
    expect(r.thinking).toBe(1);
  });

  it("OpenAI's library reads the stream a local server leaves without [DONE] as its own error-free end, which the proxy must not trust", async () => {
    // The library stops quietly at the socket's end; only the missing marker tells a cut.
    const r = await openaiStream({ kind: "noEndMarker" });
    expect(r.text).toBe(`echo: ${QUESTION}`);
    expect(r.finish).toBeNull();
  });

  it("Anthropic's library refuses a stream that closes without message_stop, as the proxy does", async () => {
    await expect(anthropicStream({ kind: "noEndMarker" })).rejects.toThrow(/stream ended without producing a Message/);
  });
});
