import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { PROXY_KEY } from "../../../test/proxyConfig.ts";
import { startRig, type Rig } from "../../../test/proxyRig.ts";
import { startProxyTestServer, type ProxyTestServer, type RecordedRequest } from "../../../test/proxyTestServer.ts";
import { BUILD_CONFIG } from "../core/config.ts";
import { AppState, resetAppState } from "../core/state.ts";
import { cleanQuestionText } from "../audio/cleaning.ts";
import { invalidateProxyToken } from "../proxy/client.ts";
import { loadProviderCaps, resetProviderCaps } from "../proxy/providers.ts";
import { startOpenAiFake } from "../../../test/fakeVendors/openai.ts";
import { TRUNCATION_MARKER } from "./parsing.ts";
import {
  buildSys,
  buildUserMessageFormattedTranscript,
  buildUserMessageInlineAudio,
  buildUserMessagePlainTranscript,
} from "./prompts.ts";
import { fullTranscript, transcript } from "../audio/transcript.ts";
import { NO_SPEECH, callAI, collectedAudio, routeOf, stripThink } from "./routing.ts";

// The routes against a loopback stand-in for the AI proxy that records every request.

const QUESTION = "So tell me, how would you design a rate limiter for a public API?";
const AUDIO = new Uint8Array(4000).map((_, i) => (i * 31 + 7) & 0xff);
AUDIO.set([0x1a, 0x45, 0xdf, 0xa3]);
const AUDIO_B64 = Buffer.from(AUDIO).toString("base64");

/** The question as the pipeline hands it over: the provider and the transcript as they stand now. */
const spoken = () => ({
  provider: AppState.provider,
  transcript: fullTranscript(),
  audio: collectedAudio(new Blob([AUDIO], { type: "audio/webm;codecs=opus" })),
});

/** A decoding context: decodes what it is given, or refuses like a browser on bad data. */
class DecodingContext {
  static made: DecodingContext[] = [];
  static refuse = false;
  closed = 0;
  given: ArrayBuffer | null = null;
  constructor() {
    DecodingContext.made.push(this);
  }
  async decodeAudioData(buf: ArrayBuffer) {
    this.given = buf;
    // Browsers detach the buffer they are handed, whatever the outcome.
    structuredClone(buf, { transfer: [buf] });
    if (DecodingContext.refuse) throw new DOMException("Unable to decode audio data", "EncodingError");
    const data = new Float32Array(1600).map((_, i) => Math.sin(i / 8) * 0.5);
    return { sampleRate: 16000, numberOfChannels: 1, length: data.length, getChannelData: () => data };
  }
  close() {
    this.closed++;
    return Promise.resolve();
  }
}

let server: ProxyTestServer;
let log: ReturnType<typeof vi.spyOn>;
let warn: ReturnType<typeof vi.spyOn>;
const savedAudioContext = Object.getOwnPropertyDescriptor(globalThis, "AudioContext");

beforeAll(async () => {
  server = await startProxyTestServer();
});
afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  server.reset();
  resetAppState();
  resetProviderCaps();
  invalidateProxyToken();
  BUILD_CONFIG.proxyUrl = server.url;
  BUILD_CONFIG.proxyKey = "test-shared-key";
  Object.assign(AppState, { interviewMode: "candidate", provider: "cerebras-gptoss", apiKey: "k", language: "English" });
  transcript.fold(QUESTION);
  DecodingContext.made = [];
  DecodingContext.refuse = false;
  Object.defineProperty(globalThis, "AudioContext", { value: DecodingContext, configurable: true, writable: true });
  log = vi.spyOn(console, "log").mockImplementation(() => {});
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => {
  if (savedAudioContext) Object.defineProperty(globalThis, "AudioContext", savedAudioContext);
  else delete (globalThis as { AudioContext?: unknown }).AudioContext;
  vi.restoreAllMocks();
});

