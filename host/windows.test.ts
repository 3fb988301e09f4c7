import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { appWindowArgs, openAppWindow, type AppWindow } from "./browser.ts";
import { connectCdpPipe, type CdpConnection } from "./cdp.ts";
import { FakeBrowserPipe } from "../test/host/cdp.ts";
import { createWindowController, wmctrlAboveArgs, type WindowControllerOptions } from "./windows.ts";

const PAGE = "http://127.0.0.1:4777/";
const OVERLAY = "http://127.0.0.1:4777/overlay.html";

/** A browser with a main window (1) and, once the page opens it, an overlay window (2). */
function fakeBrowser() {
  const states = new Map<number, string>([
    [1, "normal"],
    [9, "normal"],
  ]);
  const windowOf: Record<string, number> = { OTHER: 9, MAIN: 1, OVERLAY: 2 };
  const targets = [
    { targetId: "OTHER", type: "page", url: "https://example.com/overlay.html" },
    { targetId: "SW", type: "service_worker", url: PAGE },
    { targetId: "MAIN", type: "page", url: PAGE },
  ];
  const fake: FakeBrowserPipe = new FakeBrowserPipe({
    "Target.setDiscoverTargets": () => ({}),
    "Target.getTargets": () => ({ targetInfos: targets }),
    "Target.activateTarget": () => ({}),
    "Target.closeTarget": () => ({ success: true }),
    "Target.attachToTarget": ({ targetId }) => ({ sessionId: `S-${targetId}` }),
    "Target.detachFromTarget": () => ({}),
    "Browser.getWindowForTarget": ({ targetId }) => {
      const windowId = windowOf[targetId as string];
      if (!targets.some((t) => t.targetId === targetId)) throw new Error("No target with given id found");
      return { windowId, bounds: {} };
    },
    "Browser.getWindowBounds": ({ windowId }) => ({ bounds: { windowState: states.get(windowId as number) } }),
    "Browser.setWindowBounds": ({ windowId, bounds }) => {
      states.set(windowId as number, (bounds as { windowState: string }).windowState);
      return {};
    },
    "Runtime.evaluate": ({ expression }) => {
      if (String(expression).includes("window.open(")) {
        targets.push({ targetId: "OVERLAY", type: "page", url: OVERLAY });
        states.set(2, "normal");
      }
      return { result: { type: "undefined" } };
    },
    "Browser.close": () => {
      fake.exit();
      return undefined; // the browser goes before it answers
    },
  });
  const closeOverlay = () => {
    targets.splice(targets.findIndex((t) => t.targetId === "OVERLAY"), 1);
    fake.event("Target.targetDestroyed", { targetId: "OVERLAY" });
  };
  const closeMain = () => {
    targets.splice(targets.findIndex((t) => t.targetId === "MAIN"), 1);
    fake.event("Target.targetDestroyed", { targetId: "MAIN" });
  };
  return { fake, states, closeOverlay, closeMain };
}

function rig(opts: Partial<WindowControllerOptions> = {}, codes: number[] = []) {
  const runs: [string, string[]][] = [];
  const run = vi.fn(async (file: string, args: string[]) => {
    runs.push([file, args]);
    return codes.length ? codes.shift()! : 0;
  });
  const browser = fakeBrowser();
  const wc = createWindowController({
    pageUrl: PAGE,
    platform: "linux",
    env: { DISPLAY: ":0" },
    wmctrl: "/usr/bin/wmctrl",
    run,
    sleep: async () => {},
    ...opts,
  });
  wc.attachMainWindow({ pipe: browser.fake.pipe });
  const bounds = () => browser.fake.callsOf("Browser.setWindowBounds").map((c) => c.params);
  return { wc, runs, bounds, ...browser };
}

const settle = () => new Promise((r) => setTimeout(r, 10));

