import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fakeTool, toolCalls } from "../../../test/host/fakeTools.ts";
import { getScreenSources, parseMonitors, WHOLE_SCREEN } from "./platform.ts";

const TWO_MONITORS = `Monitors: 2
 0: +*eDP-1 1920/344x1080/194+0+0  eDP-1
 1: +HDMI-1 2560/597x1440/336+1920+0  HDMI-1
`;

describe("parseMonitors", () => {
  it("names one source per monitor, in xrandr's order", () => {
    expect(parseMonitors(TWO_MONITORS)).toEqual([
      { id: "screen:0:0", name: "eDP-1 (1920×1080)" },
      { id: "screen:1:0", name: "HDMI-1 (2560×1440)" },
    ]);
    expect(parseMonitors("Monitors: 0\n")).toEqual([]);
  });
});

describe.runIf(process.platform === "linux")("getScreenSources on Linux", () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "hv-xrandr-"));
    await fakeTool(join(dir, "bin"), join(dir, "log"), "xrandr", `/bin/cat <<'OUT'\n${TWO_MONITORS}OUT`);
    await fakeTool(join(dir, "grab"), join(dir, "log"), "ffmpeg");
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it("asks xrandr for the monitors of the display when a grabber can take each one", async () => {
    const sys = { platform: "linux" as const, env: { PATH: `${join(dir, "bin")}:${join(dir, "grab")}`, DISPLAY: ":0" }, home: dir };
    expect((await getScreenSources(sys)).map((s) => s.id)).toEqual(["screen:0:0", "screen:1:0"]);
    expect(await toolCalls(join(dir, "log"), "xrandr")).toEqual([["--listmonitors"]]);
  });

  it("offers the one whole screen where the browser's own capture must choose", async () => {
    const both = `${join(dir, "bin")}:${join(dir, "grab")}`;
    // no grabber: the browser cannot be told which monitor, so the app's list would be a second picker
    expect(await getScreenSources({ platform: "linux", env: { PATH: join(dir, "bin"), DISPLAY: ":0" }, home: dir })).toEqual([WHOLE_SCREEN]);
    // Wayland: X grabs see no desktop there, the system's portal picker chooses
    expect(await getScreenSources({ platform: "linux", env: { PATH: both, DISPLAY: ":0", WAYLAND_DISPLAY: "wayland-0" }, home: dir })).toEqual([WHOLE_SCREEN]);
    expect(await getScreenSources({ platform: "linux", env: { PATH: both, DISPLAY: ":0", XDG_SESSION_TYPE: "wayland" }, home: dir })).toEqual([WHOLE_SCREEN]);
    expect(await getScreenSources({ platform: "linux", env: { PATH: join(dir, "bin") }, home: dir })).toEqual([WHOLE_SCREEN]);
    expect(await getScreenSources({ platform: "linux", env: { PATH: "/nonexistent", DISPLAY: ":0" }, home: dir })).toEqual([WHOLE_SCREEN]);
    // Windows without PowerShell on PATH
    expect(await getScreenSources({ platform: "win32", env: {}, home: dir })).toEqual([WHOLE_SCREEN]);
  });
});
