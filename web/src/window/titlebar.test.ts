// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { loadIndexPage } from "../../../test/indexPage.ts";
import { setHostBridge } from "../core/hostBridge.ts";
import { initTitlebar } from "./titlebar.ts";

const $ = (id: string) => document.getElementById(id)!;
const BUTTONS = ["btnWinHide", "btnWinMax", "btnWinClose"];

beforeEach(() => loadIndexPage());
afterEach(() => setHostBridge(undefined));

it("each button calls its host window operation", () => {
  const host = { minimize: vi.fn(), maximize: vi.fn(), close: vi.fn() };
  setHostBridge(host);
  initTitlebar();
  expect(BUTTONS.map((id) => $(id).hidden)).toEqual([false, false, false]);

  $("btnWinHide").click();
  expect(host.minimize).toHaveBeenCalledTimes(1);
  $("btnWinMax").click();
  expect(host.maximize).toHaveBeenCalledTimes(1);
  $("btnWinClose").click();
  expect(host.close).toHaveBeenCalledTimes(1);
  expect(host.minimize).toHaveBeenCalledTimes(1);
});

it("hides the buttons the host cannot serve", () => {
  setHostBridge({ minimize: () => {} });
  initTitlebar();
  expect(BUTTONS.map((id) => $(id).hidden)).toEqual([false, true, true]);

  loadIndexPage();
  setHostBridge(undefined);
  initTitlebar();
  expect(BUTTONS.map((id) => $(id).hidden)).toEqual([true, true, true]);
});

it("a failing host call is ignored", async () => {
  const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
  setHostBridge({ maximize: () => Promise.reject(new Error("no window")) });
  initTitlebar();
  $("btnWinMax").click();
  await Promise.resolve();
  await Promise.resolve();
  expect(warn).toHaveBeenCalledWith("[HV]", "host call failed:", "maximize", expect.any(Error));
  warn.mockRestore();
});

it("asks before closing during a session, and closes only after the session has ended", async () => {
  const { AppState } = await import("../core/state.ts");
  const order: string[] = [];
  setHostBridge({ close: () => void order.push("close") });
  const end = vi.fn(async () => {
    order.push("end");
    AppState._sessionOpen = false;
  });
  initTitlebar(end);
  AppState._sessionOpen = true;
  $("btnWinClose").click();
  expect(order).toEqual([]);
  const action = document.querySelector<HTMLButtonElement>(".hv-notice .hv-toast-action")!;
  expect(action.textContent).toBe("End and close");
  action.click();
  await vi.waitFor(() => expect(order).toEqual(["end", "close"]));
});

it("its disposer takes the buttons' listeners down, and a second call is harmless", () => {
  const host = { minimize: vi.fn(), maximize: vi.fn(), close: vi.fn() };
  setHostBridge(host);
  const dispose = initTitlebar();
  dispose();
  dispose();
  for (const id of BUTTONS) $(id).click();
  expect([host.minimize, host.maximize, host.close].map((f) => f.mock.calls.length)).toEqual([0, 0, 0]);
});
