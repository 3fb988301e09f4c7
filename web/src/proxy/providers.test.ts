import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { ProvidersReply } from "../../../common/providers.ts";
import { keyHeaders, PROXY_KEY } from "../../../test/proxyConfig.ts";
import { startRig, type Rig } from "../../../test/proxyRig.ts";
import { startProxyTestServer, type ProxyTestServer } from "../../../test/proxyTestServer.ts";
import { BUILD_CONFIG } from "../core/config.ts";
import { routeOf } from "../answer/routing.ts";
import { inputLimits } from "../jobdocs/resumePrompts.ts";
import { ocrProvider } from "../screen/prompts.ts";
import { vendorName } from "../app/readiness.ts";
import { invalidateProxyToken } from "./client.ts";
import { loadProviderCaps, providerCaps, resetProviderCaps, vendorLabel } from "./providers.ts";

// What the page does with a provider follows what the proxy reports it can do; what a proxy
// leaves out (an older one, or none reachable) is what the page did before it was asked.

// Groq's models moved away and a Gemini slot moved to Groq: names now say the opposite of the vendors.
const MOVED = JSON.stringify({ "groq-qwen36": "cerebras:qwen-3.8-27b", "gemini-3flash": "groq:openai/gpt-oss-120b" });

let rig: Rig;
let older: ProxyTestServer;
let olderReply: unknown;

/** The report as a proxy from before these fields answered it. */
function withoutNewFields(r: ProvidersReply): unknown {
  const providers = Object.fromEntries(
    Object.entries(r.providers).map(([id, p]) => {
      const { readsCode: _c, thinksInline: _t, limits: _l, ...rest } = p;
      return [id, rest];
    }),
  );
  return { providers, stt: r.stt, tts: r.tts, listedAt: r.listedAt };
}

