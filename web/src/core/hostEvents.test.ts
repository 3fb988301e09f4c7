import { afterEach, describe, expect, it, vi } from "vitest";
import { events, on } from "./events.ts";
import { setHostBridge, type HostBridge } from "./hostBridge.ts";
import { relayHostEvents } from "./hostEvents.ts";

afterEach(() => {
  events.unAll();
  setHostBridge(undefined);
  vi.restoreAllMocks();
});

describe("host events", () => {
  it("become page events with named payloads, and the relay's stop unsubscribes every one", () => {
    const fire: Record<string, (arg: unknown) => void> = {};
    const unsubscribed: string[] = [];
    const host: HostBridge = {};
    for (const name of ["onStealthChanged", "onOverlayScroll", "onMacPermissions", "onHotkeysUnavailable", "onResetQuestion"] as const) {
      (host as Record<string, unknown>)[name] = (cb: (arg: unknown) => void) => {
        fire[name] = cb;
        return () => unsubscribed.push(name);
      };
    }
    setHostBridge(host);
    const got: unknown[] = [];
    on("hostStealthChanged", (e) => got.push(["stealth", e.on]));
    on("hostOverlayScroll", (e) => got.push(["scroll", e.direction]));
    on("hostMacPermissions", (e) => got.push(["mac", e.screen]));
    on("hostHotkeysUnavailable", (e) => got.push(["taken", e.names]));
    on("hostHotkey", (e) => got.push(["hotkey", e.action]));

    const stop = relayHostEvents();
    fire.onStealthChanged(false);
    fire.onOverlayScroll(-1);
    fire.onMacPermissions({ screen: "denied" });
    fire.onHotkeysUnavailable(["Ctrl+Shift+S"]);
    fire.onResetQuestion(undefined);
    stop();

    expect(got).toEqual([
      ["stealth", false],
      ["scroll", -1],
      ["mac", "denied"],
      ["taken", ["Ctrl+Shift+S"]],
      ["hotkey", "markNewQuestion"],
    ]);
    expect(unsubscribed.sort()).toEqual(["onHotkeysUnavailable", "onMacPermissions", "onOverlayScroll", "onResetQuestion", "onStealthChanged"]);
  });

  it("relays what it can when one subscription throws, and does nothing without a host", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(relayHostEvents()).toBeTypeOf("function");
    let scroll: ((d: number) => void) | undefined;
    setHostBridge({
      onStealthChanged: () => {
        throw new Error("socket closed");
      },
      onOverlayScroll: (cb) => void (scroll = cb),
    });
    const seen = vi.fn();
    on("hostOverlayScroll", seen);
    relayHostEvents();
    scroll!(1);
    expect(seen).toHaveBeenCalledWith({ direction: 1 });
    expect(warn).toHaveBeenCalledWith("[HV]", "host event wiring failed:", "onStealthChanged", expect.any(Error));
  });
});
