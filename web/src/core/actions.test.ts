// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { clearActions, hasAction, NO_SESSION_TOAST, perform, performInSession, registerAction } from "./actions.ts";
import { AppState, resetAppState } from "./state.ts";

const toasts = () => [...document.querySelectorAll(".hv-device-toast")].map((t) => t.textContent);

beforeEach(() => {
  vi.useFakeTimers();
  resetAppState();
  clearActions();
  document.body.replaceChildren();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("actions", () => {
  it("runs an action by name with its argument; an unknown one does nothing", () => {
    const redo = vi.fn();
    registerAction({ name: "regenerateAnswer", perform: redo });
    expect(perform("regenerateAnswer", 3)).toBe(true);
    expect(redo).toHaveBeenCalledWith(3);
    expect(perform("toggleReadAloud")).toBe(false);
  });

  it("skips a disabled action", () => {
    const fn = vi.fn();
    let on = false;
    registerAction({ name: "generateAnswer", perform: fn, enabled: () => on });
    expect(perform("generateAnswer")).toBe(false);
    on = true;
    expect(perform("generateAnswer")).toBe(true);
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it("logs a throwing or rejecting action and never throws at the caller", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const err = new Error("no key");
    registerAction({ name: "generateAnswer", perform: () => Promise.reject(err) });
    registerAction({ name: "markNewQuestion", perform: () => { throw err; } });
    expect(() => perform("generateAnswer")).not.toThrow();
    expect(() => perform("markNewQuestion")).not.toThrow();
    await Promise.resolve();
    expect(warn).toHaveBeenCalledWith("[HV]", "action failed:", "generateAnswer", err);
    expect(warn).toHaveBeenCalledWith("[HV]", "action failed:", "markNewQuestion", err);
  });

  it("removes an action only while it is still the registered one", () => {
    const first = registerAction({ name: "runDebug", perform: () => "first" });
    const second = vi.fn();
    registerAction({ name: "runDebug", perform: second });
    first();
    expect(hasAction("runDebug")).toBe(true);
    perform("runDebug");
    expect(second).toHaveBeenCalledTimes(1);
  });
});

describe("session guard", () => {
  it.each([
    ["a session action", () => perform("toggleListening")],
    ["a hotkey command that is registered", () => performInSession("toggleListening")],
    ["a hotkey command nothing offers yet", () => performInSession("captureScreen")],
  ])("outside a session, %s only says so", (_name, invoke) => {
    const fn = vi.fn();
    registerAction({ name: "toggleListening", perform: fn, inSession: true });
    expect(invoke()).toBe(false);
    expect(fn).not.toHaveBeenCalled();
    expect(toasts()).toEqual([NO_SESSION_TOAST]);
    expect(NO_SESSION_TOAST).toBe("Start a session first");
  });

  it("inside a session runs the action without a notice", () => {
    const fn = vi.fn();
    registerAction({ name: "toggleListening", perform: fn, inSession: true });
    AppState._sessionOpen = true;
    expect(performInSession("toggleListening")).toBe(true);
    expect(perform("toggleListening")).toBe(true);
    expect(fn).toHaveBeenCalledTimes(2);
    expect(toasts()).toEqual([]);
  });
});
