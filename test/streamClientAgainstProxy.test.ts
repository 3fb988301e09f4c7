import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { filteredMarker, shownAnswer, TRUNCATION_MARKER } from "../web/src/answer/parsing.ts";
import { askWithStream, proxyAskStream, StreamFailure } from "../web/src/proxy/askStream.ts";
import { proxyAsk } from "../web/src/proxy/client.ts";
import { PROXY_KEY } from "./proxyConfig.ts";
import { startRig, type Rig } from "./proxyRig.ts";
import { pointPageAt } from "./pageClient.ts";

// The page's streaming ask against the real proxy over loopback, vendors streaming from fakes.
describe("streamed asks from the page", () => {
  let rig: Rig;
  beforeAll(async () => {
    rig = await startRig({ timeouts: { askMs: 8000, transcribeMs: 2500, ttsMs: 2500, streamIdleMs: 600 } });
  });
  afterAll(() => rig?.close());
  beforeEach(() => {
    pointPageAt(rig.url, PROXY_KEY);
    for (const f of Object.values(rig.fakes)) {
      f.behave({ kind: "ok" });
      f.requests.length = 0;
    }
  });

  const req = (provider = "cerebras-gptoss") => ({ provider, systemPrompt: "S", messages: [{ role: "user" as const, content: "Explain hash joins in a sentence" }] });

  it("hands each piece over as it comes and resolves to the whole answer", async () => {
    const seen: string[] = [];
    const wholes: string[] = [];
    const answer = await proxyAskStream(req(), { onDelta: (d, w) => (seen.push(d), wholes.push(w)) });
    expect(answer).toEqual({ text: "echo: Explain hash joins in a sentence" });
    expect(seen.length).toBeGreaterThan(3);
    expect(seen.join("")).toBe(answer.text);
    expect(wholes[wholes.length - 1]).toBe(answer.text);
  });

  it("says an answer was cut at the vendor's output cap, as a plain ask does, and the page marks it", async () => {
    rig.fakes.anthropic.behave({ kind: "cut" });
    const answer = await proxyAskStream(req("anthropic-haiku"), { onDelta: () => {} });
    expect(answer).toMatchObject({ text: "echo: Explain hash ", truncated: true });
    expect(shownAnswer(answer)).toBe("echo: Explain hash" + TRUNCATION_MARKER);
  });

  it.each([
    ["gemini-flash-lite", "gemini", "SAFETY"],
    ["anthropic-haiku", "anthropic", "cyber"],
  ] as const)("%s: says an answer a filter stopped, with the vendor's reason, streamed and whole", async (provider, vendor, reason) => {
    rig.fakes[vendor].behave({ kind: "filter" });
    const want = "echo: Explain hash" + filteredMarker(reason);
    const streamed = await proxyAskStream(req(provider), { onDelta: () => {} });
    const whole = await proxyAsk(req(provider));
    for (const answer of [streamed, whole]) {
      expect(answer).toMatchObject({ text: "echo: Explain hash ", filtered: true, filterReason: reason });
      expect(shownAnswer(answer)).toBe(want);
    }
  });

  it.each([
    [{ kind: "streamCut", after: 3 }, "Cerebras cut its reply short"],
    [{ kind: "streamError", after: 3 }, "Cerebras error: The server had an error while processing your request"],
    [{ kind: "streamStall", after: 3 }, "Cerebras stopped sending for 0.6 s"],
  ] as const)("a stream that fails after its first words keeps them: %o", async (behaviour, message) => {
    rig.fakes.cerebras.behave(behaviour);
    const err = await askWithStream(req(), { onDelta: () => {} }).catch((e) => e);
    expect(err).toBeInstanceOf(StreamFailure);
    expect(err.message).toBe(message);
    expect(err.partial).toBe("echo: Explain hash ");
    expect(rig.fakes.cerebras.requests).toHaveLength(1); // no second request once words were shown
  });

  it("a stream that fails before its first word is asked once more without streaming", async () => {
    rig.fakes.gemini.behave({ kind: "streamCut", after: 0 });
    const answer = await askWithStream(req("gemini-flash-lite"), { onDelta: () => {} });
    expect(answer).toEqual({ text: "echo: Explain hash joins in a sentence" });
    expect(rig.fakes.gemini.requests.map((r) => r.path)).toEqual([
      "/v1beta/models/gemini-2.5-flash-lite:streamGenerateContent?alt=sse",
      "/v1beta/models/gemini-2.5-flash-lite:generateContent",
    ]);
  });

  it("an answer given up mid-stream stops the request and is not asked again", async () => {
    rig.fakes.anthropic.behave({ kind: "paced", firstMs: 20, restMs: 5000 });
    const ctl = new AbortController();
    const err = await askWithStream(req("anthropic-haiku"), { signal: ctl.signal, onDelta: () => ctl.abort() }).catch((e) => e);
    expect(err).toBeInstanceOf(StreamFailure);
    expect(err.abandoned).toBe(true);
    const up = rig.fakes.anthropic.requests[0];
    for (let i = 0; i < 100 && !up.aborted; i++) await new Promise((r) => setTimeout(r, 50));
    expect(up.aborted).toBe(true);
    expect(rig.fakes.anthropic.requests).toHaveLength(1);
  });
});
