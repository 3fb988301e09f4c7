import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startProxyTestServer, type ProxyTestServer } from "../../../test/proxyTestServer.ts";
import { BUILD_CONFIG } from "../core/config.ts";
import { resetAppState } from "../core/state.ts";
import { proxyAskStream, STREAM_ENDED_EARLY, StreamFailure } from "./askStream.ts";
import { invalidateProxyToken } from "./client.ts";

// The page's reading of the proxy's own stream, against a stand-in that sends it whole.
let server: ProxyTestServer;
beforeAll(async () => {
  server = await startProxyTestServer();
});
afterAll(() => server.close());
beforeEach(() => {
  server.reset();
  resetAppState();
  invalidateProxyToken();
  BUILD_CONFIG.proxyUrl = server.url;
  BUILD_CONFIG.proxyKey = "shared-proxy-key";
});

const sse = (text: string) => ({ headers: { "content-type": "text/event-stream" }, text });
const ask = (seen: string[] = []) =>
  proxyAskStream({ provider: "groq-gptoss", systemPrompt: "S", messages: [{ role: "user", content: "q" }] }, { onDelta: (d) => seen.push(d) });

describe("reading the proxy's stream", () => {
  it("skips malformed events and comments, sends stream: true, and takes the whole answer from done", async () => {
    server.on("/api/ask", sse(': keep-alive\n\nevent: delta\ndata: {"text":"Hel"}\n\nevent: delta\ndata: {broken\n\nevent: delta\ndata: {"text":"lo"}\n\nevent: done\ndata: {"answer":"Hello"}\n\n'));
    const seen: string[] = [];
    expect(await ask(seen)).toEqual({ text: "Hello" });
    expect(seen).toEqual(["Hel", "lo"]);
    expect(server.requestsTo("/api/ask")[0].json()).toMatchObject({ provider: "groq-gptoss", stream: true });
  });

  it.each([
    ['event: delta\ndata: {"text":"Half"}\n\n', STREAM_ENDED_EARLY],
    ['event: delta\ndata: {"text":"Half"}\n\nevent: error\ndata: {"error":"Groq stopped sending for 20 s","status":504}\n\n', "Groq stopped sending for 20 s"],
  ])("a stream without done fails with what it had: %j", async (wire, message) => {
    server.on("/api/ask", sse(wire));
    const err = await ask().catch((e) => e);
    expect(err).toBeInstanceOf(StreamFailure);
    expect([err.message, err.partial, err.kind]).toEqual([message, "Half", "stream"]);
  });

  it("a JSON reply is read as a plain ask's: its error is final", async () => {
    server.on("/api/ask", { status: 429, json: { error: "Too many requests; try again shortly" } });
    const err = await ask().catch((e) => e);
    expect(err).not.toBeInstanceOf(StreamFailure);
    expect(err.message).toBe("Too many requests; try again shortly");
  });
});
