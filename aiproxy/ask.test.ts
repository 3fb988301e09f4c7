// /api/ask over loopback against fake vendors that check each family's exact wire format.
// Vendor time-outs here are generous: the speech fake decodes each upload with ffmpeg, which is slow on a busy machine.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { lastAudio } from "../test/fakeVendors/gemini.ts";
import { headerPlusLater } from "../test/fixtures/webm.ts";
import { keyHeaders, PROXY_KEY, TOKEN_SECRET } from "../test/proxyConfig.ts";
import { startRig, VENDOR_KEYS, type Rig } from "../test/proxyRig.ts";
import { issueToken } from "./auth.ts";

const JPEG = "/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAP8=";
const IMAGE = `data:image/jpeg;base64,${JPEG}`;

let rig: Rig;
beforeAll(async () => {
  rig = await startRig({ timeouts: { askMs: 2500, transcribeMs: 2500, ttsMs: 2500 } });
});
afterAll(() => rig.close());
beforeEach(() => {
  for (const f of Object.values(rig.fakes)) {
    f.behave({ kind: "ok" });
    f.requests.length = 0;
  }
});

const ask = async (body: Record<string, unknown>) => {
  const res = await rig.post("/api/ask", body);
  return { status: res.status, headers: res.headers, body: await res.json() };
};

