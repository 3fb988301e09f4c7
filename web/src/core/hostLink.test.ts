// @vitest-environment happy-dom
import { beforeEach, expect, it, vi } from "vitest";
import { clearActions, registerAction } from "./actions.ts";
import { HOST_BACK_TOAST, hostConnectionChanged } from "./hostLink.ts";
import { AppState, resetAppState } from "./state.ts";

const titles = () => [...document.querySelectorAll(".hv-notice .hv-toast-title")].map((n) => n.textContent);

beforeEach(() => {
  document.body.innerHTML = "";
  resetAppState();
  clearActions();
});

it.each([
  ["listening in a session: paused, then resumed", true, true, 1, 1],
  ["paused by the user: stays paused", true, false, 0, 0],
  ["on the setup screen: nothing to pause", false, false, 0, 0],
])("a host that goes away and returns, %s", (_name, open, listening, stops, starts) => {
  AppState._sessionOpen = open;
  AppState.isListening = listening;
  const stop = vi.fn(() => {
    AppState.isListening = false;
  });
  const start = vi.fn(async () => {});
  registerAction({ name: "stopListening", perform: stop });
  registerAction({ name: "startListening", perform: start });

  hostConnectionChanged(false);
  expect(titles()).toEqual(["Lost the connection to Halvo Interview"]);
  expect(stop).toHaveBeenCalledTimes(stops);

  hostConnectionChanged(true);
  expect(titles()).toEqual([]);
  expect(document.querySelector(".hv-device-toast")?.textContent).toBe(HOST_BACK_TOAST);
  expect(start).toHaveBeenCalledTimes(starts);
});
