import { spawn } from "node:child_process";
import { createRequire } from "node:module";
import { errorText, hostError, hostWarn } from "./log.ts";

// System-wide hotkeys through a keyboard hook (uiohook-napi). The hook only watches keys; it
// takes none away from other programs, so "registering" a chord means the hook is running.

/** libuiohook's key codes (scan-code based, so Shift does not change them). */
const KEY = { L: 38, A: 30, Q: 16, S: 31, "2": 3, "3": 4, R: 19, H: 35, Up: 57416, Down: 57424 } as const;

export type HotkeyEventName =
  | "onToggleListening"
  | "onGenerateAnswer"
  | "onResetQuestion"
  | "onCaptureScreen"
  | "onCapturePinned"
  | "onRunDebug"
  | "onRegenerateAnswer"
  | "onOverlayScroll";

export interface Chord {
  /** The key as the user reads it. */
  key: string;
  keycode: number;
  /** The bridge event it raises; a chord without one shows or hides the main window. */
  event?: HotkeyEventName;
  arg?: number;
}

export const CHORDS: readonly Chord[] = [
  { key: "L", keycode: KEY.L, event: "onToggleListening" },
  { key: "A", keycode: KEY.A, event: "onGenerateAnswer" },
  { key: "Q", keycode: KEY.Q, event: "onResetQuestion" },
  { key: "S", keycode: KEY.S, event: "onCaptureScreen" },
  { key: "2", keycode: KEY["2"], event: "onCapturePinned" },
  { key: "3", keycode: KEY["3"], event: "onRunDebug" },
  { key: "R", keycode: KEY.R, event: "onRegenerateAnswer" },
  { key: "↑", keycode: KEY.Up, event: "onOverlayScroll", arg: -1 },
  { key: "↓", keycode: KEY.Down, event: "onOverlayScroll", arg: 1 },
  { key: "H", keycode: KEY.H },
];

export interface KeyEventLike {
  keycode: number;
  ctrlKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
  metaKey: boolean;
}

export function chordName(chord: Chord, platform: NodeJS.Platform): string {
  return `${platform === "darwin" ? "⌘" : "Ctrl"}+Shift+${chord.key}`;
}

/** The chord a key press makes: exactly Ctrl+Shift (⌘+Shift on macOS) and one of our keys. */
export function matchHotkey(e: KeyEventLike, platform: NodeJS.Platform): Chord | undefined {
  const mac = platform === "darwin";
  const mods = e.shiftKey && !e.altKey && (mac ? e.metaKey && !e.ctrlKey : e.ctrlKey && !e.metaKey);
  if (!mods) return undefined;
  return CHORDS.find((c) => c.keycode === e.keycode);
}

export interface KeyboardHook {
  on(event: "keydown", listener: (e: KeyEventLike) => void): unknown;
  off(event: "keydown", listener: (e: KeyEventLike) => void): unknown;
  start(): void;
  stop(): void;
}

export interface HotkeyOptions {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  emit: (event: HotkeyEventName, arg?: number) => void;
  /** Without it (no controllable main window) Ctrl+Shift+H is not taken on. */
  onShowHide?: () => void;
  /** Loads the hook; the real one by default. */
  loadHook?: () => Promise<KeyboardHook>;
  /** Whether the hook can start here; a trial run in a child process by default. */
  probeHook?: (env: NodeJS.ProcessEnv) => Promise<boolean>;
}

export interface GlobalHotkeys {
  /** Names of the chords that do not work, for the page's notice. */
  unavailable: string[];
  stop(): void;
}

const isSet = (v: string | undefined) => !!v && v !== "0" && v !== "false";

/** A display the hook can watch: X11 on Linux (Wayland gives no global key access), always on macOS and Windows. */
export function hasHookableDisplay(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): boolean {
  if (platform === "darwin" || platform === "win32") return true;
  return !!env.DISPLAY;
}

async function loadUiohook(): Promise<KeyboardHook> {
  // Never even load the native hook in CI, whatever the caller passed.
  if (isSet(process.env.CI)) throw new Error("not in CI");
  const mod = await import("uiohook-napi");
  return mod.uIOhook as unknown as KeyboardHook;
}

const PROBE = "const { uIOhook } = require(process.argv[1]); uIOhook.start(); uIOhook.stop(); process.exit(0);";

/**
 * The native hook aborts the whole process when it fails to start (an X display that does not
 * answer, for one), so it is tried once in a child process before the host loads it.
 */
export function probeUiohook(env: NodeJS.ProcessEnv, timeoutMs = 5000): Promise<boolean> {
  if (isSet(process.env.CI)) return Promise.resolve(false);
  let entry: string;
  try {
    entry = createRequire(import.meta.url).resolve("uiohook-napi");
  } catch {
    return Promise.resolve(false);
  }
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ["-e", PROBE, entry], { env, stdio: "ignore" });
    const timer = setTimeout(() => child.kill("SIGKILL"), timeoutMs);
    child.once("error", () => {
      clearTimeout(timer);
      resolve(false);
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      resolve(code === 0);
    });
  });
}

export async function startGlobalHotkeys(opts: HotkeyOptions): Promise<GlobalHotkeys> {
  const chords = CHORDS.filter((c) => c.event || opts.onShowHide);
  const none: GlobalHotkeys = { unavailable: chords.map((c) => chordName(c, opts.platform)), stop() {} };
  if (isSet(opts.env.CI) || !hasHookableDisplay(opts.platform, opts.env)) return none;

  const onKey = (e: KeyEventLike) => {
    const chord = matchHotkey(e, opts.platform);
    if (!chord || !chords.includes(chord)) return;
    try {
      if (chord.event) opts.emit(chord.event, chord.arg);
      else opts.onShowHide?.();
    } catch (err) {
      hostError("hotkey handler failed:", errorText(err));
    }
  };

  let loaded: KeyboardHook | undefined;
  try {
    if (!(await (opts.probeHook ?? probeUiohook)(opts.env))) throw new Error("the keyboard hook cannot start here");
    loaded = await (opts.loadHook ?? loadUiohook)();
    loaded.on("keydown", onKey);
    loaded.start();
  } catch (err) {
    // No X server to open, no accessibility permission on macOS, a missing native binary.
    loaded?.off("keydown", onKey);
    hostWarn("global hotkeys unavailable:", errorText(err));
    return none;
  }
  const hook = loaded;

  let stopped = false;
  return {
    unavailable: [],
    stop() {
      if (stopped) return;
      stopped = true;
      hook.off("keydown", onKey);
      try {
        hook.stop();
      } catch {
        // already stopped
      }
    },
  };
}
