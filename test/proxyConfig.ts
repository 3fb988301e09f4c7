// A proxy configuration for tests: fixed secrets, rate limit off, lines captured instead of printed.
import { buildProxyConfig, type ProxyConfig } from "../aiproxy/config.ts";

export const PROXY_KEY = "test-proxy-key-4f1c9a7e2b";
export const TOKEN_SECRET = "test-token-secret-9d2e7c1a5f3b8e60";

export function testConfig(env: Record<string, string> = {}, overrides: Partial<ProxyConfig> = {}): ProxyConfig & { lines: string[] } {
  const lines: string[] = [];
  const config = buildProxyConfig({ HV_PROXY_KEY: PROXY_KEY, HV_TOKEN_SECRET: TOKEN_SECRET, HV_RATE_LIMIT_PER_MIN: "0", HV_MODEL_REFRESH_HOURS: "0", ...env }, { embedded: false });
  return Object.assign(config, { logSink: (l: string) => void lines.push(l), lines }, overrides);
}

export const keyHeaders = (extra: Record<string, string> = {}) => ({ "content-type": "application/json", "x-halvo-key": PROXY_KEY, "x-hv-version": "1.3.9", ...extra });
