// The page's build settings as the host serves them at /config.json: nothing of them is
// compiled into the page.

export interface PageConfig {
  proxyUrl: string;
  proxyKey: string;
  versionFeedUrl: string;
  siteUrl: string;
  downloadUrl: string;
  supportEmail: string;
  /** This run's key to the host bridge; only the host's own page receives it. */
  bridgeSecret?: string;
}

export const PAGE_DEFAULTS = {
  versionFeedUrl: "https://halvo.app/version.json",
  siteUrl: "https://halvo.app",
  downloadUrl: "https://halvo.app/download",
  supportEmail: "support@halvo.app",
} as const;

/** Every key of the config; the page reads only these, and only when they hold text. */
export const PAGE_CONFIG_KEYS = [
  "proxyUrl",
  "proxyKey",
  "versionFeedUrl",
  "siteUrl",
  "downloadUrl",
  "supportEmail",
  "bridgeSecret",
] as const satisfies readonly (keyof PageConfig)[];
