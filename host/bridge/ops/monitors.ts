import { powershellArgs, runProgram, which, type Sys } from "./system.ts";

// The monitors of the desktop, per platform, with the geometry a native capture needs.

export interface Monitor {
  /** "screen:N:0": N counts the monitors in the platform's own order from 0. */
  id: string;
  name: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A Wayland session: X clients see only their own windows there, so no X grab shows the desktop. */
export function isWayland(env: NodeJS.ProcessEnv): boolean {
  return !!env.WAYLAND_DISPLAY || env.XDG_SESSION_TYPE === "wayland";
}

// " 1: +HDMI-1 2560/597x1440/336+1920+0  HDMI-1" (a monitor set by hand may have no output)
const XRANDR_LINE = /^\s*(\d+):\s+\+?\*?(\S+)\s+(\d+)\/\d+x(\d+)\/\d+\+(-?\d+)\+(-?\d+)/;

export function parseXrandrMonitors(text: string): Monitor[] {
  const out: Monitor[] = [];
  for (const line of text.split("\n")) {
    const m = XRANDR_LINE.exec(line);
    if (!m) continue;
    const [width, height, x, y] = [m[3], m[4], m[5], m[6]].map(Number);
    out.push({ id: `screen:${m[1]}:0`, name: `${m[2]} (${width}×${height})`, x, y, width, height });
  }
  return out;
}

/**
 * PowerShell that prints one line per screen, "device|primary|x|y|width|height", in physical
 * pixels (the process declares itself DPI-aware, or scaled screens report shrunken bounds).
 */
export const WINDOWS_LIST_SCRIPT = [
  "$ErrorActionPreference='Stop'",
  "Add-Type -AssemblyName System.Windows.Forms",
  `Add-Type -Namespace HvNative -Name Dpi -MemberDefinition '[DllImport("user32.dll")] public static extern bool SetProcessDPIAware();'`,
  "[void][HvNative.Dpi]::SetProcessDPIAware()",
  "foreach($s in [System.Windows.Forms.Screen]::AllScreens){$b=$s.Bounds; '{0}|{1}|{2}|{3}|{4}|{5}' -f $s.DeviceName,$s.Primary,$b.X,$b.Y,$b.Width,$b.Height}",
].join("; ");

export function parseWindowsScreens(text: string): Monitor[] {
  const out: Monitor[] = [];
  for (const line of text.split(/\r?\n/)) {
    const parts = line.trim().split("|");
    if (parts.length !== 6) continue;
    const [x, y, width, height] = parts.slice(2).map(Number);
    if (![x, y, width, height].every(Number.isInteger) || width <= 0 || height <= 0) continue;
    const device = parts[0].replace(/^\\\\\.\\/, "");
    const primary = /^true$/i.test(parts[1]);
    out.push({ id: `screen:${out.length}:0`, name: `${device}${primary ? ", main" : ""} (${width}×${height})`, x, y, width, height });
  }
  return out;
}

/**
 * `system_profiler SPDisplaysDataType -json`: the main display first, which is how
 * `screencapture -D` counts (1 = main). Positions are not reported; captures go by number.
 */
export function parseMacDisplays(json: string): Monitor[] {
  let data: unknown;
  try {
    data = JSON.parse(json);
  } catch {
    return [];
  }
  const gpus = (data as { SPDisplaysDataType?: unknown })?.SPDisplaysDataType;
  const found: { name: string; width: number; height: number; main: boolean }[] = [];
  for (const gpu of Array.isArray(gpus) ? gpus : []) {
    const displays = (gpu as { spdisplays_ndrvs?: unknown })?.spdisplays_ndrvs;
    for (const d of Array.isArray(displays) ? displays : []) {
      const rec = d as Record<string, unknown>;
      const px = /(\d+)\s*x\s*(\d+)/.exec(String(rec._spdisplays_pixels ?? rec._spdisplays_resolution ?? ""));
      if (!px) continue;
      found.push({
        name: typeof rec._name === "string" ? rec._name : "Display",
        width: Number(px[1]),
        height: Number(px[2]),
        main: rec.spdisplays_main === "spdisplays_yes",
      });
    }
  }
  found.sort((a, b) => Number(b.main) - Number(a.main));
  return found.map((d, i) => ({ id: `screen:${i}:0`, name: `${d.name} (${d.width}×${d.height})`, x: 0, y: 0, width: d.width, height: d.height }));
}

/** The monitors the platform reports now; empty when it cannot say (no display, no tool, Wayland). */
export async function listMonitors(sys: Sys): Promise<Monitor[]> {
  try {
    if (sys.platform === "win32") {
      const ps = await which(sys, "powershell");
      if (!ps) return [];
      const r = await runProgram(ps, powershellArgs(WINDOWS_LIST_SCRIPT), sys.env, 10000);
      return r.code === 0 ? parseWindowsScreens(r.stdout) : [];
    }
    if (sys.platform === "darwin") {
      const profiler = (await which(sys, "system_profiler")) ?? "/usr/sbin/system_profiler";
      const r = await runProgram(profiler, ["SPDisplaysDataType", "-json"], sys.env, 10000);
      return r.code === 0 ? parseMacDisplays(r.stdout) : [];
    }
    if (!sys.env.DISPLAY || isWayland(sys.env)) return [];
    const xrandr = await which(sys, "xrandr");
    if (!xrandr) return [];
    const r = await runProgram(xrandr, ["--listmonitors"], sys.env, 3000);
    return r.code === 0 ? parseXrandrMonitors(r.stdout) : [];
  } catch {
    return [];
  }
}
