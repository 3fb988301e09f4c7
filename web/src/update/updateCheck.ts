// Once after start-up: the version feed is read and, for a newer version, a banner under the
// title bar leads to its download. Silent in every other case.

import { BUILD_CONFIG } from "../core/config.ts";
import { errorMessage, hvLog } from "../core/log.ts";
import { APP_VERSION } from "../core/state.ts";
import { $ } from "../core/dom.ts";
import { getHostBridge } from "../core/hostBridge.ts";
import { netText } from "../jobdocs/netText.ts";
import { isNewerVersion, safeUpdateUrl } from "./version.ts";

export const UPDATE_CHECK_DELAY_MS = 2000;
export const FEED_TIMEOUT_MS = 8000;

export interface VersionFeed {
  version: string;
  url?: string;
  notes?: string;
}

/** The banner's line for a newer version. */
export function bannerText(feed: VersionFeed): string {
  return `🚀 Update available: v${feed.version}${feed.notes ? ` — ${feed.notes}` : ""} · Click to download`;
}

/**
 * Opens an address outside the app: a phone's bridge hands it to the system browser (a web
 * view would otherwise navigate away from the app or ignore the new window); elsewhere a new
 * window without access to this page.
 */
function openOutside(address: string): void {
  const host = getHostBridge() as { openExternal?: (address: string) => Promise<void> } | undefined;
  if (typeof host?.openExternal === "function") {
    host.openExternal(address).catch((e: unknown) => hvLog("Update page not opened:", errorMessage(e)));
    return;
  }
  window.open(address, "_blank", "noopener,noreferrer");
}

/** Fills and shows the banner; a click opens `address` outside the app, "×" only hides it. */
function showBanner(text: string, address: string): void {
  const banner = $("updateBanner");
  if (!banner) return;
  const label = document.createElement("span");
  label.className = "update-text";
  label.textContent = text; // the notes come from the network: text, never markup
  const close = document.createElement("button");
  close.type = "button";
  close.className = "update-close";
  close.textContent = "×";
  close.title = "Hide";
  close.addEventListener("click", (e) => {
    e.stopPropagation();
    banner.hidden = true;
  });
  banner.replaceChildren(label, close);
  banner.dataset.url = address;
  banner.setAttribute("role", "link");
  banner.tabIndex = 0;
  const open = () => openOutside(address);
  banner.onclick = open;
  banner.onkeydown = (e) => {
    if (e.target === banner && (e.key === "Enter" || e.key === " ")) {
      e.preventDefault();
      open();
    }
  };
  banner.hidden = false;
}

function feedOf(text: string): VersionFeed | null {
  const raw = JSON.parse(text) as Record<string, unknown> | null;
  if (!raw || typeof raw !== "object") return null;
  const version = typeof raw.version === "number" ? String(raw.version) : raw.version;
  if (typeof version !== "string" || !version.trim()) return null;
  return {
    version: version.trim(),
    url: typeof raw.url === "string" ? raw.url : undefined,
    notes: typeof raw.notes === "string" && raw.notes.trim() ? raw.notes.trim() : undefined,
  };
}

export async function checkForUpdate(): Promise<void> {
  try {
    const feedUrl = BUILD_CONFIG.versionFeedUrl;
    if (!feedUrl) return;
    // A fresh query every time, so no cache on the way can answer.
    const address = `${feedUrl}${feedUrl.includes("?") ? "&" : "?"}t=${Date.now()}`;
    const res = await netText(address, { noCache: true, accept: "application/json", timeoutMs: FEED_TIMEOUT_MS });
    if (!res.ok) return;
    const feed = feedOf(res.text);
    if (!feed) return;
    if (isNewerVersion(feed.version, APP_VERSION)) {
      showBanner(bannerText(feed), safeUpdateUrl(feed.url, BUILD_CONFIG.siteUrl, BUILD_CONFIG.downloadUrl));
      hvLog(`Update available: v${feed.version}`, `(current: v${APP_VERSION})`);
    } else {
      hvLog(`App is up to date (v${APP_VERSION})`);
    }
  } catch (e) {
    hvLog("Update check skipped:", errorMessage(e));
  }
}

/** Runs the check once, 2000 ms from now; the returned function calls it off. */
export function scheduleUpdateCheck(delayMs = UPDATE_CHECK_DELAY_MS): () => void {
  const timer = setTimeout(() => void checkForUpdate(), delayMs);
  return () => clearTimeout(timer);
}
