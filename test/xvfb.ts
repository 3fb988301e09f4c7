import { execFile, spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { findOnPath } from "../host/windows.ts";

const run = promisify(execFile);

// A virtual X server split into side-by-side monitors, each showing a known picture, for
// tests of native screenshots. CI installs Xvfb, xrandr and ImageMagick; without Xvfb the
// tests that need it say so in their name and skip; any other missing tool fails them.

export const XVFB = findOnPath("Xvfb", process.env);
const TOOLS = ["xrandr", "convert", "display", "ffmpeg"];
const missingTools = TOOLS.filter((t) => !findOnPath(t, process.env));

/** Why the X tests cannot run here, or null when they can. With Xvfb there, a missing helper is a failure, not a skip. */
export const xvfbMissing: string | null = XVFB ? null : "Xvfb is not installed";

export interface MonitorPicture {
  name: string;
  width: number;
  height: number;
  /** An ImageMagick drawing of the monitor: a background colour and optional rectangles. */
  colour: string;
  boxes?: { x: number; y: number; width: number; height: number; colour: string }[];
}

export interface VirtualDesktop {
  display: string;
  env: NodeJS.ProcessEnv;
  close(): Promise<void>;
}

async function waitForServer(display: string, child: ChildProcess): Promise<void> {
  const socket = `/tmp/.X11-unix/X${display.slice(1)}`;
  for (let i = 0; i < 100; i++) {
    if (child.exitCode !== null) throw new Error(`Xvfb ${display} exited`);
    if (existsSync(socket)) {
      try {
        await run("xrandr", ["--listmonitors"], { env: { ...process.env, DISPLAY: display } });
        return;
      } catch {
        // not answering yet
      }
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`Xvfb ${display} did not start`);
}

/**
 * One X screen as wide as the monitors side by side, split with `xrandr --setmonitor` and
 * painted on the root window. The server must not reset when its last client leaves, or the
 * monitors and the picture go with it.
 */
/** Xvfb picks a free display itself (-displayfd), so runs side by side never fight over one. */
function startServer(width: number, height: number): Promise<{ child: ChildProcess; display: string }> {
  const child = spawn(XVFB!, ["-displayfd", "1", "-screen", "0", `${width}x${height}x24`, "-nolisten", "tcp", "-noreset"], {
    stdio: ["ignore", "pipe", "ignore"],
  });
  return new Promise((resolve, reject) => {
    let out = "";
    const timer = setTimeout(() => fail(new Error("Xvfb did not say its display")), 10_000);
    const fail = (e: Error) => {
      clearTimeout(timer);
      child.kill("SIGTERM");
      reject(e);
    };
    child.stdout!.on("data", (d: Buffer) => {
      out += d.toString();
      const m = /^(\d+)\n/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ child, display: `:${m[1]}` });
      }
    });
    child.once("exit", (code) => fail(new Error(`Xvfb exited (${code}) before it said its display`)));
  });
}

export async function startVirtualDesktop(monitors: MonitorPicture[]): Promise<VirtualDesktop> {
  if (missingTools.length) throw new Error(`missing ${missingTools.join(", ")} for the virtual desktop (.ci/run installs them)`);
  const width = monitors.reduce((s, m) => s + m.width, 0);
  const height = Math.max(...monitors.map((m) => m.height));
  const { child, display } = await startServer(width, height);
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display };
  delete env.WAYLAND_DISPLAY;
  delete env.XDG_SESSION_TYPE;
  const dir = await mkdtemp(join(tmpdir(), "hv-xvfb-"));
  const close = async () => {
    if (child.exitCode === null) {
      child.kill("SIGTERM");
      await new Promise((r) => child.once("exit", r));
    }
    await rm(dir, { recursive: true, force: true });
  };
  try {
    await waitForServer(display, child);
    let x = 0;
    const parts: string[] = [];
    for (const [i, m] of monitors.entries()) {
      await run("xrandr", ["--setmonitor", m.name, `${m.width}/300x${m.height}/200+${x}+0`, i === 0 ? "screen" : "none"], { env });
      parts.push("(", "-size", `${m.width}x${height}`, `xc:${m.colour}`);
      for (const b of m.boxes ?? []) parts.push("-fill", b.colour, "-draw", `rectangle ${b.x},${b.y} ${b.x + b.width - 1},${b.y + b.height - 1}`);
      parts.push(")");
      x += m.width;
    }
    const picture = join(dir, "desktop.png");
    await run("convert", [...parts, "+append", picture]);
    // display sets the root window's background and leaves; its exit status is of no use.
    await run("display", ["-window", "root", picture], { env }).catch(() => {});
    return { display, env, close };
  } catch (e) {
    await close();
    throw e;
  }
}

export interface Pixels {
  width: number;
  height: number;
  /** rgb24, row by row */
  rgb: Buffer;
}

/** Width and height from a PNG's header or a JPEG's start-of-frame segment. */
export function imageSize(bytes: Buffer): { width: number; height: number } {
  if (bytes.subarray(1, 4).toString("latin1") === "PNG") return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
  if (bytes[0] === 0xff && bytes[1] === 0xd8) {
    let i = 2;
    while (i + 9 < bytes.length && bytes[i] === 0xff) {
      const marker = bytes[i + 1];
      if (marker >= 0xc0 && marker <= 0xc3) return { height: bytes.readUInt16BE(i + 5), width: bytes.readUInt16BE(i + 7) };
      i += 2 + bytes.readUInt16BE(i + 2);
    }
  }
  throw new Error("neither a PNG nor a JPEG");
}

/** Decodes a base64 PNG or JPEG with ffmpeg into its pixels. */
export async function imagePixels(base64: string): Promise<Pixels> {
  const bytes = Buffer.from(base64, "base64");
  const { width, height } = imageSize(bytes);
  const rgb = await new Promise<Buffer>((resolve, reject) => {
    const ff = spawn("ffmpeg", ["-v", "error", "-i", "pipe:0", "-f", "rawvideo", "-pix_fmt", "rgb24", "pipe:1"]);
    const out: Buffer[] = [];
    ff.stdout.on("data", (c: Buffer) => out.push(c));
    ff.once("error", reject);
    ff.once("exit", (code) => (code === 0 ? resolve(Buffer.concat(out)) : reject(new Error(`ffmpeg exited ${code}`))));
    ff.stdin.end(bytes);
  });
  if (rgb.length !== width * height * 3) throw new Error(`decoded ${rgb.length} bytes for ${width}×${height}`);
  return { width, height, rgb };
}

/** Whether two "#rrggbb" colours differ by at most `tolerance` in every channel (JPEG moves them a little). */
export function near(a: string, b: string, tolerance = 24): boolean {
  const ch = (h: string) => [1, 3, 5].map((i) => Number.parseInt(h.slice(i, i + 2), 16));
  const [x, y] = [ch(a), ch(b)];
  return x.every((v, i) => Math.abs(v - y[i]) <= tolerance);
}

/** The colour at (x, y) as "#rrggbb". */
export function pixelAt(p: Pixels, x: number, y: number): string {
  const i = (y * p.width + x) * 3;
  return "#" + [p.rgb[i], p.rgb[i + 1], p.rgb[i + 2]].map((v) => v.toString(16).padStart(2, "0")).join("");
}
