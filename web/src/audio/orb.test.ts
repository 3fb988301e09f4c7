// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadIndexPage } from "../../../test/indexPage.ts";
import {
  initWaveform,
  renderMuteButton,
  setOrbMode,
  setWaveformActive,
  showSourcesNotice,
  stepWaveBars,
  stopWaveform,
  waveformBars,
  waveformRunning,
  waveTarget,
  type OrbMode,
} from "./orb.ts";

const head = () => document.querySelector<HTMLElement>("#listenStatus .status-head")!;
const line = () => document.querySelector<HTMLElement>("#listenStatus .status-line")!;

beforeEach(() => loadIndexPage());

describe("setOrbMode", () => {
  it.each<[OrbMode, string, string, string, string[]]>([
    ["listening", "RECORDING...", "Click orb to pause • Click ⚡ Answer when ready", "var(--s-green)", ["listening"]],
    ["generating", "GENERATING...", "Transcribing & getting AI answer...", "var(--s-accent)", ["generating"]],
    ["idle", "PAUSED", "Click orb to resume recording", "var(--s-orange)", []],
  ])("%s shows %s", (mode, h, l, color, classes) => {
    setOrbMode("listening");
    setOrbMode(mode);
    expect(head().textContent).toBe(h);
    expect(head().style.color).toBe(color);
    expect(line().textContent).toBe(l);
    const orb = document.getElementById("listenOrb")!;
    expect(["listening", "generating"].filter((c) => orb.classList.contains(c))).toEqual(classes);
  });
});

describe("caption notices", () => {
  it.each([
    [true, false, "● REC MIC+SYS Listening... transcript will appear here", "var(--s-green)"],
    [false, false, "● REC MIC Listening... transcript will appear here", "var(--s-orange)"],
    [false, true, "● REC MIC macOS: Install BlackHole for system audio capture. Mic recording active.", "var(--s-orange)"],
  ])("system=%s mac=%s reads %s", (sys, mac, text, color) => {
    showSourcesNotice(sys, mac);
    const cap = document.getElementById("captionArea")!;
    expect(cap.textContent).toBe(text);
    expect((cap.firstElementChild as HTMLElement).style.color).toBe(color);
    const link = cap.querySelector("a");
    expect(!!link).toBe(mac);
    if (link) expect(link.getAttribute("target")).toBe("_blank");
  });

  it("renders the mute button in both states", () => {
    const b = document.getElementById("btnMute")!;
    renderMuteButton(false);
    expect(b.textContent).toBe("🔇 Mute Me");
    expect(b.style.background).toBe("");
    renderMuteButton(true);
    expect(b.textContent).toBe("🔇 Muted");
    expect(b.style.background).toContain("rgba(240, 82, 82");
  });
});

describe("waveform", () => {
  it("targets random heights in [0.15, 0.9) while active and a slow ripple otherwise", () => {
    expect(waveTarget(3, true, 0, () => 0)).toBeCloseTo(0.15);
    expect(waveTarget(3, true, 0, () => 0.9999999)).toBeLessThan(0.9);
    expect(waveTarget(2, false, 1200, Math.random)).toBeCloseTo(0.03 + 0.02 * Math.sin(1 + 0.7));
  });

  it("moves every bar 13 % of the way to its target per frame", () => {
    const bars = [0, 1];
    stepWaveBars(bars, true, 0, () => 0.5);
    expect(bars[0]).toBeCloseTo(0.525 * 0.13);
    expect(bars[1]).toBeCloseTo(1 + (0.525 - 1) * 0.13);
  });

  describe("frame loop", () => {
    beforeEach(() => {
      vi.useFakeTimers({ toFake: ["requestAnimationFrame", "cancelAnimationFrame", "setTimeout", "clearTimeout", "Date", "performance"] });
    });
    afterEach(() => {
      stopWaveform();
      setWaveformActive(false);
      vi.useRealTimers();
    });

    it("runs one loop, sized twice its width by 80, and stops on stopWaveform", () => {
      const canvas = document.getElementById("waveform") as HTMLCanvasElement;
      const raf = vi.spyOn(globalThis, "requestAnimationFrame");
      setWaveformActive(true);
      initWaveform();
      initWaveform();
      expect(canvas.height).toBe(80);
      expect(canvas.width).toBe(400);
      vi.advanceTimersByTime(160); // ten display frames
      const requestsPerFrame = raf.mock.calls.length;
      expect(requestsPerFrame).toBeGreaterThan(8);
      expect(requestsPerFrame).toBeLessThan(14);
      expect(waveformBars().every((b) => b > 0.1 && b < 0.9)).toBe(true);
      stopWaveform();
      stopWaveform();
      expect(waveformRunning()).toBe(false);
      const before = raf.mock.calls.length;
      vi.advanceTimersByTime(160);
      expect(raf.mock.calls.length).toBe(before);
    });
  });
});
