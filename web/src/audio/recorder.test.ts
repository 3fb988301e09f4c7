import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  FakeMediaRecorder,
  FakeMediaStream,
  FakeMediaStreamTrack,
  chunkTags,
  installAudioFakes,
  installFakeProxyFetch,
  type AudioFakes,
  type FakeProxyFetch,
} from "../../../test/audioFakes.ts";
import { BUILD_CONFIG } from "../core/config.ts";
import { resetAppState } from "../core/state.ts";
import {
  attachRecorderHandler,
  audioBuffer,
  capAudioBuffer,
  clearAudioBuffer,
  currentRecorder,
  liveSegmentBlob,
  newRecorder,
  recorderState,
  retireRecorder,
  stopAndCollectAudio,
  trimBufferAfterUpload,
} from "./recorder.ts";
import { trimAfterUpload, trimChunks } from "./chunkTrim.ts";
import { fileForUpload } from "./uploadFile.ts";
import { lastClusterTimecode } from "./webmTail.ts";
import { chromiumChunks } from "../../../test/fixtures/webm.ts";
import { transcript } from "./transcript.ts";
import { transcriptionLoop } from "./transcription.ts";
import { holdRecorder } from "../../../test/heldRecorder.ts";

let audio: AudioFakes;
let net: FakeProxyFetch;
let warn: ReturnType<typeof vi.spyOn>;

const liveStream = () => new FakeMediaStream([new FakeMediaStreamTrack("audio")]) as unknown as MediaStream;

/** Creates, attaches and starts a recorder the way the listening control does. */
function startRecorder(): FakeMediaRecorder {
  retireRecorder();
  const rec = newRecorder(liveStream());
  holdRecorder(rec);
  attachRecorderHandler(rec);
  rec.start(400);
  return rec as unknown as FakeMediaRecorder;
}

/** Every chunk a recorder delivered, whoever handled it. */
function delivered(rec: FakeMediaRecorder): Blob[] {
  const out: Blob[] = [];
  rec.addEventListener("dataavailable", (e) => out.push((e as Event & { data: Blob }).data));
  return out;
}

const bytes = async (b: Blob) => new Uint8Array(await b.arrayBuffer());

