// The proxy on a loopback socket with every vendor pointed at its own fake.
import type { AddressInfo } from "node:net";
import { createProxyService } from "../aiproxy/app.ts";
import type { ProxyConfig } from "../aiproxy/config.ts";
import { startAnthropicFake } from "./fakeVendors/anthropic.ts";
import { startGeminiFake } from "./fakeVendors/gemini.ts";
import type { FakeModel, FakeVendor } from "./fakeVendors/harness.ts";
import type { ModelCatalog } from "../aiproxy/models.ts";
import { serveProxy } from "../aiproxy/serve.ts";
import { startOpenAiFake } from "./fakeVendors/openai.ts";
import { VENDOR_MODELS } from "./fakeVendors/models.ts";
import { keyHeaders, testConfig } from "./proxyConfig.ts";

export const VENDOR_KEYS = {
  openai: "sk-test-openai-7f3a9c2e41d8",
  groq: "gsk_test_groq_2b8e6d4f1a9c",
  cerebras: "csk-test-cerebras-5e1b7d3f9a2c",
  xai: "xai-test-grok-8c4a2e6b1d9f",
  gemini: "AIzaTestGeminiKey_0123456789abcdef",
  anthropic: "sk-ant-test-anthropic-3d9f1b7e5c2a",
};

export interface Rig {
  url: string;
  config: ProxyConfig & { lines: string[] };
  fakes: Record<"openai" | "groq" | "cerebras" | "xai" | "gemini" | "anthropic", FakeVendor & { models?: Record<string, FakeModel> }>;
  /** The proxy's model table (listing is off unless a test refreshes it). */
  models: ModelCatalog;
  post(path: string, body: unknown, headers?: Record<string, string>): Promise<Response>;
  close(): Promise<void>;
}

/** `fakeKeys`: the key each fake accepts, when a test needs one other than the proxy's. */
export async function startRig(overrides: Partial<ProxyConfig> = {}, env: Record<string, string> = {}, fakeKeys: Partial<typeof VENDOR_KEYS> = {}): Promise<Rig> {
  const k = { ...VENDOR_KEYS, ...fakeKeys };
  const fakes = {
    openai: await startOpenAiFake({ key: k.openai, vendor: "openai", models: { ...VENDOR_MODELS.openai } }),
    groq: await startOpenAiFake({ key: k.groq, vendor: "groq", models: { ...VENDOR_MODELS.groq } }),
    cerebras: await startOpenAiFake({ key: k.cerebras, vendor: "cerebras", models: { ...VENDOR_MODELS.cerebras } }),
    xai: await startOpenAiFake({ key: k.xai, vendor: "xai", models: { ...VENDOR_MODELS.xai } }),
    gemini: await startGeminiFake({ key: k.gemini, models: { ...VENDOR_MODELS.gemini } }),
    anthropic: await startAnthropicFake({ key: k.anthropic, models: { ...VENDOR_MODELS.anthropic } }),
  };
  const config = testConfig(
    {
      HV_OPENAI_BASE_URL: `${fakes.openai.url}/v1`,
      HV_GROQ_BASE_URL: `${fakes.groq.url}/openai/v1`,
      HV_CEREBRAS_BASE_URL: `${fakes.cerebras.url}/v1`,
      HV_XAI_BASE_URL: `${fakes.xai.url}/v1`,
      HV_GEMINI_BASE_URL: `${fakes.gemini.url}/v1beta`,
      HV_ANTHROPIC_BASE_URL: `${fakes.anthropic.url}/v1`,
      OPENAI_API_KEY: VENDOR_KEYS.openai,
      GROQ_API_KEY: VENDOR_KEYS.groq,
      CEREBRAS_API_KEY: VENDOR_KEYS.cerebras,
      XAI_API_KEY: VENDOR_KEYS.xai,
      GEMINI_API_KEY: VENDOR_KEYS.gemini,
      ANTHROPIC_API_KEY: VENDOR_KEYS.anthropic,
      HV_LOG_REQUESTS: "1",
      ...env,
    },
    overrides,
  );
  // Served as `npm run proxy` serves it: plain asks on Node's request, the rest through the app.
  const proxy = createProxyService(config);
  const server = serveProxy(proxy, { port: 0, hostname: "127.0.0.1" });
  await new Promise<void>((r) => (server.listening ? r() : server.once("listening", () => r())));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    config,
    fakes,
    models: proxy.models,
    post: (path, body, headers = keyHeaders()) => fetch(url + path, { method: "POST", headers, body: JSON.stringify(body) }),
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
      await proxy.close();
      await Promise.all(Object.values(fakes).map((f) => f.close()));
    },
  };
}