describe("the upstream request of each vendor family", () => {
  const CAP = { max_completion_tokens: 8192 };
  it.each([
    ["cerebras-gptoss", "cerebras", "/v1/chat/completions", { model: "gpt-oss-120b", ...CAP, reasoning_effort: "low" }],
    ["groq-gptoss", "groq", "/openai/v1/chat/completions", { model: "openai/gpt-oss-120b", ...CAP, reasoning_effort: "low" }],
    ["groq-llama", "groq", "/openai/v1/chat/completions", { model: "openai/gpt-oss-120b", ...CAP, reasoning_effort: "low" }],
    ["groq-qwen36", "groq", "/openai/v1/chat/completions", { model: "qwen/qwen3.6-27b", ...CAP, reasoning_format: "hidden" }],
    ["cerebras-qwen38", "cerebras", "/v1/chat/completions", { model: "qwen-3.8-27b", ...CAP }],
    ["xai-grok41fast", "xai", "/v1/chat/completions", { model: "grok-4.3", ...CAP }],
    ["openai-luna", "openai", "/v1/chat/completions", { model: "gpt-5.6-luna", ...CAP }],
  ] as const)("%s relays to the chat completions of %s", async (provider, vendor, path, fields) => {
    const messages = [
      { role: "user", content: "first" },
      { role: "assistant", content: "reply" },
      { role: "user", content: "Tell me about joins" },
    ];
    const r = await ask({ provider, systemPrompt: "Be brief.", messages });
    // Groq's Qwen thinking stays out of the answer only because reasoning_format is sent.
    expect(r).toMatchObject({ status: 200, body: { answer: "echo: Tell me about joins" } });
    expect(r.body.truncated).toBeUndefined();
    const [up] = rig.fakes[vendor].requests;
    expect(up.path).toBe(path);
    expect(up.headers.authorization).toBe(`Bearer ${VENDOR_KEYS[vendor]}`);
    expect(up.headers["x-halvo-key"]).toBeUndefined();
    expect(up.json).toEqual({ ...fields, messages: [{ role: "system", content: "Be brief." }, ...messages] });
  });

  it("sends an image to an OpenAI-compatible vendor as an image_url part of the data address", async () => {
    const r = await ask({ provider: "openai-luna", systemPrompt: "S", question: "What is on screen?", imageBase64: IMAGE });
    expect(r.status).toBe(200);
    expect(rig.fakes.openai.requests[0].json.messages[1]).toEqual({
      role: "user",
      content: [
        { type: "text", text: "What is on screen?" },
        { type: "image_url", image_url: { url: IMAGE } },
      ],
    });
  });

  it("sends Gemini system_instruction, model roles and the image as inline_data", async () => {
    const text = await ask({ provider: "gemini-flash-lite", systemPrompt: "S", messages: [{ role: "user", content: "a" }, { role: "assistant", content: "b" }, { role: "user", content: "c" }] });
    expect(text).toMatchObject({ status: 200, body: { answer: "echo: c" } });
    const image = await ask({ provider: "gemini-3flash", systemPrompt: "S", question: "Read this", imageBase64: IMAGE });
    expect(image.status).toBe(200);
    const [t, i] = rig.fakes.gemini.requests;
    expect(t.path).toBe("/v1beta/models/gemini-2.5-flash-lite:generateContent");
    expect(t.headers["x-goog-api-key"]).toBe(VENDOR_KEYS.gemini);
    expect(t.headers.authorization).toBeUndefined();
    expect(t.json).toEqual({
      contents: [
        { role: "user", parts: [{ text: "a" }] },
        { role: "model", parts: [{ text: "b" }] },
        { role: "user", parts: [{ text: "c" }] },
      ],
      system_instruction: { parts: [{ text: "S" }] },
      generationConfig: { maxOutputTokens: 8192 },
    });
    expect(i.path).toBe("/v1beta/models/gemini-3-flash-preview:generateContent");
    expect(i.json.contents).toEqual([{ role: "user", parts: [{ inline_data: { mime_type: "image/jpeg", data: JPEG } }, { text: "Read this" }] }]);
  });

  it("remuxes a header + later-clusters WebM recording to Ogg/Opus that Gemini decodes", async () => {
    const audio = headerPlusLater(4).toString("base64");
    const r = await ask({ provider: "gemini-flash-lite", systemPrompt: "S", messages: [{ role: "user", content: "Answer the question in the audio." }], audioBase64: audio, audioMime: "audio/webm" });
    expect(r).toMatchObject({ status: 200, body: { answer: "echo: Answer the question in the audio." } });
    const part = rig.fakes.gemini.requests[0].json.contents[0].parts[0];
    expect(part.inline_data.mime_type).toBe("audio/ogg");
    expect(Buffer.from(part.inline_data.data, "base64").subarray(0, 4).toString()).toBe("OggS");
    // Eleven 400 ms chunks less chunks 2 and 3: about 3.4 s (the fake decoded it with ffmpeg).
    expect(lastAudio.seconds).toBeGreaterThan(3);
    expect(lastAudio.seconds).toBeLessThan(3.8);
  });

  it("refuses a recording that is not WebM/Opus before calling Gemini", async () => {
    const r = await ask({ provider: "gemini-flash-lite", messages: [{ role: "user", content: "q" }], audioBase64: Buffer.from("OggS not really webm").toString("base64"), audioMime: "audio/webm" });
    expect(r.status).toBe(400);
    expect(r.body.error).toMatch(/recording could not be read/);
    expect(rig.fakes.gemini.requests).toHaveLength(0);
  });

  it("sends Anthropic x-api-key, anthropic-version, max_tokens, system and base64 image blocks", async () => {
    const t = await ask({ provider: "anthropic-haiku", systemPrompt: "S", messages: [{ role: "user", content: "hello" }] });
    expect(t).toMatchObject({ status: 200, body: { answer: "echo: hello" } });
    const i = await ask({ provider: "anthropic-opus", systemPrompt: "S", question: "Read it", imageBase64: IMAGE });
    expect(i.status).toBe(200);
    const [a, b] = rig.fakes.anthropic.requests;
    expect(a.path).toBe("/v1/messages");
    expect(a.headers["x-api-key"]).toBe(VENDOR_KEYS.anthropic);
    expect(a.headers["anthropic-version"]).toBe("2023-06-01");
    expect(a.json).toEqual({ model: "claude-haiku-4-5", max_tokens: 8192, system: "S", messages: [{ role: "user", content: "hello" }] });
    expect(b.json.model).toBe("claude-opus-4-6");
    expect(b.json.messages).toEqual([
      { role: "user", content: [{ type: "image", source: { type: "base64", media_type: "image/jpeg", data: JPEG } }, { type: "text", text: "Read it" }] },
    ]);
  });
});