/** Start times (s) of the audio packets ffprobe finds. */
function packetTimes(data: Uint8Array): number[] {
  const dir = mkdtempSync(join(tmpdir(), "hv-rec-"));
  try {
    const f = join(dir, "a.webm");
    writeFileSync(f, data);
    const out = execFileSync("ffprobe", ["-v", "error", "-select_streams", "a:0", "-show_entries", "packet=pts_time", "-of", "csv=p=0", f]).toString();
    return out.trim().split("\n").filter(Boolean).map(Number);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
const warnings = () => warn.mock.calls.map((c: unknown[]) => c.join(" "));

beforeEach(() => {
  vi.useFakeTimers();
  resetAppState();
  audio = installAudioFakes();
  net = installFakeProxyFetch();
  BUILD_CONFIG.proxyUrl = "http://proxy.test";
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => {
  audio.restore();
  net.restore();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("recorder creation", () => {
  it("asks for WebM/Opus at 32000 bit/s, and plain WebM where Opus is not offered", () => {
    const a = newRecorder(liveStream());
    expect([a.mimeType, a.audioBitsPerSecond]).toEqual(["audio/webm;codecs=opus", 32000]);
    FakeMediaRecorder.supportedTypes = ["audio/webm"];
    expect(newRecorder(liveStream()).mimeType).toBe("audio/webm");
  });

  it("does not start the recorder it creates", () => {
    expect(newRecorder(liveStream()).state).toBe("inactive");
  });
});

describe("chunk intake", () => {
  it("keeps the first chunk as the header chunk, leading the buffer", async () => {
    const rec = startRecorder();
    const seen = delivered(rec);
    await vi.advanceTimersByTimeAsync(1200);
    expect(audioBuffer.chunks).toEqual(seen);
    expect(audioBuffer.chunks).toHaveLength(3);
    expect(audioBuffer.header).toBe(seen[0]);
    expect(Array.from((await bytes(seen[0])).subarray(0, 4))).toEqual([0x1a, 0x45, 0xdf, 0xa3]);
  });

  it("ignores a zero-size chunk, which never becomes the header chunk", async () => {
    const rec = startRecorder();
    const seen = delivered(rec);
    FakeMediaRecorder.chunkSize = 0;
    await vi.advanceTimersByTimeAsync(400);
    FakeMediaRecorder.chunkSize = 1600;
    await vi.advanceTimersByTimeAsync(400);
    expect(seen.map((b) => b.size)).toEqual([0, 1600]);
    expect(audioBuffer.chunks).toEqual([seen[1]]);
    expect(audioBuffer.header).toBe(seen[1]);
  });

  it("keeps a retired recorder's last chunk out of the new recorder's buffer", async () => {
    const old = startRecorder();
    const oldChunks = delivered(old);
    await vi.advanceTimersByTimeAsync(800);
    const sttGen = transcript.epoch;
    const recGen = recorderState.gen;

    // The rebuild: retire, empty the buffer, forget the header, new recorder.
    retireRecorder();
    expect([recorderState.gen, transcript.epoch]).toEqual([recGen + 1, sttGen + 1]);
    expect(old.state).toBe("inactive");
    clearAudioBuffer();
    const rec = newRecorder(liveStream());
    holdRecorder(rec);
    attachRecorderHandler(rec);
    rec.start(400);
    const fresh = delivered(rec as unknown as FakeMediaRecorder);
    await vi.advanceTimersByTimeAsync(800);

    expect(oldChunks).toHaveLength(3); // two slices and the final chunk of its stop
    expect(audioBuffer.chunks).toEqual(fresh);
    expect(audioBuffer.header).toBe(fresh[0]);
  });

  it("drops a chunk that reaches a handler of an earlier generation", () => {
    const rec = startRecorder();
    const handler = rec.ondataavailable!;
    retireRecorder();
    handler(Object.assign(new Event("dataavailable"), { data: new Blob([new Uint8Array(1600)]) }));
    expect(audioBuffer.chunks).toEqual([]);
    expect(audioBuffer.header).toBeNull();
  });

  it("retires harmlessly: no recorder, an inactive one, or one whose stop throws", () => {
    expect(() => retireRecorder()).not.toThrow();
    const rec = startRecorder();
    rec.stop = () => {
      throw new DOMException("gone", "InvalidStateError");
    };
    expect(() => retireRecorder()).not.toThrow();
    expect(rec.ondataavailable).toBeNull();
    expect(rec.onstop).toBeNull();
  });
});

describe("recorder errors", () => {
  it("warns on every error of the current recorder and reports only the first", async () => {
    const first = startRecorder();
    first.fail("NotReadableError", "encoder died");
    await vi.advanceTimersByTimeAsync(0);
    const second = startRecorder();
    second.fail("NotReadableError", "encoder died again");
    await vi.advanceTimersByTimeAsync(0);

    expect(warnings()).toEqual(["[HV] MediaRecorder error: encoder died", "[HV] MediaRecorder error: encoder died again"]);
    expect(net.telemetry).toEqual([{ type: "recorder_error", detail: "encoder died" }]);
    // Nothing is restarted here; the watchdog rebuilds the recorder.
    expect(audio.recorders).toHaveLength(2);
  });

  it.each([
    ["the message", { error: new DOMException("x".repeat(300), "UnknownError") }, "x".repeat(200)],
    ["else the name", { error: { name: "SecurityError" } }, "SecurityError"],
    ["else unknown", {}, "unknown"],
  ])("reports %s, cut to 200 characters", (_, extra, detail) => {
    const rec = startRecorder();
    rec.onerror!(Object.assign(new Event("error"), extra));
    expect(net.telemetry).toEqual([{ type: "recorder_error", detail }]);
  });

  it("ignores the errors of a retired recorder", () => {
    const rec = startRecorder();
    const onerror = rec.onerror!;
    startRecorder();
    onerror(Object.assign(new Event("error"), { error: new Error("late") }));
    expect(warn).not.toHaveBeenCalled();
    expect(recorderState.errorReported).toBeFalsy();
  });
});

describe("trim and the 60-chunk ceiling", () => {
  const H = new Blob(["H"]);
  const c = Array.from({ length: 9 }, (_, i) => new Blob([String(i)]));

  it.each([
    ["header then the last N", [H, ...c], H, 3, [H, c[6], c[7], c[8]]],
    ["a short buffer keeps its leading header once", [H, c[0], c[1]], H, 5, [H, c[0], c[1]]],
    ["a header missing from the buffer is put back in front", [c[0], c[1], c[2]], H, 2, [H, c[1], c[2]]],
    ["without a header only the tail", [c[0], c[1], c[2]], null, 2, [c[1], c[2]]],
  ] as [string, Blob[], Blob | null, number, Blob[]][])("%s", (_, chunks, header, keep, kept) => {
    expect(trimChunks(chunks, header, keep)).toEqual(kept);
  });

  it("on the 61st chunk folds the live text, keeps the header plus the last 14, and reports once", async () => {
    const rec = startRecorder();
    const seen = delivered(rec);
    transcript.fold("so tell me about");
    transcript.setLive("tell me about your last project");
    Object.assign(transcriptionLoop, { lastPassChunkCount: 40 });
    await vi.advanceTimersByTimeAsync(60 * 400);
    expect(audioBuffer.chunks).toHaveLength(60);

    await vi.advanceTimersByTimeAsync(400);
    expect(audioBuffer.chunks).toEqual([seen[0], ...seen.slice(61 - 14)]);
    expect(transcript.committed).toBe("so tell me about your last project");
    expect(transcript.live).toBe("");
    expect(transcriptionLoop.lastPassChunkCount).toBe(-1);
    expect(warnings()).toEqual(["[HV] Audio buffer hit the hard cap — dropped middle, kept header + 14 chunks"]);
    expect(net.telemetry).toEqual([
      { type: "audio_buffer_capped", detail: "passes failing or throttled; buffer trimmed to 14 chunks" },
    ]);

    // 46 more chunks reach the ceiling again: trimmed again, not reported again.
    await vi.advanceTimersByTimeAsync(46 * 400);
    expect(audioBuffer.chunks).toHaveLength(15);
    expect(audioBuffer.chunks[0]).toBe(seen[0]);
    expect(net.telemetry).toHaveLength(1);
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it("leaves a buffer at the ceiling alone", () => {
    Object.assign(audioBuffer, { chunks: Array.from({ length: 60 }, () => new Blob(["x"])) });
    transcript.setLive("kept live");
    capAudioBuffer();
    expect(audioBuffer.chunks).toHaveLength(60);
    expect(transcript.live).toBe("kept live");
  });
});

describe("liveSegmentBlob", () => {
  it("is every buffered chunk as one WebM file, or null for an empty buffer", async () => {
    expect(liveSegmentBlob()).toBeNull();
    startRecorder();
    await vi.advanceTimersByTimeAsync(2000);
    const blob = liveSegmentBlob()!;
    expect(blob.type).toBe("audio/webm");
    expect(blob.size).toBe(5 * 1600);
    expect(Array.from((await bytes(blob)).subarray(0, 4))).toEqual([0x1a, 0x45, 0xdf, 0xa3]);
  });
});

describe("stopAndCollectAudio", () => {
  it("waits for the stop event, so the recorder's last chunk is part of the blob", async () => {
    const rec = startRecorder();
    const seen = delivered(rec);
    await vi.advanceTimersByTimeAsync(1200);
    let blob: Blob | null = null;
    void stopAndCollectAudio().then((b) => (blob = b));
    await vi.advanceTimersByTimeAsync(0);
    expect(blob).toBeNull(); // the last chunk and the stop event come from later tasks
    await vi.advanceTimersByTimeAsync(10);
    expect(seen).toHaveLength(4);
    expect(blob!.size).toBe(4 * 1600);
    expect(blob!.type).toBe("audio/webm");
    expect(audioBuffer.chunks).toEqual([]);
    expect(rec.state).toBe("inactive");
  });

  it("hands an answer the last 6 s of audio, though each upload's trim cut the buffer back", async () => {
    const rec = startRecorder();
    const seen = delivered(rec);
    for (let pass = 0; pass < 5; pass++) {
      await vi.advanceTimersByTimeAsync(2000);
      trimBufferAfterUpload(audioBuffer.chunks.at(-1)!, 2);
    }
    expect(audioBuffer.chunks).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(800);
    const collected = stopAndCollectAudio();
    await vi.advanceTimersByTimeAsync(10);
    // the header and the 15 newest chunks, in the order recorded: one stretch that decodes
    const tags = chunkTags(await bytes(await collected));
    const all = chunkTags(await bytes(new Blob(seen)));
    expect(tags).toEqual([all[0], ...all.slice(-15)]);

    // a new recorder's answer hears none of the old one's audio
    const next = startRecorder();
    const fresh = delivered(next);
    await vi.advanceTimersByTimeAsync(1200);
    const again = stopAndCollectAudio();
    await vi.advanceTimersByTimeAsync(10);
    expect(chunkTags(await bytes(await again))).toEqual(chunkTags(await bytes(new Blob(fresh))));
  });

  it("finishes once: the safety timer after a stop event does not empty the next buffer", async () => {
    startRecorder();
    await vi.advanceTimersByTimeAsync(800);
    const collected = stopAndCollectAudio();
    await vi.advanceTimersByTimeAsync(10);
    expect((await collected).size).toBe(3 * 1600);
    const next = new Blob([new Uint8Array(1600)]);
    Object.assign(audioBuffer, { chunks: [next] });
    await vi.advanceTimersByTimeAsync(3000);
    expect(audioBuffer.chunks).toEqual([next]);
  });

  it("without a stop event finishes after 2000 ms with every chunk that came before", async () => {
    const rec = startRecorder();
    await vi.advanceTimersByTimeAsync(800);
    rec.stop = function (this: FakeMediaRecorder) {
      // The stop never arrives; one more chunk still does.
      this.state = "inactive";
      setTimeout(() => this.ondataavailable?.(Object.assign(new Event("dataavailable"), { data: new Blob([new Uint8Array(1600)]) })), 500);
    };
    let blob: Blob | null = null;
    void stopAndCollectAudio().then((b) => (blob = b));
    await vi.advanceTimersByTimeAsync(1999);
    expect(blob).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(blob!.size).toBe(3 * 1600);
    expect(audioBuffer.chunks).toEqual([]);
  });

  it("finishes at once when the recorder is not recording or its stop throws", async () => {
    startRecorder();
    await vi.advanceTimersByTimeAsync(800);
    currentRecorder()!.stop = () => {
      throw new DOMException("broken", "InvalidStateError");
    };
    expect((await stopAndCollectAudio()).size).toBe(2 * 1600);

    holdRecorder(null);
    Object.assign(audioBuffer, { chunks: [new Blob([new Uint8Array(10)])] });
    expect((await stopAndCollectAudio()).size).toBe(10);
    expect(audioBuffer.chunks).toEqual([]);
  });

  it("collects without generation test or ceiling once the hand-off has begun", async () => {
    startRecorder();
    await vi.advanceTimersByTimeAsync(400 * 60);
    const collected = stopAndCollectAudio();
    Object.assign(recorderState, { gen: recorderState.gen + 5 });
    await vi.advanceTimersByTimeAsync(10);
    // 60 slices and the last chunk: 61, above the ceiling, and none dropped.
    expect((await collected).size).toBe(61 * 1600);
  });
});

describe("trim after an upload", () => {
  const b = (n: number) => new Blob([String(n)]);
  const chunks = Array.from({ length: 30 }, (_, i) => b(i));
  const names = async (xs: Blob[]) => Promise.all(xs.map((x) => x.text()));

  it("keeps the overlap of what was uploaded and every chunk that arrived after it", async () => {
    // 15 uploaded (header + 1..14); 15 more arrived while the speech service worked.
    const out = trimAfterUpload(chunks, chunks[0], chunks[14], 5);
    expect(await names(out)).toEqual(["0", ...Array.from({ length: 20 }, (_, i) => String(10 + i))]);
  });

  it("leaves the buffer alone when the uploaded chunks are already gone", () => {
    const after = [chunks[0], ...chunks.slice(20)];
    expect(trimAfterUpload(after, chunks[0], chunks[14], 5)).toEqual(after);
  });

  it("reaches further back when the overlap is mostly a pause, up to twice as far", async () => {
    // voice in chunks 1..11, then a pause in 12..13 and a word beginning in 14
    const voice = new Map(chunks.map((c, i) => [c, i >= 1 && i <= 11 ? 4 : i === 14 ? 2 : 0]));
    const out = trimAfterUpload(chunks, chunks[0], chunks[14], 2, (c) => voice.get(c)!);
    // 2 chunks hold 2 readings of voice; reaching back to chunk 11 gathers 6
    expect(await names(out)).toEqual(["0", ...Array.from({ length: 19 }, (_, i) => String(11 + i))]);
    // a longer pause: no further back than 4 chunks, however little voice they hold
    const far = new Map(chunks.map((c, i) => [c, i >= 1 && i <= 8 ? 4 : i === 14 ? 2 : 0]));
    const capped = trimAfterUpload(chunks, chunks[0], chunks[14], 2, (c) => far.get(c)!);
    expect(await names(capped)).toEqual(["0", ...Array.from({ length: 19 }, (_, i) => String(11 + i))]);
  });

  it("never drops the header, however little was uploaded", async () => {
    expect(await names(trimAfterUpload(chunks.slice(0, 4), chunks[0], chunks[2], 5))).toEqual(["0", "1", "2", "3"]);
  });

  it("sends every block that arrived after an upload cut in the quiet, the header's opening left out", async () => {
    // Chromium's own slices: each begins with the end of a block whose cluster began in the slice before
    const real = chromiumChunks();
    FakeMediaRecorder.encoder = (span) => new Uint8Array(real[span.index]);
    try {
      startRecorder();
      await vi.advanceTimersByTimeAsync(400 * 8);
      const sent = audioBuffer.chunks.slice(0, 5);
      trimBufferAfterUpload(sent[4], 0); // a quiet end: nothing of it is kept
      expect(audioBuffer.chunks).toHaveLength(4);
      const times = packetTimes(await bytes(await fileForUpload(liveSegmentBlob()!)));
      const all = packetTimes(Buffer.concat(real.slice(0, 8)));
      const firstUnsent = packetTimes(Buffer.concat(real.slice(0, 6))).length - packetTimes(Buffer.concat(real.slice(0, 5))).length;
      // from the first block the upload did not carry to the last the buffer holds, and nothing of the opening
      expect(firstUnsent).toBeGreaterThan(0);
      expect(times).toEqual(all.filter((t) => t >= times[0]));
      expect(times[0]).toBeLessThan(lastClusterTimecode(real[5])! / 1000);
    } finally {
      FakeMediaRecorder.encoder = null;
    }
  });
});
