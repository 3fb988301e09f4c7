// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { loadIndexPage } from "../../../test/indexPage.ts";
import { AppState, resetAppState } from "../core/state.ts";
import { clearHeldPages } from "./held.ts";
import { CLIPBOARD_BLOCKED_TOAST, NO_CLIPBOARD_IMAGE_TOAST, pasteImage } from "./paste.ts";

const toastText = () => document.querySelector(".hv-device-toast")?.textContent ?? null;
const clipboard = (read: () => Promise<unknown>) => Object.defineProperty(navigator, "clipboard", { value: { read }, configurable: true });

beforeEach(() => {
  resetAppState();
  loadIndexPage();
  clearHeldPages();
  Object.assign(AppState, { interviewMode: "candidate", apiKey: "k", debugMode: true });
});

describe("📋 Paste image", () => {
  it("holds the clipboard's image as a page in debug mode", async () => {
    const png = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3])], { type: "image/png" });
    clipboard(async () => [{ types: ["text/plain", "image/png"], getType: vi.fn(async () => png) }]);
    await pasteImage();
    expect(AppState.heldPages).toEqual([Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]).toString("base64")]);
  });

  it.each([
    ["a clipboard of text only", () => clipboard(async () => [{ types: ["text/plain"], getType: vi.fn() }]), NO_CLIPBOARD_IMAGE_TOAST],
    ["a refused read", () => clipboard(async () => Promise.reject(Object.assign(new Error("denied"), { name: "NotAllowedError" }))), CLIPBOARD_BLOCKED_TOAST],
  ])("%s only says so", async (_, setUp, toast) => {
    setUp();
    await pasteImage();
    expect(toastText()).toBe(toast);
    expect(AppState.heldPages).toEqual([]);
  });
});
