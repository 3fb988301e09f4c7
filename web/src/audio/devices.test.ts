// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installAudioFakes, type AudioFakes, type FakeDevice } from "../../../test/audioFakes.ts";
import { loadIndexPage } from "../../../test/indexPage.ts";
import { setHostBridge } from "../core/hostBridge.ts";
import { getSetting, setSetting, setSettingsBackend } from "../core/settings.ts";
import { AppState, resetAppState } from "../core/state.ts";
import { FLUSH_WAIT_MS } from "./recorderFlush.ts";
import { activeListening as live } from "./listeningSession.ts";
import {
  audioDeviceEntries,
  enumerateAudioDevices,
  switchMic,
  toggleMicDropdown,
  updateSessionMicDropdown,
  wireDeviceChange,
  wireMicMenu,
} from "./devices.ts";
import { stopAudioWatchdog, startListening, stopListening } from "./listening.ts";
import { stopLevelMonitor } from "./level.ts";
import { stopBgTranscription } from "./transcription.ts";

vi.mock("../proxy/client.ts", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../proxy/client.ts")>()),
  reportTelemetry: vi.fn(),
  proxyTranscribe: vi.fn(async () => ""),
}));

const DEVICES: FakeDevice[] = [
  { deviceId: "mic-1", kind: "audioinput", label: "Built-in Microphone" },
  { deviceId: "mic-2", kind: "audioinput", label: "" },
  { deviceId: "", kind: "audioinput", label: "no id" },
  { deviceId: "spk-1", kind: "audiooutput", label: "" },
  { deviceId: "spk-2", kind: "audiooutput", label: "HDMI" },
  { deviceId: "cam", kind: "videoinput", label: "Camera" },
];

let fakes: AudioFakes;
const settle = (ms = 0) => vi.advanceTimersByTimeAsync(ms);
/** A pause, with the clock moving while its flush asks the recorder for its last slice. */
const pause = async () => {
  const paused = stopListening();
  await vi.advanceTimersByTimeAsync(FLUSH_WAIT_MS + 10);
  await paused;
};
const options = (id: string) =>
  [...(document.getElementById(id) as HTMLSelectElement).options].map((o) => [o.value, o.textContent, o.selected]);
const menuItems = () =>
  [...document.querySelectorAll<HTMLButtonElement>("#micMenu button")].map((b) => [b.dataset.deviceId, b.textContent, b.classList.contains("on")]);
const toasts = () => [...document.querySelectorAll(".hv-device-toast")].map((n) => n.textContent);
const micCaptureIds = () =>
  fakes.devices.userMediaCalls
    .map((c) => c.audio as MediaTrackConstraints | true)
    .filter((a) => a !== true && a.echoCancellation === true)
    .map((a) => ((a as MediaTrackConstraints).deviceId as { exact?: string } | undefined)?.exact ?? "");

