// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { notify, richToastBottom, showDeviceToast, showSaveToast, splitNotifyMessage, stackBottoms } from "./toasts.ts";

describe("stacking rich toasts by their measured height", () => {
  it.each([
    ["nothing", [], 24, []],
    ["one", [90], 24, [24]],
    // a tall notice pushes the next one above its whole height, not a fixed step
    ["a tall notice under a short one", [180, 56], 24, [24, 212]],
    ["three of different heights", [56, 120, 70], 24, [24, 88, 216]],
    ["not laid out yet: the usual height", [0, 0], 24, [24, 88]],
    ["above the chat box", [60, 60], 70, [70, 138]],
  ] as const)("%s", (_name, heights, base, bottoms) => {
    expect(stackBottoms(heights, base)).toEqual(bottoms);
  });
});

describe("splitNotifyMessage", () => {
  it.each([
    ["Title only", "Title only", ""],
    ["  Spaced title  ", "Spaced title", ""],
    ["First\n\nthird\nfourth", "First", "third\nfourth"],
    ["\nLeading break\nrest", "Leading break", "rest"],
    ["Head\n  tail  ", "Head", "tail"],
  ])("splits %j", (msg, title, subtitle) => {
    expect(splitNotifyMessage(msg)).toEqual({ title, subtitle });
  });
});

describe("toasts", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    document.body.innerHTML = "";
  });
  afterEach(() => vi.useRealTimers());

  const rich = () => [...document.querySelectorAll<HTMLElement>(".hv-rich-toast")];

  it("stacks a save toast above two notices and replaces only the earlier save toast", () => {
    expect(richToastBottom(0)).toBe(24);
    notify("One\nfirst");
    notify("Two", { error: false });
    showSaveToast({ title: "Saved A" });
    expect(rich().at(-1)!.style.bottom).toBe("152px");
    showSaveToast({ title: "Saved B" });
    const titles = rich().map((t) => t.querySelector(".hv-toast-title")!.textContent);
    expect(titles).toEqual(["One", "Two", "Saved B"]);
  });

  it("closes the gap a closed notice leaves", () => {
    const a = notify("A")!;
    notify("B");
    const c = notify("C")!;
    expect(c.node.style.bottom).toBe("152px");
    a.close();
    a.close();
    expect(rich().map((t) => t.style.bottom)).toEqual(["24px", "88px"]);
  });

  it("draws icon, default titles, frames and closes after its duration", () => {
    const err = showSaveToast({ error: true })!;
    expect(err.node.querySelector(".hv-toast-icon")!.textContent).toBe("⚠️");
    expect(err.node.querySelector(".hv-toast-title")!.textContent).toBe("Save failed");
    expect(err.node.classList.contains("hv-error")).toBe(true);
    const ok = showSaveToast({ duration: 1000 })!;
    expect(err.node.isConnected).toBe(false);
    expect(ok.node.querySelector(".hv-toast-icon")!.textContent).toBe("💾");
    expect(ok.node.querySelector(".hv-toast-title")!.textContent).toBe("Interview saved");
    vi.advanceTimersByTime(999);
    expect(ok.node.isConnected).toBe(true);
    vi.advanceTimersByTime(1);
    expect(ok.node.isConnected).toBe(false);
  });

  it("notify defaults to an error notice for 9 s and keeps subtitle line breaks", () => {
    const n = notify("Mic lost\nline one\nline two")!;
    expect(n.node.classList.contains("hv-notice")).toBe(true);
    expect(n.node.classList.contains("hv-error")).toBe(true);
    expect(n.node.querySelector(".hv-toast-icon")!.textContent).toBe("⚠️");
    expect(n.node.querySelector(".hv-toast-subtitle")!.textContent).toBe("line one\nline two");
    vi.advanceTimersByTime(8999);
    expect(n.node.isConnected).toBe(true);
    vi.advanceTimersByTime(1);
    expect(n.node.isConnected).toBe(false);
    const plain = notify("Hello", { error: false })!;
    expect(plain.node.classList.contains("hv-error")).toBe(false);
    expect(plain.node.querySelector(".hv-toast-icon")!.textContent).toBe("ℹ️");
    expect(plain.node.querySelector(".hv-toast-subtitle")).toBeNull();
  });

  it("runs the action then closes; text from outside stays text", () => {
    const onAction = vi.fn();
    const t = showSaveToast({ title: "<img src=x onerror=alert(1)>", actionLabel: "Undo", onAction })!;
    expect(t.node.querySelector("img")).toBeNull();
    t.node.querySelector<HTMLButtonElement>(".hv-toast-action")!.click();
    expect(onAction).toHaveBeenCalledOnce();
    expect(t.node.isConnected).toBe(false);
  });

  it("keeps only the newest short toast, for 2500 ms from its own start", () => {
    showDeviceToast("first");
    vi.advanceTimersByTime(1000);
    showDeviceToast("second");
    const shown = () => [...document.querySelectorAll(".hv-device-toast")].map((n) => n.textContent);
    expect(shown()).toEqual(["second"]);
    vi.advanceTimersByTime(2499);
    expect(shown()).toEqual(["second"]);
    vi.advanceTimersByTime(1);
    expect(shown()).toEqual([]);
  });
});

describe("a stack too tall for the window", () => {
  // happy-dom lays nothing out: a toast is 150 px whole and 50 px folded to its title.
  beforeEach(() => {
    vi.spyOn(HTMLElement.prototype, "offsetHeight", "get").mockImplementation(function (this: HTMLElement) {
      return this.classList.contains("hv-toast-folded") ? 50 : 150;
    });
  });
  afterEach(() => {
    document.querySelectorAll(".hv-rich-toast").forEach((n) => n.remove());
    vi.restoreAllMocks();
  });
  const folded = () => [...document.querySelectorAll(".hv-rich-toast")].map((n) => n.classList.contains("hv-toast-folded"));

  it.each([
    ["a tall window keeps every notice whole", 900, [false, false, false]],
    ["a short one folds all but the newest, which stays whole", 600, [true, true, false]],
  ])("%s", (_name, height, expected) => {
    vi.spyOn(window, "innerHeight", "get").mockReturnValue(height);
    for (const title of ["one", "two", "three"]) showSaveToast({ notice: true, title });
    expect(folded()).toEqual(expected);
  });

  it("unfolds once a notice goes and the rest fit again", () => {
    vi.spyOn(window, "innerHeight", "get").mockReturnValue(600);
    const first = showSaveToast({ notice: true, title: "one" })!;
    showSaveToast({ notice: true, title: "two" });
    showSaveToast({ notice: true, title: "three" });
    first.close();
    expect(folded()).toEqual([false, false]);
  });
});
