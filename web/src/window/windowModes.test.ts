// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadIndexPage } from "../../../test/indexPage.ts";
import { setHostBridge, type HostBridge } from "../core/hostBridge.ts";
import { clearActions, registerAction } from "../core/actions.ts";
import { events } from "../core/events.ts";
import { relayHostEvents } from "../core/hostEvents.ts";
import { getSetting, setSetting } from "../core/settings.ts";
import { AppState, pageFlags, resetAppState } from "../core/state.ts";
import {
  applyStealth,
  CLICK_SAFE_UNAVAILABLE_LABEL,
  CLICK_SAFE_UNAVAILABLE_TIP,
  initWindowModes,
  renderHostWindowModes,
  TASKBAR_UNAVAILABLE_LABEL,
  TASKBAR_UNAVAILABLE_TIP,
  isGhostOn,
  toggleGhostMode,
  toggleStealth,
  wireHostWindowEvents,
} from "./windowModes.ts";

const $ = (id: string) => document.getElementById(id)!;
const text = (id: string) => $(id).textContent;
const click = (id: string) => $(id).click();
const deviceToast = () => document.querySelector(".hv-device-toast")?.textContent ?? null;
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

/** A host that records every window call in order. */
function recordingHost(extra: HostBridge = {}) {
  const calls: string[] = [];
  const host: HostBridge = {
    setContentProtection: (on) => void calls.push(`protect:${on}`),
    setOpacity: (v) => void calls.push(`opacity:${v}`),
    ...extra,
  };
  setHostBridge(host);
  return calls;
}

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  resetAppState();
  pageFlags.stealthOn = true;
  clearActions();
  events.unAll();
  loadIndexPage();
  document.body.style.removeProperty("opacity");
  initWindowModes();
});

afterEach(() => {
  vi.useRealTimers();
  setHostBridge(undefined);
});

describe("hidden from share", () => {
  it("flips protection, label, mark and toast on each click", () => {
    const calls = recordingHost();
    click("optStealth");
    expect(pageFlags.stealthOn).toBe(false);
    expect(text("optStealth")).toBe("⚠️ Hidden from share: OFF");
    expect($("optStealth").classList.contains("on")).toBe(false);
    expect(deviceToast()).toBe("VISIBLE in screen share");

    click("optStealth");
    expect(pageFlags.stealthOn).toBe(true);
    expect(text("optStealth")).toBe("🛡️ Hidden from share: ON");
    expect($("optStealth").classList.contains("on")).toBe(true);
    expect(deviceToast()).toBe("Hidden from screen share");
    expect(calls).toEqual(["protect:false", "protect:true"]);
  });

  it("is silent when asked", () => {
    recordingHost();
    applyStealth(false, true);
    expect(text("optStealth")).toBe("⚠️ Hidden from share: OFF");
    expect(deviceToast()).toBeNull();
  });

  it("on Windows ends ghost mode first, then protects", () => {
    AppState.platform = "win32";
    const calls = recordingHost();
    applyStealth(false, true);
    toggleGhostMode();
    expect(isGhostOn()).toBe(true);
    calls.length = 0;

    toggleStealth();

    expect(calls).toEqual(["opacity:1", "protect:true"]);
    expect(isGhostOn()).toBe(false);
    expect(text("optGhost")).toBe("👻 Ghost");
    expect($("optOpacityRow").hidden).toBe(true);
  });

  it("on macOS keeps ghost mode when protection turns on", () => {
    AppState.platform = "darwin";
    const calls = recordingHost();
    toggleGhostMode();
    calls.length = 0;
    applyStealth(true);
    expect(isGhostOn()).toBe(true);
    expect(calls).toEqual(["protect:true"]);
  });
});

