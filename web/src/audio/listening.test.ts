// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  FakeAudioContext,
  FakeMediaRecorder,
  FakeMediaStream,
  installAudioFakes,
  type AudioFakes,
} from "../../../test/audioFakes.ts";
import { loadIndexPage } from "../../../test/indexPage.ts";
import { setHostBridge, type HostBridge } from "../core/hostBridge.ts";
import { hasAction } from "../core/actions.ts";
import { emit, events, on } from "../core/events.ts";
import { AppState, resetAppState } from "../core/state.ts";
import { audioBuffer, currentRecorder } from "./recorder.ts";
import { FLUSH_WAIT_MS } from "./recorderFlush.ts";
import { activeListening as live } from "./listeningSession.ts";
import {
  audioWatchdogRunning,
  installAudioWatchdog,
  isRecovering,
  recoverListening,
  restartRecording,
  startListening,
  stopAudioWatchdog,
  stopListening,
  toggleMute,
  watchdogAction,
  type WatchdogView,
} from "./listening.ts";
import { registerListening, wireListeningControls } from "./listeningControls.ts";
import { renderLiveCaption } from "./caption.ts";
import { levelMonitor, resetVoiceGate, stopLevelMonitor } from "./level.ts";
import { stopBgTranscription, transcriptionLoop } from "./transcription.ts";
import { initWaveform, stopWaveform } from "./orb.ts";
import { transcript } from "./transcript.ts";

vi.mock("../proxy/client.ts", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../proxy/client.ts")>()),
  reportTelemetry: vi.fn(),
  proxyTranscribe: vi.fn(async () => "and that is my whole answer"),
}));
const client = await import("../proxy/client.ts");
const proxyTranscribe = vi.mocked(client.proxyTranscribe);
const reportTelemetry = vi.mocked(client.reportTelemetry);

const MONITOR = "Monitor of Built-in Audio";

let fakes: AudioFakes;
type HostFakes = Record<"enableLoopbackAudio" | "disableLoopbackAudio" | "startPowerSave" | "stopPowerSave", ReturnType<typeof vi.fn>> &
  Partial<Record<"requestMicPermission" | "openPrivacySettings", ReturnType<typeof vi.fn>>>;
let host: HostFakes;
let autoAnswer: { start: ReturnType<typeof vi.fn<() => void>>; stop: ReturnType<typeof vi.fn<() => void>> };

const settle = (ms = 0) => vi.advanceTimersByTimeAsync(ms);
/** A pause, with the clock moving while its flush asks the recorder for its last slice. */
const pause = async () => {
  const paused = stopListening();
  await vi.advanceTimersByTimeAsync(FLUSH_WAIT_MS + 10);
  await paused;
};
const rec = () => currentRecorder() as unknown as FakeMediaRecorder;
const ctx = () => (live()?.ctx ?? null) as unknown as FakeAudioContext;
const micTrack = () => ((live()?.mic ?? null) as unknown as FakeMediaStream).getAudioTracks()[0];
const statusHead = () => document.querySelector("#listenStatus .status-head")!.textContent;
const statusLine = () => document.querySelector("#listenStatus .status-line")!.textContent;
const caption = () => document.getElementById("captionArea")!.textContent;
const noticeTitles = () => [...document.querySelectorAll(".hv-notice .hv-toast-title")].map((n) => n.textContent);
const toastTexts = () => [...document.querySelectorAll(".hv-device-toast")].map((n) => n.textContent);
const micCaptures = () =>
  fakes.devices.userMediaCalls.filter((c) => (c.audio as MediaTrackConstraints).echoCancellation === true).length;

