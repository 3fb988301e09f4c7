import { afterEach, describe, expect, it, vi } from "vitest";
import { getSetting, removeSetting, setSetting, setSettingsBackend } from "./settings.ts";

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