describe("ghost mode", () => {
  it.each([["win32"], ["linux"], [undefined]])("with protection on is refused on platform %s", (platform) => {
    AppState.platform = platform;
    const calls = recordingHost();
    click("optGhost");
    expect(deviceToast()).toBe(
      "Ghost needs 'Hidden from share' OFF on Windows — transparency breaks capture hiding. Turn off the 🛡️ shield first if you accept being visible.",
    );
    expect(isGhostOn()).toBe(false);
    expect(text("optGhost")).toBe("👻 Ghost");
    expect($("optOpacityRow").hidden).toBe(true);
    expect(calls).toEqual([]);
  });

  it("on macOS turns on while protected: label, slider at 80, window at 80 %", () => {
    AppState.platform = "darwin";
    const calls = recordingHost();
    click("optGhost");
    expect(pageFlags.stealthOn).toBe(true);
    expect(text("optGhost")).toBe("👻 Ghost ON");
    expect($("optGhost").classList.contains("on")).toBe(true);
    expect($("optOpacityRow").hidden).toBe(false);
    expect(($("optOpacity") as HTMLInputElement).value).toBe("80");
    expect(calls).toEqual(["opacity:0.8"]);

    click("optGhost");
    expect(text("optGhost")).toBe("👻 Ghost");
    expect($("optOpacityRow").hidden).toBe(true);
    expect(calls).toEqual(["opacity:0.8", "opacity:1"]);
  });

  it("dims the page itself when the host has no setOpacity", () => {
    AppState.platform = "win32";
    setHostBridge({ setContentProtection: () => {} });
    applyStealth(false, true);
    click("optGhost");
    expect(document.body.style.opacity).toBe("0.8");

    const slider = $("optOpacity") as HTMLInputElement;
    slider.value = "35";
    slider.dispatchEvent(new Event("input"));
    expect(document.body.style.opacity).toBe("0.35");

    click("optGhost");
    expect(document.body.style.opacity).toBe("");
  });

  it("moves the host's window opacity with the slider", () => {
    AppState.platform = "darwin";
    const calls = recordingHost();
    click("optGhost");
    const slider = $("optOpacity") as HTMLInputElement;
    slider.value = "50";
    slider.dispatchEvent(new Event("input"));
    expect(calls).toEqual(["opacity:0.8", "opacity:0.5"]);
    expect(document.body.style.opacity).toBe("");
  });

  it("dims the page itself when the host's windows cannot be partly see-through", async () => {
    AppState.platform = "darwin";
    const calls = recordingHost({ setOpacity: (v) => (calls.push(`opacity:${v}`), v > 0 && v < 1 ? { applied: false } : { applied: true }) });
    click("optGhost");
    await flush();
    expect(document.body.style.opacity).toBe("0.8");
    click("optGhost");
    await flush();
    expect(calls).toEqual(["opacity:0.8", "opacity:1"]);
    expect(document.body.style.opacity).toBe("");
  });
});

