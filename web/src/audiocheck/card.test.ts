// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installAudioFakes, type AudioFakes } from "../../../test/audioFakes.ts";
import { loadIndexPage } from "../../../test/indexPage.ts";
import { setHostBridge, type HostBridge } from "../core/hostBridge.ts";
import { perform } from "../core/actions.ts";
import { emit } from "../core/events.ts";
import { showScreen } from "../app/screens.ts";
import { AppState, resetAppState } from "../core/state.ts";
import { AC, audioCheckPlay, audioCheckRecord, audioCheckStart, audioCheckStop, audioCheckTick, resetAudioCheckForTests } from "./card.ts";
import { registerAudioCheck } from "./register.ts";

vi.mock("../core/toasts.ts", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../core/toasts.ts")>()),
  notify: vi.fn(),
  showDeviceToast: vi.fn(),
}));
const toasts = await import("../core/toasts.ts");
const notify = vi.mocked(toasts.notify);
const showDeviceToast = vi.mocked(toasts.showDeviceToast);

const text = (id: string) => document.getElementById(id)?.textContent;
const button = (id: string) => document.getElementById(id) as HTMLButtonElement;

let fakes: AudioFakes;
let unregister: () => void;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "setInterval", "clearTimeout", "clearInterval", "requestAnimationFrame", "cancelAnimationFrame", "Date"] });
  loadIndexPage();
  resetAppState();
  fakes = installAudioFakes([
    { deviceId: "mic-1", kind: "audioinput", label: "Built-in Microphone", amplitude: 0.1 },
    { deviceId: "spk-1", kind: "audiooutput", label: "Built-in Speakers" },
  ]);
  fakes.devices.displayAmplitude = 0.5;
  notify.mockClear();
  showDeviceToast.mockClear();
  unregister = registerAudioCheck();
});

afterEach(() => {
  unregister();
  resetAudioCheckForTests();
  setHostBridge(undefined);
  fakes.restore();
  vi.useRealTimers();
});

describe("starting and stopping the test", () => {
  it("meters the microphone and the meeting audio, then releases everything", async () => {
    const disable = vi.fn();
    setHostBridge({ enableLoopbackAudio: async () => ({ ok: true }), disableLoopbackAudio: disable } as unknown as HostBridge);
    await audioCheckStart();
    expect(text("acState")).toBe("Live · mic + meeting audio");
    expect(document.getElementById("acState")!.classList.contains("live")).toBe(true);
    expect(text("acStartBtn")).toBe("■ Stop test");
    expect(button("acRecordBtn").disabled).toBe(false);
    // same microphone settings as a session
    expect(fakes.devices.userMediaCalls[0].audio).toMatchObject({ echoCancellation: true, noiseSuppression: true });

    audioCheckTick();
    // a sine of peak 0.1 is -23 dBFS; of 0.5, -9 dBFS
    expect(text("acMeter1Db")).toBe("-23 dB");
    expect(text("acMeter2Db")).toBe("-9 dB");
    expect(Number.parseFloat(document.getElementById("acMeter2Fill")!.style.width)).toBeCloseTo(85, 1);

    const streams = [...fakes.devices.captured, ...fakes.devices.displayStreams];
    audioCheckStop();
    audioCheckStop();
    expect(streams.flatMap((s) => s.getTracks()).every((t) => t.readyState === "ended")).toBe(true);
    expect(fakes.contexts[0].state).toBe("closed");
    expect(disable).toHaveBeenCalledTimes(1);
    expect(text("acState")).toBe("Not running");
    expect(text("acStartBtn")).toBe("▶ Start test");
    expect([text("acMeter1Db"), text("acMeter2Db")]).toEqual(["— dB", "— dB"]);
    expect(button("acRecordBtn").disabled).toBe(true);
  });

  it("runs on the microphone alone when there is no meeting audio", async () => {
    fakes.devices.display = "refuse";
    await audioCheckStart();
    expect(text("acState")).toBe("Live · mic only (no meeting audio on this system)");
    audioCheckTick();
    expect(text("acMeter2Db")).toBe("no audio");
    expect(document.getElementById("acMeter2")!.classList.contains("off")).toBe(true);
  });

  it("uses the card's chosen microphone", async () => {
    AppState.micDeviceId = "mic-1";
    await audioCheckStart();
    expect(fakes.devices.userMediaCalls[0].audio).toMatchObject({ deviceId: { exact: "mic-1" } });
  });

  it.each([
    ["NotFoundError", "Requested device not found", "No microphone found\n\nPlug in or enable a microphone and try again."],
    ["NotReadableError", "Could not start audio source", "No microphone found\n\nPlug in or enable a microphone and try again."],
    ["NotAllowedError", "Permission denied", "Audio test failed\n\nPermission denied"],
  ])("a microphone failing with %s gives its notice and leaves the card stopped", async (name, message, notice) => {
    fakes.devices.userMediaFailures.push(new DOMException(message, name));
    await audioCheckStart();
    expect(notify).toHaveBeenCalledWith(notice, expect.objectContaining({ duration: 10000 }));
    expect(text("acState")).toBe("Not running");
    expect(AC.running).toBe(false);
  });

  it("with a session open, only says to end it first", async () => {
    AppState._sessionOpen = true;
    await audioCheckStart();
    expect(showDeviceToast).toHaveBeenCalledWith("End the session first");
    expect(fakes.devices.userMediaCalls).toHaveLength(0);
  });

  it("a session starting while the microphone is still being opened gets it back", async () => {
    const pending = audioCheckStart();
    emit("sessionStarting", { mode: "candidate" });
    await pending;
    expect(AC.running).toBe(false);
    expect(fakes.devices.captured.flatMap((s) => s.getTracks()).every((t) => t.readyState === "ended")).toBe(true);
    expect(text("acState")).toBe("Not running");
  });

  it("stops when the setup screen is left, and when the résumé builder asks", async () => {
    await audioCheckStart();
    showScreen("session");
    expect(AC.running).toBe(false);
    expect(fakes.contexts[0].state).toBe("closed");
    showScreen("setup");
    await audioCheckStart();
    expect(perform("stopAudioCheck")).toBe(true);
    expect(AC.running).toBe(false);
  });
});

