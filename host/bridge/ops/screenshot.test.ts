import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fakeTool, toolCalls } from "../../../test/host/fakeTools.ts";
import { parseMacDisplays, parseWindowsScreens, parseXrandrMonitors } from "./monitors.ts";
import { powershellArgs } from "./system.ts";
import {
  grabArea,
  macCaptureArgs,
  nativeScreenshot,
  NOT_CONNECTED,
  macCropArgs,
  parseShotArgs,
  windowsCaptureScript,
  x11GrabArgs,
} from "./screenshot.ts";

describe("the capture's arguments from the page", () => {
  it.each([
    ["nothing, on macOS: the system's area selection", undefined, "darwin", { interactive: true }],
    ["nothing, elsewhere: the first screen", null, "linux", { sourceId: "screen:0:0" }],
    ["a screen and a rectangle", { sourceId: "screen:2:0", rect: { x: 0, y: 4, width: 10, height: 20 } }, "win32", { sourceId: "screen:2:0", rect: { x: 0, y: 4, width: 10, height: 20 } }],
  ] as const)("takes %s", (_label, raw, platform, expected) => {
    expect(parseShotArgs(raw, platform)).toEqual(expected);
  });

  it.each([
    ["a list", [1]],
    ["a window's id", { sourceId: "window:3:0" }],
    ["an id with more after it", { sourceId: "screen:1:0; rm -rf /" }],
    ["a negative corner", { rect: { x: -1, y: 0, width: 5, height: 5 } }],
    ["an empty rectangle", { rect: { x: 0, y: 0, width: 0, height: 5 } }],
    ["text for a number", { rect: { x: "0", y: 0, width: 5, height: 5 } }],
  ])("refuses %s", (_label, raw) => {
    expect(() => parseShotArgs(raw, "linux")).toThrow();
  });
});

describe("Linux/X11", () => {
  const monitors = parseXrandrMonitors(`Monitors: 3
 0: +*eDP-1 1920/344x1080/194+0+360  eDP-1
 1: +HDMI-1 2560/597x1440/336+1920+0  HDMI-1
 2: SPLIT 800/300x600/200+-800+0
`);

  it("reads each monitor's place on the desktop, a hand-made one without an output included", () => {
    expect(monitors.map(({ id, x, y, width, height }) => [id, x, y, width, height])).toEqual([
      ["screen:0:0", 0, 360, 1920, 1080],
      ["screen:1:0", 1920, 0, 2560, 1440],
      ["screen:2:0", -800, 0, 800, 600],
    ]);
  });

  it("grabs the monitor's area, or a rectangle of it moved by the monitor's corner", () => {
    expect(grabArea(monitors[1])).toEqual({ x: 1920, y: 0, width: 2560, height: 1440 });
    expect(grabArea(monitors[0], { x: 10, y: 20, width: 300, height: 200 })).toEqual({ x: 10, y: 380, width: 300, height: 200 });
    expect(() => grabArea(monitors[0], { x: 1900, y: 0, width: 21, height: 1 })).toThrow("reaches past");
  });

  it("hands each grabber the area in its own syntax", () => {
    const a = { x: 1920, y: 0, width: 2560, height: 1440 };
    const ff = x11GrabArgs("ffmpeg", ":0.0", a);
    expect(ff.slice(ff.indexOf("-video_size"), ff.indexOf("-video_size") + 4)).toEqual(["-video_size", "2560x1440", "-i", ":0.0+1920,0"]);
    expect(ff.at(-1)).toBe("-");
    expect(x11GrabArgs("import", ":0", a)).toEqual(["-silent", "-window", "root", "-crop", "2560x1440+1920+0", "+repage", "-quality", "10", "png:-"]);
  });
});

describe("macOS", () => {
  it("captures a display by its screencapture number (1 = main) without the shutter sound", () => {
    expect(macCaptureArgs({ sourceId: "screen:1:0" }, "/t/s.png")).toEqual(["-x", "-t", "png", "-D", "2", "/t/s.png"]);
    expect(macCaptureArgs({ interactive: true }, "/t/s.png")).toEqual(["-i", "-x", "-t", "png", "/t/s.png"]);
    // sips takes height before width, and the offset as y then x
    expect(macCropArgs({ x: 5, y: 7, width: 300, height: 200 }, "/t/s.png")).toEqual(["-c", "200", "300", "--cropOffset", "7", "5", "/t/s.png"]);
  });

  it("lists the main display first, as screencapture counts them", () => {
    const json = JSON.stringify({
      SPDisplaysDataType: [
        { _name: "Apple M2", spdisplays_ndrvs: [{ _name: "DELL U2720Q", _spdisplays_pixels: "3840 x 2160" }, { _name: "Color LCD", _spdisplays_pixels: "3024 x 1964", spdisplays_main: "spdisplays_yes" }] },
        { _name: "no displays" },
      ],
    });
    expect(parseMacDisplays(json)).toEqual([
      { id: "screen:0:0", name: "Color LCD (3024×1964)", x: 0, y: 0, width: 3024, height: 1964 },
      { id: "screen:1:0", name: "DELL U2720Q (3840×2160)", x: 0, y: 0, width: 3840, height: 2160 },
    ]);
    expect(parseMacDisplays("not json")).toEqual([]);
  });
});

