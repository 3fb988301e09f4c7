// /api/transcribe and /api/tts over loopback; the fake speech vendor decodes every upload with ffmpeg.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FAKE_SPEECH } from "../../test/fakeVendors/openai.ts";
import { headerPlusLater } from "../../test/fixtures/webm.ts";
import { startRig, VENDOR_KEYS, type Rig } from "../../test/proxyRig.ts";

let rig: Rig;
let wav: Buffer;
beforeAll(async () => {
  rig = await startRig({ timeouts: { askMs: 2500, transcribeMs: 2500, ttsMs: 2500 } });
  const dir = mkdtempSync(join(tmpdir(), "hv-wav-"));
  execFileSync("/usr/bin/ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "sine=frequency=300:duration=1", "-ar", "16000", `${dir}/a.wav`]);
  wav = readFileSync(`${dir}/a.wav`);
  rmSync(dir, { recursive: true });
});
afterAll(() => rig.close());
beforeEach(() => {
  for (const f of [rig.fakes.groq, rig.fakes.openai]) {
    f.behave({ kind: "ok" });
    f.requests.length = 0;
  }
});

const transcribe = (audio: Buffer, mimeType = "audio/webm", prompt = "earlier words") =>
  rig.post("/api/transcribe", { audio: audio.toString("base64"), mimeType, language: "en", prompt });

describe("/api/transcribe", () => {
  it("relays a header + later-clusters recording as multipart to Groq's Whisper and answers the trimmed text", async () => {
    const audio = headerPlusLater(4);
    const res = await transcribe(audio);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toMatch(/^text\/plain/);
    expect(await res.text()).toBe("hello from the fake");
    const [up] = rig.fakes.groq.requests;
    expect(up.path).toBe("/openai/v1/audio/transcriptions");
    expect(up.headers.authorization).toBe(`Bearer ${VENDOR_KEYS.groq}`);
    const file = up.form!.get("file") as File;
    expect(file.name).toBe("audio.webm");
    expect(file.type).toBe("audio/webm");
    expect(Buffer.from(await file.arrayBuffer()).equals(audio)).toBe(true);
    expect(Object.fromEntries([...up.form!.entries()].filter(([k]) => k !== "file"))).toEqual({
      model: "whisper-large-v3-turbo",
      language: "en",
      prompt: "earlier words",
      response_format: "text",
    });
  });

  it("names a WAV upload .wav and leaves out an empty prompt", async () => {
    expect((await transcribe(wav, "audio/wav", "")).status).toBe(200);
    const form = rig.fakes.groq.requests[0].form!;
    expect((form.get("file") as File).name).toBe("audio.wav");
    expect(form.has("prompt")).toBe(false);
  });

  it("sends Groq only the last whole words of a long prompt, within its 896 characters", async () => {
    const words = Array.from({ length: 400 }, (_, i) => `word${i}`).join(" ");
    expect((await transcribe(wav, "audio/wav", words)).status).toBe(200);
    const sent = rig.fakes.groq.requests[0].form!.get("prompt") as string;
    expect(sent.length).toBeLessThanOrEqual(896);
    expect(sent.length).toBeGreaterThan(850);
    expect(words.endsWith(sent)).toBe(true);
    expect(sent.startsWith("word")).toBe(true);
  });

  it("asks the gpt-4o transcription models for JSON, the only format they give", async () => {
    const openai = await startRig({}, { HV_STT_VENDOR: "openai", HV_STT_MODEL: "gpt-4o-transcribe" });
    try {
      const res = await openai.post("/api/transcribe", { audio: wav.toString("base64"), mimeType: "audio/wav", language: "en", prompt: "" });
      expect(await res.text()).toBe("hello from the fake");
      expect(openai.fakes.openai.requests[0].form!.get("response_format")).toBe("json");
    } finally {
      await openai.close();
    }
  });

  it("passes a vendor 429 on with its Retry-After", async () => {
    rig.fakes.groq.behave({ kind: "throttle", retryAfter: "30" });
    const res = await transcribe(wav, "audio/wav");
    expect(res.status).toBe(429);
    expect(res.headers.get("retry-after")).toBe("30");
    rig.fakes.groq.behave({ kind: "throttle" });
    const bare = await transcribe(wav, "audio/wav");
    expect(bare.status).toBe(429);
    expect(bare.headers.get("retry-after")).toBeNull();
  });

  it.each([
    ["an upload the vendor cannot decode", { kind: "ok" }, Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.alloc(3000, 7)]), 502, /^Groq error 400: could not process file/],
    ["a vendor 500", { kind: "fail500" }, undefined, 502, /^Groq error 500: /],
    ["an HTML 502", { kind: "html502" }, undefined, 502, /^Groq error 502: 502 Bad Gateway$/],
    ["a vendor that hangs", { kind: "hang" }, undefined, 504, /^Groq did not answer within 2.5 s$/],
  ] as const)("answers %s with a short plain-text error", async (_n, behaviour, audio, status, text) => {
    rig.fakes.groq.behave(behaviour);
    const res = await transcribe(audio ?? wav, "audio/webm");
    expect(res.status).toBe(status);
    expect(res.headers.get("content-type")).toMatch(/^text\/plain/);
    const body = await res.text();
    expect(body).toMatch(text);
    expect(body.length).toBeLessThan(400);
  });
});

describe("/api/tts", () => {
  it("relays the text to /audio/speech and answers the audio bytes", async () => {
    const res = await rig.post("/api/tts", { text: "Read this answer." });
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("audio/mpeg");
    expect(Buffer.from(await res.arrayBuffer()).equals(FAKE_SPEECH)).toBe(true);
    const [up] = rig.fakes.openai.requests;
    expect(up.path).toBe("/v1/audio/speech");
    expect(up.headers.authorization).toBe(`Bearer ${VENDOR_KEYS.openai}`);
    expect(up.json).toEqual({ model: "gpt-4o-mini-tts", input: "Read this answer.", voice: "alloy", response_format: "mp3" });
  });

  it("answers a vendor failure with an error status, so the page falls back to local speech", async () => {
    rig.fakes.openai.behave({ kind: "fail500" });
    expect((await rig.post("/api/tts", { text: "x" })).status).toBe(502);
    rig.fakes.openai.behave({ kind: "hang" });
    expect((await rig.post("/api/tts", { text: "x" })).status).toBe(504);
  });
});
