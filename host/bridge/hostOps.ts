import { fetchText, type FetchTrust } from "./ops/fetchText.ts";
import { disableLoopbackAudio, enableLoopbackAudio } from "./ops/loopback.ts";
import { getScreenSources, openPrivacySettings, privacySettingsAvailable, requestMicPermission } from "./ops/platform.ts";
import { nativeScreenshot, nativeShotPlatform } from "./ops/screenshot.ts";
import { createPowerSave } from "./ops/powerSave.ts";
import { createSecretStore, napiKeyring, type KeyringBackend } from "./ops/secrets.ts";
import { createSessionDrafts } from "./ops/sessionDrafts.ts";
import { openSessionsFolder, revealSessionFile, saveSessionSummary } from "./ops/sessionFiles.ts";
import type { Sys } from "./ops/system.ts";
import { HOTKEY_EVENTS, type BridgeEvent, type HostHandlers } from "../../common/bridge.ts";
import { errorText, hostWarn } from "../log.ts";

/** What the window controller does for the bridge; `available()` names what it can really do now. */
export interface WindowControls {
  available(): string[];
  minimize(): unknown;
  maximize(): unknown;
  close(): unknown;
  openOverlay(): unknown;
  suspendOverlayTop(): unknown;
  restoreOverlayTop(): unknown;
  setOpacity?(value: number): unknown;
}

export const WINDOW_OPS = ["minimize", "maximize", "close", "openOverlay", "suspendOverlayTop", "restoreOverlayTop"] as const;

/** The hotkey events, the hotkey notice, and on macOS the permission event. */
export function hostEventNames(platform: string): BridgeEvent[] {
  const names: BridgeEvent[] = [...HOTKEY_EVENTS, "onHotkeysUnavailable"];
  if (platform === "darwin") names.push("onMacPermissions");
  return names;
}

export interface HostOpsOptions {
  sys: Sys;
  /** The host's own folder: the running inhibitor and the mark of a session that never reached End are recorded there. */
  dataDir?: string;
  fetchTrust?: FetchTrust;
  /** The keyring to use; null means none (memory only). Defaults to the OS keyring. */
  keyring?: KeyringBackend | null;
  windows: () => WindowControls | undefined;
}

export interface HostOps {
  /** The operations for a connection that opens now. */
  ops(): Promise<HostHandlers>;
  dispose(): void;
}

/** Opacity from the page: a number from 0 to 1. */
export function checkOpacity(value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value) || value < 0 || value > 1) throw new Error("opacity must be a number from 0 to 1");
  return value;
}

/**
 * The host's side of every operation a browser window can really back. Capture protection,
 * taskbar and click-through modes are left out, so the page falls back on its own behaviour;
 * opacity 0 is the windows leaving the screen for a capture, 1 their return.
 */
export function createHostOps(o: HostOpsOptions): HostOps {
  const { sys } = o;
  const power = createPowerSave(sys, o.dataDir);
  const secrets = createSecretStore(o.keyring === undefined ? napiKeyring() : (o.keyring ?? undefined));
  const drafts = o.dataDir ? createSessionDrafts(sys, o.dataDir) : undefined;

  const base: HostHandlers = {
    getPlatform: () => sys.platform,
    enableLoopbackAudio: () => enableLoopbackAudio(sys),
    disableLoopbackAudio: () => disableLoopbackAudio(),
    requestMicPermission: () => requestMicPermission(),
    startPowerSave: () => power.start(),
    stopPowerSave: () => power.stop(),
    getScreenSources: () => getScreenSources(sys),
    ...(nativeShotPlatform(sys) ? { nativeScreenshot: (opts: unknown) => nativeScreenshot(sys, opts) } : {}),
    saveSessionSummary: async (args) => {
      const result = await saveSessionSummary(sys, args);
      await drafts?.noteSave(args, result);
      return result;
    },
    revealSessionFile: (path) => revealSessionFile(sys, path),
    openSessionsFolder: () => openSessionsFolder(sys),
    fetchText: (address, opts) => fetchText(address, opts, o.fetchTrust),
    ...(drafts ? { takeUnfinishedSession: () => drafts.take() } : {}),
    getSecret: (name) => secrets.getSecret(name),
    setSecret: (name, value) => secrets.setSecret(name, value),
  };

  return {
    async ops() {
      const ops: HostHandlers = { ...base };
      if (await privacySettingsAvailable(sys)) ops.openPrivacySettings = (pane) => openPrivacySettings(sys, pane);
      const windows = o.windows();
      let can = new Set<string>();
      try {
        can = new Set(windows?.available() ?? []);
      } catch (e) {
        hostWarn("window controls unavailable:", errorText(e));
      }
      for (const name of WINDOW_OPS) if (windows && can.has(name)) ops[name] = () => windows[name]();
      if (windows?.setOpacity && can.has("setOpacity")) {
        ops.setOpacity = async (value) => {
          const v = checkOpacity(value);
          // A browser window is either on the screen or off it; the page dims itself for the rest.
          if (v > 0 && v < 1) return { applied: false };
          await windows.setOpacity!(v);
          return { applied: true };
        };
      }
      return ops;
    },
    dispose: () => power.dispose(),
  };
}
