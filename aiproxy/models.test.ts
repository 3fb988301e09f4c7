// The model table that heals itself, and GET /api/providers that reports it.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { VENDOR_IDS, VENDOR_LABELS } from "../common/providers.ts";
import { keyHeaders } from "../test/proxyConfig.ts";
import { startRig, type Rig } from "../test/proxyRig.ts";
import { offers } from "./models.ts";
import { listModels } from "./vendors/adapters.ts";

const providers = (rig: Rig, headers: Record<string, string> = keyHeaders()) => fetch(`${rig.url}/api/providers`, { headers });
const ask = (rig: Rig, provider: string) => rig.post("/api/ask", { provider, messages: [{ role: "user", content: "q" }] });

describe("reading the vendors' model lists", () => {
  let rig: Rig;
  beforeAll(async () => {
    rig = await startRig();
  });
  afterAll(() => rig.close());

  it("reads each family's list shape, Anthropic's dated ids included", async () => {
    const s = rig.config.vendors;
    expect([...(await listModels("groq", s.groq))]).toContain("qwen/qwen3.6-27b");
    expect([...(await listModels("gemini", s.gemini))]).toContain("gemini-2.5-flash-lite");
    const claude = await listModels("anthropic", s.anthropic);
    expect(offers(claude, "claude-haiku-4-5")).toBe(true);
    expect(offers(claude, "claude-haiku-4")).toBe(false);
    await expect(listModels("groq", { ...s.groq, apiKey: "wrong-key" })).rejects.toThrow(/401/);
  });

  it("falls back to the next candidate the vendor lists, logs it once, and answers with it", async () => {
    delete rig.fakes.gemini.models!["gemini-3-flash-preview"];
    await rig.models.refresh();
    await rig.models.refresh();
    const res = await ask(rig, "gemini-3flash");
    expect(res.status).toBe(200);
    expect(rig.fakes.gemini.requests.at(-1)!.path).toBe("/v1beta/models/gemini-3.8-flash:generateContent");
    expect(rig.config.lines.filter((l) => l.includes('"event":"model_fallback"') && l.includes("gemini-3flash"))).toHaveLength(1);
    const report = await (await providers(rig)).json();
    expect(report.providers["gemini-3flash"]).toMatchObject({ vendor: "gemini", model: "gemini-3.8-flash", available: true, note: "fell back from gemini-3-flash-preview" });
  });

  it("a provider with no listed candidate answers an error naming its override setting", async () => {
    delete rig.fakes.xai.models!["grok-4.3"];
    await rig.models.refresh();
    const before = rig.fakes.xai.requests.length;
    const res = await ask(rig, "xai-grok41fast");
    expect(res.status).toBe(503);
    expect((await res.json()).error).toBe('No model for "xai-grok41fast": xAI lists none of grok-4.3; set HV_MODEL_XAI_GROK41FAST to a model xAI offers');
    expect(rig.fakes.xai.requests.length).toBe(before);
    const report = await (await providers(rig)).json();
    expect(report.providers["xai-grok41fast"]).toMatchObject({ available: false, missing: "HV_MODEL_XAI_GROK41FAST" });
    expect(rig.models.lines().find((l) => l.startsWith("xai-grok41fast"))).toMatch(/xai\s+grok-4.3\s+needs HV_MODEL_XAI_GROK41FAST \(xAI lists none of grok-4.3\)$/);
  });

  it("a listing that fails changes nothing", async () => {
    rig.fakes.cerebras.behave({ kind: "fail500" });
    delete rig.fakes.cerebras.models!["gpt-oss-120b"]; // would be missing, were the list read
    await rig.models.refresh();
    rig.fakes.cerebras.behave({ kind: "ok" });
    rig.fakes.cerebras.models!["gpt-oss-120b"] = { images: false };
    expect((await ask(rig, "cerebras-gptoss")).status).toBe(200);
    expect(rig.config.lines.some((l) => l.includes('"event":"model_list_failed"') && l.includes("Cerebras"))).toBe(true);
  });
});

