// The level gate's window as a pass reads it, and the loudest audio heard since the last
// upload began: the near-silence test judges an upload by what it carries.

import { audioBuffer, peakOfChunks } from "./recorder.ts";
import { gateThresholdDb, levelMonitor, resetLevelWindow } from "./level.ts";
import type { GateWindow } from "./passDecision.ts";
import { headerAudioIsStale } from "./uploadFile.ts";

const SILENT_PEAK_DB = -100;

/** The readings since the last decision, and the gate they are judged against. */
export function readGateWindow(): GateWindow {
  return {
    peakDb: levelMonitor.peakDb,
    readings: levelMonitor.readings.length,
    trusted: levelMonitor.ok,
    gateDb: gateThresholdDb(),
  };
}

// The loudest trusted window consumed since the last upload began.
let unsentPeakDb = SILENT_PEAK_DB;

/** The gate consumes the window: the next decision sees only readings taken after this one. */
export function consumeGateWindow(w: GateWindow): void {
  resetLevelWindow();
  if (w.trusted && w.readings > 0) unsentPeakDb = Math.max(unsentPeakDb, w.peakDb);
}

/** The loudest trusted window consumed since the last upload began. */
export function unsentPeak(): number {
  return unsentPeakDb;
}

/** An upload begins: the peak so far goes with it, and the next one starts from silence. */
export function takeUnsentPeak(): number {
  const peak = unsentPeakDb;
  unsentPeakDb = SILENT_PEAK_DB;
  return peak;
}

/** The upload failed: its peak is put back. */
export function restoreUnsentPeak(peak: number): void {
  unsentPeakDb = Math.max(unsentPeakDb, peak);
}

/**
 * The peak the near-silence test judges an upload by. The gate window holds only the
 * readings since the last decision, but the upload also carries the overlap and chunks
 * heard before it: a sentence's last words, uploaded again by the end-of-speech pass right
 * after a pass took the window, would be judged by the quiet that followed them and
 * dropped as a hallucination.
 */
export function uploadedPeakDb(windowPeakDb: number | undefined, blob: Blob | null, sent: readonly Blob[]): number | undefined {
  if (windowPeakDb === undefined || !blob) return windowPeakDb;
  const heard = headerAudioIsStale(blob) ? sent.filter((c) => c !== audioBuffer.header) : sent;
  return Math.max(windowPeakDb, peakOfChunks(heard) ?? -Infinity);
}
