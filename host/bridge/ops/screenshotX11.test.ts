import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { appWindowArgs, openAppWindow, type AppWindow } from "../../browser.ts";
import { createWindowController, findOnPath, type WindowController } from "../../windows.ts";
import { pixelAt, imagePixels, startVirtualDesktop, xvfbMissing, type VirtualDesktop } from "../../../test/xvfb.ts";
import { getScreenSources } from "./platform.ts";
import { nativeScreenshot, NOT_CONNECTED } from "./screenshot.ts";
import { currentSys, type Sys } from "./system.ts";

// Native screenshots on a real X server: two monitors side by side, each with a known picture.

const RED = "#d03020";
const BLUE = "#2050c0";
const GREEN = "#20b050";
const APP = "#ff00ff";
const OVERLAY = "#00ffff";
const CHROMIUM = "/usr/bin/chromium";

const title = xvfbMissing ? `native screenshots under X (skipped: ${xvfbMissing})` : "native screenshots under X";

describe.skipIf(!!xvfbMissing)(title, () => {
  let desk: VirtualDesktop;
  let sys: Sys;

  beforeAll(async () => {
    desk = await startVirtualDesktop([
      { name: "LEFT", width: 640, height: 400, colour: RED },
      // the right half of the second monitor is green, so an offset rectangle shows where it was cut
      { name: "RIGHT", width: 800, height: 400, colour: BLUE, boxes: [{ x: 400, y: 0, width: 400, height: 400, colour: GREEN }] },
    ]);
    sys = currentSys(desk.env, "linux");
  }, 20000);
  afterAll(() => desk?.close());

  const idOf = async (name: string) => (await getScreenSources(sys)).find((s) => s.name.startsWith(name))!.id;

  it("lists each monitor and captures the chosen one at its own size", async () => {
    const sources = await getScreenSources(sys);
    expect(sources.map((s) => s.name).sort()).toEqual(["LEFT (640×400)", "RIGHT (800×400)"]);
    const shot = await imagePixels((await nativeScreenshot(sys, { sourceId: await idOf("RIGHT") }))!);
    expect([shot.width, shot.height]).toEqual([800, 400]);
    expect([pixelAt(shot, 5, 5), pixelAt(shot, 395, 395), pixelAt(shot, 405, 5), pixelAt(shot, 799, 399)]).toEqual([BLUE, BLUE, GREEN, GREEN]);
    const left = await imagePixels((await nativeScreenshot(sys, { sourceId: await idOf("LEFT") }))!);
    expect([left.width, left.height, pixelAt(left, 639, 0)]).toEqual([640, 400, RED]);
  });

  it("cuts a rectangle out of the monitor, in the monitor's own pixels", async () => {
    const shot = await imagePixels((await nativeScreenshot(sys, { sourceId: await idOf("RIGHT"), rect: { x: 300, y: 50, width: 200, height: 100 } }))!);
    expect([shot.width, shot.height]).toEqual([200, 100]);
    expect([pixelAt(shot, 0, 0), pixelAt(shot, 99, 99), pixelAt(shot, 100, 0), pixelAt(shot, 199, 99)]).toEqual([BLUE, BLUE, GREEN, GREEN]);
  });

  it("falls back to ImageMagick's import when ffmpeg is not on PATH", async () => {
    // a PATH holding import and xrandr but no ffmpeg
    const { mkdir, symlink } = await import("node:fs/promises");
    const dir = await mkdtemp(join(tmpdir(), "hv-grab-"));
    try {
      await mkdir(join(dir, "bin"));
      for (const t of ["import", "xrandr"]) await symlink(`/usr/bin/${t}`, join(dir, "bin", t));
      const only = currentSys({ ...desk.env, PATH: join(dir, "bin") }, "linux");
      const shot = await imagePixels((await nativeScreenshot(only, { sourceId: await idOf("RIGHT"), rect: { x: 390, y: 0, width: 20, height: 10 } }))!);
      expect([shot.width, shot.height, pixelAt(shot, 9, 0), pixelAt(shot, 10, 0)]).toEqual([20, 10, BLUE, GREEN]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ["a monitor that is not there", { sourceId: "screen:7:0" }, NOT_CONNECTED],
    ["a rectangle past the edge", { sourceId: "screen:0:0", rect: { x: 600, y: 0, width: 100, height: 10 } }, "reaches past the screen"],
    ["a source that is no screen", { sourceId: "window:12:0" }, "unknown screen"],
    ["a rectangle of fractions", { rect: { x: 0.5, y: 0, width: 10, height: 10 } }, "whole pixels"],
  ])("refuses %s", async (_label, args, message) => {
    await expect(nativeScreenshot(sys, args)).rejects.toThrow(message);
  });

  it("names the missing grabber when there is none", async () => {
    const bare = currentSys({ ...desk.env, PATH: "/nonexistent" }, "linux");
    // xrandr is missing too, so the list is the one whole screen and the capture finds no monitor.
    expect(await getScreenSources(bare)).toEqual([{ id: "screen:0:0", name: "Entire screen" }]);
    const withXrandr = await mkdtemp(join(tmpdir(), "hv-nograb-"));
    try {
      const { symlink } = await import("node:fs/promises");
      await symlink("/usr/bin/xrandr", join(withXrandr, "xrandr"));
      const noGrabber = currentSys({ ...desk.env, PATH: withXrandr }, "linux");
      await expect(nativeScreenshot(noGrabber, { sourceId: "screen:0:0" })).rejects.toThrow(/ffmpeg.*import/);
      expect(await getScreenSources(noGrabber)).toEqual([{ id: "screen:0:0", name: "Entire screen" }]);
    } finally {
      await rm(withXrandr, { recursive: true, force: true });
    }
  });

  // A bare X server minimizes nothing, so the windows are moved away; under a window manager they are minimized.
  const openbox = findOnPath("openbox", process.env);
  const managers: [string, string | null, string | null][] = [
    ["on a bare X server", null, existsSync(CHROMIUM) ? null : "no Chromium"],
    ["under a window manager (openbox)", openbox ?? null, !existsSync(CHROMIUM) ? "no Chromium" : openbox ? null : "openbox is not installed"],
  ];
  for (const [label, wm, missing] of managers)
  describe.skipIf(!!missing)(`with the app window over the first monitor, ${label}${missing ? ` (skipped: ${missing})` : ""}`, () => {
    let server: Server;
    let manager: ChildProcess | undefined;
    let dataDir: string;
    let win: AppWindow;
    let wc: WindowController;

    beforeAll(async () => {
      server = createServer((req, res) => {
        res.setHeader("Content-Type", "text/html; charset=utf-8");
        // --window-size sizes every window, so the overlay puts itself on the second monitor
        if (req.url === "/overlay.html") res.end(`<title>Halvo Overlay</title><body style="margin:0;background:${OVERLAY}"><script>resizeTo(200, 100); moveTo(900, 50)</script></body>`);
        else res.end(`<title>Halvo Interview</title><body style="margin:0;background:${APP}"></body>`);
      });
      await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
      const address = server.address();
      const pageUrl = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}/`;
      dataDir = await mkdtemp(join(tmpdir(), "hv-appwin-"));
      if (wm) {
        manager = spawn(wm, [], { env: desk.env, stdio: "ignore" });
        // the manager owns the screen once it holds the WM selection
        await vi.waitFor(() => execFileSync("xprop", ["-root", "_NET_SUPPORTING_WM_CHECK"], { env: desk.env }).toString().includes("window id"), { timeout: 10000 });
      }
      const args = [
        ...appWindowArgs({ url: pageUrl, dataDir, isRoot: process.getuid?.() === 0, devtoolsPipe: true }),
        "--window-position=100,100",
        "--window-size=400,250",
        "--disable-gpu",
      ];
      win = openAppWindow(CHROMIUM, args, desk.env);
      // The window's own environment: the app runs on the virtual desktop.
      wc = createWindowController({ pageUrl, platform: "linux", env: desk.env, wmctrl: null });
      wc.attachMainWindow(win);
    }, 20000);
    afterAll(async () => {
      wc?.dispose();
      win?.close();
      await win?.exited;
      if (manager && manager.exitCode === null) {
        manager.kill("SIGTERM");
        await new Promise((r) => manager!.once("exit", r));
      }
      await new Promise((r) => server?.close(r));
      if (dataDir) await rm(dataDir, { recursive: true, force: true });
    });

    const colourUnderWindow = async () => pixelAt(await imagePixels((await nativeScreenshot(sys, { sourceId: await idOf("LEFT") }))!), 300, 220);

    /** Pixels of the main window's and the overlay's colours, on both monitors. */
    const appPixels = async () => {
      const n = { main: 0, overlay: 0 };
      for (const name of ["LEFT", "RIGHT"]) {
        const p = await imagePixels((await nativeScreenshot(sys, { sourceId: await idOf(name) }))!);
        for (let i = 0; i < p.rgb.length; i += 3) {
          if (p.rgb[i] === 0xff && p.rgb[i + 1] === 0 && p.rgb[i + 2] === 0xff) n.main++;
          if (p.rgb[i] === 0 && p.rgb[i + 1] === 0xff && p.rgb[i + 2] === 0xff) n.overlay++;
        }
      }
      return n;
    };

    it("is out of the capture, overlay included, while its opacity is down, and back afterwards", async () => {
      await vi.waitFor(async () => expect(await colourUnderWindow()).toBe(APP), { timeout: 15000, interval: 250 });
      await wc.openOverlay();
      const shown = await vi.waitFor(async () => {
        const n = await appPixels();
        expect(n.main).toBeGreaterThan(200 * 100);
        expect(n.overlay).toBeGreaterThan(100 * 50);
        return n;
      }, { timeout: 15000, interval: 250 });
      await wc.setOpacity(0);
      expect(await colourUnderWindow()).toBe(RED);
      expect(await appPixels()).toEqual({ main: 0, overlay: 0 });
      await wc.setOpacity(1);
      await vi.waitFor(async () => expect(await appPixels()).toEqual(shown), { timeout: 5000, interval: 100 });
    }, 40000);
  });
});
