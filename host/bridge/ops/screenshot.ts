import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { isWayland, listMonitors, type Monitor } from "./monitors.ts";
import { powershellArgs, which, type Sys } from "./system.ts";

// A picture of one monitor (or a rectangle of it) taken with the platform's own tools, so the
// browser never shows its picker: an X11 grabber (ffmpeg or ImageMagick's import) on Linux,
// screencapture on macOS, PowerShell's .NET screen copy on Windows.

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ShotRequest {
  /** The monitor, as getScreenSources names it. */
  sourceId: string;
  /** A part of that monitor, in its own pixels from its top-left corner. */
  rect?: Rect;
}

/** What a call asked for; none on macOS means the system's own area selection. */
export type ShotArgs = ShotRequest | { interactive: true };

export const DEFAULT_SOURCE_ID = "screen:0:0";
const SOURCE_ID = /^screen:(\d{1,3}):0$/;
const MAX_SIDE = 32768;
const CAPTURE_TIMEOUT_MS = 15000;
/** A PNG of an 8K screen stays well under this. */
const MAX_IMAGE_BYTES = 96 * 1024 * 1024;

export class ShotError extends Error {}

const isInt = (v: unknown, min: number): v is number => typeof v === "number" && Number.isInteger(v) && v >= min && v <= MAX_SIDE;

/** The call's one argument as it came from the page: absent, or { sourceId?, rect? }. */
export function parseShotArgs(raw: unknown, platform: NodeJS.Platform): ShotArgs {
  if (raw === undefined || raw === null) return platform === "darwin" ? { interactive: true } : { sourceId: DEFAULT_SOURCE_ID };
  if (typeof raw !== "object" || Array.isArray(raw)) throw new ShotError("the capture options must be an object");
  const { sourceId, rect } = raw as Record<string, unknown>;
  if (sourceId !== undefined && (typeof sourceId !== "string" || !SOURCE_ID.test(sourceId))) throw new ShotError("unknown screen");
  const out: ShotRequest = { sourceId: (sourceId as string | undefined) ?? DEFAULT_SOURCE_ID };
  if (rect !== undefined) {
    const r = rect as Record<string, unknown> | null;
    if (!r || typeof r !== "object" || !isInt(r.x, 0) || !isInt(r.y, 0) || !isInt(r.width, 1) || !isInt(r.height, 1)) {
      throw new ShotError("the rectangle must be whole pixels: x, y ≥ 0, width, height ≥ 1");
    }
    out.rect = { x: r.x, y: r.y, width: r.width, height: r.height };
  }
  return out;
}

export const monitorIndex = (sourceId: string): number => Number(SOURCE_ID.exec(sourceId)?.[1] ?? NaN);

/** The part of the monitor to grab, in desktop coordinates; a rectangle must lie on the monitor. */
export function grabArea(monitor: Monitor, rect?: Rect): Rect {
  if (!rect) return { x: monitor.x, y: monitor.y, width: monitor.width, height: monitor.height };
  if (rect.x + rect.width > monitor.width || rect.y + rect.height > monitor.height) {
    throw new ShotError(`the rectangle reaches past the screen (${monitor.width}×${monitor.height})`);
  }
  return { x: monitor.x + rect.x, y: monitor.y + rect.y, width: rect.width, height: rect.height };
}

export type X11Grabber = "ffmpeg" | "import";
export const X11_GRABBERS: X11Grabber[] = ["ffmpeg", "import"];
export const NO_X11_GRABBER = "No screen grabber found: install ffmpeg (or ImageMagick's import) for screenshots without the browser's picker.";

/**
 * The grabber's arguments; the PNG comes on its standard output. Light compression: the
 * picture only crosses the loopback, and the windows are away while it is made.
 */
