import { readFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startProxyTestServer, type ProxyTestServer, type Reply } from "../../../test/proxyTestServer.ts";
import { BUILD_CONFIG } from "../core/config.ts";
import { setSettingsBackend } from "../core/settings.ts";
import { AppState, resetAppState } from "../core/state.ts";
import {
  ensureProxyToken,
  getDeviceId,
  HV_TOKEN,
  proxyAsk,
  proxyAuthHeaders,
  proxyFetch,
  proxyTranscribe,
  proxyTts,
  reportTelemetry,
  TranscribeError,
  UNREADABLE_RECORDING,
  type AskRequest,
} from "./client.ts";
import { sttBackoff } from "./backoff.ts";

const KEY = "test-shared-key";
let server: ProxyTestServer;
let closedUrl: string;

beforeAll(async () => {
  server = await startProxyTestServer();
  // An address nothing listens on, for network failures.
  const probe = createServer();
  await new Promise<void>((r) => probe.listen(0, "127.0.0.1", r));
  closedUrl = `http://127.0.0.1:${(probe.address() as AddressInfo).port}`;
  await new Promise<void>((r) => probe.close(() => r()));
});
afterAll(() => server.close());

beforeEach(() => {
  resetAppState();
  server.reset();
  Object.assign(HV_TOKEN, { value: null, exp: 0, inflight: null });
  BUILD_CONFIG.proxyUrl = server.url;
  BUILD_CONFIG.proxyKey = KEY;
  const m = new Map<string, string>();
  setSettingsBackend({ getItem: (k) => m.get(k) ?? null, setItem: (k, v) => void m.set(k, v), removeItem: () => {} });
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(async () => {
  await HV_TOKEN.inflight; // no background token request leaks into the next test
  vi.restoreAllMocks();
  setSettingsBackend(undefined);
});

const ask = (over: Partial<AskRequest> = {}): AskRequest => ({
  provider: "cerebras-gptoss",
  systemPrompt: "You are helpful.",
  messages: [{ role: "user", content: "What is a closure?" }],
  ...over,
});
const holdToken = (value = "tok-A") => Object.assign(HV_TOKEN, { value, exp: Date.now() + 600_000 });
const blobOf = (head: number[], size: number, type = "") => {
  const b = new Uint8Array(size);
  b.set(head);
  return new Blob([b], { type });
};
const WEBM = [0x1a, 0x45, 0xdf, 0xa3];

describe("authentication", () => {
  it("sends five simultaneous asks on the shared key with one token request, and later asks with the token", async () => {
    server.on("/api/token", { delayMs: 100, json: { token: "tok-1", expiresIn: 600 } });
    server.on("/api/ask", (req) => ({ json: { answer: "for " + req.json().provider } }));

    const answers = await Promise.all([0, 1, 2, 3, 4].map((i) => proxyAsk(ask({ provider: "p" + i }))));
    expect(answers.map((a) => a.text)).toEqual(["for p0", "for p1", "for p2", "for p3", "for p4"]);

    const [tokenReq, ...moreTokenReqs] = await server.waitFor("/api/token");
    expect(moreTokenReqs).toHaveLength(0);
    expect(tokenReq.json()).toEqual({ deviceId: getDeviceId() });
    expect(tokenReq.headers["content-type"]).toBe("application/json");
    expect(tokenReq.headers["x-halvo-key"]).toBe(KEY);
    for (const h of ["authorization", "x-hv-version", "x-hv-os"]) expect(tokenReq.headers).not.toHaveProperty(h);

    for (const r of server.requestsTo("/api/ask")) {
      expect(r.headers).toMatchObject({ "x-halvo-key": KEY, "x-hv-version": "1.3.9", "x-hv-os": "", "content-type": "application/json" });
      expect(r.headers).not.toHaveProperty("authorization");
    }

    expect(await ensureProxyToken()).toBe("tok-1");
    AppState.platform = "darwin";
    await proxyAsk(ask());
    const last = server.requestsTo("/api/ask").at(-1)!;
    expect(last.headers).toMatchObject({ authorization: "Bearer tok-1", "x-hv-os": "darwin" });
    expect(last.headers).not.toHaveProperty("x-halvo-key");
    expect(server.requestsTo("/api/token")).toHaveLength(1);
  });

  const MIN = 60_000;
  it.each<{ name: string; reply: Reply | "unreachable"; value: string | null; lifeMs?: number }>([
    { name: "a token without expiresIn holds for 1800 s", reply: { json: { token: "t2" } }, value: "t2", lifeMs: 1_800_000 },
    { name: "expiresIn 0 also means 1800 s", reply: { json: { token: "t3", expiresIn: 0 } }, value: "t3", lifeMs: 1_800_000 },
    { name: "expiresIn is seconds", reply: { json: { token: "t4", expiresIn: 120 } }, value: "t4", lifeMs: 120_000 },
    { name: "a success without a token changes nothing", reply: { json: {} }, value: "old" },
    { name: "a 503 forgets the held token", reply: { status: 503, json: { error: "no tokens" } }, value: null },
    { name: "a network failure keeps the held token", reply: "unreachable", value: "old" },
  ])("token reply: $name", async ({ reply, value, lifeMs }) => {
    Object.assign(HV_TOKEN, { value: "old", exp: Date.now() + 30_000 }); // stale: inside the last minute
    if (reply === "unreachable") BUILD_CONFIG.proxyUrl = closedUrl;
    else server.on("/api/token", reply);
    const before = Date.now();
    expect(await ensureProxyToken()).toBe(value);
    expect(HV_TOKEN.value).toBe(value);
    expect(HV_TOKEN.inflight).toBeNull();
    if (lifeMs) {
      expect(HV_TOKEN.exp).toBeGreaterThanOrEqual(before + lifeMs);
      expect(HV_TOKEN.exp).toBeLessThanOrEqual(Date.now() + lifeMs);
      // not used in its last minute
      expect(proxyAuthHeaders()).toHaveProperty("Authorization");
      HV_TOKEN.exp = Date.now() + MIN;
      expect(proxyAuthHeaders()).toEqual({ "x-halvo-key": KEY, "x-hv-version": "1.3.9", "x-hv-os": "" });
    }
  });

  it("retries a refused token once on the shared key, without Authorization and with the same body", async () => {
    holdToken();
    server.on("/api/token", { status: 503, json: { error: "no tokens" } });
    server.queue("/api/ask", { status: 401, json: { error: "token revoked" } }, { json: { answer: "second try" } });

    expect(await proxyAsk(ask())).toEqual({ text: "second try" });
    const [first, retry] = server.requestsTo("/api/ask");
    expect(first.headers.authorization).toBe("Bearer tok-A");
    expect(first.headers).not.toHaveProperty("x-halvo-key");
    expect(retry.headers).not.toHaveProperty("authorization");
    expect(retry.headers).toMatchObject({ "x-halvo-key": KEY, "x-hv-version": "1.3.9", "content-type": "application/json" });
    expect(retry.body).toBe(first.body);
    expect(HV_TOKEN.value).toBeNull();
    await server.waitFor("/api/token"); // the retry starts a fresh token request
  });

  it("hands a 401 to the retry back to the caller unchanged, with the caller's other headers kept", async () => {
    holdToken();
    server.on("/api/token", { status: 503, json: {} });
    server.on("/api/ask", { status: 401, json: { error: "still refused" } });

    const res = await proxyFetch(
      server.url + "/api/ask",
      { method: "POST", headers: { "Content-Type": "application/json", "x-extra": "1", ...proxyAuthHeaders() }, body: "{}" },
      5000,
    );
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ error: "still refused" });
    const sent = server.requestsTo("/api/ask");
    expect(sent).toHaveLength(2);
    expect(sent[1].headers["x-extra"]).toBe("1");
  });

  it("does not retry a 401 to a request sent on the shared key", async () => {
    server.on("/api/token", { status: 503, json: {} });
    server.on("/api/ask", { status: 401, json: { error: "bad key" } });
    await expect(proxyAsk(ask())).rejects.toThrow("bad key");
    expect(server.requestsTo("/api/ask")).toHaveLength(1);
  });

  it("does not retry the update verdict and keeps the token", async () => {
    holdToken();
    server.on("/api/ask", { status: 403, json: { code: "app_update_required", error: "Please update Halvo" } });
    await expect(proxyAsk(ask())).rejects.toThrow("Please update Halvo");
    expect(server.requestsTo("/api/ask")).toHaveLength(1);
    expect(HV_TOKEN.value).toBe("tok-A");
  });
});

