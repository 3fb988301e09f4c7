import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { keyHeaders, PROXY_KEY, testConfig, TOKEN_SECRET } from "../test/proxyConfig.ts";
import { createProxy } from "./app.ts";
import { issueToken } from "./auth.ts";
import type { ProxyConfig } from "./config.ts";

// No vendor key is configured, so a request that gets past authentication and validation
// stops at the missing key: 503 naming the variable. That is the "let through" signal here.
const ASK = { provider: "groq-gptoss", systemPrompt: "s", messages: [{ role: "user", content: "hi" }] };
const post = (app: ReturnType<typeof createProxy>, path: string, body: unknown, headers: Record<string, string>) =>
  app.request(path, { method: "POST", headers, body: typeof body === "string" ? body : JSON.stringify(body) });
const token = (deviceId = "dev-1", secret = TOKEN_SECRET, nowMs = Date.now()) => issueToken(secret, deviceId, 1800, nowMs).token;
const bearer = (t: string) => ({ "content-type": "application/json", authorization: `Bearer ${t}`, "x-hv-version": "1.3.9" });

describe("authentication of ask, transcribe and tts", () => {
  const app = createProxy(testConfig());
  const valid = token();
  const [payload, sig] = valid.split(".");
  const forged = Buffer.from(JSON.stringify({ d: "someone-else", e: 9_999_999_999 })).toString("base64url") + "." + sig;
  const cases: [string, Record<string, string>, number][] = [
    ["no credentials", { "content-type": "application/json" }, 401],
    ["a wrong shared key", { "content-type": "application/json", "x-halvo-key": "nope" }, 401],
    ["an empty shared key", { "content-type": "application/json", "x-halvo-key": "" }, 401],
    ["the shared key", keyHeaders(), 503],
    ["a valid token", bearer(valid), 503],
    ["an expired token", bearer(token("dev-1", TOKEN_SECRET, Date.now() - 1801_000)), 401],
    ["a token signed with another secret", bearer(token("dev-1", "another-secret-another-secret")), 401],
    ["a token whose payload was swapped", bearer(forged), 401],
    ["a token without its signature", bearer(payload), 401],
    ["a token with characters after its signature", bearer(valid + "!!!"), 401],
    ["a token with a character inside its signature", bearer(`${payload}.${sig.slice(0, 9)}*${sig.slice(9)}`), 401],
    ["a bad token but the shared key", { ...bearer("garbage.token"), "x-halvo-key": PROXY_KEY }, 503],
  ];
  it.each(cases)("ask with %s", async (_name, headers, status) => {
    const res = await post(app, "/api/ask", ASK, headers);
    expect(res.status).toBe(status);
    const body = await res.json();
    if (status === 401) expect(body).toEqual({ error: "Unauthorized" });
    else expect(body.error).toBe("No Groq API key on the AI proxy: set GROQ_API_KEY");
  });

  it("refuses transcribe and tts without credentials, with a JSON error", async () => {
    for (const path of ["/api/transcribe", "/api/tts"]) {
      const res = await post(app, path, { text: "x", audio: "AAAA" }, { "content-type": "application/json" });
      expect(res.status).toBe(401);
      expect(await res.json()).toEqual({ error: "Unauthorized" });
    }
  });

  it("matches no key at all when the proxy has none configured", async () => {
    const open = createProxy(testConfig({}, { proxyKey: "" }));
    expect((await post(open, "/api/ask", ASK, { ...keyHeaders(), "x-halvo-key": "" })).status).toBe(401);
  });
});

