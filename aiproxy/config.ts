// Placeholder shell: the proxy service fills this in.
export interface ProxyConfig {
  /** Shared proxy key accepted in "x-halvo-key". */
  proxyKey: string;
  /** HMAC secret for bearer tokens; empty means no tokens are issued (503). */
  tokenSecret: string;
  /** Folder for the telemetry log and generated secrets; absent in tests. */
  dataDir?: string;
}

export interface LoadOptions {
  env: NodeJS.ProcessEnv;
  dataDir?: string;
  embedded: boolean;
}

export async function loadProxyConfig(opts: LoadOptions): Promise<ProxyConfig> {
  return {
    proxyKey: opts.env.HV_PROXY_KEY ?? "",
    tokenSecret: opts.env.HV_TOKEN_SECRET ?? "",
    dataDir: opts.dataDir,
  };
}
