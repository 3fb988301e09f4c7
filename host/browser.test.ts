import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appWindowArgs, autoCaptureSource, browserCandidates, findBrowser, openAppWindow, type BrowserLookup } from "./browser.ts";

const linux = (env: NodeJS.ProcessEnv): BrowserLookup => ({ platform: "linux", env, home: "/home/ann" });

describe("browserCandidates", () => {
  it("tries every name in each PATH folder, folder by folder", () => {
    expect(browserCandidates(linux({ PATH: "/usr/local/bin:/usr/bin" }))).toEqual([
      "/usr/local/bin/chromium",
      "/usr/bin/chromium",
      "/usr/local/bin/chromium-browser",
      "/usr/bin/chromium-browser",
      "/usr/local/bin/google-chrome",
      "/usr/bin/google-chrome",
      "/usr/local/bin/google-chrome-stable",
      "/usr/bin/google-chrome-stable",
      "/usr/local/bin/chrome",
      "/usr/bin/chrome",
    ]);
  });

  it.each([
    ["an absolute HV_BROWSER", { PATH: "/usr/bin", HV_BROWSER: "/opt/brave/brave" }, ["/opt/brave/brave"]],
    ["a relative path in HV_BROWSER", { PATH: "/usr/bin", HV_BROWSER: "./bin/chrome" }, ["./bin/chrome"]],
    ["a bare name in HV_BROWSER", { PATH: "/a:/b", HV_BROWSER: "vivaldi" }, ["/a/vivaldi", "/b/vivaldi"]],
    ["no PATH", {}, []],
  ])("with %s", (_label, env, expected) => {
    expect(browserCandidates(linux(env))).toEqual(expected);
  });

  it("ends with the app bundles on macOS", () => {
    const list = browserCandidates({ platform: "darwin", env: { PATH: "/usr/bin" }, home: "/Users/ann" });
    expect(list[0]).toBe("/usr/bin/chromium");
    expect(list.slice(-4)).toEqual([
      "/Applications/Chromium.app/Contents/MacOS/Chromium",
      "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
      "/Users/ann/Applications/Chromium.app/Contents/MacOS/Chromium",
      "/Users/ann/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
    ]);
  });

  it("adds .exe on PATH and ends with the usual install folders on Windows", () => {
    const list = browserCandidates({
      platform: "win32",
      env: { Path: "C:\\bin", LOCALAPPDATA: "C:\\Users\\ann\\AppData\\Local", ProgramFiles: "C:\\Program Files" },
      home: "C:\\Users\\ann",
    });
    expect(list[0]).toBe("C:\\bin\\chromium.exe");
    expect(list).toContain("C:\\bin\\chrome.exe");
    expect(list.slice(-4)).toEqual([
      "C:\\Users\\ann\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe",
      "C:\\Users\\ann\\AppData\\Local\\Chromium\\Application\\chrome.exe",
      "C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe",
      "C:\\Program Files\\Chromium\\Application\\chrome.exe",
    ]);
  });
});

describe("findBrowser", () => {
  it("picks the first candidate that is usable", async () => {
    const usable = new Set(["/usr/bin/google-chrome", "/usr/local/bin/chrome"]);
    const found = await findBrowser(linux({ PATH: "/usr/local/bin:/usr/bin" }), async (f) => usable.has(f));
    expect(found).toBe("/usr/bin/google-chrome");
  });

  it("finds nothing when HV_BROWSER points nowhere, even with a browser on PATH", async () => {
    const found = await findBrowser(linux({ PATH: "/usr/bin", HV_BROWSER: "/nope" }), async (f) => f === "/usr/bin/chromium");
    expect(found).toBeUndefined();
  });
});

describe("appWindowArgs", () => {
  it("opens an app window on its own profile, without the sandbox switch for a normal user", () => {
    expect(appWindowArgs({ url: "http://127.0.0.1:5/", dataDir: "/d", isRoot: false })).toEqual([
      "--app=http://127.0.0.1:5/",
      "--user-data-dir=/d/browser-profile",
      "--no-first-run",
      "--no-default-browser-check",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--disable-background-timer-throttling",
    ]);
  });

  it("lets Chromium take the only screen of a Linux/X11 desktop without its picker", () => {
    const x11 = { DISPLAY: ":0" };
    expect(autoCaptureSource("linux", x11, 1)).toBe("Entire screen");
    expect(autoCaptureSource("linux", x11, 2)).toBeUndefined();
    expect(autoCaptureSource("linux", { ...x11, XDG_SESSION_TYPE: "wayland" }, 1)).toBeUndefined();
    expect(autoCaptureSource("linux", {}, 1)).toBeUndefined();
    expect(autoCaptureSource("win32", x11, 1)).toBeUndefined();
    expect(autoCaptureSource("darwin", x11, 1)).toBeUndefined();
    const args = appWindowArgs({ url: "http://127.0.0.1:5/", dataDir: "/d", isRoot: false, captureSource: "Entire screen" });
    expect(args.at(-1)).toBe("--auto-select-desktop-capture-source=Entire screen");
  });

  it("adds --no-sandbox only for root", () => {
    const args = appWindowArgs({ url: "http://127.0.0.1:5/", dataDir: "/d", isRoot: true });
    expect(args.filter((a) => a === "--no-sandbox")).toHaveLength(1);
  });
});

describe.skipIf(process.platform === "win32")("openAppWindow and the real file checks", () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "hv-browser-"));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it("passes each argument untouched (no shell) and reports the exit", async () => {
    const script = join(dir, "fake-browser");
    const out = join(dir, "args.txt");
    await writeFile(script, `#!/bin/sh\nprintf '%s\\n' "$@" > "${out}"\nexit 3\n`);
    await chmod(script, 0o755);
    const args = ["--app=http://127.0.0.1:1/?a=1&b=$HOME", "--user-data-dir=/tmp/a b;rm -rf x"];
    const win = openAppWindow(script, args);
    expect(await win.exited).toEqual({ code: 3, signal: null });
    expect((await readFile(out, "utf8")).trimEnd().split("\n")).toEqual(args);
    win.close(); // already gone: harmless
  });

  it("reports a browser that cannot start instead of throwing", async () => {
    const win = openAppWindow(join(dir, "missing"), []);
    const result = await win.exited;
    expect(result.error?.message).toMatch(/ENOENT/);
  });

  it("accepts only executable files", async () => {
    const plain = join(dir, "chromium");
    await writeFile(plain, "not a program");
    expect(await findBrowser(linux({ PATH: dir }))).toBeUndefined();
    await chmod(plain, 0o755);
    expect(await findBrowser(linux({ PATH: dir }))).toBe(plain);
    // A folder of that name is not a browser.
    expect(await findBrowser(linux({ PATH: "/", HV_BROWSER: dir }))).toBeUndefined();
  });
});
