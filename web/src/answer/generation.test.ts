// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadIndexPage } from "../../../test/indexPage.ts";
import { AppState, resetAppState } from "../core/state.ts";
import {
  genClock,
  BUSY_SLOW_TEXT,
  BUSY_WHAT,
  CANCELLED_TOAST,
  BUSY_TEXT,
  GEN_TIMEOUT_TOAST,
  busyText,
  genBegin,
  genEnd,
  isOpenGeneration,
  startGenerationWatchdog,
  watchdogStep,
} from "./generation.ts";

const $ = (id: string) => document.getElementById(id)!;
const toastText = () => document.querySelector(".hv-device-toast")?.textContent ?? null;

let stopWatchdog: (() => void) | null = null;

beforeEach(() => {
  vi.useFakeTimers();
  resetAppState();
  loadIndexPage();
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => {
  stopWatchdog?.();
  stopWatchdog = null;
  genEnd();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("busy box line", () => {
  it.each([
    ["gemini-3flash", "cerebras-gptoss", false, BUSY_SLOW_TEXT],
    ["cerebras-gptoss", "xai-grok41fast", true, BUSY_SLOW_TEXT],
    ["cerebras-gptoss", "xai-grok41fast", false, BUSY_TEXT],
    ["anthropic-opus", "groq-gptoss", true, BUSY_SLOW_TEXT],
    ["groq-gptoss", "cerebras-gptoss", true, BUSY_TEXT],
  ])("slot 1 %s, slot 2 %s, dual %s", (provider, provider2, dualMode, text) => {
    expect(busyText({ provider, provider2, dualMode })).toBe(text);
  });
});

describe("generation state", () => {
  it("opens with the busy box, the orb's generating look and the button disabled, and closes back", () => {
    AppState.provider = "gemini-3flash";
    AppState.isListening = true;
    genBegin();
    expect(AppState.isGenerating).toBe(true);
    expect(genClock._genSince).toBe(Date.now());
    expect($("busyBox").hidden).toBe(false);
    expect($("busyBox").querySelector(".busy-text")!.textContent).toBe(BUSY_SLOW_TEXT);
    expect(($("btnAnswer") as HTMLButtonElement).disabled).toBe(true);
    expect($("listenOrb").classList.contains("generating")).toBe(true);

    genEnd();
    expect([AppState.isGenerating, genClock._genSince]).toEqual([false, 0]);
    expect($("busyBox").hidden).toBe(true);
    expect(($("btnAnswer") as HTMLButtonElement).disabled).toBe(false);
    expect($("listenOrb").classList.contains("listening")).toBe(true);
  });

  it("closes to the idle look when not listening", () => {
    genBegin();
    genEnd();
    expect($("listenOrb").className).not.toMatch(/listening|generating/);
    expect($("listenStatus").textContent).toContain("PAUSED");
  });

  it("a closed generation's late end leaves the next one open", () => {
    const first = genBegin();
    genEnd();
    const second = genBegin();
    expect(genEnd(first)).toBe(false);
    expect(isOpenGeneration(second)).toBe(true);
    expect($("busyBox").hidden).toBe(false);
    expect(genEnd(second)).toBe(true);
    expect(AppState.isGenerating).toBe(false);
  });
});

describe("what the busy state says", () => {
  it("names what is made, not a transcription, and past 5 s shows the time and a way to cancel", async () => {
    AppState.provider = "groq-gptoss";
    const gen = genBegin("summary");
    const line = () => $("busyBox").querySelector(".busy-text")!.textContent;
    const cancel = () => $("busyBox").querySelector<HTMLButtonElement>(".busy-cancel")!;
    expect(line()).toBe(BUSY_WHAT.summary);
    expect($("listenStatus").textContent).toContain(BUSY_WHAT.summary);
    expect($("listenStatus").textContent).not.toContain("Transcribing");
    await vi.advanceTimersByTimeAsync(5000);
    expect([line(), cancel().hidden]).toEqual([BUSY_WHAT.summary, true]);
    await vi.advanceTimersByTimeAsync(2000);
    expect([line(), cancel().hidden]).toEqual([`${BUSY_WHAT.summary} · 7 s`, false]);
    cancel().click();
    expect([AppState.isGenerating, isOpenGeneration(gen), $("busyBox").hidden]).toEqual([false, false, true]);
    expect(toastText()).toBe(CANCELLED_TOAST);
    // a spoken answer keeps its own words; the next one starts without the old timer
    genBegin();
    expect([line(), cancel().hidden]).toEqual([BUSY_TEXT, true]);
  });
});

describe("generation watchdog", () => {
  it.each([
    [false, 0, 1000, "idle"],
    [false, 5000, 1000, "idle"],
    [true, 0, 1000, "start-clock"],
    [true, 1000, 151000, "wait"],
    [true, 1000, 151001, "expire"],
  ] as const)("generating %s since %i, at %i: %s", (gen, since, now, step) => {
    expect(watchdogStep(gen, since, now)).toBe(step);
  });

  it.each([0, 3000, 9999])("clears a generation begun %i ms into the ticker after 150 to 160 s", async (offset) => {
    stopWatchdog = startGenerationWatchdog();
    await vi.advanceTimersByTimeAsync(offset);
    const begun = Date.now();
    genBegin();
    await vi.advanceTimersByTimeAsync(150_000);
    expect(AppState.isGenerating).toBe(true);
    expect(toastText()).toBeNull();
    for (let i = 0; i < 20 && AppState.isGenerating; i++) await vi.advanceTimersByTimeAsync(500);
    const open = Date.now() - begun;
    expect(open).toBeGreaterThan(150_000);
    expect(open).toBeLessThanOrEqual(160_500);
    expect(AppState.isGenerating).toBe(false);
    expect($("busyBox").hidden).toBe(true);
    expect(toastText()).toBe(GEN_TIMEOUT_TOAST);
    expect(console.warn).toHaveBeenCalledWith("[HV]", "generation watchdog: clearing a stuck generating state");
  });

  it("starts the clock of a generation opened without one, and keeps it at 0 while idle", async () => {
    stopWatchdog = startGenerationWatchdog();
    genClock._genSince = 1234;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(genClock._genSince).toBe(0);
    AppState.isGenerating = true;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(genClock._genSince).toBe(Date.now());
  });

  it("stops with its disposer, and a restart replaces the running ticker", async () => {
    startGenerationWatchdog();
    stopWatchdog = startGenerationWatchdog();
    expect(vi.getTimerCount()).toBe(1);
    stopWatchdog();
    stopWatchdog();
    expect(vi.getTimerCount()).toBe(0);
  });
});
