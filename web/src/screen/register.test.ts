// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { loadIndexPage } from "../../../test/indexPage.ts";
import { clearActions, hasAction, NO_SESSION_TOAST, performInSession } from "../core/actions.ts";
import { emit, emitAndWait } from "../core/events.ts";
import { AppState, resetAppState } from "../core/state.ts";
import { PIN_FIRST_TOAST } from "./capture.ts";
import { addHeldPage } from "./held.ts";
import { registerScreenReading } from "./register.ts";

const toastText = () => document.querySelector(".hv-device-toast")?.textContent ?? null;
let off: () => void;

beforeEach(() => {
  resetAppState();
  loadIndexPage();
  clearActions();
  off = registerScreenReading();
});
afterEach(() => off());

describe("screen reading in the page", () => {
  it("offers the hotkeys' actions only inside a session", () => {
    expect(["captureScreen", "capturePinned", "runDebug", "answerFromPages"].every((a) => hasAction(a as never))).toBe(true);
    performInSession("capturePinned");
    expect(toastText()).toBe(NO_SESSION_TOAST);
    Object.assign(AppState, { _sessionOpen: true, apiKey: "k" });
    performInSession("capturePinned");
    expect(toastText()).toBe(PIN_FIRST_TOAST);
  });

  it("a new session and End both leave no page held", async () => {
    addHeldPage("a");
    expect(document.getElementById("heldBar")!.hidden).toBe(false);
    emit("sessionStarting", { mode: "candidate" });
    expect(AppState.heldPages).toEqual([]);
    expect(document.getElementById("heldBar")!.hidden).toBe(true);
    addHeldPage("b");
    await emitAndWait("sessionEnded", {});
    expect(AppState.heldPages).toEqual([]);
  });

  it("undoes its wiring", () => {
    off();
    expect(hasAction("captureScreen")).toBe(false);
    off = () => {};
  });
});

