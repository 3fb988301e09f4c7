// Plain Node with a happy-dom document for the caption area: the page's Blob, fetch and
// base64 paths then run on Node's own classes, which fake timers do not stall.
import { Window } from "happy-dom";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  FakeAudioContext,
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
import { setHostBridge } from "../core/hostBridge.ts";
import { emit } from "../core/events.ts";
import { AppState, resetAppState } from "../core/state.ts";
import { levelMonitor as monitor, resetVoiceGate, startLevelMonitor, stopLevelMonitor } from "./level.ts";
import { resetOverlayCaption } from "./caption.ts";
import { attachRecorderHandler, audioBuffer, clearAudioBuffer, currentRecorder, newRecorder, retireRecorder } from "./recorder.ts";
import { holdRecorder } from "../../../test/heldRecorder.ts";
import { sttBackoff } from "../proxy/backoff.ts";
import { transcript } from "./transcript.ts";
import {
  fullTranscript,
  resetTranscript,
  runTranscriptionPass,
  startBgTranscription,
  stopBgTranscription,
  transcribeBlob,
  transcriptionLoop,
} from "./transcription.ts";
import { registerTranscription } from "./transcriptionEvents.ts";

const CHUNK = 1600;
const EBML = [0x1a, 0x45, 0xdf, 0xa3];

let audio: AudioFakes;
let net: FakeProxyFetch;
let warn: ReturnType<typeof vi.spyOn>;
let overlay: string[];
let t0: number;
let levelDb: number | "blind" | null;
let levelFeed: ReturnType<typeof setInterval> | null;

let page: Window;
const caption = () => document.getElementById("captionArea")!.textContent ?? "";
const warnings = () => warn.mock.calls.map((c: unknown[]) => c.join(" "));
/** Upload times in seconds since the test began (to 0.1 s), and their sizes in chunks. */
const uploadTimes = () => net.uploads.map((u) => Math.round((u.at - t0) / 100) / 10);
const uploadChunks = () => net.uploads.map((u) => u.audio.length / CHUNK);
const head = (u: { audio: Uint8Array }) => Array.from(u.audio.subarray(0, 4));

function startRecorder(): FakeMediaRecorder {
  retireRecorder();
  const rec = newRecorder(new FakeMediaStream([new FakeMediaStreamTrack("audio")]) as unknown as MediaStream);
  holdRecorder(rec);
  clearAudioBuffer();
  attachRecorderHandler(rec);
  rec.start(400);
  return rec as unknown as FakeMediaRecorder;
}

/** What the listening control does: a started recorder, then the pass timer. */
function listen(): FakeMediaRecorder {
  const rec = startRecorder();
  AppState.isListening = true;
  startBgTranscription();
  return rec;
}

/**
 * Stands in for the level monitor: one reading every 100 ms at `levelDb`; "blind" marks
 * readings untrusted, as a suspended audio context does.
 */
function hear(db: number | "blind"): void {
  levelDb = db;
  levelFeed ??= setInterval(() => {
    if (levelDb === null) return;
    if (levelDb === "blind") {
      Object.assign(monitor, { ok: false });
      return;
    }
    (monitor.readings as number[]).push(levelDb);
    Object.assign(monitor, { peakDb: Math.max(monitor.peakDb, levelDb), ok: true });
  }, 100);
}

/**
 * Moves the clock in 100 ms steps, then 10 ms more so that work due at the end finishes:
 * timers made while a timer runs are due 1 ms later at the earliest, and a reply's body
 * is read through a few of them.
 */
async function seconds(s: number): Promise<void> {
  const end = Date.now() + Math.round(s * 1000);
  while (Date.now() < end) await vi.advanceTimersByTimeAsync(Math.min(100, end - Date.now()));
  for (let i = 0; i < 10; i++) await vi.advanceTimersByTimeAsync(1);
}

beforeEach(() => {
  resetVoiceGate();
  vi.useFakeTimers();
  t0 = Date.now();
  resetAppState();
  resetOverlayCaption();
  audio = installAudioFakes();
  net = installFakeProxyFetch();
  BUILD_CONFIG.proxyUrl = "http://proxy.test";
  page = new Window();
  (globalThis as { document?: unknown }).document = page.document;
  document.body.innerHTML = `<div id="captionArea"></div>`;
  overlay = [];
  setHostBridge({ sendTranscript: ({ transcript }) => void overlay.push(transcript) });
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
  levelDb = null;
  levelFeed = null;
});

