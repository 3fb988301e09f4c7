import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { askWithStream, StreamFailure } from "../web/src/proxy/askStream.ts";
import type { FakeVendor } from "./fakeVendors/harness.ts";
import { startOpenAiFake } from "./fakeVendors/openai.ts";
import { startTestHost, type TestHost } from "./host/bridgeClient.ts";
import { PROXY_KEY } from "./proxyConfig.ts";
import { startRig, type Rig } from "./proxyRig.ts";
import { pointPageAt } from "./pageClient.ts";

// An answer the page calls off (the speaker went on after a pause) must stop the vendor's
// work at once, over real loopback sockets, whether the vendor has sent anything yet or not:
// through the proxy served alone and through the desktop host that embeds it.

const req = { provider: "cerebras-gptoss", systemPrompt: "S", messages: [{ role: "user" as const, content: "How would you design a rate limiter?" }] };

async function abortedSoon(fake: FakeVendor): Promise<{ aborted: boolean; afterMs: number }> {
  const started = Date.now();
  for (let i = 0; i < 40; i++) {
    const up = fake.requests[0];
    if (up?.aborted) return { aborted: true, afterMs: Date.now() - started };
    await new Promise((r) => setTimeout(r, 25));
  }
  return { aborted: false, afterMs: Date.now() - started };
}

/** Asks, calls the answer off `afterMs` in (or at its first words), and says whether and how soon the vendor saw the hang-up. */
async function callOff(fake: FakeVendor, at: "first-words" | number): Promise<{ aborted: boolean; afterMs: number }> {
  const ctl = new AbortController();
  if (typeof at === "number") setTimeout(() => ctl.abort(), at);
  const err = await askWithStream(req, { signal: ctl.signal, onDelta: () => at === "first-words" && ctl.abort() }).catch((e) => e);
  expect(err).toBeInstanceOf(StreamFailure);
  expect((err as StreamFailure).abandoned).toBe(true);
  const seen = await abortedSoon(fake);
  // Called off is never asked again without streaming.
  expect(fake.requests).toHaveLength(1);
  return seen;
}

const cases = [
  ["before the vendor's first byte", { kind: "slow", ms: 4000 }, 300],
  ["while the vendor is still thinking (headers sent, no words)", { kind: "paced", firstMs: 4000, restMs: 1000 }, 300],
  ["after the first words", { kind: "paced", firstMs: 100, restMs: 4000 }, "first-words"],
] as const;

describe("an answer called off through the proxy served alone", () => {
  let rig: Rig;
  beforeAll(async () => {
    rig = await startRig({ timeouts: { askMs: 10000, transcribeMs: 2500, ttsMs: 2500, streamIdleMs: 8000 } });
  });
  afterAll(() => rig?.close());
  beforeEach(() => {
    pointPageAt(rig.url, PROXY_KEY);
    rig.fakes.cerebras.requests.length = 0;
  });

  it.each(cases)("%s: the vendor's request is dropped at once", async (_name, behaviour, at) => {
    rig.fakes.cerebras.behave(behaviour);
    const seen = await callOff(rig.fakes.cerebras, at);
    expect(seen.aborted).toBe(true);
  });
});

describe("an answer called off through the desktop host", () => {
  const KEY = "csk-cancel-host-0123456789";
  let fake: FakeVendor;
  let host: TestHost;
  beforeAll(async () => {
    fake = await startOpenAiFake({ key: KEY, vendor: "cerebras" });
    host = await startTestHost({ env: { HV_CEREBRAS_BASE_URL: `${fake.url}/v1`, CEREBRAS_API_KEY: KEY } });
  });
  afterAll(async () => {
    await host?.close();
    await fake?.close();
  });
  beforeEach(() => {
    pointPageAt(host.host.url.replace(/\/$/, ""), "bridge-test-key");
    fake.requests.length = 0;
  });

  it.each(cases)("%s: the vendor's request is dropped at once", async (_name, behaviour, at) => {
    fake.behave(behaviour);
    const seen = await callOff(fake, at);
    expect(seen.aborted).toBe(true);
  });
});