describe("asking", () => {
  it.each<{ name: string; reply: Reply; answer?: string; error?: string }>([
    { name: "a JSON answer", reply: { json: { answer: "A closure captures its scope." } }, answer: "A closure captures its scope." },
    { name: "a 500 with a JSON error", reply: { status: 500, json: { error: "model overloaded" } }, error: "model overloaded" },
    { name: "a 502 with an HTML page", reply: { status: 502, text: "<html><h1>Bad Gateway</h1></html>" }, error: "AI proxy returned 502" },
    { name: "a 200 that is not JSON", reply: { text: "hello" }, error: "AI proxy returned 200" },
    { name: "JSON with neither field", reply: { json: { note: 1 } }, answer: "" },
  ])("reads $name", async ({ reply, answer, error }) => {
    holdToken();
    server.on("/api/ask", reply);
    const p = proxyAsk(ask());
    if (error !== undefined) await expect(p).rejects.toThrow(error);
    else expect(await p).toEqual({ text: answer });
  });

  it.each([
    { useOwnKey: false, userApiKey: "sk-user-1", userModel: "m-1", sent: {} },
    { useOwnKey: true, userApiKey: "sk-user-1", userModel: "", sent: { userApiKey: "sk-user-1" } },
    { useOwnKey: true, userApiKey: "sk-user-1", userModel: "m-1", sent: { userApiKey: "sk-user-1", userModel: "m-1" } },
    { useOwnKey: true, userApiKey: "", userModel: "m-1", sent: {} },
  ])("own key $useOwnKey, key $userApiKey, model $userModel → $sent", async ({ sent, ...own }) => {
    Object.assign(AppState, own, { provider: "gemini-flash-lite" });
    server.on("/api/ask", { json: { answer: "ok" } });
    const req = ask({ provider: "cerebras-gptoss" });
    const copy = structuredClone(req);
    await proxyAsk(req);
    expect(server.requestsTo("/api/ask")[0].json()).toEqual({ ...copy, ...sent });
    expect(req).toEqual(copy);
  });

  it.each<[string, Reply]>([
    ["never answers", { hang: true }],
    ["stalls in the body", { hang: "body", json: { answer: "never finished" } }],
  ])("fails on its time-out when the proxy %s", async (_name, reply) => {
    holdToken();
    server.on("/api/ask", reply);
    await expect(proxyAsk(ask(), 200)).rejects.toMatchObject({ name: "AbortError" });
  });
});