const answerWith = (answer: string) => server.on("/api/ask", { json: { answer } });
const asks = () => server.requestsTo("/api/ask").map((r) => r.json());
const uploads = () => server.requestsTo("/api/transcribe").map((r: RecordedRequest) => r.json());
const lines = (spy: ReturnType<typeof vi.spyOn>): string[] => spy.mock.calls.map((c: unknown[]) => c.join(" "));

describe("route choice", () => {
  it.each([
    ["gemini-flash-lite", "inline-audio"],
    // Unknown to the shared table and not yet reported by the proxy: text, which every model takes.
    ["gemini", "formatted-transcript"],
    ["groq-gptoss", "plain-thinking"],
    ["xai-grok41fast", "plain-transcript"],
    ["cerebras-gptoss", "formatted-transcript"],
    ["openai-luna", "formatted-transcript"],
    ["anthropic-haiku", "formatted-transcript"],
    ["mystery-model", "formatted-transcript"],
  ])("%s goes by the %s route", (id, route) => {
    expect(routeOf(id)).toBe(route);
  });

  it("strips every thinking span, across lines, and nothing else", () => {
    expect(stripThink("<think>plan\nmore</think>\nAnswer <think>x</think>here")).toBe("Answer here");
    expect(stripThink("a <think> never closed")).toBe("a <think> never closed");
  });
});

describe("inline-audio route", () => {
  it("sends the audio with the running transcript, and falls back to it for the question", async () => {
    AppState.provider = "gemini-flash-lite";
    answerWith("QTITLE: Designing a rate limiter\n\nUse a token bucket per key.");
    const r = await callAI(spoken());
    const [body] = asks();
    expect(body).toEqual({
      provider: "gemini-flash-lite",
      systemPrompt: buildSys(),
      messages: [{ role: "user", content: buildUserMessageInlineAudio(cleanQuestionText(QUESTION)) }],
      audioBase64: AUDIO_B64,
      audioMime: "audio/webm",
    });
    expect(body.messages[0].content).toContain(`"${cleanQuestionText(QUESTION)}"`);
    // No question label in the reply: the running transcript stands in.
    expect(r).toEqual({ q: cleanQuestionText(QUESTION), a: "Use a token bucket per key.", qs: "Designing a rate limiter" });
  });

  it("keeps the model's own transcription when the reply has one", async () => {
    AppState.provider = "gemini-3flash";
    transcript.reset();
    answerWith("QTITLE: Rate limiter\n\n**Question:** How do you limit requests?\n**Answer:** A token bucket.");
    expect(await callAI(spoken())).toEqual({ q: "How do you limit requests?", a: "A token bucket.", qs: "Rate limiter" });
    expect(uploads()).toEqual([]);
  });
});

describe("transcript routes", () => {
  it("formatted transcript: the cleaned transcript in the formatted message, no audio", async () => {
    AppState.provider = "anthropic-haiku";
    answerWith("QTITLE: Rate limiter design\n\n**Question:** [Audio]\n**Answer:** Token buckets in Redis.");
    const r = await callAI(spoken());
    const T = cleanQuestionText(QUESTION);
    expect(asks()).toEqual([
      { provider: "anthropic-haiku", systemPrompt: buildSys(), messages: [{ role: "user", content: buildUserMessageFormattedTranscript(T) }] },
    ]);
    expect(r).toEqual({ q: T, a: "Token buckets in Redis.", qs: "Rate limiter design" });
  });

  it("Groq: the plain message, the thinking span gone, the reply not split", async () => {
    AppState.provider = "groq-gptoss";
    answerWith("<think>\nThe user wants\na design.\n</think>\nQTITLE: Rate limiter\n\n**Answer:** Use a sliding window.");
    const r = await callAI(spoken());
    const T = cleanQuestionText(QUESTION);
    expect(asks()).toEqual([{ provider: "groq-gptoss", systemPrompt: buildSys(), messages: [{ role: "user", content: buildUserMessagePlainTranscript(T) }] }]);
    expect(r).toEqual({ q: T, a: "**Answer:** Use a sliding window.", qs: "Rate limiter" });
    expect(lines(log)).toContain(`[HV] Groq transcript: ${T}`);
  });

  it("xAI: the plain message, the reply kept as it came apart from the title", async () => {
    AppState.provider = "xai-grok41fast";
    answerWith("QTITLE: Rate limiter\n\n<think>kept</think> Sliding window.");
    const r = await callAI(spoken());
    expect(asks()[0].messages[0].content).toBe(buildUserMessagePlainTranscript(cleanQuestionText(QUESTION)));
    expect(r.a).toBe("<think>kept</think> Sliding window.");
  });

  it("takes provider, prompt and transcript when called, before the first wait", async () => {
    AppState.provider = "groq-qwen36";
    server.on("/api/ask", { json: { answer: "ok" }, delayMs: 50 });
    const pending = callAI(spoken());
    const before = buildUserMessagePlainTranscript(cleanQuestionText(QUESTION));
    const sys = buildSys();
    AppState.provider = "xai-grok41fast";
    transcript.reset();
    AppState.codingMode = true;
    const r = await pending;
    expect(asks()).toEqual([{ provider: "groq-qwen36", systemPrompt: sys, messages: [{ role: "user", content: before }] }]);
    expect(r.q).toBe(cleanQuestionText(QUESTION));
  });
});

