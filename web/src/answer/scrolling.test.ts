// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadIndexPage } from "../../../test/indexPage.ts";
import { setHostBridge } from "../core/hostBridge.ts";
import { clearActions, registerAction } from "../core/actions.ts";
import { events } from "../core/events.ts";
import { relayHostEvents } from "../core/hostEvents.ts";
import { showScreen } from "../app/screens.ts";
import { jumpToLatest, onOverlayScroll, scrollStep, wireOverlayScroll, wirePageShortcuts } from "./scrolling.ts";
import { AppState, resetAppState } from "../core/state.ts";
import { initWindowModes } from "../window/windowModes.ts";

const $ = (id: string) => document.getElementById(id)!;

function withHeight(id: string, height: number) {
  const e = $(id);
  Object.defineProperty(e, "clientHeight", { configurable: true, value: height });
  return vi.spyOn(e, "scrollBy").mockImplementation(() => {});
}

function addCards(listId: string, n: number): HTMLElement[] {
  const cards = Array.from({ length: n }, () => {
    const c = document.createElement("div");
    c.className = "answer-card";
    c.scrollIntoView = vi.fn();
    return c;
  });
  $(listId).replaceChildren(...cards);
  return cards;
}

function showReader() {
  AppState.readerMode = true;
  $("teleprompter").hidden = false;
}

let unwire: () => void = () => {};

beforeEach(() => {
  resetAppState();
  clearActions();
  events.unAll();
  loadIndexPage();
});

afterEach(() => {
  unwire();
  unwire = () => {};
  setHostBridge(undefined);
});

describe("scroll step", () => {
  it.each([
    [500, 1, 400],
    [500, -1, -400],
    [333, 1, 266],
    [301, -1, -241],
    [0, 1, 320],
    [Number.NaN, -1, -320],
  ])("height %d, direction %d scrolls by %d", (height, dir, step) => {
    expect(scrollStep(height, dir)).toBe(step);
  });
});

describe("answer scrolling from the host", () => {
  it("moves both dual columns, each by 80 % of its own height", () => {
    AppState.dualMode = true;
    const col1 = withHeight("dualCol1", 500);
    const col2 = withHeight("dualCol2", 300);
    const single = withHeight("answerList", 700);

    onOverlayScroll(1);
    expect(col1).toHaveBeenLastCalledWith({ top: 400, behavior: "smooth" });
    expect(col2).toHaveBeenLastCalledWith({ top: 240, behavior: "smooth" });
    onOverlayScroll(-1);
    expect(col1).toHaveBeenLastCalledWith({ top: -400, behavior: "smooth" });
    expect(col2).toHaveBeenLastCalledWith({ top: -240, behavior: "smooth" });
    expect(single).not.toHaveBeenCalled();
  });

  it("moves only the teleprompter body while it is shown in reader mode, else the single list", () => {
    const single = withHeight("answerList", 600);
    const body = withHeight("tpAnswer", 250);
    onOverlayScroll(1);
    expect(single).toHaveBeenCalledWith({ top: 480, behavior: "smooth" });
    expect(body).not.toHaveBeenCalled();

    showReader();
    AppState.dualMode = true;
    onOverlayScroll(-1);
    expect(body).toHaveBeenCalledWith({ top: -200, behavior: "smooth" });
    expect(single).toHaveBeenCalledTimes(1);
  });

  it("works through the host's event without a session and ignores a direction of 0", () => {
    let fire: ((d: number) => void) | undefined;
    setHostBridge({ onOverlayScroll: (cb) => void (fire = cb) });
    relayHostEvents();
    unwire = wireOverlayScroll();
    const single = withHeight("answerList", 0);
    expect(AppState._sessionOpen).toBeFalsy();
    fire!(1);
    expect(single).toHaveBeenCalledWith({ top: 320, behavior: "smooth" });
    fire!(0);
    expect(single).toHaveBeenCalledTimes(1);
  });
});

describe("jump to the latest answer", () => {
  it("brings the last card of each dual column to the top", () => {
    AppState.dualMode = true;
    const [, last1] = addCards("dualCol1", 2);
    const [only2] = addCards("dualCol2", 1);
    jumpToLatest();
    expect(last1.scrollIntoView).toHaveBeenCalledWith({ behavior: "smooth", block: "start" });
    expect(only2.scrollIntoView).toHaveBeenCalledWith({ behavior: "smooth", block: "start" });
  });

  it("scrolls the teleprompter body to its top in reader mode instead", () => {
    const [card] = addCards("answerList", 1);
    const body = $("tpAnswer");
    body.scrollTo = vi.fn() as typeof body.scrollTo;
    showReader();
    jumpToLatest();
    expect(body.scrollTo).toHaveBeenCalledWith({ top: 0, behavior: "smooth" });
    expect(card.scrollIntoView).not.toHaveBeenCalled();
  });

  it("runs from the teleprompter's \"↓ Latest\" button", () => {
    initWindowModes();
    const [, last] = addCards("answerList", 2);
    $("tpLatest").click();
    expect(last.scrollIntoView).toHaveBeenCalledTimes(1);
  });
});

describe("page shortcuts", () => {
  const readAloud = vi.fn();
  const press = (key: string, mods: Partial<KeyboardEventInit> = { ctrlKey: true, shiftKey: true }) => {
    const e = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true, ...mods });
    document.dispatchEvent(e);
    return e;
  };

  beforeEach(() => {
    unwire = wirePageShortcuts();
    readAloud.mockReset();
    registerAction({ name: "toggleReadAloud", perform: readAloud });
  });

  it("Ctrl+Shift+P on the setup screen does nothing", () => {
    showScreen("setup");
    const e = press("P");
    expect(readAloud).not.toHaveBeenCalled();
    expect(e.defaultPrevented).toBe(false);
  });

  it.each(["P", "p"])("Ctrl+Shift+%s on the session screen toggles read-aloud", (key) => {
    showScreen("session");
    const e = press(key);
    expect(readAloud).toHaveBeenCalledTimes(1);
    expect(e.defaultPrevented).toBe(true);
  });

  it.each([
    ["without Shift", { ctrlKey: true }],
    ["without Ctrl", { shiftKey: true }],
    ["with Alt", { ctrlKey: true, shiftKey: true, altKey: true }],
  ])("P %s means nothing", (_name, mods) => {
    showScreen("session");
    press("P", mods);
    expect(readAloud).not.toHaveBeenCalled();
  });

  it.each(["J", "j"])("Ctrl+Shift+%s jumps to the latest answer; Ctrl+Shift+R is left alone", (key) => {
    showScreen("session");
    const [last] = addCards("answerList", 1);
    press(key);
    expect(last.scrollIntoView).toHaveBeenCalledTimes(1);
    expect(press("R").defaultPrevented).toBe(false);
    expect(readAloud).not.toHaveBeenCalled();
  });

  it("Ctrl+Shift+J on the setup screen does nothing", () => {
    showScreen("setup");
    const [last] = addCards("answerList", 1);
    press("J");
    expect(last.scrollIntoView).not.toHaveBeenCalled();
  });
});