export function x11GrabArgs(tool: X11Grabber, display: string, a: Rect): string[] {
  if (tool === "ffmpeg") {
    return [
      "-hide_banner", "-loglevel", "error", "-nostdin",
      "-f", "x11grab", "-draw_mouse", "0", "-video_size", `${a.width}x${a.height}`, "-i", `${display}+${a.x},${a.y}`,
      "-frames:v", "1", "-f", "image2pipe", "-c:v", "png", "-compression_level", "1", "-",
    ];
  }
  return ["-silent", "-window", "root", "-crop", `${a.width}x${a.height}+${a.x}+${a.y}`, "+repage", "-quality", "10", "png:-"];
}

/** screencapture's arguments: display N counts from 1 (the main display). */
export function macCaptureArgs(args: ShotArgs, file: string): string[] {
  if ("interactive" in args) return ["-i", "-x", "-t", "png", file];
  return ["-x", "-t", "png", "-D", String(monitorIndex(args.sourceId) + 1), file];
}

/** sips' arguments to cut a rectangle out of a capture in place. */
export function macCropArgs(rect: Rect, file: string): string[] {
  return ["-c", String(rect.height), String(rect.width), "--cropOffset", String(rect.y), String(rect.x), file];
}

/** Exit code of the Windows script when the screen is not there (any more). */
export const WIN_NO_SCREEN = 3;

/**
 * PowerShell that copies one screen (or a part of it) and prints it as base64 PNG. Only
 * checked whole numbers are written into it.
 */
export function windowsCaptureScript(index: number, rect?: Rect): string {
  const area = rect
    ? `$x=$b.X+${rect.x}; $y=$b.Y+${rect.y}; $w=${rect.width}; $h=${rect.height}; if(${rect.x}+$w -gt $b.Width -or ${rect.y}+$h -gt $b.Height){ exit 4 }`
    : "$x=$b.X; $y=$b.Y; $w=$b.Width; $h=$b.Height";
  return [
    "$ErrorActionPreference='Stop'",
    "Add-Type -AssemblyName System.Windows.Forms,System.Drawing",
    `Add-Type -Namespace HvNative -Name Dpi -MemberDefinition '[DllImport("user32.dll")] public static extern bool SetProcessDPIAware();'`,
    "[void][HvNative.Dpi]::SetProcessDPIAware()",
    "$all=[System.Windows.Forms.Screen]::AllScreens",
    `if(${index} -ge $all.Length){ exit ${WIN_NO_SCREEN} }`,
    `$b=$all[${index}].Bounds`,
    area,
    "$bmp=New-Object System.Drawing.Bitmap $w,$h",
    "$g=[System.Drawing.Graphics]::FromImage($bmp)",
    "$g.CopyFromScreen($x,$y,0,0,$bmp.Size)",
    "$m=New-Object System.IO.MemoryStream",
    "$bmp.Save($m,[System.Drawing.Imaging.ImageFormat]::Png)",
    "[Console]::Out.Write([Convert]::ToBase64String($m.ToArray()))",
  ].join("; ");
}

interface Ran {
  code: number;
  stdout: Buffer;
  stderr: string;
}

/** Runs a tool with an argument list and keeps its output as bytes. */
export function runBinary(file: string, args: string[], env: NodeJS.ProcessEnv): Promise<Ran> {
  return new Promise((resolve, reject) => {
    execFile(
      file,
      args,
      { env, encoding: "buffer", timeout: CAPTURE_TIMEOUT_MS, maxBuffer: MAX_IMAGE_BYTES, windowsHide: true },
      (err, stdout, stderr) => {
        if (err && typeof (err as { code?: unknown }).code !== "number") return reject(new ShotError(`${file} failed: ${err.message}`));
        resolve({ code: err ? Number((err as { code: number }).code) : 0, stdout, stderr: stderr.toString("utf8").trim().slice(0, 300) });
      },
    );
  });
}

const PNG_MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const isPng = (b: Buffer) => b.length > PNG_MAGIC.length && b.subarray(0, 8).equals(PNG_MAGIC);

export const NOT_CONNECTED = "That screen is no longer connected.";

