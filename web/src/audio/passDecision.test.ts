import { describe, expect, it } from "vitest";
import { decidePass, passResult, uploadPeakDb, windowWasSilent, type GateWindow, type PassState } from "./passDecision.ts";
import { TRANSCRIBE } from "./tuning.ts";

const NOW = 1_000_000;
const LOUD: GateWindow = { peakDb: -20, readings: 20, trusted: true };
const QUIET: GateWindow = { peakDb: -60, readings: 20, trusted: true };

const state = (over: Partial<PassState> = {}): PassState => ({
  listening: true,
  backoffActive: false,
  busy: false,
  busySince: 0,
  recording: true,
  chunkCount: 4,
  window: LOUD,
  stablePasses: 0,
  lastPassChunkCount: -1,
  passCount: 0,
  skipRun: 0,
  ...over,
});

describe("energy gate", () => {
  it.each([
    ["5 trusted readings all below -52", { peakDb: -53, readings: 5, trusted: true }, true],
    ["a peak exactly at -52 is voice", { peakDb: -52, readings: 20, trusted: true }, false],
    ["a peak above -52", { peakDb: -51.9, readings: 20, trusted: true }, false],
    ["only 4 readings fail open", { peakDb: -90, readings: 4, trusted: true }, false],
    ["untrusted readings (suspended context) fail open", { peakDb: -100, readings: 20, trusted: false }, false],
    ["no readings at all", { peakDb: -100, readings: 0, trusted: true }, false],
  ] as [string, GateWindow, boolean][])("%s → silent %s", (_, w, silent) => {
    expect(windowWasSilent(w)).toBe(silent);
  });

  it("hands the upload a peak only when a trusted reading was taken", () => {
    expect(uploadPeakDb({ peakDb: -45, readings: 3, trusted: true })).toBe(-45);
    expect(uploadPeakDb({ peakDb: -100, readings: 0, trusted: true })).toBeUndefined();
    expect(uploadPeakDb({ peakDb: -30, readings: 20, trusted: false })).toBeUndefined();
  });
});

describe("pass decision: the early endings, in order", () => {
  it.each([
    ["not listening wins over everything", { listening: false, backoffActive: true, busy: true, chunkCount: 0 }, "not-listening", false],
    ["a back-off leaves even a stale busy flag alone", { backoffActive: true, busy: true, busySince: NOW - 60_000 }, "backoff", false],
    ["busy set 19 s ago", { busy: true, busySince: NOW - 19_000 }, "busy", false],
    ["busy set exactly 20 s ago still holds", { busy: true, busySince: NOW - 20_000 }, "busy", false],
    ["busy released after 20 s, then no recorder", { busy: true, busySince: NOW - 20_001, recording: false }, "no-recorder", true],
    ["busy released after 20 s, then an empty buffer", { busy: true, busySince: NOW - 20_001, chunkCount: 0 }, "empty", true],
    ["recorder not recording", { recording: false }, "no-recorder", false],
    ["empty buffer, before the gate is read", { chunkCount: 0, window: QUIET }, "empty", false],
  ] as [string, Partial<PassState>, string, boolean][])("%s", (_, over, reason, releaseBusy) => {
    expect(decidePass(state(over), NOW)).toEqual({ action: "end", reason, releaseBusy });
  });

  it("a busy flag set 20001 ms ago is cleared and the pass proceeds to upload", () => {
    expect(decidePass(state({ busy: true, busySince: NOW - 20_001 }), NOW)).toMatchObject({
      action: "upload",
      releaseBusy: true,
    });
  });
});

describe("pass decision: silent windows", () => {
  it.each([
    [3, false],
    [4, true],
    [40, true],
  ])("with %i chunks buffered trims %s and uploads nothing", (chunkCount, trim) => {
    expect(decidePass(state({ window: QUIET, chunkCount, stablePasses: 2 }), NOW)).toEqual({
      action: "silent",
      releaseBusy: false,
      trim,
      stablePasses: 3,
    });
  });

  it("does not count toward the passes that always upload", () => {
    const d = decidePass(state({ window: QUIET, passCount: 1, skipRun: 1 }), NOW);
    expect(d.action).toBe("silent");
    expect(d).not.toHaveProperty("passCount");
  });
});