beforeEach(() => {
  resetVoiceGate();
  vi.useFakeTimers();
  resetAppState();
  // Listening runs inside a session.
  AppState._sessionOpen = true;
  loadIndexPage();
  fakes = installAudioFakes([
    { deviceId: "mic-1", kind: "audioinput", label: "Built-in Microphone", amplitude: 0.3 },
    { deviceId: "mic-2", kind: "audioinput", label: "USB Headset", amplitude: 0.3 },
    { deviceId: "mon-1", kind: "audioinput", label: MONITOR },
  ]);
  fakes.devices.permissionGranted = true;
  host = {
    enableLoopbackAudio: vi.fn(async () => ({ ok: true, monitorLabel: MONITOR })),
    disableLoopbackAudio: vi.fn(),
    startPowerSave: vi.fn(),
    stopPowerSave: vi.fn(),
  };
  setHostBridge(host as unknown as HostBridge);
  autoAnswer = { start: vi.fn<() => void>(), stop: vi.fn<() => void>() };
  on("listeningStarted", autoAnswer.start);
  on("listeningStopped", autoAnswer.stop);
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(async () => {
  await pause();
  await settle(10);
  stopAudioWatchdog();
  stopBgTranscription();
  stopLevelMonitor();
  stopWaveform();
  setHostBridge(undefined);
  events.unAll();
  fakes.restore();
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.restoreAllMocks();
  proxyTranscribe.mockReset();
  proxyTranscribe.mockImplementation(async () => "and that is my whole answer");
  reportTelemetry.mockClear();
});

describe("listening outside a session", () => {
  it("takes no device when no session is open, and a late restart after a pause stays paused", async () => {
    AppState._sessionOpen = false;
    await startListening();
    expect(AppState.isListening).toBe(false);
    expect(fakes.devices.userMediaCalls).toHaveLength(0);

    AppState._sessionOpen = true;
    await startListening();
    const taken = fakes.devices.userMediaCalls.length;
    await pause();
    // An answer in flight hands the recorder back after the user paused.
    restartRecording();
    await settle(100);
    expect(AppState.isListening).toBe(false);
    expect(fakes.devices.userMediaCalls).toHaveLength(taken);

    // End, then the same late hand-off.
    await startListening();
    AppState._sessionOpen = false;
    await pause();
    restartRecording();
    await startListening();
    await settle(100);
    expect(AppState.isListening).toBe(false);
  });
});

describe("startListening", () => {
  it("mixes the microphone and the host's monitor into a 400 ms recorder with loop, watchdog and power save", async () => {
    await startListening();
    expect(AppState.isListening).toBe(true);
    const mic = fakes.devices.userMediaCalls[0].audio as MediaTrackConstraints;
    expect(mic).toEqual({ echoCancellation: true, noiseSuppression: true });
    expect((live()?.sys ?? null)!.getAudioTracks()[0].label).toBe(MONITOR);
    expect(fakes.devices.displayCalls).toHaveLength(0);
    expect(fakes.contexts).toHaveLength(1);
    expect(ctx().sources.map((s) => s.mediaStream)).toEqual([(live()?.mic ?? null), (live()?.sys ?? null)]);
    expect(rec().state).toBe("recording");
    expect(rec().timeslice).toBe(400);
    expect(rec().mimeType).toBe("audio/webm;codecs=opus");
    expect(rec().stream).toBe(live()!.dest!.stream);
    expect(live()!.micGain!.gain.value).toBe(0); // the microphone starts muted
    expect(transcriptionLoop.timer).not.toBeNull();
    expect(audioWatchdogRunning()).toBe(true);
    expect(levelMonitor.timer).not.toBeNull();
    expect(host.startPowerSave).toHaveBeenCalledTimes(1);
    expect(autoAnswer.start).toHaveBeenCalledTimes(1);

    expect(statusHead()).toBe("Recording...");
    expect(statusLine()).toBe("Click the orb to pause · ⚡ Answer when ready");
    expect(document.getElementById("listenPill")!.classList.contains("on")).toBe(true);
    expect(document.getElementById("listenOrb")!.classList.contains("listening")).toBe(true);
    expect(caption()).toBe("● REC MIC+SYS Listening... transcript will appear here");

    await settle(1200);
    expect(audioBuffer.chunks).toHaveLength(3);
    expect(audioBuffer.header).toBe(audioBuffer.chunks[0]);
  });

  it("joins a start under way and does nothing while listening", async () => {
    const a = startListening();
    const b = startListening();
    await Promise.all([a, b]);
    await startListening();
    expect(micCaptures()).toBe(1);
    expect(fakes.contexts).toHaveLength(1);
    expect(fakes.recorders).toHaveLength(1);
  });

  it("asks for the chosen microphone exactly", async () => {
    AppState.micDeviceId = "mic-2";
    await startListening();
    expect((fakes.devices.userMediaCalls[0].audio as MediaTrackConstraints).deviceId).toEqual({ exact: "mic-2" });
    expect(micTrack().label).toBe("USB Headset");
  });

  it("uses display capture for system sound when the host names no monitor", async () => {
    host.enableLoopbackAudio.mockResolvedValue({ ok: true });
    fakes.devices.displayAmplitude = 0.2;
    await startListening();
    expect(fakes.devices.displayCalls).toHaveLength(1);
    expect((live()?.sys ?? null)!.getVideoTracks()[0].readyState).toBe("ended");
    expect((live()?.sys ?? null)!.getAudioTracks()[0].readyState).toBe("live");
    expect(caption()).toContain("● REC MIC+SYS");
  });

  it("runs on the microphone alone when no system sound can be had", async () => {
    host.enableLoopbackAudio.mockResolvedValue({ ok: true });
    fakes.devices.display = "video-only";
    await startListening();
    expect(AppState.isListening).toBe(true);
    expect((live()?.sys ?? null)).toBeNull();
    expect(ctx().sources).toHaveLength(1);
    expect(fakes.devices.displayStreams[0].active).toBe(false);
    expect(caption()).toBe("● REC MIC Listening... transcript will appear here");
  });

  it("on macOS asks for the microphone first and stops, with Open Settings, when refused", async () => {
    AppState.platform = "darwin";
    host.requestMicPermission = vi.fn(async () => false);
    host.openPrivacySettings = vi.fn();
    await startListening();
    expect(AppState.isListening).toBe(false);
    expect(fakes.devices.userMediaCalls).toHaveLength(0);
    expect(noticeTitles()).toEqual(["Microphone permission is required."]);
    expect(document.querySelector(".hv-notice .hv-toast-subtitle")!.textContent).toBe(
      "System Settings → Privacy & Security → Microphone → enable Halvo Interview, then restart the app.",
    );
    await settle(19_999);
    const action = document.querySelector(".hv-notice .hv-toast-action") as HTMLButtonElement;
    expect(action.textContent).toBe("Open Settings");
    action.click();
    expect(host.openPrivacySettings).toHaveBeenCalledWith("microphone");
  });

  it.each([
    ["NotFoundError", "Requested device not found", "No microphone was found.", 20000],
    ["NotReadableError", "Could not start audio source", "No microphone was found.", 20000],
    ["OverconstrainedError", "The requested device is gone", "No microphone was found.", 20000],
    ["NotAllowedError", "Permission denied", "Audio access failed", 12000],
  ])("reports a %s and shows its notice", async (name, message, title, ms) => {
    fakes.devices.userMediaFailures.push(new DOMException(message, name));
    await startListening();
    expect(AppState.isListening).toBe(false);
    expect(reportTelemetry).toHaveBeenCalledWith("audio_init_failed", `${name}: ${message}`);
    expect(noticeTitles()).toEqual([title]);
    if (title === "Audio access failed") {
      expect(document.querySelector(".hv-notice .hv-toast-subtitle")!.textContent).toBe(message);
    }
    await settle(ms - 1);
    expect(noticeTitles()).toHaveLength(1);
    await settle(1);
    expect(noticeTitles()).toHaveLength(0);
  });

  it("gives back the devices it opened when a later step fails", async () => {
    FakeMediaRecorder.supportedTypes = [];
    await startListening();
    expect(AppState.isListening).toBe(false);
    expect(noticeTitles()).toEqual(["Audio access failed"]);
    for (const s of fakes.devices.captured) expect(s.active).toBe(false);
    expect(fakes.contexts[0].state).toBe("closed");
    expect((live()?.mic ?? null)).toBeNull();
    expect(levelMonitor.timer).toBeNull();

    // Nothing of the failed start is left to stop twice, and the next start builds afresh.
    await stopListening();
    await stopListening();
    FakeMediaRecorder.supportedTypes = ["audio/webm", "audio/webm;codecs=opus"];
    await startListening();
    expect(AppState.isListening).toBe(true);
    expect(live()!.mic!.active).toBe(true);
    expect(live()!.ctx).toBe(fakes.contexts.at(-1));
  });

  it("a pause during the start gives back what the start acquired", async () => {
    const starting = startListening();
    const pausing = stopListening();
    await Promise.all([starting, pausing]);
    expect(AppState.isListening).toBe(false);
    expect(fakes.devices.captured.every((s) => !s.active)).toBe(true);
    expect(fakes.recorders).toHaveLength(0);
  });

  it("resumes a context that gets suspended while listening", async () => {
    await startListening();
    await ctx().suspend();
    await settle(1);
    expect(ctx().state).toBe("running");
  });
});

describe("stopListening", () => {
  it("flushes the buffer into the committed transcript and releases everything", async () => {
    await startListening();
    transcript.fold("tell me about yourself");
    transcript.setLive("about yourself and");
    await settle(1200);
    const r = rec();
    const c = ctx();
    const tracks = [...live()!.mic!.getTracks(), ...live()!.sys!.getTracks()];
    await pause();
    expect(proxyTranscribe).toHaveBeenCalledTimes(1);
    expect(transcript.committed).toBe("tell me about yourself and that is my whole answer");
    expect(transcript.live).toBe("");
    expect(r.state).toBe("inactive");
    expect(tracks.every((t) => t.readyState === "ended")).toBe(true);
    expect(c.state).toBe("closed");
    expect((live()?.mic ?? null)).toBeNull();
    expect((live()?.sys ?? null)).toBeNull();
    expect((live()?.ctx ?? null)).toBeNull();
    expect(transcriptionLoop.timer).toBeNull();
    expect(audioWatchdogRunning()).toBe(false);
    expect(levelMonitor.timer).toBeNull();
    expect(host.stopPowerSave).toHaveBeenCalled();
    expect(host.disableLoopbackAudio).toHaveBeenCalled();
    expect(autoAnswer.stop).toHaveBeenCalled();
    expect(statusHead()).toBe("PAUSED");
    expect(statusLine()).toBe("Click orb to resume recording");
    expect(document.getElementById("listenPill")!.classList.contains("on")).toBe(false);

    await pause();
    expect(proxyTranscribe).toHaveBeenCalledTimes(1);
    expect(transcript.committed).toBe("tell me about yourself and that is my whole answer");
  });

  it("keeps the live text when the flush fails, so a resume does not lose it", async () => {
    await startListening();
    transcript.fold("first part");
    transcript.setLive("second part");
    proxyTranscribe.mockRejectedValueOnce(new Error("HTTP 500"));
    await settle(1200);
    await pause();
    expect(console.warn).toHaveBeenCalledWith("[HV]", "Pause flush:", "HTTP 500");
    expect(transcript.committed).toBe("first part second part");
    expect(transcript.live).toBe("");
  });

  it("skips the flush with fewer than 2 chunks or while an answer is generated", async () => {
    await startListening();
    await settle(400);
    await pause();
    await startListening();
    await settle(1200);
    AppState.isGenerating = true;
    await pause();
    expect(proxyTranscribe).not.toHaveBeenCalled();
    expect(document.getElementById("listenOrb")!.classList.contains("listening")).toBe(true);
  });

  it("a resume during the flush keeps its own new capture", async () => {
    await startListening();
    await settle(1200);
    let finish!: (t: string) => void;
    proxyTranscribe.mockImplementationOnce(() => new Promise<string>((r) => (finish = r)));
    const pausing = stopListening();
    await settle(0);
    await startListening();
    const newMic = live()!.mic!;
    const newRec = rec();
    finish("late words here");
    await pausing;
    expect(AppState.isListening).toBe(true);
    expect(newMic.active).toBe(true);
    expect(newRec.state).toBe("recording");
    expect(statusHead()).toBe("Recording...");
    expect(fakes.contexts[0].state).toBe("closed");
    expect(transcript.committed).toBe("late words here");
  });
});

describe("stale results", () => {
  it("a flush that finishes after a new session began writes nothing", async () => {
    AppState.sessionStartedAt = 1;
    await startListening();
    await settle(1200);
    let finish!: (t: string) => void;
    proxyTranscribe.mockImplementationOnce(() => new Promise<string>((r) => (finish = r)));
    const pausing = stopListening();
    await settle(0);
    AppState.sessionStartedAt = 2;
    transcript.reset();
    finish("words of the last session");
    await pausing;
    expect(transcript.committed).toBe("");
  });
});

describe("watchdog", () => {
  const view: WatchdogView = { listening: true, generating: false, recorderState: "recording", micTrackEnded: false, sysTrackEnded: false };
  it.each<[string, Partial<WatchdogView>, ReturnType<typeof watchdogAction>]>([
    ["not listening", { listening: false, recorderState: null }, "stop"],
    ["generating, even with a dead recorder", { generating: true, recorderState: "inactive", micTrackEnded: true }, "wait"],
    ["no recorder", { recorderState: null }, "restart"],
    ["an inactive recorder", { recorderState: "inactive", micTrackEnded: true }, "restart"],
    ["a paused recorder", { recorderState: "paused" }, "restart"],
    ["an ended microphone track", { micTrackEnded: true, sysTrackEnded: true }, "recover"],
    ["an ended system track", { sysTrackEnded: true }, "dropSystem"],
    ["all well", {}, "ok"],
  ])("on %s: %s", (_n, over, action) => {
    expect(watchdogAction({ ...view, ...over })).toBe(action);
  });

  it("rebuilds a recorder that dies within 5 s, keeping the transcripts and folding in its last words", async () => {
    await startListening();
    transcript.fold("kept words");
    transcript.setLive("live words");
    const first = rec();
    const firstCtx = ctx();
    await settle(1000);
    first.fail("EncodingError", "encoder crashed");
    await settle(10);
    expect(first.state).toBe("inactive");
    expect(console.warn).toHaveBeenCalledWith("[HV]", "MediaRecorder error:", "encoder crashed");
    await settle(5000);
    expect(fakes.recorders).toHaveLength(2);
    expect(rec()).not.toBe(first);
    expect(rec().state).toBe("recording");
    expect(firstCtx.state).toBe("closed");
    expect(ctx().sources).toHaveLength(2);
    // the dead recorder's audio was transcribed once more and folded, instead of the live text being dropped
    expect(transcript.committed).toBe("kept words and that is my whole answer");
    expect(transcript.live).toBe("");
    // the buffer holds the new recorder's chunks only, led by its own header
    expect(audioBuffer.chunks.length).toBe(rec().chunksSent);
    expect(audioBuffer.header).toBe(audioBuffer.chunks[0]);
    expect(statusHead()).toBe("Recording...");
    expect(micCaptures()).toBe(1); // the devices were kept
  });

  it("leaves a dead recorder alone while an answer is generated", async () => {
    await startListening();
    AppState.isGenerating = true;
    rec().fail();
    await settle(10_000);
    expect(fakes.recorders).toHaveLength(1);
    AppState.isGenerating = false;
    await settle(5000);
    expect(fakes.recorders).toHaveLength(2);
  });

  it("drops a lost system track and records the microphone alone", async () => {
    await startListening();
    const sysTrack = (live()?.sys ?? null)!.getAudioTracks()[0] as unknown as { end(): void };
    sysTrack.end();
    await settle(5000);
    expect((live()?.sys ?? null)).toBeNull();
    expect(ctx().sources.map((s) => s.mediaStream)).toEqual([(live()?.mic ?? null)]);
    expect(rec().state).toBe("recording");
    expect(fakes.recorders).toHaveLength(2);
    expect(AppState.isListening).toBe(true);
  });

  it("says the system sound was lost, shows REC MIC and keeps trying until it is back", async () => {
    AppState.micMuted = true;
    await startListening();
    const sysTrack = live()!.sys!.getAudioTracks()[0] as unknown as { end(): void };
    sysTrack.end();
    // the monitor source cannot be opened again for a while
    const gone = () => fakes.devices.devices.filter((d) => d.deviceId !== "mon-1");
    const all = fakes.devices.devices;
    fakes.devices.devices = gone();
    await settle(5000);
    expect((live()?.sys ?? null)).toBeNull();
    expect(noticeTitles()).toContain("System sound was lost");
    expect(document.querySelector(".hv-notice")!.textContent).toContain("only the microphone is recorded now");
    expect([statusHead(), statusLine()]).toEqual(["Recording mic only", "System sound lost — trying to get it back"]);
    expect(caption()).toContain("● REC MIC");
    expect(caption()).not.toContain("MIC+SYS");
    // captions that land meanwhile carry the badge too
    transcript.setLive("so tell me");
    renderLiveCaption();
    expect(caption()).toContain("● REC MIC");

    // Tries again after 5 s and 10 s; the sound comes back before the third try.
    const loopbackCalls = () => host.enableLoopbackAudio.mock.calls.length;
    const before = loopbackCalls();
    await settle(5000);
    expect(loopbackCalls()).toBe(before + 1);
    fakes.devices.devices = all;
    await settle(10_000);
    expect(loopbackCalls()).toBe(before + 2);
    expect((live()?.sys ?? null)).not.toBeNull();
    expect(ctx().sources.map((s) => s.mediaStream)).toEqual([(live()?.mic ?? null), (live()?.sys ?? null)]);
    expect(toastTexts()).toEqual(["System sound is back"]);
    expect(statusHead()).toBe("Recording...");
    renderLiveCaption();
    expect(caption()).not.toContain("● REC MIC");
    await settle(60_000);
    expect(loopbackCalls()).toBe(before + 2);
  });

  it("stops itself once listening is off", async () => {
    installAudioWatchdog();
    await settle(5000);
    expect(audioWatchdogRunning()).toBe(false);
  });

  it("resumes a suspended context on its tick", async () => {
    await startListening();
    const c = ctx();
    c.onstatechange = null; // only the watchdog is left to notice
    await c.suspend();
    await settle(4999);
    expect(c.state).toBe("suspended");
    await settle(1);
    expect(c.state).toBe("running");
  });
});

describe("microphone loss", () => {
  it("re-acquires once within 5 s with the toast, keeping the transcript", async () => {
    await startListening();
    transcript.fold("before the drop");
    const oldMic = live()!.mic!;
    micTrack().end();
    await settle(5000);
    expect(toastTexts()).toEqual(["Audio dropped — reconnecting…"]);
    await settle(10);
    expect(micCaptures()).toBe(2);
    expect((live()?.mic ?? null)).not.toBe(oldMic);
    expect(oldMic.getTracks().every((t) => t.readyState === "ended")).toBe(true);
    expect(fakes.contexts[0].state).toBe("closed");
    expect(AppState.isListening).toBe(true);
    expect(rec().state).toBe("recording");
    expect(transcript.committed).toBe("before the drop and that is my whole answer");
    expect(isRecovering()).toBe(false);
    await settle(10_000);
    expect(micCaptures()).toBe(2);
  });

  it("runs one re-acquire at a time", async () => {
    await startListening();
    const both = Promise.all([recoverListening(), recoverListening()]);
    await settle(10);
    await both;
    expect(micCaptures()).toBe(2);
  });

  it("a pause and a start during a re-acquire still end listening on one live microphone", async () => {
    await startListening();
    // slow devices keep the re-acquire's start waiting while the pause comes in
    const real = fakes.devices.getUserMedia.bind(fakes.devices);
    vi.spyOn(fakes.devices, "getUserMedia").mockImplementation(
      (c) => new Promise((r) => setTimeout(() => r(real(c)), 50)),
    );
    const recovering = recoverListening();
    await settle(10);
    const restart = stopListening().then(() => startListening());
    await settle(500);
    await Promise.all([recovering, restart]);
    expect(AppState.isListening).toBe(true);
    expect(statusHead()).toBe("Recording...");
    expect(fakes.devices.captured.filter((s) => s.active)).toEqual([(live()?.mic ?? null), (live()?.sys ?? null)]);
    expect(host.disableLoopbackAudio).toHaveBeenCalledTimes(1);
  });

  it("ends paused, with the no-microphone notice, when the device is gone for good", async () => {
    await startListening();
    fakes.devices.devices = [];
    micTrack().end();
    await settle(5020);
    expect(AppState.isListening).toBe(false);
    expect(noticeTitles()).toEqual(["No microphone was found."]);
    expect(statusHead()).toBe("PAUSED");
    expect(transcriptionLoop.timer).toBeNull();
    expect(isRecovering()).toBe(false);
  });

  it("a rebuild that fails falls back to a full re-acquire", async () => {
    await startListening();
    const Real = globalThis.AudioContext;
    let failures = 1;
    globalThis.AudioContext = class extends (Real as unknown as typeof FakeAudioContext) {
      constructor() {
        if (failures-- > 0) throw new DOMException("no audio hardware", "NotSupportedError");
        super();
      }
    } as unknown as typeof AudioContext;
    try {
      restartRecording();
      await settle(10);
    } finally {
      globalThis.AudioContext = Real;
    }
    expect(console.warn).toHaveBeenCalledWith("[HV]", "Could not restart recording:", expect.any(DOMException));
    expect(micCaptures()).toBe(2);
    expect(AppState.isListening).toBe(true);
    expect(fakes.devices.captured.filter((s) => s.active)).toEqual([(live()?.mic ?? null), (live()?.sys ?? null)]);
  });

  it("a rebuild that finds no live stream re-acquires the devices", async () => {
    await startListening();
    for (const t of [...live()!.mic!.getTracks(), ...(live()?.sys ?? null)!.getTracks()]) t.stop();
    restartRecording();
    await settle(10);
    expect(micCaptures()).toBe(2);
    expect(AppState.isListening).toBe(true);
    expect(live()!.mic!.active).toBe(true);
  });
});

describe("mute", () => {
  it("shows the muted look from the start, before any toggle", () => {
    const btn = document.getElementById("btnMute")!;
    AppState.micMuted = true;
    const unwire = wireListeningControls();
    expect([btn.textContent, btn.getAttribute("aria-pressed"), btn.style.borderColor]).toEqual(["🔇 Muted", "true", "var(--s-red)"]);
    btn.click();
    expect([btn.textContent, btn.getAttribute("aria-pressed")]).toEqual(["🔇 Mute Me", "false"]);
    unwire();
  });

  it("switches the live gain and the button, and a rebuilt graph takes the state", async () => {
    await startListening();
    const btn = document.getElementById("btnMute")!;
    toggleMute();
    expect(AppState.micMuted).toBe(false);
    expect(live()!.micGain!.gain.value).toBe(1);
    expect(btn.textContent).toBe("🔇 Mute Me");
    toggleMute();
    expect(live()!.micGain!.gain.value).toBe(0);
    expect(btn.textContent).toBe("🔇 Muted");
    toggleMute();
    rec().fail();
    await settle(5010);
    expect(fakes.recorders).toHaveLength(2);
    expect(live()!.micGain!.gain.value).toBe(1);
  });

  it("a muted microphone alone gives silent windows and no uploads; unmuted it uploads", async () => {
    host.enableLoopbackAudio.mockResolvedValue({ ok: false });
    await startListening();
    await settle(6000);
    expect(proxyTranscribe).not.toHaveBeenCalled();
    toggleMute();
    await settle(2000);
    expect(proxyTranscribe).toHaveBeenCalledTimes(1);
  });
});

describe("controls", () => {
  it("offers its actions, starts with the session screen and stops at End, until unregistered", async () => {
    const unregister = registerListening();
    expect(["toggleListening", "startListening", "stopListening"].map((n) => hasAction(n as "toggleListening"))).toEqual([true, true, true]);
    emit("sessionStarted", { mode: "candidate" });
    await settle(10);
    expect(AppState.isListening).toBe(true);
    emit("sessionEnded", { waitUntil: () => {} });
    await settle(10);
    expect(AppState.isListening).toBe(false);
    unregister();
    expect(hasAction("toggleListening")).toBe(false);
    emit("sessionStarted", { mode: "candidate" });
    await settle(10);
    expect(AppState.isListening).toBe(false);
  });

  it("the orb pauses and resumes by click, Enter and Space; the mute button mutes", async () => {
    const unwire = wireListeningControls();
    initWaveform();
    const orb = document.getElementById("listenOrb")!;
    orb.click();
    await settle(10);
    expect(AppState.isListening).toBe(true);
    orb.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    await settle(10);
    expect(AppState.isListening).toBe(false);
    orb.dispatchEvent(new KeyboardEvent("keydown", { key: " ", bubbles: true }));
    await settle(10);
    expect(AppState.isListening).toBe(true);
    document.getElementById("btnMute")!.click();
    expect(AppState.micMuted).toBe(false);
    unwire();
    orb.click();
    await settle(10);
    expect(AppState.isListening).toBe(true);
  });
});
