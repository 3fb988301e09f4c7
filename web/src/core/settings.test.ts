import { afterEach, describe, expect, it, vi } from "vitest";
import { clearSetting, getSetting, readSetting, removeSetting, SETTINGS_KEYS, setSetting, setSettingsBackend, writeSetting } from "./settings.ts";

afterEach(() => setSettingsBackend(undefined));

describe("settings store", () => {
  it("reads back what it wrote and forgets what it removed", () => {
    const m = new Map<string, string>();
    setSettingsBackend({
      getItem: (k) => m.get(k) ?? null,
      setItem: (k, v) => void m.set(k, v),
      removeItem: (k) => void m.delete(k),
    });
    expect(getSetting("ccHeight")).toBeNull();
    setSetting("ccHeight", "200px");
    expect(getSetting("ccHeight")).toBe("200px");
    removeSetting("ccHeight");
    expect(getSetting("ccHeight")).toBeNull();
  });

  it("treats a failing read as absent and drops a failing write", () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const boom = () => {
      throw new Error("denied");
    };
    setSettingsBackend({ getItem: boom, setItem: boom, removeItem: boom });
    expect(getSetting("interviewMode")).toBeNull();
    expect(() => setSetting("interviewMode", "candidate")).not.toThrow();
    expect(() => removeSetting("interviewMode")).not.toThrow();
  });
});

describe("the settings table", () => {
  const memory = () => {
    const m = new Map<string, string>();
    setSettingsBackend({ getItem: (k) => m.get(k) ?? null, setItem: (k, v) => void m.set(k, v), removeItem: (k) => void m.delete(k) });
    return m;
  };

  it.each([
    ["autoNewQ", null, true],
    ["autoNewQ", "0", false],
    ["autoNewQ", "1", true],
    ["autoNewQ", "yes", true],
    ["readerMode", null, false],
    ["readerMode", "1", true],
    ["readerMode", "on", false],
    ["hkDetailsOpen", null, null],
    ["hkDetailsOpen", "1", true],
    ["hkDetailsOpen", "garbage", false],
    ["ttsRate", null, 0.95],
    ["ttsRate", "1.25", 1.25],
    ["ttsRate", "fast", 0.95],
    ["micDeviceId", null, ""],
    ["langCandidate", null, null],
  ] as const)("%s stored as %j reads %j", (name, stored, expected) => {
    const m = memory();
    if (stored !== null) m.set(SETTINGS_KEYS[name], stored);
    expect(readSetting(name)).toBe(expected);
  });

  it("writes under the table's key in the table's spelling, and clears", () => {
    const m = memory();
    writeSetting("autoNewQ", false);
    writeSetting("langCandidate", "German");
    writeSetting("deviceId", "dev-1");
    expect(Object.fromEntries(m)).toEqual({ autoNewQ: "0", hv_lang_candidate: "German", hv_device_id: "dev-1" });
    clearSetting("langCandidate");
    expect(readSetting("langCandidate")).toBeNull();
  });

  it("falls back on the default when the store cannot be read", () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const boom = () => {
      throw new Error("denied");
    };
    setSettingsBackend({ getItem: boom, setItem: boom, removeItem: boom });
    expect(readSetting("autoNewQ")).toBe(true);
    expect(() => writeSetting("readerMode", true)).not.toThrow();
  });
});