describe("transcribing", () => {
  it("sends nothing for a missing or too small recording", async () => {
    expect(await proxyTranscribe(null, "en", "")).toBe("");
    expect(await proxyTranscribe(blobOf(WEBM, 1499, "audio/webm"), "en", "")).toBe("");
    expect(server.requests).toHaveLength(0);
  });

  it("refuses an unreadable recording without uploading it and reports it once a run", async () => {
    server.on("/api/telemetry", { json: { ok: true } });
    AppState.platform = "linux";
    const ogg = blobOf([0x4f, 0x67, 0x67, 0x53], 2000, "audio/ogg");
    await expect(proxyTranscribe(ogg, "en", "")).rejects.toThrow(UNREADABLE_RECORDING);
    await expect(proxyTranscribe(ogg, "en", "")).rejects.toThrow(UNREADABLE_RECORDING);
    reportTelemetry("marker", "");
    const reports = await server.waitFor("/api/telemetry", 2);
    expect(reports.map((r) => r.json().type).sort()).toEqual(["audio_invalid_blob", "marker"]);
    const report = reports.find((r) => r.json().type === "audio_invalid_blob")!;
    expect(report.json()).toEqual({
      type: "audio_invalid_blob",
      detail: "first bytes 4f 67 67 53 00 00 00 00 size 2000 type audio/ogg",
      clientVersion: "1.3.9",
      os: "linux",
      deviceId: getDeviceId(),
    });
    expect(report.headers).toMatchObject({ "x-halvo-key": KEY, "content-type": "application/json" });
    expect(report.headers).not.toHaveProperty("authorization");
    expect(server.requestsTo("/api/transcribe")).toHaveLength(0);
  });

  const fixture = readFileSync(new URL("../../../test/fixtures/chromium-opus.webm", import.meta.url));
  it.each([
    {
      name: "a real WebM recording",
      blob: new Blob([fixture], { type: "audio/webm;codecs=opus" }),
      args: ["de", "earlier words"] as const,
      sent: { mimeType: "audio/webm", language: "de", prompt: "earlier words" },
    },
    {
      name: "a WAV recording with no language or prompt",
      blob: blobOf([0x52, 0x49, 0x46, 0x46, 1, 2, 3, 4, 0x57, 0x41, 0x56, 0x45], 4000, "audio/wav"),
      args: [undefined, undefined] as const,
      sent: { mimeType: "audio/wav", language: "en", prompt: "" },
    },
  ])("uploads $name whole and yields the trimmed text", async ({ blob, args, sent }) => {
    Object.assign(sttBackoff, { exp: 3 });
    server.on("/api/transcribe", { text: "  tell me about yourself \n" });
    expect(await proxyTranscribe(blob, ...args)).toBe("tell me about yourself");
    const [req] = server.requestsTo("/api/transcribe");
    const bytes = Buffer.from(await blob.arrayBuffer());
    expect(req.json()).toEqual({ audio: bytes.toString("base64"), ...sent });
    expect(req.headers).toMatchObject({ "x-hv-version": "1.3.9", "x-halvo-key": KEY });
    expect(sttBackoff.exp).toBe(0);
  });

  it.each<{ header: Record<string, string>; waitMs: number; exp: number; log: string }>([
    { header: { "retry-after": "30" }, waitMs: 30_000, exp: 2, log: "STT throttled (429) — backing off 30s" },
    { header: {}, waitMs: 20_000, exp: 3, log: "STT throttled (429) — backing off 20s" },
  ])("arms the back-off on a 429 with Retry-After $header", async ({ header, waitMs, exp, log }) => {
    holdToken();
    Object.assign(sttBackoff, { exp: 2 });
    server.on("/api/transcribe", { status: 429, headers: header, json: { error: "slow down" } });
    const before = Date.now();
    await expect(proxyTranscribe(blobOf(WEBM, 2000), "en", "")).rejects.toThrow("Transcription failed: 429");
    expect(sttBackoff.until).toBeGreaterThanOrEqual(before + waitMs);
    expect(sttBackoff.until).toBeLessThanOrEqual(Date.now() + waitMs);
    expect(sttBackoff.exp).toBe(exp);
    expect(console.warn).toHaveBeenCalledWith("[HV]", log);
  });

  it.each([500, 413, 401])("fails a %i with its status and leaves the back-off alone", async (status) => {
    server.on("/api/token", { status: 503, json: {} });
    Object.assign(sttBackoff, { exp: 2 });
    server.on("/api/transcribe", { status, text: "nope" });
    await expect(proxyTranscribe(blobOf(WEBM, 2000), "en", "")).rejects.toThrow(`Transcription failed: ${status}`);
    expect(sttBackoff.exp).toBe(2);
    expect(sttBackoff.until).toBe(0);
  });

  it.each([
    ["the proxy's plain-text reason", { status: 503, text: "Speech to text is not configured on the AI proxy: set GROQ_API_KEY" }, "Speech to text is not configured on the AI proxy: set GROQ_API_KEY"],
    ["a JSON error", { status: 502, json: { error: "Groq error 502: upstream" } }, "Groq error 502: upstream"],
    ["a gateway's HTML page", { status: 502, headers: { "content-type": "text/html" }, text: "<html><body>Bad Gateway</body></html>" }, ""],
  ] as const)("keeps %s with the failure, for the notice to name", async (_name, reply, detail) => {
    server.on("/api/token", { status: 503, json: {} });
    server.on("/api/transcribe", reply as never);
    const err = (await proxyTranscribe(blobOf(WEBM, 2000), "en", "").catch((e: unknown) => e)) as TranscribeError;
    expect(err).toBeInstanceOf(TranscribeError);
    expect([err.status, err.detail]).toEqual([reply.status, detail]);
  });

  it("fails on its time-out when the proxy hangs", async () => {
    holdToken();
    server.on("/api/transcribe", { hang: true });
    await expect(proxyTranscribe(blobOf(WEBM, 2000), "en", "", 200)).rejects.toMatchObject({ name: "AbortError" });
  });
});

