import type { HostBridge } from "../../../common/bridge.ts";
import { applyMobileBehaviours, bootShell, wireMobileToasts } from "./behaviours.ts";
import { createMobileHost, type FabActions } from "./bridge.ts";
import { APP_VERSION } from "../core/state.ts";
import { nativeShell, shimLog, type PhonePlatform } from "./shell.ts";

// The phone build's first script: it stands in for the desktop host before the application's
// own script runs, then adds what a phone needs once the page is there.

export interface HvMobile {
  isNative: boolean;
  platform: PhonePlatform;
  ready: boolean;
  version: string;
  fab: FabActions;
}

declare global {
  interface Window {
    HV_MOBILE?: HvMobile;
    Capacitor?: unknown;
  }
}

const win = window;
const shell = nativeShell(win);
const host = createMobileHost({ win, shell });

if (win.hostBridge) shimLog("a host bridge is already installed; keeping it");
else (win as { hostBridge?: HostBridge }).hostBridge = host.bridge;

const hv: HvMobile = {
  isNative: !!shell,
  platform: host.platform,
  ready: false,
  version: APP_VERSION,
  fab: host.fab,
};
win.HV_MOBILE = hv;
wireMobileToasts(win);

const ctx = { win, shell, platform: host.platform, bridge: host.bridge, fab: host.fab, wakeLock: host.wakeLock };
const run = () => {
  if (applyMobileBehaviours(ctx, hv)) bootShell(ctx);
};
if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", run, { once: true });
else run();
