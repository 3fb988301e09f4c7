import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { fakeTool } from "../../../test/host/fakeTools.ts";
import { connectBridge, startTestHost, waitFor, type TestHost } from "../../../test/host/bridgeClient.ts";
import { createHost } from "../../../host/server.ts";
import { rawRequest } from "../../../test/host/http.ts";
import { onOverlayMessage, pageOverlay, resetOverlaySender } from "../overlay/channel.ts";
import { callHost, hostHas, setHostBridge } from "./hostBridge.ts";
import { connectWebHost, loopbackDeviceLabel, type WakeLockLike, type WebHostBridge, type WebHostOptions, type WebSocketLike } from "./webHost.ts";

/** The `ws` client stands in for the browser's WebSocket, with the Origin a page on the host sends. */
const pageSocket = (port: number) => (url: string) => new WebSocket(url, { origin: `http://127.0.0.1:${port}` }) as unknown as WebSocketLike;
const secretOf = async (port: number) => JSON.parse((await rawRequest(port, { path: "/config.json" })).body).bridgeSecret as string;

const open: WebHostBridge[] = [];
async function connect(t: { host: { port: number }; secret: string }, extra: Partial<WebHostOptions> = {}): Promise<WebHostBridge> {
  const bridge = await connectWebHost({
    url: `ws://127.0.0.1:${t.host.port}/bridge`,
    secret: t.secret,
    overlay: pageOverlay,
    createSocket: pageSocket(t.host.port),
    wakeLock: null,
    ...extra,
  });
  if (!bridge) throw new Error("no bridge");
  open.push(bridge);
  return bridge;
}

const offered = (b: object) => Object.keys(b).filter((k) => typeof (b as Record<string, unknown>)[k] === "function" && k !== "disconnect");

let t: TestHost;
beforeAll(async () => {
  t = await startTestHost();
});
afterEach(() => {
  setHostBridge(undefined);
  for (const b of open.splice(0)) b.disconnect();
});
afterAll(async () => {
  await t?.close();
});

describe("what the page is offered", () => {
  it("exactly the operations and events the host announced, plus the overlay relay", async () => {
    const hello = await connectBridge(t.host.port, t.secret);
    await hello.close();
    const bridge = await connect(t);
    expect(offered(bridge).sort()).toEqual([...hello.hello.ops, ...hello.hello.events, "sendAIAnswer", "sendTranscript"].sort());

    setHostBridge(bridge);
    // no window controller and (in this host's environment) no display to capture
    for (const op of ["setContentProtection", "setOpacity", "toggleStealth", "toggleNoFocus", "nativeScreenshot", "openOverlay"] as const) {
      expect(hostHas(op), op).toBe(false);
    }
    const saved = await callHost("saveSessionSummary", { filename: "from-the-page.md", content: "# hello", notify: false });
    expect(saved).toEqual({ ok: true, filePath: join(t.sessions, "from-the-page.md") });
    expect(await readFile(join(t.sessions, "from-the-page.md"), "utf8")).toBe("# hello");
    expect(await callHost("fetchText", "http://example.com/")).toMatchObject({ ok: false, status: 0, error: "https only" });
  });

  it("runs without a host when none answers in time, and stops trying", async () => {
    let attempts = 0;
    const started = Date.now();
    const bridge = await connectWebHost({
      url: "ws://127.0.0.1:9/bridge",
      secret: "x",
      overlay: pageOverlay,
      createSocket: (url) => {
        attempts++;
        return new WebSocket(url) as unknown as WebSocketLike;
      },
      firstHelloMs: 1200,
    });
    expect(bridge).toBeUndefined();
    expect(Date.now() - started).toBeLessThan(5000);
    const seen = attempts;
    expect(seen).toBeGreaterThan(1);
    await new Promise((r) => setTimeout(r, 1500));
    expect(attempts).toBe(seen);
  });
});

describe("events", () => {
  it("reach the page's listeners until they unsubscribe", async () => {
    const bridge = await connect(t);
    const got: unknown[] = [];
    const off = bridge.onOverlayScroll!((d) => got.push(d)) as () => void;
    t.host.emit("onOverlayScroll", 1);
    t.host.emit("onOverlayScroll", -1);
    await waitFor(() => got.length === 2);
    off();
    t.host.emit("onOverlayScroll", 1);
    await bridge.getPlatform!();
    expect(got).toEqual([1, -1]);
  });

  it("keep a hotkey report that came before anyone listened for the first listener", async () => {
    const own = await startTestHost();
    try {
      own.host.reportHotkeysUnavailable(["Ctrl+Shift+L"]);
      const bridge = await connect(own);
      await bridge.getPlatform!();
      const got: unknown[] = [];
      bridge.onHotkeysUnavailable!((names) => got.push(names));
      await waitFor(() => got.length === 1);
      expect(got).toEqual([["Ctrl+Shift+L"]]);
    } finally {
      await own.close();
    }
  });
});