beforeAll(async () => {
  rig = await startRig({}, { HV_PROVIDERS_JSON: MOVED });
  older = await startProxyTestServer();
  BUILD_CONFIG.proxyUrl = rig.url;
  BUILD_CONFIG.proxyKey = PROXY_KEY;
  resetProviderCaps();
  olderReply = withoutNewFields((await loadProviderCaps())!);
});
afterAll(async () => {
  await rig.close();
  await older.close();
});
beforeEach(() => {
  resetProviderCaps();
  invalidateProxyToken();
  BUILD_CONFIG.proxyKey = PROXY_KEY;
  older.reset();
  older.on("/api/providers", { json: olderReply });
  older.on("/api/token", { status: 404, json: { error: "no tokens here" } });
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

type Source = "none" | "this proxy" | "an older proxy";
async function reportFrom(source: Source): Promise<void> {
  if (source === "none") return;
  BUILD_CONFIG.proxyUrl = source === "this proxy" ? rig.url : older.url;
  expect(await loadProviderCaps()).not.toBeNull();
}

/** Everything the page decides by a provider's capabilities. */
const uses = (id: string) => {
  const { imagePromptChars, smallImageChars } = providerCaps(id).limits;
  const cut = inputLimits(id);
  return { route: routeOf(id), pageReader: ocrProvider(id), resume: [cut.resume, cut.jobDesc, cut.background], image: [imagePromptChars, smallImageChars] };
};
const SMALL_BUDGET = { resume: [3000, 2000, 1500], image: [2000, 20000] };
const WHOLE = { resume: [8000, 5000, 1500], image: [undefined, undefined] };

describe("the page decides by the capabilities the proxy reports", () => {
  it.each<[Source, string, ReturnType<typeof uses>]>([
    // Nobody has said: the shared table, which matches what each identifier always did.
    ["none", "groq-qwen36", { route: "plain-thinking", pageReader: "gemini-flash-lite", ...SMALL_BUDGET }],
    ["none", "gemini-3flash", { route: "inline-audio", pageReader: "gemini-3flash", ...WHOLE }],
    ["none", "openai-luna", { route: "formatted-transcript", pageReader: "openai-luna", ...WHOLE }],
    ["none", "anthropic-haiku", { route: "formatted-transcript", pageReader: "gemini-flash-lite", ...WHOLE }],
    ["none", "xai-grok41fast", { route: "plain-transcript", pageReader: "gemini-flash-lite", ...WHOLE }],
    ["none", "mystery-model", { route: "formatted-transcript", pageReader: "gemini-flash-lite", ...WHOLE }],
    // This proxy moved them: the vendor's capabilities follow, whatever the identifier says.
    ["this proxy", "groq-qwen36", { route: "formatted-transcript", pageReader: "gemini-flash-lite", ...WHOLE }],
    ["this proxy", "gemini-3flash", { route: "plain-thinking", pageReader: "gemini-flash-lite", ...SMALL_BUDGET }],
    ["this proxy", "groq-gptoss", { route: "plain-thinking", pageReader: "gemini-flash-lite", ...SMALL_BUDGET }],
    // An older proxy reports the move but not the new fields: those stay what the identifier had.
    ["an older proxy", "groq-qwen36", { route: "formatted-transcript", pageReader: "gemini-flash-lite", ...SMALL_BUDGET }],
    // (its route already followed the reported vendor, as it does)
    ["an older proxy", "gemini-3flash", { route: "plain-thinking", pageReader: "gemini-3flash", ...WHOLE }],
    ["an older proxy", "openai-luna", { route: "formatted-transcript", pageReader: "openai-luna", ...WHOLE }],
  ])("with %s reporting, %s", async (source, id, want) => {
    await reportFrom(source);
    expect(uses(id)).toEqual(want);
  });

  it("an identifier only an older proxy knows takes its reported vendor's defaults", async () => {
    older.on("/api/providers", { json: { providers: { "groq-custom": { vendor: "groq", family: "plain-transcript", readsImages: false, readsAudio: false, slow: false, label: "Custom" } }, stt: {} } });
    await reportFrom("an older proxy");
    expect(uses("groq-custom")).toEqual({ route: "plain-thinking", pageReader: "gemini-flash-lite", ...SMALL_BUDGET });
  });

  it("a failed report keeps what was known", async () => {
    await reportFrom("this proxy");
    older.on("/api/providers", { status: 500, json: { error: "down" } });
    BUILD_CONFIG.proxyUrl = older.url;
    expect(await loadProviderCaps()).toBeNull();
    expect(uses("gemini-3flash").route).toBe("plain-thinking");
  });
});

describe("vendor names", () => {
  it("come from the proxy's report, and from the shared table when it gives none", async () => {
    expect([vendorLabel("gemini"), vendorLabel("acme")]).toEqual(["Google Gemini", "acme"]);
    older.on("/api/providers", { json: { ...(olderReply as object), vendors: { gemini: { label: "Gemini (Vertex)" }, acme: { label: "Acme AI" }, odd: { label: 7 } } } });
    await reportFrom("an older proxy");
    expect([vendorLabel("gemini"), vendorLabel("acme"), vendorLabel("odd"), vendorLabel("openai")]).toEqual(["Gemini (Vertex)", "Acme AI", "odd", "OpenAI"]);
    // The setup screen reads the reply it is given before what was loaded.
    expect(vendorName("gemini", { providers: {}, stt: { vendor: null, available: false, missing: "" }, vendors: { gemini: { label: "G" } } })).toBe("G");
  });

  it("this proxy reports the names the page showed before it was asked", async () => {
    const reply = await (await fetch(`${rig.url}/api/providers`, { headers: keyHeaders() })).json();
    expect(reply.vendors).toMatchObject({ openai: { label: "OpenAI" }, anthropic: { label: "Anthropic" }, gemini: { label: "Google Gemini" }, groq: { label: "Groq" }, cerebras: { label: "Cerebras" }, xai: { label: "xAI" } });
  });
});
