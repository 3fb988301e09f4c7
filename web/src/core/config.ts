import { hvWarn } from "./log.ts";

// Build settings come from the host at start-up; nothing secret is compiled into the page.
export interface BuildConfig {
  proxyUrl: string;
  proxyKey: string;
  versionFeedUrl: string;
  siteUrl: string;
  downloadUrl: string;
  supportEmail: string;
  /** This run's key to the desktop host's bridge; empty without a desktop host. */
  bridgeSecret: string;
}

export const DEFAULT_CONFIG: Readonly<BuildConfig> = {
  proxyUrl: "",
  proxyKey: "",
  versionFeedUrl: "https://halvo.app/version.json",
  siteUrl: "https://halvo.app",
  downloadUrl: "https://halvo.app/download",
  supportEmail: "support@halvo.app",
  bridgeSecret: "",
};

export const BUILD_CONFIG: BuildConfig = { ...DEFAULT_CONFIG };

/** Proxy base address without a trailing slash; endpoint paths are appended to it. */
export function proxyBase(): string {
  const base = BUILD_CONFIG.proxyUrl || (typeof location !== "undefined" ? location.origin : "");
  return base.replace(/\/+$/, "");
}

export function applyConfig(raw: unknown): void {
  if (!raw || typeof raw !== "object") return;
  const r = raw as Record<string, unknown>;
  for (const k of Object.keys(DEFAULT_CONFIG) as (keyof BuildConfig)[]) {
    if (typeof r[k] === "string") BUILD_CONFIG[k] = r[k] as string;
  }
}

/** Loads the host's settings; without a host the defaults stand. */
export async function loadBuildConfig(url = "config.json"): Promise<void> {
  try {
    const res = await fetch(url, { cache: "no-store" });
    if (res.ok) applyConfig(await res.json());
  } catch (e) {
    hvWarn("build settings unavailable:", e);
  }
}
