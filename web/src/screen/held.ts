// The held pages: the screenshots kept to be answered together, and the bar that counts them.

import { AppState } from "../core/state.ts";
import { showDeviceToast } from "../core/toasts.ts";
import { $, show } from "../core/dom.ts";
import { pageCount } from "./prompts.ts";
import { setThumbnail, setThumbnailLabel } from "./thumbnail.ts";

export const isDebugOn = (): boolean => AppState.debugMode;

export function updatePagesBadge(): void {
  const n = AppState.heldPages.length;
  const debug = $("btnDebug");
  if (debug) {
    debug.textContent = AppState.debugMode ? (n > 0 ? `🐞 Debug code ON (${pageCount(n)})` : "🐞 Debug code ON") : "🐞 Debug code";
    debug.classList.toggle("on", AppState.debugMode);
  }
  const answer = $("heldAnswer");
  if (answer) answer.textContent = `📄 ${pageCount(n)} · Answer`;
  show("heldBar", n > 0);
}

export function addHeldPage(image: string): void {
  if (!image) return;
  AppState.heldPages.push(image);
  const n = AppState.heldPages.length;
  updatePagesBadge();
  setThumbnail(image, `📄 Page ${n} held`);
  showDeviceToast(`Page ${n} held — press Ctrl+Shift+3 (or ⚡ AI Answer) when the whole screen is captured`);
}

export function clearHeldPages(): void {
  // A new list: a read loop still running sees the end of the pages it had.
  AppState.heldPages = [];
  updatePagesBadge();
}

export function discardHeldPages(): void {
  const n = AppState.heldPages.length;
  clearHeldPages();
  if (n > 0) {
    setThumbnailLabel(`Discarded ${n} held page(s)`);
    showDeviceToast(`Discarded ${n} held ${n === 1 ? "page" : "pages"}`);
  } else showDeviceToast("No held pages");
}