describe("/api/token", () => {
  it("issues a token for 1800 s to a holder of the shared key, and the token authenticates", async () => {
    const app = createProxy(testConfig());
    const res = await post(app, "/api/token", { deviceId: "3b7c-uuid" }, { "content-type": "application/json", "x-halvo-key": PROXY_KEY });
    expect(res.status).toBe(200);
    const { token: t, expiresIn } = await res.json();
    expect(expiresIn).toBe(1800);
    expect((await post(app, "/api/ask", ASK, bearer(t))).status).toBe(503);
  });

  it.each([
    ["without a secret", { tokenSecret: "" }, { "x-halvo-key": PROXY_KEY }, { deviceId: "d" }, 503],
    ["without the shared key", {}, {}, { deviceId: "d" }, 401],
    ["without a device id", {}, { "x-halvo-key": PROXY_KEY }, {}, 400],
    ["with a device id that is too long", {}, { "x-halvo-key": PROXY_KEY }, { deviceId: "x".repeat(129) }, 400],
  ] as [string, Partial<ProxyConfig>, Record<string, string>, unknown, number][])("answers a token request %s", async (_n, over, headers, body, status) => {
    const app = createProxy(testConfig({}, over));
    const res = await post(app, "/api/token", body, { "content-type": "application/json", ...headers });
    expect(res.status).toBe(status);
    expect(typeof (await res.json()).error).toBe("string");
  });
});

describe("minimum client version", () => {
  const app = createProxy(testConfig({ HV_MIN_CLIENT_VERSION: "1.3.9" }));
  it.each([
    ["1.3.8", 403],
    ["1.3", 403],
    ["0.9.99", 403],
    ["1.3.9", 503],
    ["1.10.0", 503],
    ["2.0.0", 503],
  ])("x-hv-version %s → %i", async (version, status) => {
    const res = await post(app, "/api/ask", ASK, keyHeaders({ "x-hv-version": version }));
    expect(res.status).toBe(status);
    if (status === 403) expect((await res.json()).code).toBe("app_update_required");
  });

  it("tells an old client to update before it looks at credentials, and treats a missing version as old", async () => {
    const noAuth = await post(app, "/api/ask", ASK, { "content-type": "application/json", "x-hv-version": "1.0.0" });
    expect(noAuth.status).toBe(403);
    const { "x-hv-version": _v, ...noVersion } = keyHeaders();
    const res = await post(app, "/api/transcribe", { audio: "AAAA" }, noVersion);
    expect(res.status).toBe(403);
    expect(await res.json()).toMatchObject({ code: "app_update_required" });
  });

  it("lets any version through when no minimum is set", async () => {
    const open = createProxy(testConfig());
    expect((await post(open, "/api/ask", ASK, keyHeaders({ "x-hv-version": "0.0.1" }))).status).toBe(503);
  });
});

