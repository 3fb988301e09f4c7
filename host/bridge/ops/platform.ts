import { launchFound, which, type Sys } from "./system.ts";

export interface ScreenSource {
  id: string;
  name: string;
}

/**
 * The browser's own display-capture picker chooses the screen, so the host names one source
 * for it; the page's stream for it comes from that capture.
 */
export function getScreenSources(): ScreenSource[] {
  return [{ id: "screen:0:0", name: "Entire screen" }];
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