describe("speech and failure reports", () => {
  it("returns the speech clip, and fails on a refusal, a body that is not audio, or an unreachable proxy", async () => {
    holdToken();
    const audio = Uint8Array.from([0xff, 0xfb, 0x90, 0x44, 1, 2, 3]);
    server.queue(
      "/api/tts",
      { bytes: audio, headers: { "content-type": "audio/mpeg" } },
      { status: 503, json: { error: "no voice" } },
      { text: "<html>login</html>", headers: { "content-type": "text/html" } },
    );

    const clip = await proxyTts("Hello there");
    expect(new Uint8Array(await clip.arrayBuffer())).toEqual(audio);
    expect(server.requestsTo("/api/tts")[0].json()).toEqual({ text: "Hello there" });
    await expect(proxyTts("Hello there")).rejects.toThrow("tts 503");
    await expect(proxyTts("Hello there")).rejects.toThrow("tts reply is not audio");
    BUILD_CONFIG.proxyUrl = closedUrl;
    await expect(proxyTts("Hello there")).rejects.toThrow();
  });

  it("fails a speech reply whose clip stalls half way within its time-out", async () => {
    holdToken();
    server.on("/api/tts", { hang: "body", headers: { "content-type": "audio/mpeg" } });
    await expect(proxyTts("Hello there", 200)).rejects.toMatchObject({ name: "AbortError" });
  });

  it("cuts a report's detail to 1000 characters and never fails its caller", async () => {
    server.on("/api/telemetry", { status: 500, text: "down" });
    expect(reportTelemetry("idle_pause", "x".repeat(1500))).toBeUndefined();
    reportTelemetry("audio_init_failed");
    const reports = await server.waitFor("/api/telemetry", 2);
    const byType = Object.fromEntries(reports.map((r) => [r.json().type, r.json().detail]));
    expect(byType).toEqual({ idle_pause: "x".repeat(1000), audio_init_failed: "" });
    BUILD_CONFIG.proxyUrl = closedUrl;
    expect(() => reportTelemetry("idle_pause", "no voice for 5 min")).not.toThrow();
  });
});