describe("validation", () => {
  const app = createProxy(testConfig({}, { limits: { ...testConfig().limits, askBodyBytes: 4000, maxMessages: 3 } }));
  const msgs = (n: number) => Array.from({ length: n }, () => ({ role: "user", content: "q" }));
  it.each([
    ["a body that is not JSON", "{nope", /not valid JSON/],
    ["no provider", { messages: msgs(1) }, /provider/],
    ["an unknown provider", { provider: "acme-9000", messages: msgs(1) }, /Unknown provider "acme-9000"/],
    ["no messages, image or audio", { provider: "groq-gptoss" }, /messages: at least one message/],
    ["too many messages", { provider: "groq-gptoss", messages: msgs(4) }, /messages/],
    ["a system role in the messages", { provider: "groq-gptoss", messages: [{ role: "system", content: "x" }] }, /messages\.0\.role/],
    ["an image that is not a data address", { provider: "groq-gptoss", question: "q", imageBase64: "http://x/y.jpg" }, /imageBase64/],
    ["audio for a text-only vendor", { provider: "groq-gptoss", messages: msgs(1), audioBase64: "AAAA", audioMime: "audio/webm" }, /Audio answers need a provider that reads audio/],
    ["audio that is not base64", { provider: "gemini-flash-lite", messages: msgs(1), audioBase64: "%%%" }, /audioBase64/],
  ])("refuses %s with 400", async (_n, body, message) => {
    const res = await post(app, "/api/ask", body, keyHeaders());
    expect(res.status).toBe(400);
    expect((await res.json()).error).toMatch(message);
  });

  it("refuses a user key with a line break without echoing it", async () => {
    const userApiKey = "sk-user-secret\r\nX-Injected: 1";
    const res = await post(app, "/api/ask", { ...ASK, userApiKey }, keyHeaders());
    expect(res.status).toBe(400);
    expect(await res.text()).not.toContain("sk-user-secret");
  });

  it("answers 413 for a body over the cap, with or without a declared length", async () => {
    const big = JSON.stringify({ ...ASK, systemPrompt: "x".repeat(5000) });
    expect((await post(app, "/api/ask", big, keyHeaders())).status).toBe(413);
    const stream = new ReadableStream({ start: (c) => (c.enqueue(new TextEncoder().encode(big)), c.close()) });
    const res = await app.request("/api/ask", { method: "POST", headers: keyHeaders(), body: stream, duplex: "half" } as RequestInit);
    expect(res.status).toBe(413);
  });

  it("answers transcribe refusals as plain text", async () => {
    const full = createProxy(testConfig({ GROQ_API_KEY: "gsk-test" }));
    for (const [body, message] of [
      [{ audio: "GkXfow==", mimeType: "video/x-msvideo", language: "en", prompt: "" }, /not supported/],
      [{ audio: "GkXfow==", mimeType: "audio/webm", language: "english", prompt: "" }, /language/],
      [{ audio: "", mimeType: "audio/webm" }, /audio/],
    ] as const) {
      const res = await post(full, "/api/transcribe", body, keyHeaders());
      expect(res.status).toBe(400);
      expect(res.headers.get("content-type")).toMatch(/^text\/plain/);
      expect(await res.text()).toMatch(message);
    }
  });

  it("checks the speech text and answers 503 when no speech vendor is configured", async () => {
    const on = createProxy(testConfig({ OPENAI_API_KEY: "sk-test-openai-key" }));
    expect((await post(on, "/api/tts", { text: "   " }, keyHeaders())).status).toBe(400);
    expect((await post(on, "/api/tts", { text: "x".repeat(4097) }, keyHeaders())).status).toBe(400);
    for (const env of [{ HV_TTS_VENDOR: "none" }, {}] as Record<string, string>[]) {
      const res = await post(createProxy(testConfig(env)), "/api/tts", { text: "hello" }, keyHeaders());
      expect(res.status).toBe(503);
    }
  });

  it("answers unknown paths with a JSON 404", async () => {
    const res = await post(app, "/api/nothing", {}, keyHeaders());
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ error: "Not found" });
  });
});

describe("rate limit", () => {
  it("gives each device its own bucket and answers 429 with Retry-After when one is empty", async () => {
    const app = createProxy(testConfig({ HV_RATE_LIMIT_PER_MIN: "60", HV_RATE_LIMIT_BURST: "2" }));
    const a = bearer(token("device-a"));
    expect((await post(app, "/api/ask", ASK, a)).status).toBe(503);
    expect((await post(app, "/api/ask", ASK, a)).status).toBe(503);
    const limited = await post(app, "/api/ask", ASK, a);
    expect(limited.status).toBe(429);
    expect(limited.headers.get("retry-after")).toBe("1");
    expect((await limited.json()).error).toMatch(/Too many requests/);
    expect((await post(app, "/api/ask", ASK, bearer(token("device-b")))).status).toBe(503);
  });

  it("does not let fresh device tokens from one address lift the limit", async () => {
    const app = createProxy(testConfig({ HV_RATE_LIMIT_PER_MIN: "60", HV_RATE_LIMIT_BURST: "2" }));
    const statuses: number[] = [];
    // Ten devices' worth of bursts, then one more device: the address bucket is empty.
    for (let i = 0; i < 11; i++) {
      const t = bearer(token(`minted-${i}`));
      statuses.push((await post(app, "/api/ask", ASK, t)).status, (await post(app, "/api/ask", ASK, t)).status);
    }
    expect(statuses.slice(0, 20).every((s) => s === 503)).toBe(true);
    expect(statuses.slice(20)).toEqual([429, 429]);
  });

  it("is off by default in embedded mode", async () => {
    const { buildProxyConfig } = await import("./config.ts");
    expect(buildProxyConfig({}, { embedded: true }).rateLimit.perMinute).toBe(0);
    expect(buildProxyConfig({}, { embedded: false }).rateLimit.perMinute).toBeGreaterThan(0);
  });
});

