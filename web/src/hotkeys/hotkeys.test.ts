// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadIndexPage } from "../../../test/indexPage.ts";
import { clearActions, registerAction, type ActionName } from "../core/actions.ts";
import { emit, events } from "../core/events.ts";
import { setHostBridge, type HostBridge } from "../core/hostBridge.ts";
import { HOTKEY_ACTIONS, relayHostEvents } from "../core/hostEvents.ts";
import {
  hotkeysUnavailableMessage,
  hotkeyMod,
  performChordInWindow,
  registerHotkeys,
  reportMeansAllOff,
  setGlobalHotkeysLive,
  renderHotkeyLegend,
  restoreHotkeyDetails,
  toggleHotkeyDetails,
  wireHostHotkeys,
} from "./hotkeys.ts";
import { getSetting, setSetting } from "../core/settings.ts";
import { AppState, resetAppState } from "../core/state.ts";

const $ = (id: string) => document.getElementById(id)!;

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  resetAppState();
  clearActions();
  events.unAll();
  loadIndexPage();
});

afterEach(() => {
  vi.useRealTimers();
  setHostBridge(undefined);
});

type Events = typeof HOTKEY_ACTIONS[number][0];

/** A host with global hotkeys, window operations and capture protection. */
function nativeHost(): HostBridge {
  const host: HostBridge = { setContentProtection: () => {}, minimize: () => {}, toggleNoFocus: () => {}, toggleStealth: () => {} };
  for (const [ev] of HOTKEY_ACTIONS) host[ev] = () => () => {};
  return host;
}

/** A host that offers the given hotkey events and lets the test fire them. */
function fakeHost(offered: readonly Events[]) {
  const fire: Partial<Record<Events, () => void>> = {};
  const unsubscribed: Events[] = [];
  const host: HostBridge = {};
  for (const ev of offered) {
    host[ev] = (cb: () => void) => {
      fire[ev] = cb;
      return () => unsubscribed.push(ev);
    };
  }
  setHostBridge(host);
  return { fire, unsubscribed };
}

const ALL = HOTKEY_ACTIONS.map(([ev]) => ev);

/** The host's events relayed as page events, and the hotkeys acting on them. */
function wire(): () => void {
  const offRelay = relayHostEvents();
  const offHotkeys = wireHostHotkeys();
  return () => {
    offHotkeys();
    offRelay();
  };
}

describe("hotkey session guard", () => {
  it("outside a session shows the short toast and runs no action", () => {
    const actions = HOTKEY_ACTIONS.map(([, name]) => {
      const fn = vi.fn();
      registerAction({ name, perform: fn });
      return fn;
    });
    const { fire } = fakeHost(ALL);
    wire();

    for (const ev of ALL) {
      fire[ev]!();
      const toasts = document.querySelectorAll(".hv-device-toast");
      expect(toasts).toHaveLength(1);
      expect(toasts[0].textContent).toBe("Start a session first");
    }
    for (const fn of actions) expect(fn).not.toHaveBeenCalled();
  });

  it("inside a session runs each event's own action", () => {
    const { fire } = fakeHost(ALL);
    wire();
    AppState._sessionOpen = true;
    const expected: [Events, ActionName][] = [
      ["onToggleListening", "toggleListening"],
      ["onGenerateAnswer", "generateAnswer"],
      ["onRegenerateAnswer", "regenerateInPlace"],
      ["onCaptureScreen", "captureScreen"],
      ["onCapturePinned", "capturePinned"],
      ["onRunDebug", "runDebug"],
      ["onResetQuestion", "markNewQuestion"],
    ];
    for (const [ev, action] of expected) {
      const calls: string[] = [];
      for (const [, name] of HOTKEY_ACTIONS) registerAction({ name, perform: () => calls.push(name) });
      fire[ev]!();
      expect(calls).toEqual([action]);
    }
    expect(document.querySelector(".hv-device-toast")).toBeNull();
  });

  it("wires only what the host offers, survives a failing action and unsubscribes", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const firstFour = ALL.slice(0, 4);
    const { fire, unsubscribed } = fakeHost(firstFour);
    const off = wire();
    expect(Object.keys(fire).sort()).toEqual([...firstFour].sort());

    AppState._sessionOpen = true;
    registerAction({ name: "generateAnswer", perform: () => Promise.reject(new Error("no key")) });
    expect(() => fire.onGenerateAnswer!()).not.toThrow();
    await Promise.resolve();
    expect(warn).toHaveBeenCalledWith("[HV]", "action failed:", "generateAnswer", expect.any(Error));

    off();
    expect(unsubscribed.sort()).toEqual([...firstFour].sort());
  });

  it("stops acting once unregistered, and the strip's toggle opens the details", () => {
    const { fire } = fakeHost(ALL);
    relayHostEvents();
    const unregister = registerHotkeys();
    const listen = vi.fn();
    registerAction({ name: "toggleListening", perform: listen });
    AppState._sessionOpen = true;
    fire.onToggleListening!();
    $("hkToggle").click();
    expect($("hotkeyDetails").hidden).toBe(false);
    unregister();
    fire.onToggleListening!();
    $("hkToggle").click();
    expect(listen).toHaveBeenCalledTimes(1);
    expect($("hotkeyDetails").hidden).toBe(false);
  });
});