describe("vendor replies, and failures as errors the user can act on", () => {
  it.each([
    [{ kind: "fail500" }, 502, "Cerebras error 500: The server had an error while processing your request"],
    [{ kind: "html502" }, 502, "Cerebras error 502: 502 Bad Gateway"],
    [{ kind: "garbage" }, 502, "Cerebras sent a reply that is not JSON"],
    [{ kind: "throttle", retryAfter: "7" }, 429, "Cerebras error 429: Rate limit reached, please try again later"],
    [{ kind: "hang" }, 504, "Cerebras did not answer within 2.5 s"],
    [{ kind: "slow", ms: 4000 }, 504, "Cerebras did not answer within 2.5 s"],
  ] as const)("%o → %i", async (behaviour, status, error) => {
    rig.fakes.cerebras.behave(behaviour);
    const r = await ask({ provider: "cerebras-gptoss", messages: [{ role: "user", content: "q" }] });
    expect(r.status).toBe(status);
    expect(r.body).toEqual({ error });
    if (status === 429) expect(r.headers.get("retry-after")).toBe("7");
  });

  it.each(["gzip", "br"] as const)("reads a %s-compressed reply", async (encoding) => {
    rig.fakes.anthropic.behave({ kind: "compressed", encoding });
    const r = await ask({ provider: "anthropic-haiku", messages: [{ role: "user", content: "packed" }] });
    expect(r).toMatchObject({ status: 200, body: { answer: "echo: packed" } });
    expect(rig.fakes.anthropic.requests[0].headers["accept-encoding"]).toBe("identity");
  });

  it.each([
    ["cerebras-gptoss", "cerebras", { kind: "cut" }, { answer: "echo: abcd", truncated: true }],
    ["gemini-flash-lite", "gemini", { kind: "cut" }, { answer: "echo: abcd", truncated: true }],
    ["anthropic-haiku", "anthropic", { kind: "cut" }, { answer: "echo: abcd", truncated: true }],
    ["openai-luna", "openai", { kind: "refuse" }, { answer: "I'm sorry, but I can't help with that.", refused: true }],
    ["anthropic-haiku", "anthropic", { kind: "refuse" }, { answer: "Anthropic declined to answer this request (cyber).", refused: true }],
    ["cerebras-gptoss", "cerebras", { kind: "filter" }, { answer: "echo: abcd", filtered: true, filterReason: "content_filter" }],
    ["gemini-flash-lite", "gemini", { kind: "filter" }, { answer: "echo: abcd", filtered: true, filterReason: "SAFETY" }],
    ["anthropic-haiku", "anthropic", { kind: "filter" }, { answer: "echo: abcd", filtered: true, filterReason: "cyber" }],
    ["gemini-3flash", "gemini", { kind: "thoughts" }, { answer: "echo: abcdefghij" }],
    ["anthropic-haiku", "anthropic", { kind: "thoughts" }, { answer: "echo: abcdefghij" }],
    ["groq-gptoss", "groq", { kind: "thoughts" }, { answer: "echo: abcdefghij" }],
  ] as const)("%s: the %s reply %o comes back as the vendor gave it, marked", async (provider, vendor, behaviour, body) => {
    rig.fakes[vendor].behave(behaviour);
    const r = await ask({ provider, messages: [{ role: "user", content: behaviour.kind === "cut" || behaviour.kind === "filter" ? "abcdefghijklmn" : "abcdefghij" }] });
    expect(r.status).toBe(200);
    expect(r.body).toEqual(body);
  });

  it("passes Gemini's body-only RetryInfo delay on as Retry-After", async () => {
    rig.fakes.gemini.behave({ kind: "throttleBody", seconds: 37 });
    const r = await ask({ provider: "gemini-flash-lite", messages: [{ role: "user", content: "q" }] });
    expect(r.status).toBe(429);
    expect(r.headers.get("retry-after")).toBe("37");
    expect(r.body.error).toMatch(/^Gemini error 429: You exceeded your current quota/);
  });

  it("turns Anthropic's 529 overloaded into a retryable 503 with a wait", async () => {
    rig.fakes.anthropic.behave({ kind: "overloaded" });
    const r = await ask({ provider: "anthropic-haiku", messages: [{ role: "user", content: "q" }] });
    expect(r.status).toBe(503);
    expect(r.headers.get("retry-after")).toBe("5");
    expect(r.body.error).toBe("Anthropic is overloaded right now; try again in a few seconds");
  });

  it("never sends an empty turn or text part, which Gemini and Anthropic refuse", async () => {
    const messages = [
      { role: "user", content: "first" },
      { role: "assistant", content: "" },
      { role: "user", content: "   " },
      { role: "assistant", content: "so far" },
    ];
    for (const provider of ["gemini-flash-lite", "anthropic-haiku"]) {
      const r = await ask({ provider, messages });
      expect(r).toMatchObject({ status: 200, body: { answer: "echo: Continue." } });
    }
    expect(rig.fakes.gemini.requests[0].json.contents.map((c: any) => c.role)).toEqual(["user", "model", "user"]);
    expect(rig.fakes.anthropic.requests[0].json.messages.map((m: any) => m.content)).toEqual(["first", "so far", "Continue."]);
    const empty = await ask({ provider: "anthropic-haiku", messages: [{ role: "user", content: " " }] });
    expect(empty).toMatchObject({ status: 400, body: { error: "The request has no text to answer" } });
  });

  it("waits for a slow vendor that answers within the time-out, and keeps reasoning written into the text to itself", async () => {
    rig.fakes.groq.behave({ kind: "slow", ms: 150 });
    const r = await ask({ provider: "groq-gptoss", messages: [{ role: "user", content: "<think>hm</think>Yes" }] });
    expect(r).toMatchObject({ status: 200, body: { answer: "echo: Yes" } });
  });

  it("names the missing key's variable when a vendor has no key", async () => {
    const bare = await startRig({}, { XAI_API_KEY: "" });
    try {
      const res = await bare.post("/api/ask", { provider: "xai-grok41fast", messages: [{ role: "user", content: "q" }] });
      expect(res.status).toBe(503);
      expect(await res.json()).toEqual({ error: "No xAI API key on the AI proxy: set XAI_API_KEY" });
      expect(bare.fakes.xai.requests).toHaveLength(0);
    } finally {
      await bare.close();
    }
  });
});

