/** The page's build settings, served as /config.json so nothing of them is compiled into the page. */
export interface PageConfig {
  proxyUrl: string;
  proxyKey: string;
  versionFeedUrl: string;
  siteUrl: string;
  downloadUrl: string;
  supportEmail: string;
}

export const PAGE_DEFAULTS = {
  versionFeedUrl: "https://halvo.app/version.json",
  siteUrl: "https://halvo.app",
  downloadUrl: "https://halvo.app/download",
  supportEmail: "support@halvo.app",
} as const;

export interface PageSettings extends Omit<PageConfig, "proxyUrl"> {
  /** A central proxy's base address; absent means the embedded proxy on the host's own origin. */
  centralProxyUrl?: string;
}

export class HostConfigError extends Error {}

const LOOPBACK = new Set(["127.0.0.1", "localhost", "[::1]"]);

/** Base address of a central proxy: https, or http on loopback only, so the shared key never crosses a network in clear. */
export function parseProxyUrl(raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new HostConfigError(`HV_PROXY_URL is not a valid address: ${raw}`);
  }
  const secure = url.protocol === "https:" || (url.protocol === "http:" && LOOPBACK.has(url.hostname));
  if (!secure || url.username || url.password) {
    throw new HostConfigError("HV_PROXY_URL must be an https:// address (http:// only for 127.0.0.1 or localhost)");
  }
  return (url.origin + url.pathname).replace(/\/+$/, "");
}

/**
 * Reads the page settings from the environment. `embeddedProxyKey` is the key of the proxy
 * mounted in this host; with HV_PROXY_URL set the page talks to that proxy and gets HV_PROXY_KEY.
 */
export function readPageSettings(env: NodeJS.ProcessEnv, embeddedProxyKey: string): PageSettings {
  const central = env.HV_PROXY_URL ? parseProxyUrl(env.HV_PROXY_URL) : undefined;
  return {
    centralProxyUrl: central,
    proxyKey: central ? (env.HV_PROXY_KEY ?? "") : embeddedProxyKey,
    versionFeedUrl: env.HV_VERSION_FEED_URL || PAGE_DEFAULTS.versionFeedUrl,
    siteUrl: env.HV_SITE_URL || PAGE_DEFAULTS.siteUrl,
    downloadUrl: env.HV_DOWNLOAD_URL || PAGE_DEFAULTS.downloadUrl,
    supportEmail: env.HV_SUPPORT_EMAIL || PAGE_DEFAULTS.supportEmail,
  };
}

/** `origin` is the origin the page was loaded from, so the embedded proxy stays same-origin. */
export function pageConfigFor(settings: PageSettings, origin: string): PageConfig {
  const { centralProxyUrl, ...rest } = settings;
  return { proxyUrl: centralProxyUrl ?? origin, ...rest };
}

export function contentSecurityPolicy(port: number, proxyUrl?: string): string {
  const connect = ["'self'", `ws://127.0.0.1:${port}`, `ws://localhost:${port}`];
  if (proxyUrl) connect.push(new URL(proxyUrl).origin);
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' data: blob:",
    "media-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src ${connect.join(" ")}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}