describe("the main window over the DevTools pipe", () => {
  it("minimizes and maximizes the page's own window, not another page's", async () => {
    const { wc, bounds, fake } = rig();
    await wc.minimize();
    await wc.maximize();
    await wc.maximize(); // a maximized window is restored
    expect(bounds()).toEqual([
      { windowId: 1, bounds: { windowState: "minimized" } },
      { windowId: 1, bounds: { windowState: "maximized" } },
      { windowId: 1, bounds: { windowState: "normal" } },
    ]);
    expect(fake.callsOf("Browser.getWindowForTarget").every((c) => c.params.targetId === "MAIN")).toBe(true);
    expect(fake.callsOf("Target.setDiscoverTargets")[0]?.params).toEqual({ discover: true });
  });

  it("shows a hidden window again in the state it had, and brings it to the front", async () => {
    const { wc, bounds, fake, states } = rig();
    await wc.maximize();
    await wc.toggleMainVisible();
    expect(states.get(1)).toBe("minimized");
    await wc.toggleMainVisible();
    expect(bounds().map((b) => (b.bounds as { windowState: string }).windowState)).toEqual(["maximized", "minimized", "maximized"]);
    expect(fake.callsOf("Target.activateTarget").map((c) => c.params)).toEqual([{ targetId: "MAIN" }]);
  });

  it("takes the main window and the overlay off the screen for a capture and brings each back as it was", async () => {
    const { wc, states, bounds } = rig();
    await wc.maximize();
    await wc.openOverlay();
    await wc.setOpacity(0);
    expect([states.get(1), states.get(2)]).toEqual(["minimized", "minimized"]);
    // a window manager obeyed, so nothing was moved off the screen
    expect(bounds().some((b) => "left" in (b.bounds as object))).toBe(false);
    await wc.setOpacity(0); // a second dip hides nothing twice
    await wc.setOpacity(1);
    expect([states.get(1), states.get(2)]).toEqual(["maximized", "normal"]);
    await wc.setOpacity(1); // and a second restore changes nothing
    expect([states.get(1), states.get(2)]).toEqual(["maximized", "normal"]);
  });

  it("a window manager that minimizes late: the browser's refusal to move a minimized window is no failure", async () => {
    // minimized only once the browser has been asked twice how the window is
    let reads = 0;
    let state = "normal";
    const fake = new FakeBrowserPipe({
      "Target.setDiscoverTargets": () => ({}),
      "Target.getTargets": () => ({ targetInfos: [{ targetId: "MAIN", type: "page", url: PAGE }] }),
      "Browser.getWindowForTarget": () => ({ windowId: 1, bounds: {} }),
      "Browser.getWindowBounds": () => {
        if (++reads === 3 && state === "normal") state = "minimized";
        return { bounds: { windowState: reads <= 2 ? "normal" : state, left: 40, top: 50 } };
      },
      "Browser.setWindowBounds": ({ bounds }) => {
        const b = bounds as { windowState?: string };
        if (!b.windowState && state !== "normal") throw new Error("To resize minimized/maximized/fullscreen window, restore it to normal state first.");
        if (b.windowState) state = b.windowState;
        return {};
      },
    });
    const wc = createWindowController({ pageUrl: PAGE, platform: "linux", env: {}, wmctrl: null, sleep: async () => {} });
    wc.attachMainWindow({ pipe: fake.pipe });
    await wc.setOpacity(0);
    expect(state).toBe("minimized");
    await wc.setOpacity(1);
    expect(state).toBe("normal");
    // never moved, so never moved back
    expect(fake.callsOf("Browser.setWindowBounds").filter((c) => "left" in (c.params.bounds as object))).toHaveLength(1);
  });

  it("brings the windows back by itself when the capture never restores them", async () => {
    const { wc, states } = rig({ hideLimitMs: 20 });
    await wc.setOpacity(0);
    expect(states.get(1)).toBe("minimized");
    await vi.waitFor(() => expect(states.get(1)).toBe("normal"));
  });

  it("closes the browser and settles even though the browser leaves without answering", async () => {
    const { wc, fake } = rig();
    await wc.close();
    expect(fake.methods()).toContain("Browser.close");
    expect(wc.available()).toEqual([]);
    await expect(wc.minimize()).rejects.toThrow("does not control the browser window");
  });

  it("ends the browser when the main window goes, so a leftover overlay does not keep the app alive", async () => {
    const { wc, fake, closeMain } = rig();
    await wc.openOverlay();
    closeMain();
    await vi.waitFor(() => expect(fake.methods()).toContain("Browser.close"));
  });

  it("offers nothing and refuses every operation without a pipe", async () => {
    const wc = createWindowController({ pageUrl: PAGE, platform: "linux", env: { DISPLAY: ":0" }, wmctrl: "/usr/bin/wmctrl" });
    wc.attachMainWindow({});
    expect(wc.available()).toEqual([]);
    for (const op of [wc.minimize, wc.maximize, wc.close, wc.toggleMainVisible, wc.openOverlay]) {
      await expect(op()).rejects.toThrow("does not control the browser window");
    }
  });
});