describe("empty-transcript fallback", () => {
  beforeEach(() => {
    transcript.reset();
    Object.assign(AppState, { language: "German" });
  });

  it("decodes the audio to WAV and transcribes it without a bias prompt, then asks with that text", async () => {
    AppState.provider = "groq-gptoss";
    server.on("/api/transcribe", { text: "  Wie würden Sie einen Rate Limiter bauen?  " });
    answerWith("Mit einem Token Bucket.");
    const r = await callAI(spoken());
    const [up] = uploads();
    expect({ mimeType: up.mimeType, language: up.language, prompt: up.prompt }).toEqual({ mimeType: "audio/wav", language: "de", prompt: "" });
    expect(Buffer.from(up.audio, "base64").subarray(0, 4).toString("latin1")).toBe("RIFF");
    expect(asks()[0].messages[0].content).toBe(buildUserMessagePlainTranscript("Wie würden Sie einen Rate Limiter bauen?"));
    expect(r.q).toBe("Wie würden Sie einen Rate Limiter bauen?");
    expect(DecodingContext.made.map((c) => c.closed)).toEqual([1]);
  });

  it("sends the untouched WebM bytes when decoding fails, and still closes the context", async () => {
    AppState.provider = "groq-gptoss";
    DecodingContext.refuse = true;
    server.on("/api/transcribe", { text: "How would you shard it?" });
    answerWith("By key range.");
    await callAI(spoken());
    const [up] = uploads();
    expect(up.mimeType).toBe("audio/webm");
    expect(up.audio).toBe(AUDIO_B64);
    expect(DecodingContext.made.map((c) => c.closed)).toEqual([1]);
    expect(lines(warn).some((l) => l.startsWith("[HV] WAV conversion failed, trying raw webm:"))).toBe(true);
  });

  it.each([
    ["a failing transcription", { status: 500, text: "down" }, "The question could not be transcribed, so nothing was asked (Transcription failed: 500: down)"],
    ["nothing heard", { text: "   " }, NO_SPEECH],
  ])("formatted route: %s asks the model nothing (no question is invented)", async (_name, reply, error) => {
    AppState.provider = "cerebras-gptoss";
    server.on("/api/transcribe", reply);
    answerWith("**Question:** What?\n**Answer:** Invented.");
    await expect(callAI(spoken())).rejects.toThrow(error);
    expect(asks()).toEqual([]);
  });

  it.each([
    ["a failing transcription", { status: 500, text: "down" }, "Transcription failed: 500"],
    ["nothing heard", { text: "   " }, NO_SPEECH],
  ])("plain route: %s fails the request without asking", async (_name, reply, error) => {
    AppState.provider = "xai-grok41fast";
    server.on("/api/transcribe", reply);
    await expect(callAI(spoken())).rejects.toThrow(error);
    expect(asks()).toEqual([]);
  });
});

