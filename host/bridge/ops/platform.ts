import { launchFound, runProgram, which, type Sys } from "./system.ts";

export interface ScreenSource {
  id: string;
  name: string;
}

export const WHOLE_SCREEN: ScreenSource = { id: "screen:0:0", name: "Entire screen" };

// " 1: +HDMI-1 2560/597x1440/336+1920+0  HDMI-1"
const MONITOR_LINE = /^\s*(\d+):\s+\+?\*?(\S+)\s+(\d+)\/\d+x(\d+)\/\d+\+-?\d+\+-?\d+(?:\s+(\S+))?/;

/** One source per monitor of `xrandr --listmonitors`, named by its output and size. */
export function parseMonitors(text: string): ScreenSource[] {
  const out: ScreenSource[] = [];
  for (const line of text.split("\n")) {
    const m = MONITOR_LINE.exec(line);
    if (!m) continue;
    out.push({ id: `screen:${m[1]}:0`, name: `${m[5] ?? m[2]} (${m[3]}×${m[4]})` });
  }
  return out;
}

/**
 * The screens the host can name: on Linux/X11 each monitor xrandr lists, elsewhere (or without
 * xrandr) the one whole screen. The browser's display capture opens the stream itself.
 */
export async function getScreenSources(sys?: Sys): Promise<ScreenSource[]> {
  if (!sys || sys.platform !== "linux" || !sys.env.DISPLAY) return [WHOLE_SCREEN];
  const xrandr = await which(sys, "xrandr");
  if (!xrandr) return [WHOLE_SCREEN];
  try {
    const r = await runProgram(xrandr, ["--listmonitors"], sys.env, 3000);
    const monitors = r.code === 0 ? parseMonitors(r.stdout) : [];
    return monitors.length ? monitors : [WHOLE_SCREEN];
  } catch {
    return [WHOLE_SCREEN];
  }
}

/** The browser asks for the microphone itself when the page opens it. */
export function requestMicPermission(): boolean {
  return true;
}

export type PrivacyPane = "microphone" | "screen";

/** The settings program and its arguments for a pane, per platform. */
export function privacySettingsCommand(platform: NodeJS.Platform, pane: PrivacyPane): [string, string[]] {
  if (platform === "darwin") {
    const anchor = pane === "screen" ? "Privacy_ScreenCapture" : "Privacy_Microphone";
    return ["open", [`x-apple.systempreferences:com.apple.preference.security?${anchor}`]];
  }
  if (platform === "win32") {
    // explorer hands ms-settings: addresses to the Settings app without a shell.
    return ["explorer", [pane === "screen" ? "ms-settings:privacy" : "ms-settings:privacy-microphone"]];
  }
  return ["gnome-control-center", [pane === "screen" ? "privacy" : "sound"]];
}

/** Linux desktops other than GNOME have no settings page to point at. */
export async function privacySettingsAvailable(sys: Sys): Promise<boolean> {
  if (sys.platform === "darwin" || sys.platform === "win32") return true;
  return !!(await which(sys, "gnome-control-center"));
}

export async function openPrivacySettings(sys: Sys, pane: unknown): Promise<{ ok: boolean; error?: string }> {
  if (pane !== "microphone" && pane !== "screen") return { ok: false, error: "unknown settings page" };
  const cmd = privacySettingsCommand(sys.platform, pane);
  const ok = await launchFound(sys, cmd[0], cmd[1]);
  return ok ? { ok } : { ok, error: `could not start ${cmd[0]}` };
}

/** The user's own browser shows a web address (never this app's browser). */
export async function openExternal(sys: Sys, url: string): Promise<boolean> {
  if (!/^https?:\/\//i.test(url)) return false;
  const [cmd, args]: [string, string[]] =
    sys.platform === "darwin" ? ["open", [url]] : sys.platform === "win32" ? ["explorer", [url]] : ["xdg-open", [url]];
  return launchFound(sys, cmd, args);
}
