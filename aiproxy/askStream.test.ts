// /api/ask with "stream": true over loopback, against fakes that stream in each vendor's own
// event format, every event split across several writes, a keep-alive comment first.
import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { SseParser, type SseEvent } from "../common/sse.ts";
import { keyHeaders, PROXY_KEY } from "../test/proxyConfig.ts";
import { startRig, VENDOR_KEYS, type Rig } from "../test/proxyRig.ts";
import type { FakeVendor } from "../test/fakeVendors/harness.ts";
import { startOpenAiFake } from "../test/fakeVendors/openai.ts";
import { DeltaScrubber } from "./askStream.ts";
import { createProxy } from "./app.ts";
import { keyHeaders as headersWithKey, testConfig } from "../test/proxyConfig.ts";

let rig: Rig;
beforeAll(async () => {
  rig = await startRig({ timeouts: { askMs: 8000, transcribeMs: 2500, ttsMs: 2500, streamIdleMs: 700 } });
});
afterAll(() => rig.close());
beforeEach(() => {
  for (const f of Object.values(rig.fakes)) {
    f.behave({ kind: "ok" });
    f.requests.length = 0;
  }
});

interface Streamed {
  status: number;
  type: string;
  events: { event: string; data: any }[];
  deltas: string[];
}

async function readEvents(res: Response): Promise<SseEvent[]> {
  const parser = new SseParser();
  const out: SseEvent[] = [];
  const reader = res.body!.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    out.push(...parser.pushBytes(value));
  }
  return out;
}

async function streamAsk(body: Record<string, unknown>, at: Rig = rig): Promise<Streamed> {
  const res = await at.post("/api/ask", { ...body, stream: true });
  const type = res.headers.get("content-type") ?? "";
  if (!type.startsWith("text/event-stream")) return { status: res.status, type, events: [{ event: "json", data: await res.json() }], deltas: [] };
  const events = (await readEvents(res)).map((e) => ({ event: e.event, data: JSON.parse(e.data) }));
  return { status: res.status, type, events, deltas: events.filter((e) => e.event === "delta").map((e) => e.data.text) };
}

const last = (s: Streamed) => s.events[s.events.length - 1];
const question = "Tell me about database joins and indexes";

describe("each family's stream relayed as deltas and one done", () => {
  it.each([
    ["cerebras-gptoss", "cerebras", (r: any) => expect(r.json.stream).toBe(true)],
    ["groq-qwen36", "groq", (r: any) => expect(r.json).toMatchObject({ stream: true, reasoning_format: "hidden" })],
    ["gemini-flash-lite", "gemini", (r: any) => expect(r.path).toBe("/v1beta/models/gemini-2.5-flash-lite:streamGenerateContent?alt=sse")],
    ["anthropic-haiku", "anthropic", (r: any) => expect(r.json.stream).toBe(true)],
  ] as const)("%s", async (provider, vendor, checkUpstream) => {
    const s = await streamAsk({ provider, systemPrompt: "S", messages: [{ role: "user", content: question }] });
    expect(s.status).toBe(200);
    expect(s.type).toMatch(/^text\/event-stream/);
    expect(s.deltas.length).toBeGreaterThan(3);
    expect(s.deltas.join("")).toBe(`echo: ${question}`);
    expect(last(s)).toEqual({ event: "done", data: { answer: `echo: ${question}` } });
    checkUpstream(rig.fakes[vendor].requests[0]);
  });

  it.each([
    ["gemini-3flash", "gemini"],
    ["anthropic-haiku", "anthropic"],
    ["groq-gptoss", "groq"],
  ] as const)("%s: reasoning and thought parts never reach the page", async (provider, vendor) => {
    rig.fakes[vendor].behave({ kind: "thoughts" });
    const s = await streamAsk({ provider, messages: [{ role: "user", content: "abcdefghij" }] });
    expect(s.deltas.join("")).toBe("echo: abcdefghij");
    expect(JSON.stringify(s.events)).not.toMatch(/echo\.|Considering|wants an echo/);
  });

  it.each([
    ["cerebras-gptoss", "cerebras"],
    ["gemini-flash-lite", "gemini"],
    ["anthropic-haiku", "anthropic"],
  ] as const)("%s: an answer cut at the output cap is done with truncated", async (provider, vendor) => {
    rig.fakes[vendor].behave({ kind: "cut" });
    const s = await streamAsk({ provider, messages: [{ role: "user", content: "abcdefghijklmn" }] });
    expect(last(s)).toEqual({ event: "done", data: { answer: "echo: abcd", truncated: true } });
  });

  it.each([
    ["openai-luna", "openai", "I'm sorry, but I can't help with that."],
    ["anthropic-haiku", "anthropic", "Anthropic declined to answer this request (cyber)."],
  ] as const)("%s: a refusal streams as words, marked, with or without the vendor's own", async (provider, vendor, answer) => {
    rig.fakes[vendor].behave({ kind: "refuse" });
    const s = await streamAsk({ provider, messages: [{ role: "user", content: "q" }] });
    expect(last(s)).toEqual({ event: "done", data: { answer, refused: true } });
    expect(s.deltas.join("")).toBe(answer);
  });

  it.each([
    ["cerebras-gptoss", "cerebras", "content_filter"],
    ["gemini-flash-lite", "gemini", "SAFETY"],
    ["anthropic-haiku", "anthropic", "cyber"],
  ] as const)("%s: an answer a filter stopped part-way is done with filtered and the vendor's reason", async (provider, vendor, filterReason) => {
    rig.fakes[vendor].behave({ kind: "filter" });
    const s = await streamAsk({ provider, messages: [{ role: "user", content: "abcdefghijklmn" }] });
    expect(last(s)).toEqual({ event: "done", data: { answer: "echo: abcd", filtered: true, filterReason } });
  });

  it.each(["cerebras-gptoss", "gemini-flash-lite", "anthropic-haiku"])("%s: malformed lines and unknown fields are skipped", async (provider) => {
    for (const f of Object.values(rig.fakes)) f.behave({ kind: "streamGarbage" });
    const s = await streamAsk({ provider, messages: [{ role: "user", content: question }] });
    expect(last(s)).toEqual({ event: "done", data: { answer: `echo: ${question}` } });
  });
});