async function linuxShot(sys: Sys, args: ShotRequest): Promise<string> {
  if (!sys.env.DISPLAY || isWayland(sys.env)) throw new ShotError("No X11 display to capture.");
  const monitor = (await listMonitors(sys)).find((m) => m.id === args.sourceId);
  if (!monitor) throw new ShotError(NOT_CONNECTED);
  const area = grabArea(monitor, args.rect);
  for (const tool of X11_GRABBERS) {
    const file = await which(sys, tool);
    if (!file) continue;
    const r = await runBinary(file, x11GrabArgs(tool, sys.env.DISPLAY, area), sys.env);
    if (r.code !== 0 || !isPng(r.stdout)) throw new ShotError(`${tool} could not capture the screen${r.stderr ? `: ${r.stderr}` : ""}`);
    return r.stdout.toString("base64");
  }
  throw new ShotError(NO_X11_GRABBER);
}

/** A macOS tool from PATH, or from its system folder when PATH lacks it (a host started by launchd). */
export async function macTool(sys: Sys, name: string, systemDir: string): Promise<string> {
  return (await which(sys, name)) ?? `${systemDir}/${name}`;
}

async function macShot(sys: Sys, args: ShotArgs): Promise<string | null> {
  const dir = await mkdtemp(join(tmpdir(), "hv-shot-"));
  const file = join(dir, "shot.png");
  try {
    const r = await runBinary(await macTool(sys, "screencapture", "/usr/sbin"), macCaptureArgs(args, file), sys.env);
    const bytes = await readFile(file).catch(() => null);
    // The user pressed Escape in the area selection: no file, nothing to answer.
    if ("interactive" in args) return bytes && isPng(bytes) ? bytes.toString("base64") : null;
    if (r.code !== 0 || !bytes || !isPng(bytes)) throw new ShotError(/invalid display/i.test(r.stderr) ? NOT_CONNECTED : `screencapture failed${r.stderr ? `: ${r.stderr}` : ""}`);
    if (!args.rect) return bytes.toString("base64");
    const crop = await runBinary(await macTool(sys, "sips", "/usr/bin"), macCropArgs(args.rect, file), sys.env);
    if (crop.code !== 0) throw new ShotError(`sips could not cut the rectangle${crop.stderr ? `: ${crop.stderr}` : ""}`);
    return (await readFile(file)).toString("base64");
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

async function windowsShot(sys: Sys, args: ShotRequest): Promise<string> {
  const ps = await which(sys, "powershell");
  if (!ps) throw new ShotError("PowerShell was not found: Windows screenshots need it.");
  const r = await runBinary(ps, powershellArgs(windowsCaptureScript(monitorIndex(args.sourceId), args.rect)), sys.env);
  if (r.code === WIN_NO_SCREEN) throw new ShotError(NOT_CONNECTED);
  if (r.code === 4) throw new ShotError("the rectangle reaches past the screen");
  const b64 = r.stdout.toString("latin1").trim();
  if (r.code !== 0 || !isPng(Buffer.from(b64.slice(0, 24), "base64"))) throw new ShotError(`the screen copy failed${r.stderr ? `: ${r.stderr}` : ""}`);
  return b64;
}

/** Whether this machine has a native capture at all (Wayland leaves it to the browser's portal picker). */
export function nativeShotPlatform(sys: Sys): boolean {
  if (sys.platform === "darwin" || sys.platform === "win32") return true;
  return sys.platform === "linux" && !!sys.env.DISPLAY && !isWayland(sys.env);
}

/** Linux lists monitors only when a grabber can take each one; the browser's own capture cannot choose. */
export async function x11GrabberFound(sys: Sys): Promise<boolean> {
  for (const tool of X11_GRABBERS) if (await which(sys, tool)) return true;
  return false;
}

/** The `nativeScreenshot` operation: base64 PNG, or null when the user cancelled the macOS area selection. */
export async function nativeScreenshot(sys: Sys, raw: unknown): Promise<string | null> {
  const args = parseShotArgs(raw, sys.platform);
  if (sys.platform === "darwin") return macShot(sys, args);
  if ("interactive" in args) throw new ShotError("the area selection is macOS only");
  if (sys.platform === "win32") return windowsShot(sys, args);
  return linuxShot(sys, args);
}