describe("pass decision: silence skip", () => {
  // passCount is the count before this pass; the pass adds 1 before it decides.
  it.each([
    ["the first three passes upload even when nothing changed", { passCount: 2, stablePasses: 9 }, "upload"],
    ["the fourth pass with 3 stable passes skips", { passCount: 3, stablePasses: 3 }, "skip"],
    ["2 stable passes are not enough", { passCount: 3, stablePasses: 2 }, "upload"],
    ["an unchanged chunk count skips", { passCount: 5, lastPassChunkCount: 4, chunkCount: 4 }, "skip"],
    ["an unknown last count (-1) never matches", { passCount: 5, lastPassChunkCount: -1, chunkCount: 4 }, "upload"],
    ["a changed chunk count uploads", { passCount: 5, lastPassChunkCount: 3, chunkCount: 4 }, "upload"],
    ["the second skip in a row is allowed", { passCount: 5, stablePasses: 4, skipRun: 1 }, "skip"],
    ["never a third skip in a row", { passCount: 5, stablePasses: 4, skipRun: 2 }, "upload"],
    ["a buffer of 15 chunks always uploads", { passCount: 5, stablePasses: 4, chunkCount: 15 }, "upload"],
    ["14 chunks can still be skipped", { passCount: 5, stablePasses: 4, chunkCount: 14 }, "skip"],
  ] as [string, Partial<PassState>, string][])("%s", (_, over, action) => {
    expect(decidePass(state(over), NOW).action).toBe(action);
  });

  it("counts the pass and the skip run", () => {
    expect(decidePass(state({ passCount: 4, stablePasses: 3, skipRun: 1, chunkCount: 4 }), NOW)).toEqual({
      action: "skip",
      releaseBusy: false,
      passCount: 5,
      skipRun: 2,
    });
    expect(decidePass(state({ passCount: 0, window: { peakDb: -45, readings: 20, trusted: true } }), NOW)).toEqual({
      action: "upload",
      releaseBusy: false,
      passCount: 1,
      peakDb: -45,
      flush: false,
    });
  });

  it("never skips when the silence skip is off", () => {
    const off = { ...TRANSCRIBE, silenceSkip: false };
    expect(decidePass(state({ passCount: 9, stablePasses: 9 }), NOW, off).action).toBe("upload");
  });

  it("keeps captions alive: over a run of unchanged passes at most two in a row are skipped", () => {
    let s = state({ chunkCount: 4, lastPassChunkCount: 4, stablePasses: 5 });
    const actions: string[] = [];
    for (let i = 0; i < 12; i++) {
      const d = decidePass(s, NOW);
      actions.push(d.action);
      if (d.action === "skip") s = { ...s, passCount: d.passCount, skipRun: d.skipRun };
      if (d.action === "upload") s = { ...s, passCount: d.passCount, skipRun: 0, stablePasses: s.stablePasses + 1 };
    }
    expect(actions.join(" ")).toBe(
      "upload upload upload skip skip upload skip skip upload skip skip upload",
    );
  });
});

