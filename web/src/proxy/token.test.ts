import { afterEach, describe, expect, it, vi } from "vitest";
import { setSettingsBackend } from "../core/settings.ts";
import { getDeviceId, isTokenFresh } from "./token.ts";

describe("token freshness", () => {
  const now = 1_000_000;
  it.each([
    ["no token", { value: null, exp: now + 3_600_000 }, false],
    ["an empty token", { value: "", exp: now + 3_600_000 }, false],
    ["the default 1800 s life just issued", { value: "t", exp: now + 1_800_000 }, true],
    ["61 s left", { value: "t", exp: now + 61_000 }, true],
    ["exactly 60 s left", { value: "t", exp: now + 60_000 }, false],
    ["59 s left", { value: "t", exp: now + 59_000 }, false],
    ["expired", { value: "t", exp: now - 1 }, false],
    ["exp 0", { value: "t", exp: 0 }, false],
  ])("%s → %s", (_name, rec, fresh) => {
    expect(isTokenFresh(rec, now)).toBe(fresh);
  });
});

describe("device identifier", () => {
  afterEach(() => setSettingsBackend(undefined));

  it("is made once as a UUID, stored, and read back from the store afterwards", () => {
    const m = new Map<string, string>();
    setSettingsBackend({ getItem: (k) => m.get(k) ?? null, setItem: (k, v) => void m.set(k, v), removeItem: () => {} });
    const id = getDeviceId();
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(m.get("hv_device_id")).toBe(id);
    m.set("hv_device_id", "stored-id");
    expect(getDeviceId()).toBe("stored-id");
  });

  it("stays the same for the run when the store cannot keep it", () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const boom = () => {
      throw new Error("denied");
    };
    setSettingsBackend({ getItem: boom, setItem: boom, removeItem: boom });
    expect(getDeviceId()).toBe(getDeviceId());
  });
});
