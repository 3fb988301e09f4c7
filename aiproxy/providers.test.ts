// Every provider identifier of the table, a text ask and an image ask, through the proxy against
// fakes that refuse what each vendor refuses (unknown models, images for text-only models).
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { PROVIDER_TABLE } from "../common/providers.ts";
import { VENDOR_MODELS } from "../test/fakeVendors/models.ts";
import { startRig, VENDOR_KEYS, type Rig } from "../test/proxyRig.ts";
import { offers } from "./models.ts";

const IMAGE = "data:image/jpeg;base64,/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAP8=";
const GIF = "data:image/gif;base64,R0lGODlhAQABAAAAACw=";

let rig: Rig;
beforeAll(async () => {
  rig = await startRig();
});
afterAll(() => rig.close());
beforeEach(() => {
  for (const f of Object.values(rig.fakes)) f.requests.length = 0;
});

const vendorOf = (id: string) => PROVIDER_TABLE.find((p) => p.id === id)!.vendor as keyof Rig["fakes"];
const sentTo = () => Object.entries(rig.fakes).flatMap(([vendor, f]) => f.requests.map((r) => ({ vendor, model: r.json?.model ?? decodeURIComponent(/models\/([^:]+):/.exec(r.path)?.[1] ?? "") })));

describe("every provider identifier", () => {
  it.each(PROVIDER_TABLE.map((p) => p.id))("%s answers a text ask on a model its vendor serves", async (id) => {
    const res = await rig.post("/api/ask", { provider: id, systemPrompt: "S", messages: [{ role: "user", content: `hello ${id}` }] });
    expect(await res.json()).toEqual({ answer: `echo: hello ${id}` });
    const [to] = sentTo();
    expect(to.vendor).toBe(vendorOf(id));
    expect(offers(new Set(Object.keys(VENDOR_MODELS[to.vendor as keyof typeof VENDOR_MODELS])), to.model)).toBe(true);
  });

  it.each(PROVIDER_TABLE.map((p) => [p.id, p.readsImages, p.imagesVia] as const))("%s answers an image ask on a model whose vendor documents image input", async (id, reads, via) => {
    const res = await rig.post("/api/ask", { provider: id, systemPrompt: "S", question: "What is on screen?", imageBase64: IMAGE });
    const body = await res.json();
    expect(res.status).toBe(200);
    expect(body.answer).toBe("echo: What is on screen?");
    // A text-only model's image goes to its own vendor's vision model, else to the default one.
    const answeredBy = reads ? id : (via ?? "gemini-flash-lite");
    expect(body.provider).toBe(reads ? undefined : answeredBy);
    const [to] = sentTo();
    expect(to.vendor).toBe(vendorOf(answeredBy));
    const models = VENDOR_MODELS[to.vendor as keyof typeof VENDOR_MODELS] as Record<string, { images: boolean }>;
    const listed = Object.keys(models).find((m) => offers(new Set([m]), to.model))!;
    expect(models[listed].images).toBe(true);
  });
});

describe("images the vendor would refuse", () => {
  it.each([
    ["cerebras", "/v1/chat/completions", "qwen-3.8-27b", VENDOR_KEYS.cerebras],
    ["groq", "/openai/v1/chat/completions", "qwen/qwen3.6-27b", VENDOR_KEYS.groq],
  ] as const)("the %s fake refuses an image in the vendor's words, as its API does", async (vendor, path, model, key) => {
    const body = { model, messages: [{ role: "user", content: [{ type: "text", text: "q" }, { type: "image_url", image_url: { url: IMAGE } }] }] };
    const r = await fetch(rig.fakes[vendor].url + path, { method: "POST", headers: { "content-type": "application/json", authorization: `Bearer ${key}` }, body: JSON.stringify(body) });
    expect(r.status).toBe(400);
    expect(JSON.stringify(await r.json())).toContain("content' : value must be a string");
  });

  it("answers a clear 400 naming the setting when no provider can read the image", async () => {
    // Only text vendors' keys: no default vision provider can answer.
    const moved = await startRig({}, { GEMINI_API_KEY: "", OPENAI_API_KEY: "", ANTHROPIC_API_KEY: "", XAI_API_KEY: "" });
    try {
      const r = await moved.post("/api/ask", { provider: "cerebras-gptoss", question: "q", imageBase64: IMAGE });
      expect(r.status).toBe(400);
      expect((await r.json()).error).toBe('"cerebras-gptoss" does not read images and no provider is set to read them for it: set HV_VISION_PROVIDER to one that does');
      expect(Object.values(moved.fakes).flatMap((f) => f.requests)).toHaveLength(0);
    } finally {
      await moved.close();
    }
  });

  it("HV_VISION_PROVIDER reads the images of a provider whose vendor has no vision model", async () => {
    const local = await startRig({}, { HV_MODEL_CEREBRAS_GPTOSS: "local:qwen3:8b", HV_LOCAL_BASE_URL: "http://127.0.0.1:9/v1", HV_VISION_PROVIDER: "gemini-flash-lite" });
    try {
      const r = await local.post("/api/ask", { provider: "cerebras-gptoss", question: "q", imageBase64: IMAGE });
      expect(await r.json()).toEqual({ answer: "echo: q", provider: "gemini-flash-lite" });
      expect(local.fakes.gemini.requests).toHaveLength(1);
    } finally {
      await local.close();
    }
  });

  it("refuses a GIF for Gemini and xAI before sending it, and sends it to Anthropic", async () => {
    for (const provider of ["gemini-flash-lite", "xai-grok41fast"]) {
      const r = await rig.post("/api/ask", { provider, question: "q", imageBase64: GIF });
      expect(r.status).toBe(400);
      expect((await r.json()).error).toMatch(/does not read GIF images; send JPEG, PNG or WebP$/);
    }
    expect(sentTo()).toEqual([]);
    expect((await rig.post("/api/ask", { provider: "anthropic-haiku", question: "q", imageBase64: GIF })).status).toBe(200);
  });

  it("an image with the user's own key never leaves that key's vendor, which reads none here", async () => {
    const r = await rig.post("/api/ask", { provider: "groq-gptoss", question: "q", imageBase64: IMAGE, userApiKey: "gsk_user_own_key_1234567890", userModel: "openai/gpt-oss-20b" });
    expect(r.status).toBe(400);
    expect((await r.json()).error).toMatch(/HV_VISION_PROVIDER/);
    expect(sentTo()).toEqual([]);
  });
});
