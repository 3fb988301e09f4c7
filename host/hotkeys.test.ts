import { EventEmitter } from "node:events";
import { describe, expect, it, vi } from "vitest";
import { CHORDS, matchHotkey, probeUiohook, startGlobalHotkeys, type HotkeyOptions, type KeyboardHook, type KeyEventLike } from "./hotkeys.ts";

const code = (key: string) => CHORDS.find((c) => c.key === key)!.keycode;
const press = (key: string | number, mods: Partial<KeyEventLike> = {}): KeyEventLike => ({
  keycode: typeof key === "number" ? key : code(key),
  ctrlKey: false,
  shiftKey: false,
  altKey: false,
  metaKey: false,
  ...mods,
});
const ctrlShift = { ctrlKey: true, shiftKey: true };
const cmdShift = { metaKey: true, shiftKey: true };

describe("matchHotkey", () => {
  it.each([
    ["Ctrl+Shift+L on Linux", press("L", ctrlShift), "linux", "onToggleListening", undefined],
    ["Ctrl+Shift+A on Windows", press("A", ctrlShift), "win32", "onGenerateAnswer", undefined],
    ["Ctrl+Shift+Q", press("Q", ctrlShift), "linux", "onResetQuestion", undefined],
    ["Ctrl+Shift+S", press("S", ctrlShift), "linux", "onCaptureScreen", undefined],
    ["Ctrl+Shift+2", press("2", ctrlShift), "linux", "onCapturePinned", undefined],
    ["Ctrl+Shift+3", press("3", ctrlShift), "linux", "onRunDebug", undefined],
    ["Ctrl+Shift+R", press("R", ctrlShift), "linux", "onRegenerateAnswer", undefined],
    ["Ctrl+Shift+Up scrolls up", press("↑", ctrlShift), "linux", "onOverlayScroll", -1],
    ["Ctrl+Shift+Down scrolls down", press("↓", ctrlShift), "linux", "onOverlayScroll", 1],
    ["⌘+Shift+L on macOS", press("L", cmdShift), "darwin", "onToggleListening", undefined],
  ] as const)("%s", (_label, e, platform, event, arg) => {
    const chord = matchHotkey(e, platform);
    expect(chord?.event).toBe(event);
    expect(chord?.arg).toBe(arg);
  });

  it.each([
    ["Ctrl+L without Shift", press("L", { ctrlKey: true }), "linux"],
    ["Shift+L without Ctrl", press("L", { shiftKey: true }), "linux"],
    ["Ctrl+Shift+Alt+L", press("L", { ...ctrlShift, altKey: true }), "linux"],
    ["Ctrl+Shift+Meta+L", press("L", { ...ctrlShift, metaKey: true }), "linux"],
    ["Ctrl+Shift+L on macOS", press("L", ctrlShift), "darwin"],
    ["⌘+Shift+L on Linux", press("L", cmdShift), "linux"],
    ["⌘+Ctrl+Shift+L on macOS", press("L", { ...cmdShift, ctrlKey: true }), "darwin"],
    ["Ctrl+Shift+F (click-safe is not the web host's)", press(33, ctrlShift), "linux"],
    ["Ctrl+Shift+9 (taskbar is not the web host's)", press(10, ctrlShift), "linux"],
    ["Ctrl+Shift+P (the page's own)", press(25, ctrlShift), "linux"],
  ] as const)("ignores %s", (_label, e, platform) => {
    expect(matchHotkey(e, platform)).toBeUndefined();
  });

  it("knows H as the show/hide chord, with no bridge event", () => {
    const chord = matchHotkey(press("H", ctrlShift), "linux");
    expect(chord?.key).toBe("H");
    expect(chord?.event).toBeUndefined();
  });
});

class FakeHook extends EventEmitter implements KeyboardHook {
  running = false;
  stops = 0;
  constructor(private readonly failStart?: Error) {
    super();
  }
  start() {
    if (this.failStart) throw this.failStart;
    this.running = true;
  }
  stop() {
    this.running = false;
    this.stops++;
  }
}

const ALL_LINUX = [
  "Ctrl+Shift+L",
  "Ctrl+Shift+A",
  "Ctrl+Shift+Q",
  "Ctrl+Shift+S",
  "Ctrl+Shift+2",
  "Ctrl+Shift+3",
  "Ctrl+Shift+R",
  "Ctrl+Shift+↑",
  "Ctrl+Shift+↓",
  "Ctrl+Shift+H",
];

function start(over: Partial<HotkeyOptions> = {}, hook = new FakeHook()) {
  const emitted: [string, number | undefined][] = [];
  const onShowHide = vi.fn();
  const loadHook = vi.fn(async () => hook);
  const running = startGlobalHotkeys({
    platform: "linux",
    env: { DISPLAY: ":0" },
    emit: (event, arg) => emitted.push([event, arg]),
    onShowHide,
    loadHook,
    probeHook: async () => true,
    ...over,
  });
  return { running, hook, emitted, onShowHide, loadHook };
}

