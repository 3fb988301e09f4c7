import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { BUILD_CONFIG } from "../web/src/core/config.ts";
import { setSettingsBackend } from "../web/src/core/settings.ts";
import { resetAppState } from "../web/src/core/state.ts";
import { sttBackoff, sttBackoffActive } from "../web/src/proxy/backoff.ts";
import { ensureProxyToken, HV_TOKEN, invalidateProxyToken, proxyAsk, proxyTranscribe } from "../web/src/proxy/client.ts";
import { chromiumChunks } from "./fixtures/webm.ts";
import { PROXY_KEY } from "./proxyConfig.ts";
import { startRig, type Rig } from "./proxyRig.ts";

// The page's own client talking to the real proxy over loopback, vendors faked.
describe("page client against the real proxy", () => {
  let rig: Rig;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), "hv-client-proxy-"));
    rig = await startRig({ dataDir });
  });
  afterAll(async () => {
    await rig?.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  beforeEach(() => {
    resetAppState();
    const m = new Map<string, string>();
    setSettingsBackend({ getItem: (k) => m.get(k) ?? null, setItem: (k, v) => void m.set(k, v), removeItem: (k) => void m.delete(k) });
    BUILD_CONFIG.proxyUrl = rig.url;
    BUILD_CONFIG.proxyKey = PROXY_KEY;
    invalidateProxyToken();
    for (const f of Object.values(rig.fakes)) {
      f.behave({ kind: "ok" });
      f.requests.length = 0;
    }
    rig.config.minClientVersion = "";
  });
  afterEach(() => setSettingsBackend(undefined));

  const ask = () => proxyAsk({ provider: "groq-gptoss", systemPrompt: "Be brief.", messages: [{ role: "user", content: "Hi" }] });

  it("gets one token for concurrent asks, answers them all, then uses the token", async () => {
    const answers = await Promise.all([ask(), ask(), ask(), ask(), ask()]);
    expect(answers.every((a) => typeof a.text === "string" && a.text.length > 0)).toBe(true);
    await ensureProxyToken();
    expect(HV_TOKEN.value).toEqual(expect.any(String));
    const before = rig.fakes.groq.requests.length;
    await ask();
    expect(rig.fakes.groq.requests.length).toBe(before + 1);
    // A token line in the proxy's log would mean it was accepted as a bearer token.
    expect(rig.config.lines.join("\n")).not.toContain(HV_TOKEN.value!);
  });

  it("retries once on the shared key when the proxy stops honouring the token", async () => {
    await ensureProxyToken();
    const held = HV_TOKEN.value;
    expect(held).toBeTruthy();
    const secret = rig.config.tokenSecret;
    rig.config.tokenSecret = "rotated-secret-0123456789abcdefghij";
    try {
      expect(await ask()).toEqual({ text: expect.any(String) });
      expect(HV_TOKEN.value).not.toBe(held);
    } finally {
      rig.config.tokenSecret = secret;
    }
  });

  it("passes the update verdict through without dropping the token", async () => {
    await ensureProxyToken();
    const held = HV_TOKEN.value;
    rig.config.minClientVersion = "9.0.0";
    await expect(ask()).rejects.toThrow(/update/i);
    expect(HV_TOKEN.value).toBe(held);
  });

  it("arms the transcription back-off from a vendor's 429", async () => {
    rig.fakes.groq.behave({ kind: "throttle", retryAfter: "30" });
    const blob = new Blob(chromiumChunks() as BlobPart[], { type: "audio/webm" });
    const now = Date.now();
    await expect(proxyTranscribe(blob, "en", "")).rejects.toThrow("Transcription failed: 429");
    expect(sttBackoffActive(now + 29000)).toBe(true);
    expect(sttBackoff.until).toBeGreaterThanOrEqual(now + 30000);
  });

  it("transcribes a real recording, and never uploads an unreadable one", async () => {
    const good = new Blob(chromiumChunks() as BlobPart[], { type: "audio/webm" });
    expect(typeof (await proxyTranscribe(good, "en", ""))).toBe("string");
    const uploads = rig.fakes.groq.requests.length;
    const ogg = new Uint8Array(2000);
    ogg.set([0x4f, 0x67, 0x67, 0x53]);
    await expect(proxyTranscribe(new Blob([ogg], { type: "audio/ogg" }))).rejects.toThrow(/unreadable recording/);
    expect(rig.fakes.groq.requests.length).toBe(uploads);
    // The failure report reaches the proxy's log in the data folder.
    await expect
      .poll(async () => (await readFile(join(dataDir, "telemetry.log"), "utf8").catch(() => "")), { timeout: 3000 })
      .toContain("audio_invalid_blob");
  });
});