describe("a stream that fails", () => {
  it.each([
    ["cerebras-gptoss", "cerebras", { kind: "streamCut", after: 2 }, /^Cerebras cut its reply short$/],
    ["anthropic-haiku", "anthropic", { kind: "streamCut", after: 2 }, /^Anthropic cut its reply short$/],
    ["cerebras-gptoss", "cerebras", { kind: "streamError", after: 2 }, /^Cerebras error: The server had an error/],
    ["gemini-flash-lite", "gemini", { kind: "streamError", after: 2 }, /^Gemini error: An internal error has occurred/],
    ["anthropic-haiku", "anthropic", { kind: "streamError", after: 2 }, /^Anthropic error: Overloaded$/],
    ["gemini-flash-lite", "gemini", { kind: "streamStall", after: 2 }, /^Gemini stopped sending for 0.7 s$/],
  ] as const)("%s %o: the deltas so far, then one error event, logged once", async (provider, vendor, behaviour, message) => {
    rig.fakes[vendor].behave(behaviour);
    const logged = rig.config.lines.length;
    const s = await streamAsk({ provider, messages: [{ role: "user", content: question }] });
    await new Promise((r) => setTimeout(r, 20));
    expect(rig.config.lines.slice(logged).filter((l) => l.includes('"upstream_error"'))).toHaveLength(1);
    expect(s.deltas.join("")).toBe("echo: Tell ");
    expect(last(s).event).toBe("error");
    expect(last(s).data.error).toMatch(message);
    expect(s.events.filter((e) => e.event === "done")).toHaveLength(0);
  });

  it.each([
    ["cerebras-gptoss", "cerebras", "Cerebras"],
    ["gemini-flash-lite", "gemini", "Gemini"],
    ["anthropic-haiku", "anthropic", "Anthropic"],
  ] as const)("%s: a stream that closes without the vendor's end marker is a cut, not a whole answer", async (provider, vendor, label) => {
    rig.fakes[vendor].behave({ kind: "noEndMarker" });
    const s = await streamAsk({ provider, messages: [{ role: "user", content: question }] });
    expect(s.deltas.join("")).toBe(`echo: ${question}`);
    expect(last(s)).toEqual({ event: "error", data: { error: `${label} cut its reply short`, status: 502 } });
    expect(s.events.filter((e) => e.event === "done")).toHaveLength(0);
  });

  it.each([
    ["cerebras-gptoss", "cerebras"],
    ["gemini-flash-lite", "gemini"],
    ["anthropic-haiku", "anthropic"],
  ] as const)("%s: done goes out at the end marker; a line held open after it, and text written after it, change nothing", async (provider, vendor) => {
    rig.fakes[vendor].behave({ kind: "holdAfterEnd" });
    const logged = rig.config.lines.length;
    const s = await streamAsk({ provider, messages: [{ role: "user", content: question }] });
    expect(s.events.filter((e) => e.event !== "delta")).toEqual([{ event: "done", data: { answer: `echo: ${question}` } }]);
    expect(s.deltas.join("")).toBe(`echo: ${question}`);
    expect(rig.config.lines.slice(logged).join("\n")).not.toMatch(/upstream_error/);
  });

  it("fails before the first byte as a plain JSON error with its status", async () => {
    rig.fakes.groq.behave({ kind: "throttle", retryAfter: "9" });
    const res = await rig.post("/api/ask", { provider: "groq-gptoss", messages: [{ role: "user", content: "q" }], stream: true });
    expect(res.status).toBe(429);
    expect(res.headers.get("retry-after")).toBe("9");
    expect(await res.json()).toEqual({ error: "Groq error 429: Rate limit reached, please try again later" });
    const bad = await rig.post("/api/ask", { provider: "nope", messages: [{ role: "user", content: "q" }], stream: true });
    expect(bad.status).toBe(400);
    const anon = await rig.post("/api/ask", { provider: "groq-gptoss", messages: [{ role: "user", content: "q" }], stream: true }, { "content-type": "application/json", "x-hv-version": "1.3.9" });
    expect(anon.status).toBe(401);
  });

  it("a page that goes away cancels the vendor's request", async () => {
    rig.fakes.anthropic.behave({ kind: "paced", firstMs: 50, restMs: 6000 });
    const ctl = new AbortController();
    const res = await fetch(rig.url + "/api/ask", {
      method: "POST",
      headers: keyHeaders(),
      body: JSON.stringify({ provider: "anthropic-haiku", messages: [{ role: "user", content: question }], stream: true }),
      signal: ctl.signal,
    });
    const reader = res.body!.getReader();
    const parser = new SseParser();
    let first: SseEvent | undefined;
    while (!first) first = parser.pushBytes((await reader.read()).value!).find((e) => e.event === "delta");
    ctl.abort();
    const up = rig.fakes.anthropic.requests[0];
    for (let i = 0; i < 100 && !up.aborted; i++) await new Promise((r) => setTimeout(r, 50));
    expect(up.aborted).toBe(true);
  });
});