afterEach(() => {
  stopLevelMonitor();
  stopBgTranscription();
  retireRecorder();
  if (levelFeed) clearInterval(levelFeed);
  resetOverlayCaption();
  setHostBridge(undefined);
  audio.restore();
  net.restore();
  delete (globalThis as { document?: unknown }).document;
  void page.happyDOM.close();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("the loop in normal running", () => {
  it("uploads the header chunk plus the window every 2 s and captions the text", async () => {
    Object.assign(AppState, { language: "German - Business" });
    net.reply({ text: "  Erzählen Sie mir von Ihrem letzten Projekt  " });
    listen();
    await seconds(2);

    expect(uploadTimes()).toEqual([2]);
    const [u] = net.uploads;
    expect(uploadChunks()).toEqual([5]);
    expect(head(u)).toEqual(EBML);
    expect(u.body).toMatchObject({ mimeType: "audio/webm", language: "de", prompt: "" });
    // a full window: committed at once, the last 2 chunks kept for the next pass
    expect(transcript.committed).toBe("Erzählen Sie mir von Ihrem letzten Projekt");
    expect(transcript.live).toBe("");
    expect(caption()).toContain("Erzählen Sie mir von Ihrem letzten Projekt");
    expect(caption()).toContain("● LIVE CC");
    expect(overlay).toEqual(["Erzählen Sie mir von Ihrem letzten Projekt"]);
    expect(transcriptionLoop.txtChangedAt).toBeGreaterThan(t0 + 2000);
    expect(transcriptionLoop.passDoneAt).toBe(transcriptionLoop.txtChangedAt);
    expect([transcriptionLoop.busy, transcriptionLoop.busySince]).toEqual([false, 0]);
    expect(transcriptionLoop.lastPassChunkCount).toBe(3);
  });

  it("commits every pass and re-sends only the header, the overlap and the new chunks", async () => {
    // each text starts with the word the overlap heard again
    const said = ["so tell me", "me about your", "your last project", "project and the team"];
    let n = 0;
    net.reply(() => ({ text: said[Math.min(n++, said.length - 1)] }));
    listen();
    await seconds(8);

    // the header, the last 2 chunks of the upload before, and the 5 that arrived since
    expect(net.uploads.map((u) => chunkTags(u.audio))).toEqual([
      [0, 1, 2, 3, 4],
      [0, 3, 4, 5, 6, 7, 8, 9],
      [0, 8, 9, 10, 11, 12, 13, 14],
      [0, 13, 14, 15, 16, 17, 18, 19],
    ]);
    expect(transcript.committed).toBe("so tell me about your last project and the team");
    expect(transcript.live).toBe("");
    expect(caption()).toContain("so tell me about your last project and the team");
    expect(caption()).not.toContain("project your last project");
    // The bias prompt is the committed text once there is one.
    expect(net.uploads[3].body.prompt).toBe("so tell me about your last project");
  });

  it("uploads nothing for silent windows, trimming only past 3 chunks", async () => {
    net.reply({ text: "and that was the whole story" });
    hear(-30);
    listen();
    await seconds(2);
    expect(fullTranscript()).toBe("and that was the whole story");

    hear(-70);
    await seconds(2); // 8 chunks, silent: trim to header + 2
    expect(transcript.committed).toBe("and that was the whole story");
    expect(transcript.live).toBe("");
    expect(audioBuffer.chunks).toHaveLength(3);
    expect(audioBuffer.chunks[0]).toBe(audioBuffer.header);
    expect(transcriptionLoop.lastPassChunkCount).toBe(3);
    expect(transcriptionLoop.passDoneAt).toBe(t0 + 4000);
    await seconds(20);
    expect(uploadTimes()).toEqual([2]);
    expect(audioBuffer.chunks.length).toBeLessThanOrEqual(3);

    // Speech again: the window uploads at once, still led by the header.
    hear(-25);
    await seconds(2);
    expect(uploadTimes()).toEqual([2, 26]);
    expect(head(net.uploads[1])).toEqual(EBML);
    expect(uploadChunks()[1]).toBe(8);
  });

  it("runs the pass when the level readings cannot be trusted", async () => {
    net.reply({ text: "yes I did" });
    hear(-70);
    listen();
    await seconds(1.5);
    hear("blind");
    await seconds(0.5);
    expect(uploadTimes()).toEqual([2]);
    // Without a trusted peak the near-silence filter stays out of the way.
    expect(fullTranscript()).toBe("yes I did");
  });

  it("drops a few words from a near-silent window but keeps them from a loud one", async () => {
    net.reply({ text: "I did it" });
    hear(-45);
    listen();
    await seconds(2);
    expect(net.uploads).toHaveLength(1);
    expect(fullTranscript()).toBe("");
    hear(-30);
    await seconds(2);
    expect(fullTranscript()).toBe("I did it");
  });

  it("does nothing while not listening, without a recording recorder, or with an empty buffer", async () => {
    const rec = listen();
    AppState.isListening = false;
    await seconds(4);
    AppState.isListening = true;
    rec.stop();
    await seconds(4);
    expect(net.uploads).toEqual([]);

    startRecorder();
    clearAudioBuffer();
    await runTranscriptionPass();
    expect(net.uploads).toEqual([]);
  });

  it("restarting the loop keeps one timer and fresh counters; stopping ends it and bumps the generation", async () => {
    net.reply({ text: "hello there" });
    listen();
    await seconds(3);
    Object.assign(transcriptionLoop, { stablePasses: 7, skipRun: 2 });
    startBgTranscription();
    expect([transcriptionLoop.stablePasses, transcriptionLoop.skipRun, transcriptionLoop.passCount, transcriptionLoop.lastPassChunkCount]).toEqual([0, 0, 0, -1]);
    await seconds(4);
    expect(uploadTimes()).toEqual([2, 5, 7]);

    const gen = transcript.epoch;
    stopBgTranscription();
    stopBgTranscription();
    expect(transcript.epoch).toBe(gen + 2);
    await seconds(6);
    expect(net.uploads).toHaveLength(3);
    expect(fullTranscript()).toBe("hello there"); // transcripts untouched

    const stop = startBgTranscription();
    stop();
    await seconds(4);
    expect(net.uploads).toHaveLength(3);
  });
});

describe("throttling", () => {
  const notice = (s: number) => `⏳ Transcription throttled — retrying in ${s}s…`;

  it("honours Retry-After: the orange notice, passes sitting out, captions after it", async () => {
    net.queue({ status: 429, headers: { "Retry-After": "3" } });
    net.reply({ text: "we are back" });
    listen();
    await seconds(2);
    expect(caption().trim()).toBe(notice(3));
    expect(warnings()).toEqual(["[HV] STT throttled (429) — backing off 3s", "[HV] Live CC: Transcription failed: 429"]);
    expect(transcriptionLoop.busy).toBe(false);
    expect([transcript.live, transcript.committed]).toEqual(["", ""]);
    expect(sttBackoff.exp).toBe(0);

    await seconds(4);
    expect(uploadTimes()).toEqual([2, 6]); // the pass at 4 s sat out
    expect(uploadChunks()[1]).toBe(15); // the failed pass left the buffer to grow
    expect(caption()).not.toContain("throttled");
    expect(caption()).toContain("we are back");
  });

  it("caps a long Retry-After at 120 s", async () => {
    net.queue({ status: 429, headers: { "Retry-After": "300" } });
    net.reply({ text: "finally" });
    listen();
    await seconds(2);
    expect(caption().trim()).toBe(notice(120));
    await seconds(122);
    // Armed when the reply came (just after the 2 s tick): the tick at 122 s still sits out.
    expect(uploadTimes()).toEqual([2, 124]);
  });

  it("without Retry-After waits 5 s, then 10 s, and one success brings the wait back to 5 s", async () => {
    // Replies take 100 ms, so each back-off runs from just after its tick.
    const slow = { delayMs: 100 };
    net.queue({ ...slow, status: 429 }, { ...slow, status: 429 }, { ...slow, text: "hello again" }, { ...slow, status: 429 });
    net.reply({ ...slow, text: "steady" });
    listen();
    await seconds(2.2);
    expect(caption().trim()).toBe(notice(5)); // until 7.1 s
    await seconds(6);
    expect(caption().trim()).toBe(notice(10)); // until 18.1 s
    await seconds(12);
    expect(fullTranscript()).toBe("hello again");
    expect(sttBackoff.exp).toBe(0);
    await seconds(2);
    expect(caption().trim()).toBe(notice(5)); // until 27.1 s
    await seconds(6);
    expect(uploadTimes()).toEqual([2, 8, 20, 22, 28]);
    expect(caption()).toContain("steady");
  });
});

/** What a failed pass must leave as it found it. */
const loopSnapshot = () => ({
  committed: transcript.committed,
  live: transcript.live,
  stable: transcriptionLoop.stablePasses,
  last: transcriptionLoop.lastPassChunkCount,
  done: transcriptionLoop.passDoneAt,
  changed: transcriptionLoop.txtChangedAt,
});

describe("failures", () => {
  it("a 500 fails the pass without touching transcripts, buffer or counters; the next tick retries", async () => {
    net.queue({ text: "first words" }, { status: 500 });
    net.reply({ text: "first words and more" });
    listen();
    await seconds(2);
    const before = loopSnapshot();
    await seconds(2);
    expect(warnings()).toEqual(["[HV] Live CC: Transcription failed: 500"]);
    expect(loopSnapshot()).toEqual(before);
    // the header and the overlap the first pass kept, and the 5 chunks since
    expect(audioBuffer.chunks).toHaveLength(8);
    expect(transcriptionLoop.busy).toBe(false);

    await seconds(2);
    expect(uploadChunks()).toEqual([5, 8, 13]);
    expect(transcript.committed).toBe("first words and more");
  });

  it("a request that times out after 15 s holds the loop until then, and the next tick uploads again", async () => {
    net.queue({ delayMs: 60_000 });
    net.reply({ text: "after the time-out" });
    listen();
    await seconds(16);
    expect(uploadTimes()).toEqual([2]);
    expect(transcriptionLoop.busy).toBe(true);
    await seconds(1);
    expect(warnings()).toEqual(["[HV] Live CC: This operation was aborted"]);
    expect(transcriptionLoop.busy).toBe(false);
    await seconds(1);
    expect(uploadTimes()).toEqual([2, 18]);
    expect(caption()).toContain("after the time-out");
  });

  it("a request that hangs past its time-out is released after 20 s", async () => {
    net.queue({ hang: true });
    net.reply({ text: "unstuck" });
    listen();
    await seconds(22);
    // At 22 s the flag is exactly 20 s old: still held.
    expect(uploadTimes()).toEqual([2]);
    expect(transcriptionLoop.busySince).toBe(t0 + 2000);
    await seconds(2);
    expect(uploadTimes()).toEqual([2, 24]);
    // The buffer grew past the window meanwhile, so the result is committed at once.
    expect(transcript.committed).toBe("unstuck");
    expect(transcriptionLoop.busy).toBe(false);
  });

  it("a released pass that returns late does not clear the busy flag of the pass that took over", async () => {
    net.queue({ delayMs: 23_000, ignoreAbort: true, text: "late" }, { delayMs: 3000, text: "on time" });
    net.reply({ text: "next" });
    listen();
    await seconds(25); // released at 24 s; the late one returns at 25 s
    expect(transcriptionLoop.busy).toBe(true);
    await seconds(1);
    expect(uploadTimes()).toEqual([2, 24]);
    await seconds(2);
    expect(uploadTimes()).toEqual([2, 24, 28]);
  });

  it("an unreadable container is reported once and never uploaded", async () => {
    const rec = listen();
    await seconds(1.9);
    // Something other than WebM leads the buffer.
    const ogg = new Blob([new Uint8Array([0x4f, 0x67, 0x67, 0x53, ...new Array(CHUNK - 4).fill(0)])]);
    (audioBuffer.chunks as Blob[])[0] = ogg;
    Object.assign(audioBuffer, { header: ogg });
    await seconds(0.1);
    await seconds(2);
    expect(net.uploads).toEqual([]);
    expect(warnings()).toEqual([
      "[HV] Live CC: Audio capture produced an unreadable recording — click Listen again",
      "[HV] Live CC: Audio capture produced an unreadable recording — click Listen again",
    ]);
    expect(net.telemetry).toEqual([
      { type: "audio_invalid_blob", detail: `first bytes 4f 67 67 53 00 00 00 00 size ${5 * CHUNK} type audio/webm` },
    ]);
    expect(rec.state).toBe("recording");
  });

  it.each([
    ["a reset (new question)", () => resetTranscript()],
    ["a pause", () => stopBgTranscription()],
    ["a recorder rebuild", () => startRecorder()],
  ])("a pass finishing after %s writes nothing", async (_, event) => {
    net.reply({ delayMs: 1000, text: "the previous question" });
    listen();
    transcript.fold("kept");
    await seconds(2.5);
    event();
    const committed = transcript.committed;
    const chunks = [...audioBuffer.chunks];
    await seconds(0.6);
    expect(net.uploads).toHaveLength(1);
    expect(transcript.live).toBe("");
    expect(transcript.committed).toBe(committed);
    expect(audioBuffer.chunks.slice(0, chunks.length)).toEqual(chunks);
    expect(transcriptionLoop.passDoneAt).toBe(0);
    expect(caption()).toBe("");
    expect(overlay).toEqual([]);
    expect(transcriptionLoop.busy).toBe(false);
  });
});

describe("transcribeBlob", () => {
  beforeEach(() => vi.useRealTimers());

  const webm = (size = 8000) => {
    const b = new Uint8Array(size);
    b.set(EBML);
    return new Blob([b], { type: "audio/webm" });
  };
  const result = async (text: string, peak?: number) => {
    net.reply({ text });
    return transcribeBlob(webm(), peak);
  };

  it.each([
    ["silence junk as a whole", "Thank you.", undefined, ""],
    ["a repetition loop", "no no no no no no no no no no no", undefined, ""],
    ["junk sentences cut out of speech", "Tell me about it. Thanks for watching! What came next?", undefined, "Tell me about it. What came next?"],
    ["runs of a repeated word cut to 3", "yes yes yes yes yes I agree", undefined, "yes yes yes I agree"],
    ["2 characters or fewer", "Hi", undefined, ""],
    ["3 words from a window at -45 dBFS", "I did it", -45, ""],
    ["the same 3 words at -30 dBFS", "I did it", -30, "I did it"],
    ["a peak of exactly -40 is not near silence", "I did it", -40, "I did it"],
    ["5 words pass a near-silent window", "I did it last year", -45, "I did it last year"],
    ["no peak given: no near-silence test", "I did it", undefined, "I did it"],
  ])("%s", async (_, text, peak, cleaned) => {
    expect(await result(text, peak)).toBe(cleaned);
  });

  it("sends nothing for a missing or tiny recording", async () => {
    expect(await transcribeBlob(null)).toBe("");
    expect(await transcribeBlob(webm(1499))).toBe("");
    expect(net.uploads).toEqual([]);
  });

  it("biases the recogniser with the last 300 committed characters, repeats cut to 3", async () => {
    transcript.fold("q".repeat(700) + "right ".repeat(10) + "p".repeat(240));
    await result("fine");
    expect(net.uploads[0].body.prompt).toBe("right right right " + "p".repeat(240));
    expect(net.uploads[0].body.language).toBe("en");
  });

  it("lets failures through to the caller", async () => {
    net.reply({ status: 503 });
    await expect(transcribeBlob(webm())).rejects.toThrow("Transcription failed: 503");
  });
});

describe("resetTranscript", () => {
  it("is the session's transcript reset: both texts, the buffer and the header go, the generation moves", () => {
    transcript.fold("old");
    transcript.setLive("older");
    const header = new Blob(["h"]);
    Object.assign(audioBuffer, { chunks: [header, new Blob(["c"])], header });
    const gen = transcript.epoch;
    const off = registerTranscription();
    emit("sessionStarting", { mode: "candidate" });
    off();
    expect([transcript.committed, transcript.live, audioBuffer.chunks, audioBuffer.header]).toEqual(["", "", [], null]);
    expect(transcript.epoch).toBe(gen + 1);
  });
});

/* ------------------------------------------------------------------------------ */

/** Sine peak giving a level reading of `db` dBFS. */
const amplitudeFor = (db: number) => Math.SQRT2 * 10 ** (db / 20);

/**
 * The real level monitor on a fake graph: a track whose loudness the test sets, read every
 * 100 ms, so the gate's floor and the end of speech are the product's own.
 */
function levelMonitor(): (db: number | null) => void {
  const track = new FakeMediaStreamTrack("audio", { amplitude: 0 });
  const ctx = new FakeAudioContext();
  const src = ctx.createMediaStreamSource(new FakeMediaStream([track]));
  const tap = ctx.createAnalyser();
  tap.fftSize = 1024;
  src.connect(tap);
  startLevelMonitor(tap as unknown as AnalyserNode, ctx as unknown as AudioContext);
  return (db) => void (track.amplitude = db === null ? 0 : amplitudeFor(db));
}

describe("no word lost", () => {
  it("uploads every chunk at least once when the speech service is slower than the pass interval", async () => {
    net.reply({ text: "and we kept talking all along", delayMs: 3000 });
    hear(-20);
    listen();
    await seconds(60);
    const delivered = audioBuffer.chunks.length ? chunkTags(new Uint8Array(await new Blob([...audioBuffer.chunks]).arrayBuffer())).at(-1)! : 0;
    const sent = new Set(net.uploads.flatMap((u) => chunkTags(u.audio)));
    // Everything older than the buffer now held has been sent; the newest chunks await the next pass.
    const oldestHeld = chunkTags(new Uint8Array(await new Blob(audioBuffer.chunks.slice(1)).arrayBuffer()))[0];
    const missing = [];
    for (let i = 1; i < oldestHeld; i++) if (!sent.has(i)) missing.push(i);
    expect(delivered).toBeGreaterThan(140);
    expect(missing).toEqual([]);
    // The trim kept the overlap of what each upload carried, so consecutive uploads share 2 chunks.
    const tags = net.uploads.map((u) => chunkTags(u.audio).slice(1));
    for (let k = 1; k < tags.length; k++) {
      expect(tags[k][0]).toBeLessThanOrEqual(tags[k - 1].at(-1)! - Math.min(2, tags[k - 1].length) + 1);
    }
  });

  it("re-sends nothing of an upload whose end was quiet, and the overlap of one that ended in speech", async () => {
    net.queue({ text: "harbor lantern cobalt" }, { text: "meadow falcon" });
    net.reply({ text: "falcon garnet ember" });
    const level = levelMonitor(); // readings on the 100 ms
    level(-20);
    await vi.advanceTimersByTimeAsync(50);
    listen(); // chunks and passes on the 50 ms
    await seconds(1.8); // the last voice reading: 1.8 s
    level(null);
    await seconds(0.2); // the pass at 2.05 s finds its last chunk 250 ms into a pause
    level(-20); // too short a pause for the end-of-speech pass; voice goes on
    await seconds(4.1);
    expect(net.uploads.map((u) => chunkTags(u.audio))).toEqual([
      [0, 1, 2, 3, 4],
      [0, 5, 6, 7, 8, 9], // nothing of the first upload again
      [0, 8, 9, 10, 11, 12, 13, 14], // this one ended in speech: its last 2 chunks again
    ]);
    // the word the overlap heard twice is shown once
    expect(fullTranscript()).toBe("harbor lantern cobalt meadow falcon garnet ember");
  });

  it("sends voice that brought no text again with the next pass's audio", async () => {
    net.queue({ text: "" });
    net.reply({ text: "yes I did" });
    const level = levelMonitor();
    level(-20);
    listen();
    await seconds(4.05);
    const [first, second] = net.uploads.map((u) => chunkTags(u.audio));
    expect(first).toEqual([0, 1, 2, 3, 4]);
    expect(second.slice(0, 3)).toEqual([0, 1, 2]);
    expect(fullTranscript()).toBe("yes I did");
  });

  it("keeps the peak of a short answer heard before skipped passes, so the near-silence rule keeps it", async () => {
    // Three passes that always upload bring nothing; the text then stands still and passes are skipped.
    net.reply(() => ({ text: net.uploads.length > 3 ? "Yes, I did." : "" }));
    hear(-60.5); // room noise, under the gate
    hear(-45);
    listen();
    await seconds(6.05);
    expect(net.uploads).toHaveLength(3);
    hear(-20); // "Yes, I did." during a window whose pass is skipped
    await seconds(2);
    expect(net.uploads).toHaveLength(3);
    hear(-45);
    await seconds(2); // the second skip in a row
    expect(net.uploads).toHaveLength(3);
    await seconds(2); // never a third: this pass uploads, though its own window is only noise
    expect(uploadTimes()).toEqual([2, 4, 6, 12]);
    expect(fullTranscript()).toBe("Yes, I did.");
  });

  it("brings a sentence's end followed by a pause to the caption within one round trip, its last slice flushed", async () => {
    net.reply({ text: "tell me about the hardest bug you fixed", delayMs: 200 });
    const level = levelMonitor();
    level(-20);
    listen();
    await seconds(3.1); // speech ends mid-slice, 300 ms after a chunk
    level(null);
    const endedAt = Date.now();
    await seconds(0.25);
    expect(net.uploads).toHaveLength(1); // the 2 s pass only
    await seconds(0.1);
    // 300 ms of quiet: the end-of-speech pass, with the slice that was recording handed over
    expect(net.uploads).toHaveLength(2);
    const eos = net.uploads[1];
    expect(eos.at - endedAt).toBeGreaterThanOrEqual(250);
    expect(eos.at - endedAt).toBeLessThan(400);
    expect(chunkTags(eos.audio).length).toBe(audioBuffer.chunks.length);
    expect(currentRecorder()!.state).toBe("recording");
    await seconds(0.25);
    expect(caption()).toContain("tell me about the hardest bug you fixed");
    // The quiet that follows uploads nothing more, and the cadence restarted from that pass.
    await seconds(12);
    expect(net.uploads).toHaveLength(2);
  });

  it("keeps a sentence's last words that the end-of-speech pass brings right after a pass took the loud window", async () => {
    const sentence = "we talked about the button cactus dragon feather";
    // the pass at 6 s hears all but the last word; the one after it carries the end
    net.reply(() => ({ text: net.uploads.length <= 3 ? sentence : "Cactus dragon feather goblin.", delayMs: 400 }));
    const level = levelMonitor();
    level(-20);
    listen();
    await seconds(5.95);
    level(null); // voice stops while the 6 s pass is in flight; the quiet after it is all its window holds
    await seconds(0.7);
    expect(uploadTimes()).toEqual([2, 4, 6, 6.4]);
    await seconds(12);
    // every word once: the seam takes the later spelling
    expect(fullTranscript().toLowerCase()).toBe("we talked about the button cactus dragon feather goblin.");
    expect(caption()).toContain("feather goblin.");
  });

  it("runs the end-of-speech pass right after a pass that was busy when voice stopped", async () => {
    net.reply({ text: "so what did you change", delayMs: 1900 });
    const level = levelMonitor();
    level(-20);
    listen();
    await seconds(2.1); // the first pass is in flight until 3.9 s
    level(null); // voice ends; 300 ms later that pass is still busy
    await seconds(2.3);
    expect(uploadTimes()).toEqual([2, 3.9]);
    await seconds(10);
    expect(net.uploads).toHaveLength(2);
  });
});

describe("a gate that follows the room", () => {
  it("uploads nothing for steady room noise at -45 dBFS, and still hears a voice over it", async () => {
    net.reply({ text: "the fan is loud in here" });
    const level = levelMonitor();
    level(-45);
    listen();
    await seconds(60);
    // the first passes go out while the floor is being learnt; then none for the noise
    const early = net.uploads.length;
    expect(early).toBeLessThanOrEqual(2);
    expect(net.uploads.every((u) => u.at - t0 <= 4100)).toBe(true);
    level(-22);
    await seconds(2.5);
    level(-45);
    await seconds(4);
    expect(net.uploads.length).toBeGreaterThan(early);
  });

  it("keeps the fixed threshold in a quiet room, so quiet speech just above it is heard", async () => {
    net.reply({ text: "a quiet voice" });
    const level = levelMonitor();
    level(-75);
    listen();
    await seconds(30);
    const before = net.uploads.length;
    level(-50);
    await seconds(2.2);
    expect(net.uploads.length).toBeGreaterThan(before);
  });
});
