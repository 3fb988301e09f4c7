import {
  appWindowArgs,
  autoCaptureSource,
  findBrowser,
  hasDisplay,
  NO_BROWSER_HINT,
  NO_DISPLAY_HINT,
  openAppWindow,
  windowFailedHint,
  type AppWindow,
} from "./browser.ts";
import { buildPage, pageNeedsBuild } from "./build.ts";
import { emojiFontWarning } from "./emojiFont.ts";
import { parseArgs, USAGE, UsageError, type CliOptions } from "./cli.ts";
import { HostConfigError } from "./pageConfig.ts";
import { startGlobalHotkeys, type GlobalHotkeys } from "./hotkeys.ts";
import { createHost, PortInUseError, type Host } from "./server.ts";
import { createWindowController, type WindowController } from "./windows.ts";
import { listMonitors } from "./bridge/ops/monitors.ts";
import { openExternal } from "./bridge/ops/platform.ts";
import { currentSys } from "./bridge/ops/system.ts";
import { hostSay, hostWarn } from "./log.ts";

const fail = (line: string, code: number): number => {
  hostSay(line);
  return code;
};

/** Listens first, so a taken port is reported at once instead of after a build; then builds the page if it must. */
async function listenAndBuild(opts: CliOptions): Promise<Host | number> {
  let host: Host;
  try {
    host = await createHost({ port: opts.port, dataDir: opts.dataDir });
  } catch (err) {
    if (err instanceof PortInUseError || err instanceof HostConfigError) return fail(err.message, 1);
    throw err;
  }

  if (await pageNeedsBuild()) {
    hostSay("Building the page…");
    try {
      await buildPage();
    } catch (err) {
      await host.close();
      return fail(`Could not build the page: ${(err as Error).message}`, 1);
    }
  }
  return host;
}

function announce(host: Host): void {
  process.stdout.write(`Halvo Interview: ${host.url}\n`);
  void emojiFontWarning(process.platform).then((hint) => {
    if (hint) process.stderr.write(`${hint}\n`);
  });
  // Which model answers for each provider, once the vendors' lists are in (they never hold up the start).
  void host.modelTable().then((lines) => process.stdout.write(`Models:\n${lines.map((l) => `  ${l}\n`).join("")}`));
}

/** What a stop takes down. */
interface Running {
  window?: AppWindow;
  hotkeys?: GlobalHotkeys;
  stopping: boolean;
}

/** Opens the app window, when there is a browser to open it in. */
async function openWindow(
  opts: CliOptions,
  host: Host,
  windows: WindowController,
  captureSource: string | undefined,
  running: Running,
  stop: (code: number) => Promise<void>,
): Promise<void> {
  const browser = await findBrowser();
  if (!browser) {
    const chosen = process.env.HV_BROWSER?.trim();
    hostSay(chosen ? `HV_BROWSER (${chosen}) is not an executable file; open the address above.` : NO_BROWSER_HINT);
    return;
  }
  const window = openAppWindow(
    browser,
    appWindowArgs({ url: host.url, dataDir: opts.dataDir, isRoot: process.getuid?.() === 0, devtoolsPipe: true, captureSource }),
  );
  running.window = window;
  windows.attachMainWindow(window);
  void window.exited.then(({ code, error }) => {
    if (error) {
      // The page is still served; the user can open it by hand.
      hostSay(`Could not start ${browser} (${error.message}). Open the address above.`);
      running.window = undefined;
      return;
    }
    // The window is the app: closing it ends the host. A window that failed leaves the page
    // served (a session may still be open in another browser), and says what to do.
    if (code) {
      hostSay(hasDisplay(process.platform, process.env) ? windowFailedHint(code) : NO_DISPLAY_HINT);
      running.window = undefined;
      return;
    }
    void stop(0);
  });
}

// Show/hide needs a window the host drives; without one Ctrl+Shift+H is left to other programs.
function startHotkeys(host: Host, windows: WindowController, ownWindow: boolean): Promise<GlobalHotkeys> {
  return startGlobalHotkeys({
    platform: process.platform,
    env: process.env,
    emit: (event, arg) => {
      // Read screen by hotkey opens a screen capture, which the browser allows only after a click.
      if (event === "onCaptureScreen" && ownWindow) {
        void windows
          .grantUserActivation()
          .catch(() => {})
          .finally(() => host.emit("onCaptureScreen"));
      } else host.emit(event, arg);
    },
    onShowHide: ownWindow ? () => void windows.toggleMainVisible().catch((e: Error) => hostWarn("show/hide failed:", e.message)) : undefined,
  });
}

async function run(argv: string[]): Promise<number | "running"> {
  let opts: CliOptions;
  try {
    opts = parseArgs(argv);
  } catch (err) {
    if (err instanceof UsageError) return fail(`halvo: ${err.message}. Run with --help for the options.`, 2);
    throw err;
  }
  if (opts.help) {
    process.stdout.write(`${USAGE}\n`);
    return 0;
  }

  const host = await listenAndBuild(opts);
  if (typeof host === "number") return host;
  announce(host);

  // Chromium takes the only screen without its picker where the host can tell there is one;
  // then no other site may run in that browser.
  const sys = currentSys();
  // (the monitors themselves: the source list shrinks to one whole screen where the host cannot grab each)
  const captureSource = opts.openBrowser ? autoCaptureSource(process.platform, process.env, (await listMonitors(sys)).length || 1) : undefined;
  // The bridge reads what the controller can do whenever a page connects.
  const windows = createWindowController({
    pageUrl: host.url,
    foreignPages: captureSource ? (url) => void openExternal(sys, url) : undefined,
  });
  host.setWindowControls(windows);

  const running: Running = { stopping: false };
  const stop = async (code: number) => {
    if (running.stopping) return;
    running.stopping = true;
    running.hotkeys?.stop();
    running.window?.close();
    windows.dispose();
    await host.close();
    process.exit(code);
  };
  process.once("SIGINT", () => void stop(0));
  process.once("SIGTERM", () => void stop(0));

  if (opts.openBrowser) await openWindow(opts, host, windows, captureSource, running, stop);
  const hotkeys = await startHotkeys(host, windows, !!running.window?.pipe);
  running.hotkeys = hotkeys;
  if (running.stopping) hotkeys.stop();
  host.reportHotkeysUnavailable(hotkeys.unavailable);
  return "running";
}

run(process.argv.slice(2)).then(
  (result) => {
    if (result !== "running") process.exit(result);
  },
  (err) => {
    hostSay(`halvo: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  },
);
