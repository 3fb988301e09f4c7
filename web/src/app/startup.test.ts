// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { setHostBridge } from "../core/hostBridge.ts";
import { runStartup, wireDropdownOverlayHandling } from "./startup.ts";

afterEach(() => setHostBridge(undefined));

describe("runStartup", () => {
  it("runs every step in order even when some throw or reject", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const seen: string[] = [];
    const failed = await runStartup([
      { name: "a", run: () => seen.push("a") },
      { name: "b", run: () => { throw new Error("boom"); } },
      { name: "c", run: async () => { seen.push("c"); throw new Error("late"); } },
      { name: "d", run: () => seen.push("d") },
    ]);
    expect(seen).toEqual(["a", "c", "d"]);
    expect(failed).toEqual(["b", "c"]);
    expect(console.warn).toHaveBeenCalledWith("[HV]", "start-up step failed:", "b", expect.any(Error));
  });

  it("keeps every disposer a step hands back, also one an awaited step resolves to", async () => {
    const stopA = vi.fn();
    const stopC = vi.fn();
    const disposers: (() => void)[] = [];
    await runStartup(
      [
        { name: "a", run: () => stopA },
        { name: "b", run: () => 42 },
        { name: "c", run: async () => stopC },
      ],
      true,
      disposers,
    );
    expect(disposers).toEqual([stopA, stopC]);
  });
});

describe("drop-down overlay handling", () => {
  it("steps the overlay down for pickers only and ignores host failures", () => {
    const suspendOverlayTop = vi.fn(() => { throw new Error("gone"); });
    const restoreOverlayTop = vi.fn();
    setHostBridge({ suspendOverlayTop, restoreOverlayTop });
    vi.spyOn(console, "warn").mockImplementation(() => {});
    document.body.innerHTML = `<select id="s"><option>a</option></select><button id="b">x</button>`;
    const off = wireDropdownOverlayHandling(document);
    const s = document.getElementById("s")!;
    const b = document.getElementById("b")!;
    s.dispatchEvent(new MouseEvent("mousedown", { bubbles: true }));
    s.dispatchEvent(new FocusEvent("focusin", { bubbles: true }));
    b.dispatchEvent(new MouseEvent("mousedown", { bubbles: true }));
    expect(suspendOverlayTop).toHaveBeenCalledTimes(2);
    s.dispatchEvent(new FocusEvent("focusout", { bubbles: true }));
    b.dispatchEvent(new FocusEvent("focusout", { bubbles: true }));
    expect(restoreOverlayTop).toHaveBeenCalledTimes(1);
    off();
    s.dispatchEvent(new MouseEvent("mousedown", { bubbles: true }));
    expect(suspendOverlayTop).toHaveBeenCalledTimes(2);
  });
});
