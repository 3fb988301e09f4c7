// What one meter of the audio check shows for a level: pure, so the thresholds are tested
// by table; painting only copies the result onto the page.

import { frameLevelDb, SILENCE_DB } from "../audio/level.ts";

/** Below this the meter is empty; 0 dBFS fills it. */
const FLOOR_DB = -60;
/** Above this the fill turns hot. */
const HOT_DB = -6;
/** A reading this low is digital silence, not a quiet room. */
const SILENT_DB = -99;

export const IDLE_LABEL = "— dB";

/** One frame of the analyser as dBFS; an unusable frame reads as silence. */
export function acLevelDb(an: AnalyserNode, frame: Float32Array<ArrayBuffer> = new Float32Array(an.fftSize)): number {
  an.getFloatTimeDomainData(frame);
  return frameLevelDb(frame) ?? SILENCE_DB;
}

export interface MeterView {
  /** Fill width in percent, 0 to 100. */
  fill: number;
  hot: boolean;
  off: boolean;
  label: string;
}

/** `null` is a meter marked off: there is no audio on that side. */
export function meterView(level: number | null): MeterView {
  if (level === null) return { fill: 0, hot: false, off: true, label: "no audio" };
  const fill = Math.min(100, Math.max(0, ((level - FLOOR_DB) / -FLOOR_DB) * 100));
  return {
    fill,
    hot: level > HOT_DB,
    off: false,
    label: level <= SILENT_DB ? "silent" : `${Math.round(level)} dB`,
  };
}

export interface MeterElements {
  meter: HTMLElement | null;
  fill: HTMLElement | null;
  label: HTMLElement | null;
}

/** Paints one meter from a level (null: off). */
export function acPaint(els: MeterElements, level: number | null): void {
  const v = meterView(level);
  if (els.fill) {
    els.fill.style.width = `${v.fill}%`;
    els.fill.classList.toggle("hot", v.hot);
  }
  els.meter?.classList.toggle("off", v.off);
  if (els.label) els.label.textContent = v.label;
}

/** The stopped look: empty, not dimmed, "— dB". */
export function resetMeter(els: MeterElements): void {
  if (els.fill) {
    els.fill.style.width = "0%";
    els.fill.classList.remove("hot");
  }
  els.meter?.classList.remove("off");
  if (els.label) els.label.textContent = IDLE_LABEL;
}
