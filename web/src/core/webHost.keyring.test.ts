// @vitest-environment happy-dom
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { startTestHost, type TestHost } from "../../../test/host/bridgeClient.ts";
import type { KeyringEntry } from "../../../host/bridge/ops/secrets.ts";
import { loadIndexPage } from "../../../test/indexPage.ts";
import { BUILD_CONFIG } from "./config.ts";
import { readSecret, setCredentialStore, USER_API_KEY_ENTRY } from "./credentials.ts";
import { setHostBridge } from "./hostBridge.ts";
import { endSession, initSessionScreen, startSession } from "../app/session.ts";
import { initSetupScreen, toggleOwnKeyRow } from "../app/setup.ts";
import { resetAppState } from "./state.ts";
import { pageOverlay } from "../overlay/channel.ts";
import { connectWebHost, type WebHostBridge, type WebSocketLike } from "./webHost.ts";

const NOTICE = "Your API key will not be remembered";
const hosts: TestHost[] = [];
let bridge: WebHostBridge | undefined;

/** The page on a real host: its credential store is the host's keyring. */
async function pageOn(keyring: ((service: string, name: string) => KeyringEntry) | null): Promise<TestHost> {
  const t = await startTestHost({ bridge: { keyring } });
  hosts.push(t);
  bridge = await connectWebHost({
    url: `ws://127.0.0.1:${t.host.port}/bridge`,
    secret: t.secret,
    overlay: pageOverlay,
    createSocket: (url) => new WebSocket(url, { origin: `http://127.0.0.1:${t.host.port}` }) as unknown as WebSocketLike,
    wakeLock: null,
  });
  setHostBridge(bridge);
  setCredentialStore(null);
  return t;
}

async function sessionWithOwnKey(key: string): Promise<void> {
  toggleOwnKeyRow(true);
  (document.getElementById("ownKeyInput") as HTMLInputElement).value = key;
  await startSession();
  await endSession();
}

const notices = () => [...document.querySelectorAll("body *")].filter((n) => n.children.length === 0 && n.textContent === NOTICE).length;

beforeEach(() => {
  localStorage.clear();
  resetAppState();
  BUILD_CONFIG.proxyKey = "hv-test-proxy-key";
  window.alert = () => {};
  loadIndexPage();
  initSetupScreen();
  initSessionScreen();
});

afterEach(() => {
  bridge?.disconnect();
  setHostBridge(undefined);
  setCredentialStore(null);
  BUILD_CONFIG.proxyKey = "";
});

afterAll(async () => {
  for (const t of hosts) await t.close();
});

// One file, in this order: the notice is shown once per run of the page.
describe("the own key on the desktop host", () => {
  it("goes to a keyring that answers, without a notice", async () => {
    const saved = new Map<string, string>();
    await pageOn(() => ({
      getPassword: async () => saved.get("k") ?? null,
      setPassword: async (v) => void saved.set("k", v),
    }));
    await sessionWithOwnKey("sk-kept-in-keyring");
    // The keyring write runs behind the session start, which does not wait for it.
    await vi.waitFor(() => expect(saved.get("k")).toBe("sk-kept-in-keyring"));
    expect(notices()).toBe(0);
  });

  it("without a keyring is kept for the run, and the user is told once", async () => {
    await pageOn(null);
    await sessionWithOwnKey("sk-memory-only");
    await vi.waitFor(() => expect(notices()).toBe(1));
    expect(await readSecret(USER_API_KEY_ENTRY)).toBe("sk-memory-only");
    await sessionWithOwnKey("sk-memory-only-2");
    await vi.waitFor(async () => expect(await readSecret(USER_API_KEY_ENTRY)).toBe("sk-memory-only-2"));
    expect(notices()).toBe(1);
  });
});