describe("a hotkey standing in for a click", () => {
  it("runs nothing in the main page but marks it as just clicked", async () => {
    const { wc, fake } = rig();
    await wc.grantUserActivation();
    expect(fake.callsOf("Target.attachToTarget").map((c) => c.params)).toEqual([{ targetId: "MAIN", flatten: true }]);
    const [evaluate] = fake.callsOf("Runtime.evaluate");
    expect(evaluate.params).toEqual({ expression: "0", userGesture: true });
  });
});

describe("other sites, when the browser may capture the screen unasked", () => {
  it("closes a window of another site that our page opened and hands its address on; our own windows stay", async () => {
    const opened: string[] = [];
    const { fake } = rig({ foreignPages: (url) => opened.push(url) });
    fake.event("Target.targetCreated", { targetInfo: { targetId: "POP", type: "page", url: "about:blank", openerId: "MAIN" } });
    fake.event("Target.targetInfoChanged", { targetInfo: { targetId: "POP", type: "page", url: "https://existential.audio/blackhole/", openerId: "MAIN" } });
    fake.event("Target.targetCreated", { targetInfo: { targetId: "OV", type: "page", url: OVERLAY, openerId: "MAIN" } });
    // The main window has no opener: it is never closed here.
    fake.event("Target.targetInfoChanged", { targetInfo: { targetId: "MAIN", type: "page", url: "https://example.com/" } });
    await settle();
    expect(fake.callsOf("Target.closeTarget").map((c) => c.params)).toEqual([{ targetId: "POP" }]);
    expect(opened).toEqual(["https://existential.audio/blackhole/"]);
  });

  it("leaves every window alone without the setting", async () => {
    const { fake } = rig();
    fake.event("Target.targetCreated", { targetInfo: { targetId: "POP", type: "page", url: "https://example.com/", openerId: "MAIN" } });
    await settle();
    expect(fake.callsOf("Target.closeTarget")).toHaveLength(0);
  });
});

