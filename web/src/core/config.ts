import { PAGE_CONFIG_KEYS, PAGE_DEFAULTS, type PageConfig } from "../../../common/pageConfig.ts";
import { hvWarn } from "./log.ts";

// Build settings come from the host at start-up; nothing secret is compiled into the page.
export type BuildConfig = Required<PageConfig>;

export const DEFAULT_CONFIG: Readonly<BuildConfig> = {
  proxyUrl: "",
  proxyKey: "",
  ...PAGE_DEFAULTS,
  /** This run's key to the desktop host's bridge; empty without a desktop host. */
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
  for (const k of PAGE_CONFIG_KEYS) {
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
