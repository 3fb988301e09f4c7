import { chmod, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { buildProxyConfig, loadProxyConfig } from "./config.ts";
import { PROVIDER_TABLE } from "../common/providers.ts";
import { buildProviderTable, modelEnvName } from "./providers.ts";

describe("secrets of the embedded proxy", () => {
  let dir = "";
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it("are made at first run in files only the user can read, and reused later", async () => {
    dir = await mkdtemp(join(tmpdir(), "hv-cfg-"));
    const first = await loadProxyConfig({ env: {}, dataDir: dir, embedded: true });
    expect(first.proxyKey.length).toBeGreaterThanOrEqual(32);
    expect(first.tokenSecret.length).toBeGreaterThanOrEqual(32);
    expect(first.proxyKey).not.toBe(first.tokenSecret);
    for (const name of ["proxy-key", "token-secret"]) expect((await stat(join(dir, name))).mode & 0o777).toBe(0o600);
    const again = await loadProxyConfig({ env: {}, dataDir: dir, embedded: true });
    expect([again.proxyKey, again.tokenSecret]).toEqual([first.proxyKey, first.tokenSecret]);
  });

  it("agree when two processes start together", async () => {
    dir = await mkdtemp(join(tmpdir(), "hv-cfg-"));
    const both = await Promise.all([1, 2, 3].map(() => loadProxyConfig({ env: {}, dataDir: dir, embedded: true })));
    expect(new Set(both.map((c) => c.proxyKey)).size).toBe(1);
  });

  it("tighten a file left readable by others and replace one cut short", async () => {
    dir = await mkdtemp(join(tmpdir(), "hv-cfg-"));
    const kept = "k".repeat(40);
    await writeFile(join(dir, "proxy-key"), kept + "\n", { mode: 0o644 });
    await chmod(join(dir, "proxy-key"), 0o644);
    await writeFile(join(dir, "token-secret"), "short", { mode: 0o600 });
    const c = await loadProxyConfig({ env: {}, dataDir: dir, embedded: true });
    expect(c.proxyKey).toBe(kept);
    expect((await stat(join(dir, "proxy-key"))).mode & 0o777).toBe(0o600);
    expect(c.tokenSecret).not.toBe("short");
    expect((await readFile(join(dir, "token-secret"), "utf8")).trim()).toBe(c.tokenSecret);
  });

  it("give way to values set in the environment, and are never made standalone", async () => {
    dir = await mkdtemp(join(tmpdir(), "hv-cfg-"));
    const env = await loadProxyConfig({ env: { HV_PROXY_KEY: "from-env-key", HV_TOKEN_SECRET: "from-env-secret" }, dataDir: dir, embedded: true });
    expect([env.proxyKey, env.tokenSecret]).toEqual(["from-env-key", "from-env-secret"]);
    await expect(stat(join(dir, "proxy-key"))).rejects.toThrow();
    const alone = await loadProxyConfig({ env: {}, dataDir: dir, embedded: false });
    expect([alone.proxyKey, alone.tokenSecret]).toEqual(["", ""]);
  });
});

describe("provider table", () => {
  it("serves every identifier the page may send, the retired ones included", () => {
    const ids = [
      "cerebras-gptoss", "cerebras-qwen38", "groq-gptoss", "groq-qwen36", "gemini-flash-lite", "openai-luna", "gemini-3flash", "anthropic-haiku", "xai-grok41fast",
      "groq-llama", "cerebras-glm", "openai-41nano", "openai-5nano", "openai-4o", "openai-41", "openai-41mini", "openai-51", "openai-51mini", "openai-52", "anthropic-sonnet", "anthropic-opus",
    ];
    const table = buildProviderTable({});
    expect(Object.keys(table).sort()).toEqual([...ids].sort());
    expect(PROVIDER_TABLE.filter((p) => p.offered).map((p) => p.id)).toEqual(ids.slice(0, 9));
    for (const id of ids) expect(id.startsWith(table[id].vendor)).toBe(true);
  });

  it.each([
    ["a model only: the vendor stays", { HV_MODEL_GROQ_GPTOSS: "llama-3.3-70b-versatile" }, "groq-gptoss", { vendor: "groq", model: "llama-3.3-70b-versatile" }],
    ["vendor:model moves the entry", { HV_MODEL_CEREBRAS_GPTOSS: "local:qwen3:8b" }, "cerebras-gptoss", { vendor: "local", model: "qwen3:8b" }],
    ["a colon in a model name is not a vendor", { HV_MODEL_OPENAI_LUNA: "llama3.2:3b" }, "openai-luna", { vendor: "openai", model: "llama3.2:3b" }],
    ["HV_MODEL_ALL moves every entry", { HV_MODEL_ALL: "local:llama3.2" }, "anthropic-opus", { vendor: "local", model: "llama3.2" }],
    ["one identifier beats HV_MODEL_ALL", { HV_MODEL_ALL: "local:llama3.2", HV_MODEL_GEMINI_3FLASH: "gemini:gemini-2.5-flash" }, "gemini-3flash", { vendor: "gemini", model: "gemini-2.5-flash" }],
    ["HV_PROVIDERS_JSON with a string", { HV_PROVIDERS_JSON: '{"groq-qwen36":"cerebras:qwen-3-32b"}' }, "groq-qwen36", { vendor: "cerebras", model: "qwen-3-32b" }],
    ["HV_PROVIDERS_JSON adds an identifier", { HV_PROVIDERS_JSON: '{"local-small":{"vendor":"local","model":"phi4"}}' }, "local-small", { vendor: "local", model: "phi4" }],
  ])("overrides: %s", (_n, env, id, route) => {
    expect(buildProviderTable(env)[id]).toMatchObject({ ...route, pinned: true });
  });

  it.each([
    ["the same vendor keeps what the entry can do", { HV_MODEL_GEMINI_3FLASH: "gemini-2.5-pro" }, "gemini-3flash", { family: "inline-audio", readsAudio: true, readsImages: true, slow: true }],
    ["HV_MODEL_ALL=local: no inline audio, no images", { HV_MODEL_ALL: "local:qwen3:8b" }, "gemini-flash-lite", { family: "formatted-transcript", readsAudio: false, readsImages: false, imagesVia: undefined }],
    ["Cerebras and Groq models read no images: their vendors document none", {}, "cerebras-qwen38", { readsImages: false, imagesVia: undefined }],
    ["gpt-oss on Groq has no same-vendor vision sibling", {}, "groq-gptoss", { readsImages: false, imagesVia: undefined, pinned: false }],
    ["moved off Groq: no small budget, no inline reasoning", { HV_MODEL_GROQ_QWEN36: "cerebras:qwen-3.8-27b" }, "groq-qwen36", { thinksInline: false, limits: { resumeChars: 8000, jobDescChars: 5000 } }],
    ["moved onto Groq: its budget and reasoning, and no page reading", { HV_MODEL_OPENAI_LUNA: "groq:openai/gpt-oss-120b" }, "openai-luna", { thinksInline: true, readsCode: false, limits: { imagePromptChars: 2000, smallImageChars: 20000, resumeChars: 3000, jobDescChars: 2000 } }],
    ["another Groq model keeps Groq's budget", { HV_MODEL_GROQ_GPTOSS: "llama-3.3-70b-versatile" }, "groq-gptoss", { thinksInline: true, limits: { imagePromptChars: 2000 } }],
  ])("capabilities: %s", (_n, env, id, caps) => {
    expect(buildProviderTable(env)[id]).toMatchObject(caps);
  });

  it.each([
    ["JSON that does not parse", { HV_PROVIDERS_JSON: "{" }, /not valid JSON/],
    ["a new identifier without a vendor", { HV_PROVIDERS_JSON: '{"x":"some-model"}' }, /entry "x"/],
    ["an empty model after the vendor", { [modelEnvName("openai-4o")]: "openai:" }, /HV_MODEL_OPENAI_4O/],
  ])("refuses %s", (_n, env, message) => {
    expect(() => buildProviderTable(env)).toThrow(message);
  });
});

describe("settings from the environment", () => {
  it("reads base addresses, speech settings and time-outs", () => {
    const c = buildProxyConfig(
      { HV_GROQ_BASE_URL: "http://127.0.0.1:9000/openai/v1/", HV_LOCAL_BASE_URL: "http://192.168.1.20:11434/v1", HV_STT_VENDOR: "local", HV_STT_MODEL: "Systran/faster-whisper-small", HV_TTS_VENDOR: "none", HV_ASK_TIMEOUT_MS: "500" },
      { embedded: false },
    );
    expect(c.vendors.groq.baseUrl).toBe("http://127.0.0.1:9000/openai/v1");
    expect(c.vendors.local.baseUrl).toBe("http://192.168.1.20:11434/v1");
    expect(c.vendors.openai.baseUrl).toBe("https://api.openai.com/v1");
    expect(c.stt).toEqual({ vendor: "local", model: "Systran/faster-whisper-small" });
    expect(c.tts.vendor).toBeNull();
    expect(c.timeouts).toEqual({ askMs: 500, transcribeMs: 12_000, ttsMs: 20_000, streamIdleMs: 20_000, streamWriteMs: 30_000 });
  });

  it.each([
    ["a vendor key would cross the network in the clear", { HV_OPENAI_BASE_URL: "http://10.0.0.5/v1" }, /must be https/],
    ["an address that does not parse", { HV_GEMINI_BASE_URL: "not a url" }, /not an address/],
    ["speech to text on a vendor that is not OpenAI-compatible", { HV_STT_VENDOR: "gemini" }, /OpenAI-compatible/],
    ["a time-out that is not a number", { HV_TTS_TIMEOUT_MS: "soon" }, /HV_TTS_TIMEOUT_MS/],
    ["a CORS entry that is not an origin", { HV_CORS_ORIGINS: "https://app.example.com/path" }, /HV_CORS_ORIGINS/],
    ["a vision provider that reads no images", { HV_VISION_PROVIDER: "groq-gptoss" }, /HV_VISION_PROVIDER: "groq-gptoss" does not read images/],
    ["a vision provider that does not exist", { HV_VISION_PROVIDER: "nope" }, /not a provider identifier/],
    ["a speech-to-text server in the clear", { HV_STT_BASE_URL: "http://10.0.0.5/v1" }, /HV_STT_BASE_URL must be https/],
    ["a Redis password with a broken %-escape", { HV_REDIS_URL: "redis://:s3cr%zzet@127.0.0.1:6379" }, /^HV_REDIS_URL has a malformed %-escape/],
    ["a Redis user with a broken %-escape", { HV_REDIS_URL: "redis://%zz@127.0.0.1:6379" }, /^HV_REDIS_URL has a malformed %-escape/],
  ])("refuses %s", (_n, env, message) => {
    expect(() => buildProxyConfig(env, { embedded: false })).toThrow(message);
    expect(() => buildProxyConfig(env, { embedded: false })).not.toThrow(/s3cr/);
  });
});