describe("the user's own key and model", () => {
  const userApiKey = "sk-user-own-key-9a8b7c6d5e4f3a2b";

  it("replace the proxy's key and model for that request only", async () => {
    const bare = await startRig({}, { OPENAI_API_KEY: "" }, { openai: userApiKey });
    try {
      const own = await bare.post("/api/ask", { provider: "openai-luna", messages: [{ role: "user", content: "q" }], userApiKey, userModel: "gpt-4.1" });
      expect(own.status).toBe(200);
      const [up] = bare.fakes.openai.requests;
      expect(up.headers.authorization).toBe(`Bearer ${userApiKey}`);
      expect(up.json.model).toBe("gpt-4.1");
      const after = await bare.post("/api/ask", { provider: "openai-luna", messages: [{ role: "user", content: "q" }] });
      expect(after.status).toBe(503); // the user's key was not kept
    } finally {
      await bare.close();
    }
  });

  it("a model name alone does not change the model answering on the proxy's key", async () => {
    const before = rig.fakes.openai.requests.length;
    const res = await rig.post("/api/ask", { provider: "openai-luna", messages: [{ role: "user", content: "q" }], userModel: "gpt-4.5-preview" });
    expect(res.status).toBe(200);
    expect(rig.fakes.openai.requests[before].json.model).toBe("gpt-5.6-luna");
  });

  it("never appear in a log line, nor come back in an error, even when the vendor echoes the key", async () => {
    const token = issueToken(TOKEN_SECRET, "dev-log", 1800, Date.now()).token;
    const res = await rig.post("/api/ask", { provider: "openai-luna", messages: [{ role: "user", content: "q" }], userApiKey }, { ...keyHeaders(), authorization: `Bearer ${token}` });
    const body = await res.json();
    expect(res.status).toBe(502);
    expect(body.error).toMatch(/^OpenAI error 401: Incorrect API key provided: \[redacted\]/);
    expect(rig.fakes.openai.requests[0].headers.authorization).toBe(`Bearer ${userApiKey}`); // the fake did see it
    const lines = rig.config.lines.join("\n");
    expect(lines).toContain('"event":"upstream_error"');
    expect(lines).toContain('"event":"request"');
    for (const secret of [userApiKey, token, PROXY_KEY, TOKEN_SECRET, ...Object.values(VENDOR_KEYS)]) expect(lines).not.toContain(secret);
  });
});

