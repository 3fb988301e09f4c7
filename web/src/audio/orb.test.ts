// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadIndexPage } from "../../../test/indexPage.ts";
import {
  HEARING_NOTHING_HEAD,
  HEARING_NOTHING_LINE,
  initWaveform,
  renderMuteButton,
  setHearingNothing,
  showRecordingState,
  setOrbMode,
  setWaveformActive,
  showSourcesNotice,
  stepWaveBars,
  stopWaveform,
  waveformBars,
  waveformRunning,
  waveTarget,
  pushReading,
  readingOf,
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

describe("listening that hears nothing", () => {
  afterEach(() => setHearingNothing(false));
  it("says so while listening, through a recorder rebuild, and gives way to paused and generating", () => {
    setOrbMode("listening");
    setHearingNothing(true);
    expect([head().textContent, line().textContent]).toEqual([HEARING_NOTHING_HEAD, HEARING_NOTHING_LINE]);
    showRecordingState();
    expect(head().textContent).toBe(HEARING_NOTHING_HEAD);
    setOrbMode("generating", "Writing the summary…");
    expect([head().textContent, line().textContent]).toEqual(["GENERATING...", "Writing the summary…"]);
    setOrbMode("idle");
    expect(head().textContent).toBe("PAUSED");
    setHearingNothing(false);
    setOrbMode("listening");
    expect(head().textContent).toBe("RECORDING...");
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
  it("targets the real level of each bar while active and a slow ripple otherwise", () => {
    expect(waveTarget(3, true, 0, [0, 0, 0, 0.7])).toBeCloseTo(0.7);
    expect(waveTarget(2, false, 1200, [1, 1, 1])).toBeCloseTo(0.03 + 0.02 * Math.sin(1 + 0.7));
  });

  it.each([
    ["a muted microphone and no system sound", { mic: -100, sys: null }, 0.03, "mic"],
    ["the call louder than the microphone", { mic: -50, sys: -12 }, 48 / 60, "sys"],
    ["the microphone at full scale", { mic: 0, sys: -30 }, 1, "mic"],
    ["no source captured", { mic: null, sys: null }, 0.03, null],
  ] as const)("draws %s from its level", (_name, levels, height, source) => {
    const r = readingOf(levels);
    expect(r.height).toBeCloseTo(height);
    expect(r.source).toBe(source);
  });

  it("scrolls the readings in from the right and eases every bar 13 % of the way per frame", () => {
    const heights = [0, 0, 0];
    const sources: (string | null)[] = [null, null, null];
    pushReading(heights, sources as never, { height: 0.5, source: "sys" });
    expect(heights).toEqual([0, 0, 0.5]);
    expect(sources).toEqual([null, null, "sys"]);
    const bars = [0, 1, 0];
    stepWaveBars(bars, true, 0, heights);
    expect(bars[0]).toBeCloseTo(0);
    expect(bars[1]).toBeCloseTo(1 - 0.13);
    expect(bars[2]).toBeCloseTo(0.5 * 0.13);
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
      // A loud call and a muted microphone: the bars rise from the real level, not at random.
      const levels = vi.fn(() => ({ mic: -100, sys: -6 }));
      initWaveform(levels);
      initWaveform(levels);
      expect(canvas.height).toBe(80);
      expect(canvas.width).toBe(400);
      vi.advanceTimersByTime(160); // ten display frames
      const requestsPerFrame = raf.mock.calls.length;
      expect(requestsPerFrame).toBeGreaterThan(8);
      expect(requestsPerFrame).toBeLessThan(14);
      expect(levels).toHaveBeenCalled();
      const bars = waveformBars();
      expect(bars[bars.length - 1]).toBeGreaterThan(0.3);
      expect(bars[0]).toBeLessThan(0.05); // no reading has scrolled that far yet
      stopWaveform();
      stopWaveform();
      expect(waveformRunning()).toBe(false);
      const before = raf.mock.calls.length;
      vi.advanceTimersByTime(160);
      expect(raf.mock.calls.length).toBe(before);
    });
  });
});