describe("the five-second clip", () => {
  it("records once however often it is pressed, counts down and offers the clip", async () => {
    await audioCheckStart();
    const first = audioCheckRecord();
    void audioCheckRecord();
    expect(fakes.recorders).toHaveLength(1);
    expect(fakes.recorders[0].audioBitsPerSecond).toBe(32000);
    expect(fakes.recorders[0].timeslice).toBe(250);
    expect(text("acRecordBtn")).toBe("● Recording… 5");
    expect(button("acRecordBtn").disabled).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(text("acRecordBtn")).toBe("● Recording… 3");
    await vi.advanceTimersByTimeAsync(3100);
    await first;
    expect(text("acRecordBtn")).toBe("Record 5 seconds");
    expect(button("acRecordBtn").disabled).toBe(false);
    expect(button("acPlayBtn").hidden).toBe(false);
    // 20 slices and the last chunk of 1600 bytes
    expect(text("acHint")).toBe("Recorded 33 KB — play it back to hear what the session will hear.");
    expect(AC.url).toMatch(/^blob:/);
  });

  it("a clip of almost nothing is not kept", async () => {
    await audioCheckStart();
    const fake = fakes.recorders;
    (await import("../../../test/audioFakes.ts")).FakeMediaRecorder.chunkSize = 50;
    const done = audioCheckRecord();
    await vi.advanceTimersByTimeAsync(5200);
    await done;
    expect(fake).toHaveLength(1);
    expect(text("acHint")).toBe("Nothing was captured — check the microphone.");
    expect(button("acPlayBtn").hidden).toBe(true);
    expect(AC.url).toBeNull();
  });

  it("ends by the time limit when the recorder never reports its stop", async () => {
    await audioCheckStart();
    const done = audioCheckRecord();
    fakes.recorders[0].stop = () => {};
    await vi.advanceTimersByTimeAsync(7100);
    await done;
    expect(AC.recording).toBe(false);
    expect(text("acRecordBtn")).toBe("Record 5 seconds");
  });

  it("stopping the test keeps the last clip playable, and playback gives the button back however it ends", async () => {
    const play = vi.spyOn(HTMLMediaElement.prototype, "play").mockResolvedValue(undefined);
    await audioCheckStart();
    const done = audioCheckRecord();
    await vi.advanceTimersByTimeAsync(5200);
    await done;
    const clip = AC.url;
    audioCheckStop();
    expect(AC.url).toBe(clip);

    await audioCheckPlay();
    expect(play).toHaveBeenCalledTimes(1);
    const player = document.getElementById("acPlayer") as HTMLAudioElement;
    expect(player.src).toBe(clip);
    expect(text("acPlayBtn")).toBe("🔊 Playing…");
    expect(button("acPlayBtn").disabled).toBe(true);
    player.dispatchEvent(new Event("ended"));
    expect(text("acPlayBtn")).toBe("🔊 Play back");
    expect(button("acPlayBtn").disabled).toBe(false);

    play.mockRejectedValueOnce(new DOMException("no supported source", "NotSupportedError"));
    await audioCheckPlay();
    expect(text("acPlayBtn")).toBe("🔊 Play back");
    expect(button("acPlayBtn").disabled).toBe(false);
    play.mockRestore();
  });

  it("a new recording replaces the old clip", async () => {
    await audioCheckStart();
    let done = audioCheckRecord();
    await vi.advanceTimersByTimeAsync(5200);
    await done;
    const old = AC.url;
    done = audioCheckRecord();
    await vi.advanceTimersByTimeAsync(5200);
    await done;
    expect(AC.url).not.toBe(old);
    expect(AC.url).toMatch(/^blob:/);
  });
});
