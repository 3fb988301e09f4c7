// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadIndexPage } from "../../../test/indexPage.ts";
import { setHostBridge, type HostBridge } from "../core/hostBridge.ts";
import { AppState, pageFlags, resetAppState } from "../core/state.ts";
import { captureScreen, capturePinnedNow, PIN_FIRST_TOAST, pickScreen, resetPinForTests, togglePinScreen } from "./capture.ts";
import { answerCapturedImageNow } from "./answer.ts";
import { addHeldPage } from "./held.ts";

vi.mock("./answer.ts", async (orig) => ({ ...(await orig<typeof import("./answer.ts")>()), answerCapturedImageNow: vi.fn(async () => {}) }));
vi.mock("./held.ts", async (orig) => ({ ...(await orig<typeof import("./held.ts")>()), addHeldPage: vi.fn() }));

const toastText = () => document.querySelector(".hv-device-toast")?.textContent ?? null;
const noticeTitles = () => [...document.querySelectorAll(".hv-toast-title")].map((n) => n.textContent);

function fakeStream() {
  const track = { readyState: "live", stop: vi.fn(() => (track.readyState = "ended")) };
  const stream = {
    get active() {
      return track.readyState === "live";
    },
    getVideoTracks: () => [track],
    getTracks: () => [track],
  };
  return { stream: stream as unknown as MediaStream, track };
}

let getDisplayMedia: ReturnType<typeof vi.fn>;
let host: { getScreenSources: ReturnType<typeof vi.fn>; setOpacity: ReturnType<typeof vi.fn>; openPrivacySettings: ReturnType<typeof vi.fn> };

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  resetAppState();
  loadIndexPage();
  resetPinForTests();
  Object.assign(AppState, { interviewMode: "candidate", provider: "gemini-flash-lite", apiKey: "k", platform: "linux" });
  pageFlags.stealthOn = true;
  host = {
    getScreenSources: vi.fn(async () => [{ id: "screen:0:0", name: "Entire screen" }]),
    setOpacity: vi.fn(),
    openPrivacySettings: vi.fn(),
  };
  setHostBridge(host as unknown as HostBridge);
  getDisplayMedia = vi.fn(async () => {
    throw Object.assign(new Error("Permission denied"), { name: "NotAllowedError" });
  });
  Object.defineProperty(navigator, "mediaDevices", { value: { getDisplayMedia }, configurable: true });
});

afterEach(() => {
  setHostBridge(undefined);
  vi.useRealTimers();
});

/** Runs a capture to its end, the opacity waits included (the notices stay up for seconds). */
async function run(p: Promise<unknown>): Promise<void> {
  await vi.advanceTimersByTimeAsync(1000);
  await p;
}

describe("a refused display capture", () => {
  it.each([
    // platform, hidden from share, the host protects its windows, opacity calls
    ["linux", true, true, [0, 1]],
    ["win32", true, true, [1]],
    // hidden from share was asked for, but this host cannot protect: the window must leave the shot
    ["win32", true, false, [0, 1]],
    ["darwin", false, true, [0, 1]],
  ] as const)("on %s with hidden-from-share %s (protecting host %s): opacity %j and the window back at full opacity", async (platform, stealth, protects, calls) => {
    Object.assign(AppState, { platform });
    pageFlags.stealthOn = stealth;
    if (protects) Object.assign(host, { setContentProtection: vi.fn() });
    await run(captureScreen());
    expect(host.setOpacity.mock.calls.map((c) => c[0])).toEqual(calls);
    if (platform === "darwin") expect(noticeTitles()).toContain("Screen Recording permission required");
    else expect(noticeTitles()).toContain("Screen capture failed");
  });

  it("a capture while generating asks nothing of the host", async () => {
    AppState.isGenerating = true;
    await run(captureScreen());
    expect(host.getScreenSources).not.toHaveBeenCalled();
    expect(getDisplayMedia).not.toHaveBeenCalled();
  });

  it("no sources at all says so and opens no stream", async () => {
    host.getScreenSources.mockResolvedValueOnce([]);
    await run(captureScreen());
    expect(noticeTitles()).toContain("No screen sources found");
    expect(getDisplayMedia).not.toHaveBeenCalled();
  });
});

describe("the pinned screen", () => {
  it("the hold hotkey with nothing pinned shows the hint and never asks for a screen", async () => {
    await capturePinnedNow();
    expect(toastText()).toBe(PIN_FIRST_TOAST);
    expect(host.getScreenSources).not.toHaveBeenCalled();
  });

  it("pins, shows the pinned texts, and unpins on the second press", async () => {
    const { stream, track } = fakeStream();
    getDisplayMedia.mockResolvedValueOnce(stream);
    await togglePinScreen();
    expect(document.getElementById("btnPinScreen")!.textContent).toBe("📌 Pinned ✓");
    expect(document.getElementById("btnReadScreen")!.textContent).toBe("🖥 Read pinned screen");
    await togglePinScreen();
    expect(track.stop).toHaveBeenCalled();
    expect(document.getElementById("btnPinScreen")!.textContent).toBe("📌 Pin a screen");
    expect(document.getElementById("btnReadScreen")!.textContent).toBe("🖥 Read screen");
  });

  it("a pinned screen that went away counts as not pinned: Read screen asks for a screen again", async () => {
    const { stream, track } = fakeStream();
    getDisplayMedia.mockResolvedValueOnce(stream);
    await togglePinScreen();
    track.readyState = "ended";
    await capturePinnedNow();
    expect(toastText()).toBe(PIN_FIRST_TOAST);
    await run(captureScreen());
    expect(host.getScreenSources).toHaveBeenCalledTimes(2);
    expect(getDisplayMedia).toHaveBeenCalledTimes(2);
    // The button keeps its pinned look until it is pressed.
    expect(document.getElementById("btnPinScreen")!.textContent).toBe("📌 Pinned ✓");
  });

  it("a failed pin leaves nothing pinned and says why", async () => {
    await togglePinScreen();
    expect(noticeTitles()).toContain("Pin screen failed");
    expect(document.getElementById("btnPinScreen")!.textContent).toBe("📌 Pin a screen");
  });
});