describe("the overlay window", () => {
  it("is opened by the main page as a small popup and kept above other windows", async () => {
    const { wc, fake, runs } = rig();
    await wc.openOverlay();
    const [evaluate] = fake.callsOf("Runtime.evaluate");
    expect(evaluate.sessionId).toBe("S-MAIN");
    expect(evaluate.params).toEqual({
      expression: `void window.open("${OVERLAY}", "hv-overlay", "popup,noopener,width=420,height=320")`,
      userGesture: true,
    });
    expect(fake.callsOf("Target.attachToTarget")[0].params).toEqual({ targetId: "MAIN", flatten: true });
    await settle();
    expect(fake.callsOf("Target.detachFromTarget")[0].params).toEqual({ sessionId: "S-MAIN" });
    expect(runs).toEqual([["/usr/bin/wmctrl", ["-r", "Halvo Overlay", "-b", "add,above"]]]);
  });

  it("retries keep-on-top until the window manager knows the overlay's title", async () => {
    const { wc, runs } = rig({}, [1, 1, 0]);
    await wc.openOverlay();
    expect(runs).toHaveLength(3);
  });

  it("gives up on keep-on-top after a bounded number of tries", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const { wc, runs } = rig({}, Array(50).fill(1));
    await wc.openOverlay();
    expect(runs).toHaveLength(10);
    warn.mockRestore();
  });

  it("brings an open overlay to the front instead of opening a second, and opens a new one once it was closed", async () => {
    const { wc, fake, closeOverlay } = rig();
    await wc.openOverlay();
    await wc.openOverlay();
    expect(fake.callsOf("Runtime.evaluate")).toHaveLength(1);
    expect(fake.callsOf("Target.activateTarget").map((c) => c.params)).toEqual([{ targetId: "OVERLAY" }]);
    closeOverlay();
    await settle();
    await wc.openOverlay();
    expect(fake.callsOf("Runtime.evaluate")).toHaveLength(2);
  });

  it("drops and restores keep-on-top only while the overlay is open", async () => {
    const { wc, runs, closeOverlay } = rig();
    await wc.suspendOverlayTop();
    expect(runs).toEqual([]);
    await wc.openOverlay();
    await wc.suspendOverlayTop();
    await wc.restoreOverlayTop();
    expect(runs.slice(1).map((r) => r[1])).toEqual([wmctrlAboveArgs(false), wmctrlAboveArgs(true)]);
    closeOverlay();
    await settle();
    await wc.restoreOverlayTop();
    expect(runs).toHaveLength(3);
  });

  it("opens the overlay without keep-on-top where there is no wmctrl", async () => {
    const { wc, runs, fake } = rig({ wmctrl: null });
    await wc.openOverlay();
    await wc.suspendOverlayTop();
    expect(fake.callsOf("Runtime.evaluate")).toHaveLength(1);
    expect(runs).toEqual([]);
  });
});