describe("keys in a streamed answer", () => {
  // A vendor that streams the key it was sent, split across two deltas, and a server that
  // ignores the stream flag and answers whole.
  let echo: Server;
  let echoRig: Rig;
  const userApiKey = "mine-7Q2mZr4xWv";

  const chunk = (content: string) => `data: ${JSON.stringify({ object: "chat.completion.chunk", choices: [{ index: 0, delta: { content }, finish_reason: null }] })}\n\n`;
  async function streamKey(res: ServerResponse, key: string) {
    res.writeHead(200, { "content-type": "text/event-stream" });
    const half = Math.floor(key.length / 2);
    for (const piece of ["your key is ", key.slice(0, half), key.slice(half), " and that is all"]) {
      res.write(chunk(piece));
      await new Promise((r) => setTimeout(r, 5));
    }
    res.end("data: [DONE]\n\n");
  }

  beforeAll(async () => {
    echo = createServer((req, res) => {
      let body = "";
      req.on("data", (c) => (body += c));
      req.on("end", () => {
        const key = String(req.headers.authorization ?? "").replace(/^Bearer /, "");
        if (JSON.parse(body).model === "whole") {
          res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ choices: [{ index: 0, message: { role: "assistant", content: `whole: ${key}` }, finish_reason: "length" }] }));
          return;
        }
        void streamKey(res, key);
      });
    });
    await new Promise<void>((r) => echo.listen(0, "127.0.0.1", r));
    echoRig = await startRig({}, { HV_OPENAI_BASE_URL: `http://127.0.0.1:${(echo.address() as AddressInfo).port}/v1` });
  });
  afterAll(async () => {
    await echoRig.close();
    echo.closeAllConnections();
    await new Promise((r) => echo.close(r));
  });

  it.each([[{}], [{ userApiKey }]])("are cut out even when split across deltas (%o)", async (extra) => {
    const s = await streamAsk({ provider: "openai-luna", messages: [{ role: "user", content: "q" }], ...extra }, echoRig);
    expect(last(s)).toEqual({ event: "done", data: { answer: "your key is [redacted] and that is all" } });
    expect(s.deltas[0]).toBe("your key is "); // ordinary text is not held back
    const wire = JSON.stringify(s.events) + echoRig.config.lines.join("\n");
    for (const secret of [userApiKey, VENDOR_KEYS.openai, PROXY_KEY]) expect(wire).not.toContain(secret);
  });

  it("a server that answers whole is sent as one done, keys cut out", async () => {
    const s = await streamAsk({ provider: "openai-luna", messages: [{ role: "user", content: "q" }], userApiKey, userModel: "whole" }, echoRig);
    expect(s.events).toEqual([{ event: "done", data: { answer: "whole: [redacted]", truncated: true } }]);
  });
});

