import { spawn, type ChildProcess } from "node:child_process";
import { homedir } from "node:os";
import { join, posix, win32 } from "node:path";
import type { Readable, Writable } from "node:stream";
import { isExecutableFile } from "./paths.ts";

export const BROWSER_NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable", "chrome"];

export const NO_BROWSER_HINT =
  "No Chromium or Chrome found. Install one (Debian/Ubuntu: sudo apt-get install chromium) or set HV_BROWSER, then open the address above.";

export const NO_DISPLAY_HINT =
  "No display found (DISPLAY and WAYLAND_DISPLAY are not set), so the app window could not open. The app keeps running: open the address above in a browser on this computer. Press Ctrl+C to stop.";

/** Words for a browser window that closed with a failure: the host keeps serving the page. */
export function windowFailedHint(code: number): string {
  return `The browser window closed with exit code ${code} (often: no display, or the browser could not start). The app keeps running: open the address above in a browser on this computer. Press Ctrl+C to stop.`;
}

/** Linux and the BSDs need an X or Wayland display for a window; macOS and Windows always have one. */
export function hasDisplay(platform: string, env: Record<string, string | undefined>): boolean {
  if (platform === "darwin" || platform === "win32") return true;
  return !!(env.DISPLAY?.trim() || env.WAYLAND_DISPLAY?.trim());
}

export interface BrowserLookup {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
}

const currentLookup = (): BrowserLookup => ({ platform: process.platform, env: process.env, home: homedir() });

function pathDirs({ platform, env }: BrowserLookup): string[] {
  const raw = (platform === "win32" ? (env.Path ?? env.PATH) : env.PATH) ?? "";
  return raw.split(platform === "win32" ? ";" : ":").filter(Boolean);
}

function onPath(lookup: BrowserLookup, name: string): string[] {
  const p = lookup.platform === "win32" ? win32 : posix;
  const file = lookup.platform === "win32" && !/\.exe$/i.test(name) ? `${name}.exe` : name;
  return pathDirs(lookup).map((dir) => p.join(dir, file));
}

function installPaths({ platform, env, home }: BrowserLookup): string[] {
  if (platform === "darwin") {
    const apps = [
      "Chromium.app/Contents/MacOS/Chromium",
      "Google Chrome.app/Contents/MacOS/Google Chrome",
    ];
    return ["/Applications", posix.join(home, "Applications")].flatMap((dir) => apps.map((a) => posix.join(dir, a)));
  }
  if (platform === "win32") {
    const bases = [env.LOCALAPPDATA, env.ProgramFiles, env["ProgramFiles(x86)"]].filter((b): b is string => !!b);
    const apps = ["Google\\Chrome\\Application\\chrome.exe", "Chromium\\Application\\chrome.exe"];
    return bases.flatMap((b) => apps.map((a) => win32.join(b, a)));
  }
  return [];
}

/**
 * Files that may be the browser, best first. HV_BROWSER, when set, is the only choice:
 * an explicit setting that points nowhere should be reported, not silently replaced.
 */
export function browserCandidates(lookup: BrowserLookup = currentLookup()): string[] {
  const p = lookup.platform === "win32" ? win32 : posix;
  const chosen = lookup.env.HV_BROWSER?.trim();
  if (chosen) return p.isAbsolute(chosen) || /[\\/]/.test(chosen) ? [chosen] : onPath(lookup, chosen);
  return [...BROWSER_NAMES.flatMap((n) => onPath(lookup, n)), ...installPaths(lookup)];
}

export async function findBrowser(
  lookup: BrowserLookup = currentLookup(),
  usable: (file: string) => Promise<boolean> = isExecutableFile,
): Promise<string | undefined> {
  for (const file of browserCandidates(lookup)) {
    if (await usable(file)) return file;
  }
  return undefined;
}

export interface AppWindowOptions {
  url: string;
  dataDir: string;
  /** Chromium refuses to start as root with its sandbox on. */
  isRoot: boolean;
  /** Lets the host drive the window (minimize, maximize, overlay) over the DevTools protocol. */
  devtoolsPipe?: boolean;
  /** The capture source Chromium takes without showing its picker ("Entire screen"). */
  captureSource?: string;
}

/** Chromium picks the named source itself, so a screenshot needs no picker click. */
export const AUTO_SELECT_CAPTURE_FLAG = "--auto-select-desktop-capture-source";

/**
 * Chromium's title of the only screen. Only a Linux/X11 host can count the monitors
 * (xrandr); with several, or anywhere else, the browser's own picker asks.
 */
export function autoCaptureSource(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, screens: number): string | undefined {
  if (platform !== "linux" || !env.DISPLAY || env.XDG_SESSION_TYPE === "wayland") return undefined;
  return screens === 1 ? "Entire screen" : undefined;
}

export const DEVTOOLS_PIPE_FLAG = "--remote-debugging-pipe";

export function appWindowArgs({ url, dataDir, isRoot, devtoolsPipe, captureSource }: AppWindowOptions): string[] {
  return [
    `--app=${url}`,
    `--user-data-dir=${join(dataDir, "browser-profile")}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    // A hidden window's timers would fire at most once a second: the wait around a capture
    // (300 ms) and the listening timers keep their pace while the window is minimized.
    "--disable-background-timer-throttling",
    ...(isRoot ? ["--no-sandbox"] : []),
    ...(devtoolsPipe ? [DEVTOOLS_PIPE_FLAG] : []),
    ...(captureSource ? [`${AUTO_SELECT_CAPTURE_FLAG}=${captureSource}`] : []),
  ];
}

/** The browser's DevTools pipe: it reads commands on its fd 3 and writes on its fd 4. */
export interface DevtoolsPipe {
  toBrowser: Writable;
  fromBrowser: Readable;
}

export interface AppWindow {
  child: ChildProcess;
  /** Present when the browser was started with the DevTools pipe flag. */
  pipe?: DevtoolsPipe;
  /** Settles when the window's process is gone (or could not start). */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null; error?: Error }>;
  close(): void;
}

export function openAppWindow(executable: string, args: string[], env?: NodeJS.ProcessEnv): AppWindow {
  const withPipe = args.includes(DEVTOOLS_PIPE_FLAG);
  const child = spawn(executable, args, {
    env,
    stdio: withPipe ? ["ignore", "ignore", "ignore", "pipe", "pipe"] : "ignore",
  });
  const pipe =
    withPipe && child.stdio[3] && child.stdio[4]
      ? { toBrowser: child.stdio[3] as Writable, fromBrowser: child.stdio[4] as Readable }
      : undefined;
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null; error?: Error }>((resolve) => {
    child.once("error", (error) => resolve({ code: null, signal: null, error }));
    child.once("exit", (code, signal) => resolve({ code, signal }));
  });
  return {
    child,
    pipe,
    exited,
    close() {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
    },
  };
}