describe("the screen picker", () => {
  it("names unnamed screens by position and yields nothing on Cancel", async () => {
    const choice = pickScreen([
      { id: "screen:0:0", name: "eDP-1 (1920×1080)" },
      { id: "screen:1:0", name: "" },
    ]);
    const labels = [...document.querySelectorAll(".screen-choice span")].map((s) => s.textContent);
    expect(labels).toEqual(["🖥 eDP-1 (1920×1080)", "🖥 Screen 2"]);
    (document.querySelector(".screen-cancel") as HTMLButtonElement).click();
    expect(await choice).toBeNull();
    expect(document.querySelector(".screen-picker")).toBeNull();
  });

  it("a cancelled picker on a two-screen host captures nothing", async () => {
    host.getScreenSources.mockResolvedValueOnce([
      { id: "screen:0:0", name: "A" },
      { id: "screen:1:0", name: "B" },
    ]);
    const p = captureScreen();
    await vi.waitFor(() => expect(document.querySelector(".screen-cancel")).not.toBeNull());
    (document.querySelector(".screen-cancel") as HTMLButtonElement).click();
    await run(p);
    expect(getDisplayMedia).not.toHaveBeenCalled();
    expect(host.setOpacity).not.toHaveBeenCalled();
  });
});

describe("a host with its own screenshots", () => {
  const TWO = [
    { id: "screen:0:0", name: "A" },
    { id: "screen:1:0", name: "B" },
  ];
  let calls: string[];
  let native: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    calls = [];
    vi.mocked(answerCapturedImageNow).mockClear();
    vi.mocked(addHeldPage).mockClear();
    host.getScreenSources.mockResolvedValue(TWO);
    host.setOpacity.mockImplementation((v: number) => void calls.push(`opacity ${v}`));
    native = vi.fn(async (opts: { sourceId: string }) => {
      calls.push(`shot ${opts.sourceId}`);
      return "iVBORw0KGgo=";
    });
    Object.assign(host, { nativeScreenshot: native });
    // happy-dom draws nothing; the picture's path is what is under test here
    vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue({ drawImage() {} } as never);
    vi.spyOn(HTMLCanvasElement.prototype, "toBlob").mockImplementation((cb) => cb(new Blob(["jpeg"], { type: "image/jpeg" })));
    vi.spyOn(HTMLCanvasElement.prototype, "toDataURL").mockReturnValue("data:image/jpeg;base64,");
    vi.spyOn(HTMLImageElement.prototype, "decode").mockResolvedValue(undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  const pick = async (index: number) => {
    await vi.waitFor(() => expect(document.querySelectorAll(".screen-choice")).toHaveLength(2));
    (document.querySelectorAll(".screen-choice")[index] as HTMLButtonElement).click();
  };

  it("captures the screen picked in the app's list, with the window out of the way, and no browser capture", async () => {
    const p = captureScreen();
    await pick(1);
    await vi.waitFor(() => expect(document.querySelector(".area-select")).not.toBeNull());
    expect(calls).toEqual(["opacity 0", "shot screen:1:0", "opacity 1"]);
    expect(getDisplayMedia).not.toHaveBeenCalled();
    document.querySelector(".area-select")!.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true }));
    await run(p);
    expect(answerCapturedImageNow).not.toHaveBeenCalled();
  });

  it("falls back to the browser's capture when the host's fails, and the window comes back", async () => {
    native.mockRejectedValueOnce(new Error("No screen grabber found"));
    const p = captureScreen();
    await pick(0);
    await run(p);
    expect(getDisplayMedia).toHaveBeenCalledTimes(1);
    expect(host.setOpacity.mock.calls.at(-1)?.[0]).toBe(1);
    expect(noticeTitles()).toContain("Screen capture failed");
  });

  it("pins the picked screen by its id: Read screen and the hold hotkey take it with no picker and no window change", async () => {
    const p = togglePinScreen();
    await pick(1);
    await p;
    expect(document.getElementById("btnPinScreen")!.textContent).toBe("📌 Pinned ✓");
    calls.length = 0;
    await captureScreen();
    await capturePinnedNow();
    expect(calls).toEqual(["shot screen:1:0", "shot screen:1:0"]);
    expect(document.querySelector(".screen-picker")).toBeNull();
    expect(answerCapturedImageNow).toHaveBeenCalledTimes(1);
    expect(addHeldPage).toHaveBeenCalledTimes(1);
    expect(getDisplayMedia).not.toHaveBeenCalled();
  });

  it("a pinned screen that was unplugged counts as not pinned, and the button keeps its look", async () => {
    const p = togglePinScreen();
    await pick(1);
    await p;
    host.getScreenSources.mockResolvedValue([TWO[0]]);
    calls.length = 0;
    await capturePinnedNow();
    expect(toastText()).toBe(PIN_FIRST_TOAST);
    // Read screen goes the unpinned way: the one screen left, no picker
    const p2 = captureScreen();
    await vi.waitFor(() => expect(document.querySelector(".area-select")).not.toBeNull());
    document.querySelector(".area-select")!.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true }));
    await run(p2);
    expect(calls).toEqual(["opacity 0", "shot screen:0:0", "opacity 1"]);
    expect(document.getElementById("btnPinScreen")!.textContent).toBe("📌 Pinned ✓");
  });
});