describe("platform chords", () => {
  it("draws macOS's modifier and its reopen chord once the host names the platform", () => {
    const off = registerHotkeys();
    renderHotkeyLegend();
    expect($("hkPrefix").textContent).toBe("Ctrl+Shift +");
    AppState.platform = "darwin";
    emit("platformKnown", { platform: "darwin" });
    expect($("hkPrefix").textContent).toBe("⌘+Shift +");
    expect($("reopenHint").textContent).toBe("Reopen: ⌘+Shift+H");
    expect($("reopenChord").tagName).toBe("B");
    off();
  });
});

describe("hotkey legend", () => {
  const STRIP = ["L Listen", "A Answer", "Q New Q", "S Screen", "2 Hold", "3 Pages", "R Redo", "↑/↓ Scroll"];
  const LINES = [
    "Listen — start / pause capturing the interview audio",
    "Answer — answer the question just asked (or every held page)",
    "New Q — clear the transcript so the AI focuses only on the next question",
    "Read screen — screenshot the (pinned) screen and let the AI answer it right away",
    "Hold page — capture without answering; stack several pages",
    "Answer pages — answer everything held (a bug table in Debug mode)",
    "Redo — regenerate the last answer in place",
    "Scroll — scroll the answers without clicking into the app",
    "Show / hide the app window (invisible to screen share either way)",
    "Click-safe — the window never steals focus from your assessment",
    "Taskbar button show / hide — not the share protection, which is always on unless you turn 🛡️ off",
  ];
  const KEYS = ["L", "A", "Q", "S", "2", "3", "R", "↑/↓", "H", "F", "9"];

  it.each([
    [undefined, "Ctrl+Shift+", "Ctrl+Shift +"],
    ["win32", "Ctrl+Shift+", "Ctrl+Shift +"],
    ["darwin", "⌘+Shift+", "⌘+Shift +"],
  ])("on platform %s writes the %s chords", (platform, mod, prefix) => {
    if (platform) AppState.platform = platform;
    setHostBridge(nativeHost());
    expect(hotkeyMod()).toBe(mod);
    renderHotkeyLegend();
    renderHotkeyLegend(); // drawn again once the platform is known: no duplicates

    expect($("hkPrefix").textContent).toBe(prefix);
    const strip = [...document.querySelectorAll("#hotkeyStrip .hk-item")].map((e) => e.textContent);
    expect(strip).toEqual(STRIP);
    const chords = [...document.querySelectorAll("#hotkeyDetails .hk-chord")];
    expect(chords.map((e) => e.textContent)).toEqual(KEYS.map((k) => mod + k));
    expect(chords.every((e) => e.tagName === "B")).toBe(true);
    const lines = [...document.querySelectorAll("#hotkeyDetails .hk-line")];
    expect(lines.map((e) => e.textContent)).toEqual(LINES);
    expect(lines.map((e) => e.querySelector("b")!.textContent)).toEqual([
      "Listen", "Answer", "New Q", "Read screen", "Hold page", "Answer pages", "Redo", "Scroll",
      "Show / hide", "Click-safe", "Taskbar button",
    ]);
  });

  it("claims no invisibility and marks what is not live on a host without protection or global hotkeys", () => {
    setHostBridge({});
    renderHotkeyLegend();
    const lines = [...document.querySelectorAll("#hotkeyDetails .hk-line")].map((e) => e.textContent ?? "");
    expect(lines.join("\n")).not.toMatch(/invisible|share protection/);
    expect(lines[1]).toBe("Answer — answer the question just asked (or every held page) (in this window)");
    expect(lines[8]).toBe("Show / hide the app window (not available)");
    const off = [...document.querySelectorAll("#hotkeyDetails .hk-chord.hk-off")].map((e) => e.textContent);
    expect(off).toEqual(["Ctrl+Shift+H", "Ctrl+Shift+F", "Ctrl+Shift+9"]);
    expect($("hotkeyDetails").querySelector(".hk-note")!.textContent).toMatch(/only while this window has focus/);

    // A host whose hotkeys run, then reports that none could start.
    setHostBridge(nativeHost());
    renderHotkeyLegend();
    expect(document.querySelectorAll("#hotkeyDetails .hk-off, #hotkeyDetails .hk-note")).toHaveLength(0);
    setGlobalHotkeysLive(false);
    expect([...document.querySelectorAll("#hotkeyDetails .hk-chord.hk-off")]).toHaveLength(3);
    setGlobalHotkeysLive(true);
  });

  it.each([
    ["every chord (no display, no permission)", ["L", "A", "Q", "S", "2", "3", "R", "↑", "↓", "H"].map((k) => `Ctrl+Shift+${k}`), true, /^Global hotkeys are off\n/],
    ["every chord on macOS, before the platform is known", ["L", "A", "Q", "S", "2", "3", "R"].map((k) => `⌘+Shift+${k}`), true, /^Global hotkeys are off\n/],
    ["two taken chords", ["Ctrl+Shift+S", "Ctrl+Shift+R"], false, /^Some hotkeys are taken by another app\nCtrl\+Shift\+S, Ctrl\+Shift\+R could not be registered/],
  ] as const)("names the hotkey report for %s", (_name, names, allOff, message) => {
    expect(reportMeansAllOff(names)).toBe(allOff);
    expect(hotkeysUnavailableMessage(names)).toMatch(message);
  });

  it("says nothing for an empty report", () => {
    expect(hotkeysUnavailableMessage([])).toBeNull();
  });

  it("performs a chord in the window only while the host's hotkeys are not live", () => {
    const generateAnswer = vi.fn();
    const scroll = vi.fn();
    registerAction({ name: "generateAnswer", perform: generateAnswer });
    AppState._sessionOpen = true;
    setHostBridge(nativeHost());
    performChordInWindow("a", scroll);
    expect(generateAnswer).not.toHaveBeenCalled(); // the host's event does it

    setGlobalHotkeysLive(false);
    performChordInWindow("a", scroll);
    performChordInWindow("arrowdown", scroll);
    performChordInWindow("h", scroll);
    expect(generateAnswer).toHaveBeenCalledTimes(1);
    expect(scroll).toHaveBeenCalledWith(1);
    setGlobalHotkeysLive(true);

    // No host at all: the window is the only way in.
    setHostBridge(undefined);
    performChordInWindow("a", scroll);
    expect(generateAnswer).toHaveBeenCalledTimes(2);
  });

  it("toggles the details with or without a flag and remembers each choice", () => {
    const details = $("hotkeyDetails");
    const toggle = $("hkToggle");
    toggleHotkeyDetails();
    expect([details.hidden, toggle.textContent, getSetting("hkDetailsOpen")]).toEqual([false, "▾ hide", "1"]);
    toggleHotkeyDetails();
    expect([details.hidden, toggle.textContent, getSetting("hkDetailsOpen")]).toEqual([true, "▸ details", "0"]);
    toggleHotkeyDetails(false);
    expect([details.hidden, getSetting("hkDetailsOpen")]).toEqual([true, "0"]);
    toggleHotkeyDetails(true);
    toggleHotkeyDetails(true);
    expect([details.hidden, getSetting("hkDetailsOpen")]).toEqual([false, "1"]);
  });

  it("opens on the first launch only, and follows the stored choice after that", () => {
    restoreHotkeyDetails();
    expect($("hotkeyDetails").hidden).toBe(false);
    expect($("hkToggle").textContent).toBe("▾ hide");
    expect(getSetting("hkDetailsOpen")).toBe("0");

    loadIndexPage(); // the next launch
    restoreHotkeyDetails();
    expect($("hotkeyDetails").hidden).toBe(true);
    expect($("hkToggle").textContent).toBe("▸ details");

    setSetting("hkDetailsOpen", "1");
    loadIndexPage();
    restoreHotkeyDetails();
    expect($("hotkeyDetails").hidden).toBe(false);
    expect(getSetting("hkDetailsOpen")).toBe("1");
  });
});
