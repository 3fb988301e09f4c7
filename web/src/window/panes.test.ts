// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { loadIndexPage } from "../../../test/indexPage.ts";
import { captionHeightFor, initPanes, panelWidthFor } from "./panes.ts";
import { getSetting, setSetting } from "../core/settings.ts";

const $ = (id: string) => document.getElementById(id)!;

describe("range rules", () => {
  // window 1000 px wide: the panel may be 200..700 px
  it.each([
    [430, 500, 600, 530],
    [430, 500, 270, 200],
    [430, 500, 269, null],
    [430, 500, 220, null], // 150 px: outside, ignored
    [430, 500, 770, 700],
    [430, 500, 771, null],
    [430, 500, 500.5, 430.5],
  ])("panel from %d px, press at x=%d, pointer at x=%d: %s", (start, startX, x, want) => {
    expect(panelWidthFor(start, startX, x, 1000)).toBe(want);
  });

  // window 800 px high: the caption area may be 72..560 px
  it.each([
    [140, 100, 150, 190],
    [140, 100, 10, 72],
    [140, 100, -500, 72],
    [140, 100, 520, 560],
    [140, 100, 5000, 560],
    [140, 100, 120.6, 161],
  ])("caption from %d px, press at y=%d, pointer at y=%d: %d px", (start, startY, y, want) => {
    expect(captionHeightFor(start, startY, y, 800)).toBe(want);
  });

  it("keeps the caption at 72 px even when 70 % of the window is less", () => {
    expect(captionHeightFor(140, 0, 0, 90)).toBe(72);
  });
});

describe("dragging the panes", () => {
  let off: () => void = () => {};
  const mouse = (target: EventTarget, type: string, at: { clientX?: number; clientY?: number }) =>
    target.dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true, button: 0, ...at }));

  beforeEach(() => {
    localStorage.clear();
    loadIndexPage();
    Object.defineProperty(window, "innerWidth", { configurable: true, value: 1000 });
    Object.defineProperty(window, "innerHeight", { configurable: true, value: 800 });
  });

  afterEach(() => off());

  it("the divider ignores a move to 150 px and keeps the last width of at least 200 px", () => {
    off = initPanes();
    const panel = $("leftPanel");
    panel.style.width = "430px";
    mouse($("panelDivider"), "mousedown", { clientX: 430 });
    expect(document.body.style.cursor).toBe("col-resize");
    expect(document.body.style.userSelect).toBe("none");

    mouse(document, "mousemove", { clientX: 250 });
    expect(panel.style.width).toBe("250px");
    mouse(document, "mousemove", { clientX: 150 });
    expect(panel.style.width).toBe("250px");
    mouse(document, "mousemove", { clientX: 800 });
    expect(panel.style.width).toBe("250px");
    mouse(document, "mouseup", { clientX: 150 });

    expect(getSetting("panelWidth")).toBe("250px");
    expect(document.body.style.cursor).toBe("");
    expect(document.body.style.userSelect).toBe("");
    mouse(document, "mousemove", { clientX: 300 });
    expect(panel.style.width).toBe("250px");
  });

  it("the caption area stops at 70 % of the window height", () => {
    off = initPanes();
    const area = $("captionArea");
    area.style.height = "140px";
    mouse($("ccHandle"), "mousedown", { clientY: 300 });
    mouse(document, "mousemove", { clientY: 2000 });
    expect(area.style.height).toBe("560px");
    mouse(document, "mousemove", { clientY: -400 });
    expect(area.style.height).toBe("72px");
    mouse(document, "mousemove", { clientY: 400 });
    mouse(document, "mouseup", { clientY: 400 });
    expect(area.style.height).toBe("240px");
    expect(getSetting("ccHeight")).toBe("240px");
  });

  it("a double-click brings back 140 px and forgets the stored height, also at the next start", () => {
    setSetting("ccHeight", "300px");
    off = initPanes();
    expect($("captionArea").style.height).toBe("300px");
    $("ccHandle").dispatchEvent(new MouseEvent("dblclick", { bubbles: true }));
    expect($("captionArea").style.height).toBe("140px");
    expect(getSetting("ccHeight")).toBeNull();

    off();
    loadIndexPage();
    off = initPanes();
    expect($("captionArea").style.height).toBe("");
  });

  it("applies stored sizes unchanged at start-up", () => {
    setSetting("panelWidth", "512.5px");
    setSetting("ccHeight", "96px");
    off = initPanes();
    expect($("leftPanel").style.width).toBe("512.5px");
    expect($("captionArea").style.height).toBe("96px");
  });
});
