// @vitest-environment happy-dom
// Its own file: the notice is once a run, and each test file starts a fresh run.
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { loadIndexPage } from "../../../test/indexPage.ts";
import { BUILD_CONFIG } from "../core/config.ts";
import { createMemoryStore, setCredentialStore } from "../core/credentials.ts";
import { setHostBridge, type HostBridge } from "../core/hostBridge.ts";
import { endSession, initSessionScreen, startSession } from "../app/session.ts";
import { initSetupScreen, setInterviewMode } from "../app/setup.ts";
import { pageFlags, resetAppState } from "../core/state.ts";
import { events } from "../core/events.ts";
import { registerWindowModes } from "./windowModes.ts";

/** Whether the "Visible in screen share" badge showed, one entry per session. */
let badges: boolean[] = [];

const notices = () =>
  [...document.querySelectorAll(".hv-rich-toast.hv-notice")].map((n) => ({
    title: n.querySelector(".hv-toast-title")?.textContent,
    subtitle: n.querySelector(".hv-toast-subtitle")?.textContent,
    error: n.classList.contains("hv-error"),
  }));

async function session(mode: "candidate" | "interviewer", host: HostBridge) {
  setHostBridge(host);
  setInterviewMode(mode);
  await startSession();
  badges.push(!document.getElementById("shareVisibleBadge")!.hidden);
  const seen = notices();
  await endSession();
  return seen;
}

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  resetAppState();
  pageFlags.stealthOn = true;
  setCredentialStore(createMemoryStore());
  BUILD_CONFIG.proxyKey = "hv-test-proxy-key";
  loadIndexPage();
  events.unAll();
  initSetupScreen();
  initSessionScreen();
  registerWindowModes();
});

afterEach(() => {
  vi.useRealTimers();
  setHostBridge(undefined);
  setCredentialStore(null);
  BUILD_CONFIG.proxyKey = "";
});

it("tells the first candidate session of a run, once, that a host without capture protection shows the window", async () => {
  const protecting: HostBridge = { setContentProtection: () => {} };
  const webHost: HostBridge = {};

  expect(await session("candidate", protecting)).toEqual([]);
  expect(await session("interviewer", webHost)).toEqual([]);

  const first = await session("candidate", webHost);
  expect(first).toEqual([
    {
      title: "This window is visible to screen sharing",
      subtitle: "This desktop host cannot hide its windows from capture. Share a single window or tab, not your whole screen.",
      error: false,
    },
  ]);
  // Nothing claims a protection this host does not have; the bar keeps a lasting badge.
  expect(document.getElementById("optStealth")!.textContent).toBe("🛡️ Hidden from share: unavailable");
  expect(pageFlags.stealthOn).toBe(false);

  document.querySelectorAll(".hv-rich-toast").forEach((n) => n.remove());
  expect(await session("candidate", webHost)).toEqual([]);
  // protecting candidate, interviewer, then two candidate sessions on the host that cannot protect
  expect(badges).toEqual([false, false, true, true]);
  expect(document.getElementById("shareVisibleBadge")!.textContent).toBe("Visible in screen share");
});