describe("a host restart", () => {
  it("fails calls while the host is down, then reconnects with the new run's secret and keeps the listeners", async () => {
    const dir = await mkdtemp(join(tmpdir(), "hv-restart-"));
    const env = { HV_PROXY_KEY: "k", HV_SESSIONS_DIR: join(dir, "s"), PATH: "" };
    let host = await createHost({ port: 0, dataDir: join(dir, "d"), webRoot: dir, env, bridge: { keyring: null } });
    const port = host.port;
    try {
      const links: boolean[] = [];
      const bridge = await connect(
        { host, secret: await secretOf(port) },
        { refreshSecret: () => secretOf(port), onConnectionChange: (up) => links.push(up) },
      );
      const presses: number[] = [];
      bridge.onToggleListening!(() => presses.push(1));
      expect(hostHas("openOverlay")).toBe(false);
      expect("openOverlay" in bridge).toBe(false);

      await host.close();
      await waitFor(() => !bridge.connected);
      await expect(bridge.getPlatform!()).rejects.toThrow("host not connected");
      // Told once that the host went away, however many reconnects fail meanwhile.
      expect(links).toEqual([false]);

      host = await createHost({ port, dataDir: join(dir, "d"), webRoot: dir, env, bridge: { keyring: null } });
      // The new run can open the overlay: the page learns that from the new announcement.
      host.setWindowControls({
        available: () => ["openOverlay"],
        openOverlay: () => undefined,
        minimize: () => undefined,
        maximize: () => undefined,
        close: () => undefined,
        suspendOverlayTop: () => undefined,
        restoreOverlayTop: () => undefined,
      });
      await waitFor(() => bridge.connected, 15000);
      expect(typeof bridge.openOverlay).toBe("function");
      expect(await bridge.getPlatform!()).toBe(process.platform);
      host.emit("onToggleListening");
      await waitFor(() => presses.length === 1);
      expect(links).toEqual([false, true]);
    } finally {
      await host.close();
      await rm(dir, { recursive: true, force: true });
    }
  }, 30000);
});

describe("the page's own parts", () => {
  it("holds one screen wake lock while listening, beside the host's inhibitor", async () => {
    const requests: string[] = [];
    const sentinels: { released: boolean; release(): Promise<void> }[] = [];
    const wakeLock: WakeLockLike = {
      async request(type) {
        requests.push(type);
        const s = {
          released: false,
          async release() {
            s.released = true;
          },
        };
        sentinels.push(s);
        return s;
      },
    };
    const bridge = await connect(t, { wakeLock });
    expect(await bridge.startPowerSave!()).toEqual({ inhibitor: null });
    await bridge.startPowerSave!();
    expect(requests).toEqual(["screen"]);
    expect(await bridge.stopPowerSave!()).toEqual({ ok: true });
    expect(sentinels.map((s) => s.released)).toEqual([true]);
    await bridge.startPowerSave!();
    expect(requests).toEqual(["screen", "screen"]);
  });

  it("relays answers and captions to the overlay channel", async () => {
    const bridge = await connect(t);
    const seen: unknown[] = [];
    const stop = onOverlayMessage((m) => seen.push(m));
    try {
      bridge.sendAIAnswer!({ question: "Q?", answer: "A." });
      bridge.sendTranscript!({ transcript: "so tell me" });
      await waitFor(() => seen.length >= 2);
      expect(seen).toContainEqual({ type: "answer", payload: { question: "Q?", answer: "A." } });
      expect(seen).toContainEqual({ type: "transcript", transcript: "so tell me" });
    } finally {
      stop();
      resetOverlaySender();
    }
  });

  it.runIf(process.platform === "linux")("remembers the monitor source's label the host reported", async () => {
    const tools = await mkdtemp(join(tmpdir(), "hv-tools-"));
    await writeFile(join(tools, "sources.txt"), "Source #3\n\tName: out.monitor\n\tDescription: Monitor of Speakers\n");
    await fakeTool(join(tools, "bin"), join(tools, "logs"), "pactl", `case "$1" in get-default-sink) echo out ;; list) /bin/cat '${tools}/sources.txt' ;; esac`);
    const own = await startTestHost({ env: { PATH: join(tools, "bin") } });
    try {
      const bridge = await connect(own);
      expect(await bridge.enableLoopbackAudio!()).toMatchObject({ ok: true, monitorLabel: "Monitor of Speakers" });
      expect(loopbackDeviceLabel()).toBe("Monitor of Speakers");
      const plain = await connect(t);
      expect(await plain.enableLoopbackAudio!()).toMatchObject({ ok: false });
      expect(loopbackDeviceLabel()).toBeUndefined();
    } finally {
      await own.close();
      await rm(tools, { recursive: true, force: true });
    }
  });
});