// A 1×1 PNG, as screencapture would write one.
const DOT = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";

describe.runIf(process.platform !== "win32")("macOS, run against stand-ins for its tools", () => {
  let dir: string;
  const sysWith = (bin: string) => ({ platform: "darwin" as const, env: { PATH: join(dir, bin) }, home: dir });
  // the file to write is the last argument
  const writesPicture = `for a; do last="$a"; done; printf '%s' '${DOT}' | /usr/bin/base64 -d > "$last"`;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "hv-mac-"));
    await fakeTool(join(dir, "ok"), join(dir, "log-ok"), "screencapture", writesPicture);
    await fakeTool(join(dir, "ok"), join(dir, "log-ok"), "sips");
    await fakeTool(join(dir, "cancel"), join(dir, "log-cancel"), "screencapture", "exit 0");
    await fakeTool(join(dir, "gone"), join(dir, "log-gone"), "screencapture", "echo 'Invalid display specified' >&2; exit 1");
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it("captures the display by number, and cuts a rectangle out of that file with sips", async () => {
    expect(await nativeScreenshot(sysWith("ok"), { sourceId: "screen:1:0" })).toBe(DOT);
    expect(await nativeScreenshot(sysWith("ok"), { sourceId: "screen:0:0", rect: { x: 1, y: 2, width: 3, height: 4 } })).toBe(DOT);
    const shots = await toolCalls(join(dir, "log-ok"), "screencapture");
    expect(shots.map((c) => c.slice(0, -1))).toEqual([["-x", "-t", "png", "-D", "2"], ["-x", "-t", "png", "-D", "1"]]);
    const [crop] = await toolCalls(join(dir, "log-ok"), "sips");
    expect(crop).toEqual(["-c", "4", "3", "--cropOffset", "2", "1", shots[1].at(-1)]);
  });

  it("yields none when the area selection is cancelled, and says a display is gone", async () => {
    expect(await nativeScreenshot(sysWith("cancel"), undefined)).toBeNull();
    expect((await toolCalls(join(dir, "log-cancel"), "screencapture"))[0].slice(0, 4)).toEqual(["-i", "-x", "-t", "png"]);
    await expect(nativeScreenshot(sysWith("gone"), { sourceId: "screen:3:0" })).rejects.toThrow(NOT_CONNECTED);
  });
});

describe("Windows", () => {
  it("reads the screen list PowerShell prints, in its order", () => {
    const out = "\\\\.\\DISPLAY1|True|0|0|2560|1440\r\n\\\\.\\DISPLAY2|False|-1920|200|1920|1080\r\nWARNING: noise\r\n";
    expect(parseWindowsScreens(out)).toEqual([
      { id: "screen:0:0", name: "DISPLAY1, main (2560×1440)", x: 0, y: 0, width: 2560, height: 1440 },
      { id: "screen:1:0", name: "DISPLAY2 (1920×1080)", x: -1920, y: 200, width: 1920, height: 1080 },
    ]);
  });

  it("copies the screen by its index, a rectangle from its corner, and hands PowerShell the script unquoted", () => {
    const whole = windowsCaptureScript(1);
    expect(whole).toContain("$b=$all[1].Bounds");
    expect(whole).toContain("if(1 -ge $all.Length){ exit 3 }");
    expect(whole).toContain("$x=$b.X; $y=$b.Y; $w=$b.Width; $h=$b.Height");
    expect(windowsCaptureScript(0, { x: 10, y: 20, width: 30, height: 40 })).toContain("$x=$b.X+10; $y=$b.Y+20; $w=30; $h=40");
    const args = powershellArgs(whole);
    expect(args.slice(0, -1)).toEqual(["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-EncodedCommand"]);
    // -EncodedCommand is base64 of UTF-16LE; a UTF-8 encoding would reach PowerShell as garbage
    expect(Buffer.from(args.at(-1)!, "base64").toString("utf16le")).toBe(whole);
  });
});