beforeEach(() => {
  vi.useFakeTimers();
  resetAppState();
  // Listening runs inside a session.
  AppState._sessionOpen = true;
  loadIndexPage();
  const store = new Map<string, string>();
  setSettingsBackend({ getItem: (k) => store.get(k) ?? null, setItem: (k, v) => void store.set(k, v), removeItem: (k) => void store.delete(k) });
  fakes = installAudioFakes(DEVICES);
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(async () => {
  await pause();
  await settle(10);
  stopAudioWatchdog();
  stopBgTranscription();
  stopLevelMonitor();
  setHostBridge(undefined);
  setSettingsBackend(undefined);
  fakes.restore();
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("device lists", () => {
  it("numbers unlabelled devices by position and skips those without an identifier", () => {
    const list = DEVICES.map((d) => ({ ...d, groupId: "" }) as MediaDeviceInfo);
    expect(audioDeviceEntries(list)).toEqual({
      mics: [
        { id: "mic-1", label: "Built-in Microphone" },
        { id: "mic-2", label: "Microphone 2" },
      ],
      speakers: [
        { id: "spk-1", label: "Speaker 1" },
        { id: "spk-2", label: "HDMI" },
      ],
    });
  });

  it("opens the microphone briefly for labels, then fills both setup lists and the session menu", async () => {
    setSetting("micDeviceId", "mic-2");
    AppState.speakerDeviceId = "spk-2";
    await enumerateAudioDevices();
    expect(fakes.devices.captured).toHaveLength(1);
    expect(fakes.devices.captured[0].active).toBe(false);
    expect(options("micSelect")).toEqual([
      ["", "Default Microphone", false],
      ["mic-1", "Built-in Microphone", false],
      ["mic-2", "Microphone 2", true],
    ]);
    expect(options("speakerSelect")).toEqual([
      ["", "Default Speaker", false],
      ["spk-1", "Speaker 1", false],
      ["spk-2", "HDMI", true],
    ]);
    expect(menuItems()).toEqual([
      ["", "Default Microphone", true],
      ["mic-1", "Built-in Microphone", false],
      ["mic-2", "Microphone 2", false],
    ]);
  });

  it("still lists the devices when the microphone cannot be opened", async () => {
    fakes.devices.userMediaFailures.push(new DOMException("Permission denied", "NotAllowedError"));
    await enumerateAudioDevices();
    expect(options("micSelect").map((o) => o[1])).toEqual(["Default Microphone", "Microphone 1", "Microphone 2"]);
  });

  it("leaves the lists as they were when listing fails", async () => {
    await enumerateAudioDevices();
    const before = options("micSelect");
    vi.spyOn(fakes.devices, "enumerateDevices").mockRejectedValue(new Error("gone"));
    await enumerateAudioDevices();
    expect(options("micSelect")).toEqual(before);
    expect(console.warn).toHaveBeenCalledWith("[HV]", "Device enumeration failed:", "gone");
  });
});

describe("session microphone menu", () => {
  it("opens after a refill, closes on the second press, and a choice switches", async () => {
    fakes.devices.permissionGranted = true;
    const unwire = wireMicMenu();
    const menu = document.getElementById("micMenu")!;
    const button = document.getElementById("micSwitcher")!;
    button.click();
    await settle();
    expect(menu.hidden).toBe(false);
    expect(menuItems().map((i) => i[1])).toEqual(["Default Microphone", "Built-in Microphone", "Microphone 2"]);
    button.click();
    await settle();
    expect(menu.hidden).toBe(true);

    await toggleMicDropdown();
    document.querySelector<HTMLButtonElement>('#micMenu button[data-device-id="mic-1"]')!.click();
    await settle();
    expect(menu.hidden).toBe(true);
    expect(AppState.micDeviceId).toBe("mic-1");
    await updateSessionMicDropdown();
    expect(menuItems().find((i) => i[2])?.[0]).toBe("mic-1");
    unwire();
  });
});

describe("switchMic", () => {
  it("does nothing for the microphone already chosen", async () => {
    AppState.micDeviceId = "mic-1";
    await startListening();
    await switchMic("mic-1");
    expect(micCaptureIds()).toEqual(["mic-1"]);
    expect(getSetting("micDeviceId")).toBeNull();
    expect(toasts()).toEqual([]);
  });

  it("only stores the choice while paused", async () => {
    await enumerateAudioDevices();
    await switchMic("mic-2");
    expect(AppState.micDeviceId).toBe("mic-2");
    expect(getSetting("micDeviceId")).toBe("mic-2");
    expect((document.getElementById("micSelect") as HTMLSelectElement).value).toBe("mic-2");
    expect(micCaptureIds()).toEqual([]);
    expect(toasts()).toEqual([]);
  });

  it("pauses, starts again on the new device, then shows the toast", async () => {
    await startListening();
    const oldMic = live()!.mic!;
    await settle(1200);
    const switching = switchMic("mic-2");
    await settle(FLUSH_WAIT_MS + 10);
    await switching;
    expect(oldMic.active).toBe(false);
    expect(micCaptureIds()).toEqual(["", "mic-2"]);
    expect(AppState.isListening).toBe(true);
    expect(live()!.mic!.getAudioTracks()[0].getSettings().deviceId).toBe("mic-2");
    expect(toasts()).toEqual(["Switched microphone"]);
  });

  it("says nothing of a switch when the new device cannot start", async () => {
    await startListening();
    fakes.devices.userMediaFailures.push(new DOMException("Could not start audio source", "NotReadableError"));
    await switchMic("mic-2");
    expect(AppState.isListening).toBe(false);
    expect(toasts()).toEqual([]);
  });
});

describe("device change", () => {
  it("refills the lists and restarts a dead microphone with the toast", async () => {
    const unwire = wireDeviceChange();
    await startListening();
    const track = live()!.mic!.getAudioTracks()[0] as unknown as { end(): void };
    track.end();
    fakes.devices.change(DEVICES.filter((d) => d.deviceId !== "mic-1"));
    await settle(10);
    expect(console.log).toHaveBeenCalledWith("[HV]", "Audio device change detected");
    expect(options("micSelect").map((o) => o[0])).toEqual(["", "mic-2"]);
    expect(AppState.isListening).toBe(true);
    expect(live()!.mic!.active).toBe(true);
    expect(toasts()).toEqual(["Microphone reconnected"]);
    unwire();
  });

  it("leaves a live microphone alone", async () => {
    const unwire = wireDeviceChange();
    await startListening();
    const mic = (live()?.mic ?? null);
    fakes.devices.change([...DEVICES, { deviceId: "mic-3", kind: "audioinput", label: "New" }]);
    await settle(10);
    expect((live()?.mic ?? null)).toBe(mic);
    expect(options("micSelect").map((o) => o[1])).toContain("New");
    expect(toasts()).toEqual([]);
    unwire();
    fakes.devices.change(DEVICES);
    await settle(10);
    expect(options("micSelect").map((o) => o[1])).toContain("New");
  });
});