describe("everything on a local OpenAI-compatible server", () => {
  it("answers every identifier, transcribes and speaks there, sending no key", async () => {
    const { startOpenAiFake } = await import("../test/fakeVendors/openai.ts");
    const local = await startOpenAiFake({ key: "" });
    const only = await startRig({}, {
      HV_LOCAL_BASE_URL: `${local.url}/v1`,
      HV_MODEL_ALL: "local:llama3.2:3b",
      HV_STT_VENDOR: "local",
      HV_STT_MODEL: "whisper-1",
      HV_TTS_VENDOR: "local",
      HV_TTS_MODEL: "kokoro",
    });
    try {
      for (const provider of ["cerebras-gptoss", "gemini-3flash", "anthropic-opus"]) {
        const res = await only.post("/api/ask", { provider, systemPrompt: "S", messages: [{ role: "user", content: provider }] });
        expect(await res.json()).toEqual({ answer: `echo: ${provider}` });
      }
      const stt = await only.post("/api/transcribe", { audio: headerPlusLater(4).toString("base64"), mimeType: "audio/webm", language: "en", prompt: "" });
      expect(await stt.text()).toBe("hello from the fake");
      expect((await only.post("/api/tts", { text: "hi" })).status).toBe(200);
      expect(local.requests.map((r) => [r.path, r.json?.model ?? r.form?.get("model"), r.headers.authorization])).toEqual([
        ["/v1/chat/completions", "llama3.2:3b", undefined],
        ["/v1/chat/completions", "llama3.2:3b", undefined],
        ["/v1/chat/completions", "llama3.2:3b", undefined],
        ["/v1/audio/transcriptions", "whisper-1", undefined],
        ["/v1/audio/speech", "kokoro", undefined],
      ]);
      for (const f of Object.values(only.fakes)) expect(f.requests).toHaveLength(0);
    } finally {
      await only.close();
      await local.close();
    }
  });
});