describe("available", () => {
  const all = ["minimize", "maximize", "close", "openOverlay", "setOpacity", "suspendOverlayTop", "restoreOverlayTop"];
  const noTop = all.slice(0, 5);
  it.each([
    ["X11 with wmctrl", { platform: "linux", env: { DISPLAY: ":0" }, wmctrl: "/usr/bin/wmctrl" }, all],
    ["no wmctrl", { platform: "linux", env: { DISPLAY: ":0" }, wmctrl: null }, noTop],
    ["Wayland only", { platform: "linux", env: { WAYLAND_DISPLAY: "wayland-0" }, wmctrl: "/usr/bin/wmctrl" }, noTop],
    ["no display", { platform: "linux", env: {}, wmctrl: "/usr/bin/wmctrl" }, noTop],
    ["macOS", { platform: "darwin", env: { DISPLAY: ":0" }, wmctrl: "/opt/wmctrl" }, noTop],
    ["Windows", { platform: "win32", env: {}, wmctrl: undefined }, noTop],
  ] as const)("on %s", (_label, opts, expected) => {
    const { wc } = rig(opts as Partial<WindowControllerOptions>);
    expect(wc.available()).toEqual(expected);
  });

  it("offers nothing once the browser has exited", async () => {
    const { wc, fake } = rig();
    fake.exit();
    await vi.waitFor(() => expect(wc.available()).toEqual([]));
  });

  it("finds wmctrl on PATH when not told", async () => {
    const dir = await mkdtemp(join(tmpdir(), "hv-wm-"));
    try {
      const { writeFile, chmod } = await import("node:fs/promises");
      const file = join(dir, "wmctrl");
      await writeFile(file, "#!/bin/sh\n");
      const opts = { platform: "linux" as const, env: { DISPLAY: ":0", PATH: `/nonexistent:${dir}` } };
      const before = createWindowController({ pageUrl: PAGE, ...opts });
      before.attachMainWindow({ pipe: new FakeBrowserPipe({ "Target.setDiscoverTargets": () => ({}) }).pipe });
      expect(before.available()).not.toContain("suspendOverlayTop"); // not executable yet
      await chmod(file, 0o755);
      const after = createWindowController({ pageUrl: PAGE, ...opts });
      after.attachMainWindow({ pipe: new FakeBrowserPipe({ "Target.setDiscoverTargets": () => ({}) }).pipe });
      expect(after.available()).toContain("suspendOverlayTop");
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

/**
 * Stands between the controller and the real browser, so the test keeps its own connection on the
 * browser's single pipe: the controller's commands are relayed, their replies passed back.
 */
function relay(real: CdpConnection) {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  let text = "";
  toBrowser.setEncoding("utf8").on("data", (chunk: string) => {
    text += chunk;
    let nul: number;
    while ((nul = text.indexOf("\0")) !== -1) {
      const msg = JSON.parse(text.slice(0, nul)) as { id: number; method: string; params: object; sessionId?: string };
      text = text.slice(nul + 1);
      real.send(msg.method, msg.params, { sessionId: msg.sessionId }).then(
        (result) => fromBrowser.write(JSON.stringify({ id: msg.id, result }) + "\0"),
        (err: Error) => fromBrowser.write(JSON.stringify({ id: msg.id, error: { message: err.message } }) + "\0"),
      );
    }
  });
  for (const method of ["Target.targetDestroyed", "Target.targetCreated"]) {
    real.on(method, (params) => fromBrowser.write(JSON.stringify({ method, params }) + "\0"));
  }
  void real.closed.then(() => fromBrowser.end());
  return { toBrowser, fromBrowser };
}

const CHROMIUM = "/usr/bin/chromium";

describe.skipIf(!existsSync(CHROMIUM))("against real Chromium (headless) on its DevTools pipe", () => {
  let server: Server;
  let pageUrl: string;
  let dataDir: string;
  const overlayRequests: string[] = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      if (req.url === "/overlay.html") overlayRequests.push(req.url);
      res.setHeader("Content-Type", "text/html; charset=utf-8");
      res.end(req.url === "/overlay.html" ? "<title>Halvo Overlay</title>overlay" : "<title>Halvo Interview</title>main");
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
    const address = server.address();
    pageUrl = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}/`;
    dataDir = await mkdtemp(join(tmpdir(), "hv-windows-"));
  });
  afterAll(async () => {
    await new Promise((r) => server.close(r));
    await rm(dataDir, { recursive: true, force: true });
  });

  it("minimizes, maximizes, opens the overlay at its size and closes the browser", async () => {
    const args = [
      ...appWindowArgs({ url: pageUrl, dataDir, isRoot: process.getuid?.() === 0, devtoolsPipe: true }),
      "--headless=new",
    ];
    const win: AppWindow = openAppWindow(CHROMIUM, args);
    try {
      expect(win.pipe).toBeDefined();
      const real = connectCdpPipe(win.pipe!.toBrowser, win.pipe!.fromBrowser);
      await real.send("Target.setDiscoverTargets", { discover: true });
      const wc = createWindowController({ pageUrl, platform: "linux", env: {} });
      wc.attachMainWindow({ pipe: relay(real) });

      const pages = async () =>
        (await real.send<{ targetInfos: { targetId: string; type: string; url: string }[] }>("Target.getTargets")).targetInfos.filter(
          (t) => t.type === "page",
        );
      await vi.waitFor(async () => expect((await pages()).map((p) => p.url)).toContain(pageUrl), { timeout: 10000 });
      const main = (await pages()).find((p) => p.url === pageUrl)!;
      const stateOf = async (targetId: string) => {
        const { windowId } = await real.send<{ windowId: number }>("Browser.getWindowForTarget", { targetId });
        return (await real.send<{ bounds: { windowState: string; width: number; height: number } }>("Browser.getWindowBounds", { windowId })).bounds;
      };

      await wc.minimize();
      expect((await stateOf(main.targetId)).windowState).toBe("minimized");
      await wc.toggleMainVisible();
      expect((await stateOf(main.targetId)).windowState).toBe("normal");
      await wc.maximize();
      expect((await stateOf(main.targetId)).windowState).toBe("maximized");

      await wc.openOverlay();
      const overlay = (await pages()).find((p) => p.url === `${pageUrl}overlay.html`);
      expect(overlay).toBeDefined();
      expect(await stateOf(overlay!.targetId)).toMatchObject({ width: 420, height: 320 });
      // The target exists before its page request reaches the server.
      await vi.waitFor(() => expect(overlayRequests).toHaveLength(1), { timeout: 5000 });

      await wc.close();
      expect((await win.exited).code).toBe(0);
    } finally {
      win.close();
    }
  });
});