describe("CORS", () => {
  const preflight = (app: ReturnType<typeof createProxy>, origin: string) =>
    app.request("/api/ask", { method: "OPTIONS", headers: { origin, "access-control-request-method": "POST", "access-control-request-headers": "content-type,x-halvo-key" } });

  it("answers only configured page origins", async () => {
    const app = createProxy(testConfig({ HV_CORS_ORIGINS: "https://app.example.com" }));
    const ok = await preflight(app, "https://app.example.com");
    expect(ok.headers.get("access-control-allow-origin")).toBe("https://app.example.com");
    expect(ok.headers.get("access-control-allow-headers")?.toLowerCase()).toContain("x-halvo-key");
    expect((await preflight(app, "https://evil.example")).headers.get("access-control-allow-origin")).toBeNull();
    const refused = await post(app, "/api/ask", ASK, { "content-type": "application/json", origin: "https://app.example.com" });
    expect(refused.status).toBe(401);
    expect(refused.headers.get("access-control-allow-origin")).toBe("https://app.example.com");
  });

  it("sends no CORS headers when no origin is configured", async () => {
    const app = createProxy(testConfig());
    expect((await preflight(app, "https://app.example.com")).headers.get("access-control-allow-origin")).toBeNull();
    const res = await post(app, "/api/ask", ASK, keyHeaders({ origin: "https://app.example.com" }));
    expect(res.headers.get("access-control-allow-origin")).toBeNull();
  });
});

describe("/api/telemetry", () => {
  let dir = "";
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it("answers 204 whatever it is sent, and keeps only authenticated, well-formed reports, cut to their limits", async () => {
    dir = await mkdtemp(join(tmpdir(), "hv-tel-"));
    const app = createProxy(testConfig({}, { dataDir: dir, limits: { ...testConfig().limits, smallBodyBytes: 4096 } }));
    const report = { type: "audio_invalid_blob", detail: "d".repeat(1500), clientVersion: "1.3.9", os: "linux", deviceId: "dev-7", extra: "dropped" };
    const sends: [unknown, Record<string, string>][] = [
      [report, { "content-type": "application/json", "x-halvo-key": PROXY_KEY }],
      [report, { "content-type": "application/json" }],
      ["{broken", { "content-type": "application/json", "x-halvo-key": PROXY_KEY }],
      [{ type: "bad type with spaces" }, { "content-type": "application/json", "x-halvo-key": PROXY_KEY }],
      [{ ...report, detail: "x".repeat(5000) }, { "content-type": "application/json", "x-halvo-key": PROXY_KEY }],
    ];
    for (const [body, headers] of sends) {
      const res = await post(app, "/api/telemetry", body, headers);
      expect(res.status).toBe(204);
      expect(await res.text()).toBe("");
    }
    const lines = (await readFile(join(dir, "telemetry.log"), "utf8")).trim().split("\n");
    expect(lines).toHaveLength(1);
    const kept = JSON.parse(lines[0]);
    expect(kept).toMatchObject({ type: "audio_invalid_blob", clientVersion: "1.3.9", os: "linux", deviceId: "dev-7" });
    expect(kept.detail).toHaveLength(1000);
    expect(kept.extra).toBeUndefined();
  });

  it("answers 204 without a data folder", async () => {
    const res = await post(createProxy(testConfig()), "/api/telemetry", { type: "idle_pause" }, keyHeaders());
    expect(res.status).toBe(204);
  });
});