describe("GET /api/providers", () => {
  let rig: Rig;
  beforeAll(async () => {
    rig = await startRig({}, { CEREBRAS_API_KEY: "", HV_TTS_VENDOR: "none" });
  });
  afterAll(() => rig.close());

  it("asks for the same authentication as the other routes", async () => {
    expect((await providers(rig, {})).status).toBe(401);
  });

  it("reports each provider's capabilities, availability and the missing key", async () => {
    const r = await (await providers(rig)).json();
    expect(r.providers["cerebras-gptoss"]).toEqual({
      vendor: "cerebras",
      model: "gpt-oss-120b",
      family: "formatted-transcript",
      readsImages: false,
      readsAudio: false,
      slow: false,
      label: "GPT-OSS 120B (Cerebras)",
      readsCode: false,
      thinksInline: false,
      limits: { resumeChars: 8000, jobDescChars: 5000 },
      imagesVia: "gemini-flash-lite",
      available: false,
      missing: "CEREBRAS_API_KEY",
      note: "no Cerebras API key",
    });
    expect(r.providers["gemini-flash-lite"]).toMatchObject({ family: "inline-audio", readsAudio: true, readsImages: true, imagesVia: "", available: true, missing: "" });
    expect(r.stt).toEqual({ vendor: "groq", model: "whisper-large-v3-turbo", available: true, missing: "" });
    expect(r.tts).toEqual({ vendor: null, model: "gpt-4o-mini-tts", available: false, missing: "HV_TTS_VENDOR" });
  });

  it.each([
    ["groq-gptoss", { readsCode: false, thinksInline: true, limits: { imagePromptChars: 2000, smallImageChars: 20000, resumeChars: 3000, jobDescChars: 2000 } }],
    ["gemini-3flash", { readsCode: true, thinksInline: false, limits: { resumeChars: 8000, jobDescChars: 5000 } }],
    ["openai-luna", { readsCode: true, thinksInline: false, limits: { resumeChars: 8000, jobDescChars: 5000 } }],
    ["anthropic-haiku", { readsCode: false, thinksInline: false, limits: { resumeChars: 8000, jobDescChars: 5000 } }],
    ["xai-grok41fast", { readsCode: false, thinksInline: false, limits: { resumeChars: 8000, jobDescChars: 5000 } }],
  ])("reports what %s takes and how it answers", async (id, caps) => {
    const r = await (await providers(rig)).json();
    expect(r.providers[id]).toMatchObject(caps);
    expect(r.providers[id].limits).toEqual(caps.limits);
  });

  it("names every vendor it knows as the user is shown it", async () => {
    const r = await (await providers(rig)).json();
    expect(Object.keys(r.vendors).sort()).toEqual([...VENDOR_IDS].sort());
    for (const v of VENDOR_IDS) expect(r.vendors[v].label).toBe(VENDOR_LABELS[v]);
    expect(r.vendors.gemini).toEqual({ label: "Google Gemini" });
  });

  it("follows the settings: HV_MODEL_ALL=local makes every provider a text one", async () => {
    const local = await startRig({}, { HV_MODEL_ALL: "local:qwen3:8b", HV_LOCAL_BASE_URL: "http://127.0.0.1:9/v1" });
    try {
      const r = await (await providers(local)).json();
      expect(r.providers["gemini-3flash"]).toMatchObject({ vendor: "local", model: "qwen3:8b", family: "formatted-transcript", readsAudio: false, readsImages: false, readsCode: false, available: true });
      expect(r.providers["groq-gptoss"]).toMatchObject({ vendor: "local", thinksInline: false, limits: { resumeChars: 8000, jobDescChars: 5000 } });
      const audio = await local.post("/api/ask", { provider: "gemini-3flash", messages: [{ role: "user", content: "q" }], audioBase64: "AAAA", audioMime: "audio/webm" });
      expect(audio.status).toBe(400);
    } finally {
      await local.close();
    }
  });
});