describe("a local server that writes its reasoning into the text", () => {
  let local: FakeVendor;
  let localRig: Rig;
  beforeAll(async () => {
    local = await startOpenAiFake({ key: "", answer: () => "<think>The user wants joins explained.</think>\nA hash join builds a table." });
    localRig = await startRig({}, { HV_LOCAL_BASE_URL: `${local.url}/v1`, HV_MODEL_CEREBRAS_GPTOSS: "local:qwen3:8b" });
  });
  afterAll(async () => {
    await localRig.close();
    await local.close();
  });

  it("keeps it out of a whole answer and out of every delta of a streamed one", async () => {
    const whole = await localRig.post("/api/ask", { provider: "cerebras-gptoss", messages: [{ role: "user", content: "q" }] });
    expect(await whole.json()).toEqual({ answer: "A hash join builds a table." });
    const s = await streamAsk({ provider: "cerebras-gptoss", messages: [{ role: "user", content: "q" }] }, localRig);
    expect(JSON.stringify(s.events)).not.toMatch(/think|wants joins/);
    expect(s.deltas.join("").trim()).toBe("A hash join builds a table.");
    expect(last(s).event).toBe("done");
  });
});

describe("DeltaScrubber", () => {
  const secret = "sk-abcdefghijklmnop";
  const scrubbed = (text: string, size: number) => {
    const s = new DeltaScrubber([secret, undefined, "x"]);
    let got = "";
    for (let i = 0; i < text.length; i += size) got += s.push(text.slice(i, i + size));
    return got + s.flush();
  };

  it("gives back exactly the redacted text, however the pieces fall", () => {
    const text = `a ${secret} b sk- c s${secret}${secret} end`;
    const want = text.split(secret).join("[redacted]");
    for (let size = 1; size <= 8; size++) expect(scrubbed(text, size)).toBe(want);
  });

  it.each([
    ["most of a key", `the key is ${secret.slice(0, -1)}`, "the key is [redacted]"],
    ["a key's first four characters", "ends sk-a", "ends [redacted]"],
    ["a vendor's public prefix", "ends sk-", "ends sk-"],
    ["a letter that begins a key", "it works", "it works"],
  ])("at the end of the stream, a held tail that is %s", (_what, text, want) => {
    for (let size = 1; size <= 5; size++) expect(scrubbed(text, size)).toBe(want);
  });
});

describe("pieces of a stream", () => {
  // A vendor that sends its events in two bursts, 30 ms apart: the first three words as an HTTP
  // chunk each (as vendors write them), then the rest in one chunk with the finish chunk and the
  // end marker.
  let vendor: Server;
  const chunk = (delta: Record<string, unknown>, finish: string | null = null) =>
    `data: ${JSON.stringify({ object: "chat.completion.chunk", choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`;
  beforeAll(async () => {
    vendor = createServer((req, res) => {
      req.resume();
      req.on("end", () => {
        res.writeHead(200, { "content-type": "text/event-stream" });
        res.write(chunk({ role: "assistant", content: "" }));
        for (const w of ["one ", "two ", "three "]) res.write(chunk({ content: w }));
        setTimeout(() => res.end(["four ", "five"].map((w) => chunk({ content: w })).join("") + chunk({}, "stop") + "data: [DONE]\n\n"), 30);
      });
    });
    await new Promise<void>((r) => vendor.listen(0, "127.0.0.1", r));
  });
  afterAll(async () => {
    vendor.closeAllConnections();
    await new Promise((r) => vendor.close(r));
  });

  it("are written one per read of the vendor, each as soon as it is read", async () => {
    const app = createProxy(testConfig({ HV_OPENAI_BASE_URL: `http://127.0.0.1:${(vendor.address() as AddressInfo).port}/v1`, OPENAI_API_KEY: VENDOR_KEYS.openai }));
    const started = performance.now();
    const res = await app.request("/api/ask", { method: "POST", headers: headersWithKey(), body: JSON.stringify({ provider: "openai-luna", messages: [{ role: "user", content: "q" }], stream: true }) });
    const reader = res.body!.getReader();
    const pieces: { text: string; at: number }[] = [];
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      pieces.push({ text: new TextDecoder().decode(value), at: performance.now() - started });
    }
    const events = (text: string) => new SseParser().push(text).map((e) => (e.event === "delta" ? JSON.parse(e.data).text : e.event));
    expect(pieces.map((p) => events(p.text))).toEqual([
      ["one ", "two ", "three "],
      ["four ", "five", "done"],
    ]);
    // The first words were not held for the rest.
    expect(pieces[1].at - pieces[0].at).toBeGreaterThan(15);
  });
});
