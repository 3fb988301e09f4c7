import { BUILD_CONFIG } from "../web/src/core/config.ts";
import { resetAppState } from "../web/src/core/state.ts";
import { invalidateProxyToken } from "../web/src/proxy/client.ts";

/** The page's proxy client as a fresh page would start it, pointed at a proxy a test runs. */
export function pointPageAt(proxyUrl: string, proxyKey: string): void {
  resetAppState();
  BUILD_CONFIG.proxyUrl = proxyUrl;
  BUILD_CONFIG.proxyKey = proxyKey;
  invalidateProxyToken();
}