describe("taskbar and click-safe follow the host's reports", () => {
  function reportingHost(toggle: () => unknown = () => {}) {
    const report: { stealth?: (v: boolean) => void; noFocus?: (v: boolean) => void } = {};
    const toggleStealthOp = vi.fn(toggle);
    const toggleNoFocusOp = vi.fn(toggle);
    setHostBridge({
      toggleStealth: toggleStealthOp,
      toggleNoFocus: toggleNoFocusOp,
      onStealthChanged: (cb) => void (report.stealth = cb),
      onNoFocusChanged: (cb) => void (report.noFocus = cb),
    });
    relayHostEvents();
    wireHostWindowEvents();
    renderHostWindowModes();
    return { report, toggleStealthOp, toggleNoFocusOp };
  }

  it("a host without the operations shows both as unavailable with the reason, and a click says why", () => {
    setHostBridge({});
    renderHostWindowModes();
    for (const [id, label, tip] of [
      ["optTaskbar", TASKBAR_UNAVAILABLE_LABEL, TASKBAR_UNAVAILABLE_TIP],
      ["optNoFocus", CLICK_SAFE_UNAVAILABLE_LABEL, CLICK_SAFE_UNAVAILABLE_TIP],
    ]) {
      expect([text(id), $(id).title, $(id).getAttribute("aria-disabled")]).toEqual([label, tip, "true"]);
      click(id);
      expect(deviceToast()).toBe(tip);
    }
  });

  it("taskbar: a click asks the host, the label changes only with the report", () => {
    const { report, toggleStealthOp } = reportingHost();
    click("optTaskbar");
    expect(toggleStealthOp).toHaveBeenCalledTimes(1);
    expect(text("optTaskbar")).toBe("🫥 Taskbar: shown");

    report.stealth!(true);
    expect(text("optTaskbar")).toBe("🫥 Taskbar: hidden");
    expect($("optTaskbar").classList.contains("on")).toBe(true);
    report.stealth!(false);
    expect(text("optTaskbar")).toBe("🫥 Taskbar: shown");
    expect($("optTaskbar").classList.contains("on")).toBe(false);
  });

  it("click-safe: each report sets the label and says what it means", () => {
    const { report, toggleNoFocusOp } = reportingHost();
    click("optNoFocus");
    expect(toggleNoFocusOp).toHaveBeenCalledTimes(1);
    expect(text("optNoFocus")).toBe("🖱️ Click-safe");
    expect(deviceToast()).toBeNull();

    report.noFocus!(true);
    expect(text("optNoFocus")).toBe("🖱️ Click-safe: ON");
    expect($("optNoFocus").classList.contains("on")).toBe(true);
    expect(deviceToast()).toBe(
      "Click-safe ON — clicks/scroll won't steal focus. Typing in the app is off (Ctrl+Shift+F to exit)",
    );

    report.noFocus!(false);
    expect(text("optNoFocus")).toBe("🖱️ Click-safe");
    expect(deviceToast()).toBe("Click-safe OFF — app takes focus normally again");
  });

  it("a failing or missing host op leaves the buttons as they were", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    reportingHost(() => Promise.reject(new Error("window gone")));
    click("optTaskbar");
    click("optNoFocus");
    await flush();
    expect(text("optTaskbar")).toBe("🫥 Taskbar: shown");
    expect(text("optNoFocus")).toBe("🖱️ Click-safe");

    setHostBridge({});
    expect(() => click("optTaskbar")).not.toThrow();
    expect(() => wireHostWindowEvents()).not.toThrow();
    warn.mockRestore();
  });
});

describe("reader mode", () => {
  it("turns on and off with its label, the reader view, the store and the voice", () => {
    const stopTTS = vi.fn();
    registerAction({ name: "stopReadAloud", perform: stopTTS });
    setSetting("readerMode", "0");

    click("optReader");
    expect(AppState.readerMode).toBe(true);
    expect(text("optReader")).toBe("📖 Reader ON");
    expect($("optReader").classList.contains("on")).toBe(true);
    expect($("rightPanel").classList.contains("reader")).toBe(true);
    expect($("teleprompter").hidden).toBe(false);
    expect(getSetting("readerMode")).toBe("1");
    expect(stopTTS).not.toHaveBeenCalled();

    click("optReader");
    expect(AppState.readerMode).toBe(false);
    expect(text("optReader")).toBe("📖 Reader");
    expect($("optReader").classList.contains("on")).toBe(false);
    expect($("rightPanel").classList.contains("reader")).toBe(false);
    expect($("teleprompter").hidden).toBe(true);
    expect(getSetting("readerMode")).toBe("0");
    expect(stopTTS).toHaveBeenCalledTimes(1);
  });

  it("turns off without a read-aloud feature or when stopping it fails", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    AppState.readerMode = true;
    click("optReader");
    expect(getSetting("readerMode")).toBe("0");

    registerAction({ name: "stopReadAloud", perform: () => {
      throw new Error("no voice");
    } });
    click("optReader");
    click("optReader");
    expect(text("optReader")).toBe("📖 Reader");
    expect(getSetting("readerMode")).toBe("0");
    warn.mockRestore();
  });
});

describe("Options popover", () => {
  it("opens and closes on its button", () => {
    expect($("optionsMenu").hidden).toBe(true);
    click("btnOptions");
    expect($("optionsMenu").hidden).toBe(false);
    click("btnOptions");
    expect($("optionsMenu").hidden).toBe(true);
  });
});