describe("startGlobalHotkeys", () => {
  it("raises each chord's event, shows or hides on H, and ignores other keys", async () => {
    const { running, hook, emitted, onShowHide } = start();
    const keys = await running;
    expect(keys.unavailable).toEqual([]);
    expect(hook.running).toBe(true);
    for (const k of ["L", "A", "Q", "S", "2", "3", "R", "↑", "↓"]) hook.emit("keydown", press(k, ctrlShift));
    hook.emit("keydown", press("H", ctrlShift));
    hook.emit("keydown", press("L", { ctrlKey: true }));
    hook.emit("keydown", press(33, ctrlShift));
    expect(emitted).toEqual([
      ["onToggleListening", undefined],
      ["onGenerateAnswer", undefined],
      ["onResetQuestion", undefined],
      ["onCaptureScreen", undefined],
      ["onCapturePinned", undefined],
      ["onRunDebug", undefined],
      ["onRegenerateAnswer", undefined],
      ["onOverlayScroll", -1],
      ["onOverlayScroll", 1],
    ]);
    expect(onShowHide).toHaveBeenCalledTimes(1);
  });

  it("stops the hook once, however often it is stopped, and hears nothing after", async () => {
    const { running, hook, emitted } = start();
    const keys = await running;
    keys.stop();
    keys.stop();
    expect(hook.stops).toBe(1);
    hook.emit("keydown", press("L", ctrlShift));
    expect(emitted).toEqual([]);
  });

  it("keeps the hook alive when a handler throws", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const { running, hook } = start({
      emit: () => {
        throw new Error("bridge gone");
      },
    });
    await running;
    expect(() => hook.emit("keydown", press("A", ctrlShift))).not.toThrow();
    expect(errors).toHaveBeenCalledOnce();
    errors.mockRestore();
  });

  it.each([
    ["Wayland without X", { platform: "linux", env: { WAYLAND_DISPLAY: "wayland-0" } }],
    ["no display", { platform: "linux", env: {} }],
    ["CI, even with a display", { platform: "linux", env: { DISPLAY: ":0", CI: "true" } }],
    ["CI on Windows", { platform: "win32", env: { CI: "1" } }],
  ] as const)("never loads the hook with %s, and lists every chord", async (_label, over) => {
    const { running, loadHook } = start(over as Partial<HotkeyOptions>);
    const keys = await running;
    expect(loadHook).not.toHaveBeenCalled();
    expect(keys.unavailable).toEqual(ALL_LINUX);
    keys.stop(); // harmless
  });

  it("lists every chord, with ⌘ on macOS, when the hook cannot start", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const hook = new FakeHook(new Error("Failed to enable access for assistive devices."));
    const { running } = start({ platform: "darwin", env: {} }, hook);
    const keys = await running;
    expect(keys.unavailable).toEqual(ALL_LINUX.map((n) => n.replace("Ctrl", "⌘")));
    expect(hook.listenerCount("keydown")).toBe(0);
    warn.mockRestore();
  });

  it("lists every chord, and never loads the hook here, when its trial run fails", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const probeHook = vi.fn(async () => false);
    const { running, loadHook } = start({ probeHook, env: { DISPLAY: ":7" } });
    expect((await running).unavailable).toEqual(ALL_LINUX);
    expect(probeHook).toHaveBeenCalledWith({ DISPLAY: ":7" });
    expect(loadHook).not.toHaveBeenCalled();
    warn.mockRestore();
  });

  it("lists every chord when the hook cannot even load", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const keys = await startGlobalHotkeys({
      platform: "win32",
      env: {},
      emit: () => {},
      onShowHide: () => {},
      probeHook: async () => true,
      loadHook: async () => {
        throw new Error("no prebuilt binary");
      },
    });
    expect(keys.unavailable).toEqual(ALL_LINUX);
    warn.mockRestore();
  });

  it("leaves H alone, neither taken nor listed, without a window to show or hide", async () => {
    const { running, hook } = start({ onShowHide: undefined });
    expect((await running).unavailable).toEqual([]);
    expect(() => hook.emit("keydown", press("H", ctrlShift))).not.toThrow();
    const off = await start({ onShowHide: undefined, env: {} }).running;
    expect(off.unavailable).toEqual(ALL_LINUX.slice(0, -1));
  });
});

describe("probeUiohook", () => {
  it("reports a display that does not answer instead of taking the process down", async () => {
    // The native hook aborts its process here; only the child may die.
    expect(await probeUiohook({ ...process.env, DISPLAY: ":987" })).toBe(false);
  });
});
