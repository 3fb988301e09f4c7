import type { FakeVendor } from "./harness.ts";

export type FakeVendorName = "groq" | "cerebras" | "openai" | "xai" | "gemini" | "anthropic";

// Where each vendor's API sits under its base address, as the proxy expects it.
const API_PATH: Record<FakeVendorName, string> = {
  groq: "/openai/v1",
  cerebras: "/v1",
  openai: "/v1",
  xai: "/v1",
  gemini: "/v1beta",
  anthropic: "/v1",
};

/** The proxy's settings that send each named vendor to its fake, with the key the fake expects. */
export function vendorEnv(vendors: Partial<Record<FakeVendorName, { fake: FakeVendor; key: string }>>): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [name, v] of Object.entries(vendors) as [FakeVendorName, { fake: FakeVendor; key: string }][]) {
    const upper = name.toUpperCase();
    env[`HV_${upper}_BASE_URL`] = `${v.fake.url}${API_PATH[name]}`;
    env[`${upper}_API_KEY`] = v.key;
  }
  return env;
}