describe("pass result", () => {
  it.each([
    [
      "a new text replaces the live one and resets the stable count",
      { result: "hello there", live: "hello", stablePasses: 4, chunkCount: 4 },
      { live: "hello there", stablePasses: 0, changed: true, trim: false, fold: "", keep: 2 },
    ],
    [
      "the same text counts as stable",
      { result: "hello", live: "hello", stablePasses: 1, chunkCount: 4 },
      { live: "hello", stablePasses: 2, changed: false, trim: false, fold: "", keep: 2 },
    ],
    [
      "an empty result is stable and keeps the live text",
      { result: "", live: "hello", stablePasses: 1, chunkCount: 4 },
      { live: "hello", stablePasses: 2, changed: false, trim: false, fold: "", keep: 2 },
    ],
    [
      "at the window the result is folded and the live text cleared",
      { result: "hello there", live: "hello", stablePasses: 0, chunkCount: 5 },
      { live: "", stablePasses: 0, changed: true, trim: true, fold: "hello there", keep: 2 },
    ],
    [
      "at the window an empty result still folds the words already captioned",
      { result: "", live: "hello", stablePasses: 0, chunkCount: 6 },
      { live: "", stablePasses: 1, changed: false, trim: true, fold: "hello", keep: 2 },
    ],
    [
      "at the window with nothing heard at all there is nothing to fold",
      { result: "", live: "", stablePasses: 0, chunkCount: 5 },
      { live: "", stablePasses: 1, changed: false, trim: true, fold: "", keep: 2 },
    ],
    [
      "an upload that ended in the quiet after speech is folded at once, keeping no overlap",
      { result: "and that was it", live: "and that", stablePasses: 0, chunkCount: 8, endedInQuiet: true },
      { live: "", stablePasses: 0, changed: true, trim: true, fold: "and that was it", keep: 0 },
    ],
    [
      "…even short of the window",
      { result: "and that", live: "", stablePasses: 0, chunkCount: 3, endedInQuiet: true },
      { live: "", stablePasses: 0, changed: true, trim: true, fold: "and that", keep: 0 },
    ],
    [
      "at the window an overlap that is mostly a pause waits for a later pass",
      { result: "so. Leader", live: "so", stablePasses: 0, chunkCount: 21, overlapTooQuiet: true },
      { live: "so. Leader", stablePasses: 0, changed: true, trim: false, fold: "", keep: 2 },
    ],
    [
      "…but not past 40 chunks",
      { result: "so. Leader", live: "so", stablePasses: 0, chunkCount: 40, overlapTooQuiet: true },
      { live: "", stablePasses: 0, changed: true, trim: true, fold: "so. Leader", keep: 2 },
    ],
    [
      "…unless it brought nothing",
      { result: "", live: "and that", stablePasses: 0, chunkCount: 4, endedInQuiet: true },
      { live: "and that", stablePasses: 1, changed: false, trim: false, fold: "", keep: 2 },
    ],
    [
      "voice that brought no text is sent again with the next pass's audio",
      { result: "", live: "", stablePasses: 0, chunkCount: 8, heldVoice: true },
      { live: "", stablePasses: 1, changed: false, trim: false, fold: "", keep: 2 },
    ],
    [
      "…once: from 10 chunks on it is taken for noise",
      { result: "", live: "", stablePasses: 0, chunkCount: 10, heldVoice: true },
      { live: "", stablePasses: 1, changed: false, trim: true, fold: "", keep: 2 },
    ],
    [
      "a quiet stretch that brought no text is trimmed at the window",
      { result: "", live: "", stablePasses: 0, chunkCount: 8, heldVoice: false },
      { live: "", stablePasses: 1, changed: false, trim: true, fold: "", keep: 2 },
    ],
  ])("%s", (_, input, effect) => {
    expect(passResult(input)).toEqual(effect);
  });
});

describe("pass decision: a sentence's end and a noisy room", () => {
  it.each([
    ["voice heard after the last upload's audio: the silent window uploads once more, flushed", { window: QUIET, voicePending: true }, "upload", true],
    ["nothing pending: the silent window stays silent", { window: QUIET, voicePending: false }, "silent", undefined],
    ["the end-of-speech pass uploads flushed, even when the text stood still", { endOfSpeech: true, passCount: 9, stablePasses: 9 }, "upload", true],
    ["the end-of-speech pass still waits out the back-off", { endOfSpeech: true, backoffActive: true }, "end", undefined],
    ["the end-of-speech pass waits for a busy pass", { endOfSpeech: true, busy: true, busySince: NOW - 100 }, "end", undefined],
    ["a regular upload is not flushed", {}, "upload", false],
    ["the first window of voice after a silent one is never skipped", { passCount: 9, stablePasses: 9, afterSilence: true }, "upload", false],
    ["…while later unchanged ones may be", { passCount: 9, stablePasses: 9, chunkCount: 4 }, "skip", undefined],
    ["…but not the pass after an upload whose voice brought no text yet", { passCount: 9, stablePasses: 9, voiceUnheard: true }, "upload", false],
  ] as const)("%s", (_name, over, action, flush) => {
    const d = decidePass(state(over), NOW);
    expect(d.action).toBe(action);
    if (d.action === "upload") expect(d.flush).toBe(flush);
  });

  it("hands the upload the loudest window since the last upload, not only its own", () => {
    const d = decidePass(state({ window: { peakDb: -45, readings: 20, trusted: true }, unsentPeakDb: -18 }), NOW);
    expect(d).toMatchObject({ action: "upload", peakDb: -18 });
    expect(uploadPeakDb({ peakDb: -45, readings: 20, trusted: false }, -18)).toBeUndefined();
  });

  it.each([
    ["noise at -45 under a gate of -37 is silent", { peakDb: -44.5, readings: 20, trusted: true, gateDb: -37 }, true],
    ["a voice over that noise is not", { peakDb: -25, readings: 20, trusted: true, gateDb: -37 }, false],
    ["a gate below the fixed threshold never applies", { peakDb: -53, readings: 20, trusted: true, gateDb: -60 }, true],
    ["…nor lets -51 through as silence", { peakDb: -51, readings: 20, trusted: true, gateDb: -60 }, false],
  ])("%s", (_name, w, silent) => {
    expect(windowWasSilent(w)).toBe(silent);
  });
});
