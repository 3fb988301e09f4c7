// @vitest-environment happy-dom
import { expect, it, vi } from "vitest";

it("keeps a host bridge that is already installed, says so, and still publishes HV_MOBILE", async () => {
  const log = vi.spyOn(console, "log").mockImplementation(() => {});
  const existing = { getPlatform: async () => "android" };
  window.hostBridge = existing;
  document.body.dataset.hvMobile = "1";
  await import("./main.ts");
  expect(window.hostBridge).toBe(existing);
  expect(log).toHaveBeenCalledWith("[mobile-shim]", "a host bridge is already installed; keeping it");
  expect(window.HV_MOBILE).toMatchObject({ isNative: false, platform: "web", ready: true, version: "1.3.9" });
  expect(Object.keys(window.HV_MOBILE!.fab).sort()).toEqual(["invokeAnswer", "invokeCapture", "invokeListening", "invokeNewQ"]);
  log.mockRestore();
});