describe("proxy failures reach the caller with their message", () => {
  it.each([
    ["a 500 with a JSON error", { status: 500, json: { error: "Cerebras error 500: overloaded" } }, "Cerebras error 500: overloaded"],
    ["an HTML 502", { status: 502, headers: { "content-type": "text/html" }, text: "<html><body>Bad Gateway</body></html>" }, "AI proxy returned 502"],
  ])("%s", async (_name, reply, error) => {
    server.on("/api/ask", reply);
    await expect(callAI(spoken())).rejects.toThrow(error);
  });
});

// The real proxy in front of fake vendors that speak the vendors' wire formats.
describe("through the real proxy", () => {
  let rig: Rig;
  let dataDir: string;
  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), "hv-routing-"));
    rig = await startRig({ dataDir });
  });
  afterAll(async () => {
    await rig?.close();
    await rm(dataDir, { recursive: true, force: true });
  });
  beforeEach(() => {
    BUILD_CONFIG.proxyUrl = rig.url;
    BUILD_CONFIG.proxyKey = PROXY_KEY;
    AppState.provider = "groq-gptoss";
    rig.fakes.groq.behave({ kind: "ok" });
  });

  it("answers the Groq route from the vendor's chat completion", async () => {
    const r = await callAI(spoken());
    expect(r.q).toBe(cleanQuestionText(QUESTION));
    expect(r.a).toMatch(/^echo: The interviewer just said:/);
  });

  it("shows an answer the vendor cut at its output cap with the truncation marker", async () => {
    AppState.provider = "anthropic-haiku";
    rig.fakes.anthropic.behave({ kind: "cut" });
    try {
      const r = await callAI(spoken());
      expect(r.a.endsWith(TRUNCATION_MARKER)).toBe(true);
      expect(r.a.split(TRUNCATION_MARKER)).toHaveLength(2);
    } finally {
      rig.fakes.anthropic.behave({ kind: "ok" });
    }
  });

  it("shows a refusal in the vendor's own words", async () => {
    AppState.provider = "openai-luna";
    rig.fakes.openai.behave({ kind: "refuse" });
    try {
      expect((await callAI(spoken())).a).toBe("I'm sorry, but I can't help with that.");
    } finally {
      rig.fakes.openai.behave({ kind: "ok" });
    }
  });

  it("routes by what the proxy resolved: with every provider on a local text model, Gemini gets text, not audio", async () => {
    const local = await startOpenAiFake({ key: "" });
    const only = await startRig({}, { HV_MODEL_ALL: "local:qwen3:8b", HV_LOCAL_BASE_URL: `${local.url}/v1` });
    try {
      BUILD_CONFIG.proxyUrl = only.url;
      AppState.provider = "gemini-flash-lite";
      expect(routeOf("gemini-flash-lite")).toBe("inline-audio"); // the shared table's default, until the proxy says
      expect((await loadProviderCaps())?.providers["gemini-flash-lite"].family).toBe("formatted-transcript");
      expect(routeOf("gemini-flash-lite")).toBe("formatted-transcript");
      await callAI(spoken());
      expect(local.requests.map((q) => q.path)).toEqual(["/v1/chat/completions"]);
      const [up] = local.requests;
      expect(up.json.model).toBe("qwen3:8b");
      expect(JSON.stringify(up.json)).not.toContain(AUDIO_B64);
    } finally {
      await only.close();
      await local.close();
    }
  });

  it.each([
    ["a vendor 500 with a JSON error", { kind: "fail500" } as const, /^Groq error 500: The server had an error/],
    ["a vendor HTML 502", { kind: "html502" } as const, /^Groq error 502/],
  ])("%s", async (_name, behaviour, error) => {
    rig.fakes.groq.behave(behaviour);
    await expect(callAI(spoken())).rejects.toThrow(error);
  });
});
