import { listMonitors, parseXrandrMonitors } from "./monitors.ts";
import { nativeShotPlatform, x11GrabberFound } from "./screenshot.ts";
import { launchFound, which, type Sys } from "./system.ts";

export interface ScreenSource {
  id: string;
  name: string;
}

export const WHOLE_SCREEN: ScreenSource = { id: "screen:0:0", name: "Entire screen" };

/** One source per monitor of `xrandr --listmonitors`, named by its output and size. */
export function parseMonitors(text: string): ScreenSource[] {
  return parseXrandrMonitors(text).map(({ id, name }) => ({ id, name }));
}

/**
 * The screens the host can capture one by one: each monitor where a native capture can take
 * it (on Linux/X11 only with a grabber), otherwise the one whole screen, which the browser's
 * own capture opens (on Wayland through the system's picker).
 */
export async function getScreenSources(sys?: Sys): Promise<ScreenSource[]> {
  if (!sys || !nativeShotPlatform(sys)) return [WHOLE_SCREEN];
  if (sys.platform === "linux" && !(await x11GrabberFound(sys))) return [WHOLE_SCREEN];
  const monitors = await listMonitors(sys);
  return monitors.length ? monitors.map(({ id, name }) => ({ id, name })) : [WHOLE_SCREEN];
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