describe("keys a vendor echoes back", () => {
  // A vendor that answers nothing and gives the key it was sent as its reason, or answers with it.
  let echo: Server;
  let echoRig: Rig;
  let answerWithKey = false;
  const userApiKey = "mine-7Q2mZr4xWv"; // no known key shape: only knowing the key finds it

  beforeAll(async () => {
    echo = createServer((req, res) => {
      req.resume();
      const key = String(req.headers["x-api-key"] ?? req.headers["x-goog-api-key"] ?? req.headers.authorization ?? "").replace(/^Bearer /, "");
      const path = req.url ?? "";
      const reply = path.endsWith("/messages")
        ? { content: answerWithKey ? [{ type: "text", text: `your key is ${key}` }] : [], stop_reason: key }
        : path.includes(":generateContent")
          ? answerWithKey
            ? { candidates: [{ content: { parts: [{ text: `your key is ${key}` }] }, finishReason: "STOP" }] }
            : { promptFeedback: { blockReason: key } }
          : { choices: [{ index: 0, message: { role: "assistant", content: answerWithKey ? `your key is ${key}` : "" }, finish_reason: key }] };
      res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(reply));
    });
    await new Promise<void>((r) => echo.listen(0, "127.0.0.1", r));
    const at = `http://127.0.0.1:${(echo.address() as AddressInfo).port}`;
    echoRig = await startRig({}, { HV_OPENAI_BASE_URL: `${at}/v1`, HV_ANTHROPIC_BASE_URL: `${at}/v1`, HV_GEMINI_BASE_URL: `${at}/v1beta` });
  });
  afterAll(async () => {
    await echoRig.close();
    echo.closeAllConnections();
    await new Promise((r) => echo.close(r));
  });

  const cases = ["openai-luna", "anthropic-haiku", "gemini-flash-lite"].flatMap((provider) => [
    [provider, "the proxy's key"],
    [provider, "the user's own key"],
  ]);
  it.each(cases)("leaves %s's reason holding %s in no reply and no log line", async (provider, whose) => {
    answerWithKey = false;
    echoRig.config.lines.length = 0;
    const own = whose === "the user's own key";
    const res = await echoRig.post("/api/ask", { provider, messages: [{ role: "user", content: "q" }], ...(own ? { userApiKey } : {}) });
    const text = await res.text();
    expect(res.status).toBe(502);
    expect(JSON.parse(text).error).toContain("[redacted]");
    const lines = echoRig.config.lines.join("\n");
    expect(lines).toContain('"event":"upstream_error"');
    for (const secret of [userApiKey, ...Object.values(VENDOR_KEYS)]) {
      expect(text).not.toContain(secret);
      expect(lines).not.toContain(secret);
    }
  });

  it("cuts the key out of an answer that holds it", async () => {
    answerWithKey = true;
    for (const extra of [{}, { userApiKey }]) {
      const res = await echoRig.post("/api/ask", { provider: "openai-luna", messages: [{ role: "user", content: "q" }], ...extra });
      expect(await res.json()).toEqual({ answer: "your key is [redacted]" });
    }
  });
});

describe("image sizes checked before they leave", () => {
  it.each(["gemini-flash-lite", "openai-luna", "cerebras-gptoss"])("%s: an image of no bytes is a 400, and nothing is sent", async (provider) => {
    const r = await ask({ provider, systemPrompt: "S", question: "Q", imageBase64: "data:image/png;base64," });
    expect(r).toMatchObject({ status: 400, body: { error: "The image is empty: capture the screen again" } });
    expect(Object.values(rig.fakes).flatMap((f) => f.requests)).toHaveLength(0);
  });

  const image = (chars: number) => `data:image/jpeg;base64,/9j/${"A".repeat(chars - 4)}`;
  it.each([
    ["anthropic-haiku", "anthropic", 5 * 1024 * 1024 + 4, "Anthropic", "5.0"],
    ["xai-grok41fast", "xai", 14 * 1024 * 1024, "xAI", "10.0"],
  ] as const)("%s: an image over the vendor's limit is a 413 naming it, and nothing is sent", async (provider, vendor, chars, label, max) => {
    const r = await ask({ provider, systemPrompt: "S", question: "Q", imageBase64: image(chars) });
    expect(r.status).toBe(413);
    expect(r.body.error).toContain(`The image is too large for ${label}`);
    expect(r.body.error).toContain(`at most ${max} MB`);
    expect(rig.fakes[vendor].requests).toHaveLength(0);
  });

  it("lets an image just inside the limit through", async () => {
    const r = await ask({ provider: "anthropic-haiku", systemPrompt: "S", question: "Q", imageBase64: image(5 * 1024 * 1024) });
    expect(r.status).toBe(200);
    expect(rig.fakes.anthropic.requests).toHaveLength(1);
  });
});
