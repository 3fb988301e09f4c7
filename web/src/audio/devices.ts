// Audio device lists (setup screen and the session's microphone menu), switching the
// microphone, and the reaction to devices coming and going.

import { hvLog, hvWarn } from "../core/log.ts";
import { AppState } from "../core/state.ts";
import { readSetting, writeSetting } from "../core/settings.ts";
import { showDeviceToast } from "../core/toasts.ts";
import { $, $select, el } from "../core/dom.ts";
import { errorMessage, hasLiveAudioTrack, stopTracks } from "./capture.ts";
import { startListening, stopListening } from "./listening.ts";
import { activeListening } from "./listeningSession.ts";

export interface DeviceEntry {
  id: string;
  label: string;
}

/** Inputs and outputs with an identifier, each labelled (or numbered from 1 when unlabelled). */
export function audioDeviceEntries(devices: MediaDeviceInfo[]): { mics: DeviceEntry[]; speakers: DeviceEntry[] } {
  const pick = (kind: MediaDeviceKind, word: string) =>
    devices
      .filter((d) => d.kind === kind && d.deviceId)
      .map((d, i) => ({ id: d.deviceId, label: d.label || `${word} ${i + 1}` }));
  return { mics: pick("audioinput", "Microphone"), speakers: pick("audiooutput", "Speaker") };
}

function fillSelect(sel: HTMLSelectElement | null, defaultLabel: string, entries: DeviceEntry[], chosen: string): void {
  if (!sel) return;
  const opts = [{ id: "", label: defaultLabel }, ...entries].map((e) => el("option", { text: e.label, attrs: { value: e.id } }));
  sel.replaceChildren(...opts);
  sel.value = entries.some((e) => e.id === chosen) ? chosen : "";
}

async function listDevices(): Promise<MediaDeviceInfo[]> {
  return navigator.mediaDevices.enumerateDevices();
}

/** Refills the setup screen's lists and the session menu; a failure leaves them as they were. */
export async function enumerateAudioDevices(): Promise<void> {
  try {
    // devices carry their labels only once the microphone has been opened
    try {
      stopTracks(await navigator.mediaDevices.getUserMedia({ audio: true }));
    } catch {
      // without permission the lists still come, unlabelled
    }
    const { mics, speakers } = audioDeviceEntries(await listDevices());
    fillSelect($select("micSelect"), "Default Microphone", mics, AppState.micDeviceId || readSetting("micDeviceId"));
    fillSelect(
      $select("speakerSelect"),
      "Default Speaker",
      speakers,
      AppState.speakerDeviceId || readSetting("speakerDeviceId"),
    );
    await updateSessionMicDropdown(mics);
  } catch (e) {
    hvWarn("Device enumeration failed:", errorMessage(e));
  }
}

/** Refills the session's microphone menu; without a list it asks for the devices first. */
export async function updateSessionMicDropdown(mics?: DeviceEntry[]): Promise<void> {
  const menu = $("micMenu");
  if (!menu) return;
  if (!mics) {
    try {
      mics = audioDeviceEntries(await listDevices()).mics;
    } catch (e) {
      hvWarn("Device enumeration failed:", errorMessage(e));
      return;
    }
  }
  const items = [{ id: "", label: "Default Microphone" }, ...mics].map((m) => {
    const active = m.id === AppState.micDeviceId;
    return el("button", {
      className: active ? "opt-item on" : "opt-item",
      text: m.label,
      attrs: { type: "button", role: "menuitemradio", "aria-checked": String(active), "data-device-id": m.id },
      on: { click: () => void switchMic(m.id) },
    });
  });
  menu.replaceChildren(...items);
}

/** The "🎤 Mic" button: opens the menu after a refill, or closes it. */
export async function toggleMicDropdown(): Promise<void> {
  const menu = $("micMenu");
  if (!menu) return;
  if (!menu.hidden) {
    menu.hidden = true;
    return;
  }
  await updateSessionMicDropdown();
  menu.hidden = false;
}

/** Pause, then start again once the pause has finished; true when listening came back. */
async function restartCapture(): Promise<boolean> {
  await stopListening();
  await startListening();
  return AppState.isListening;
}

export async function switchMic(deviceId: string): Promise<void> {
  const menu = $("micMenu");
  if (menu) menu.hidden = true;
  if (deviceId === AppState.micDeviceId) return;
  AppState.micDeviceId = deviceId;
  writeSetting("micDeviceId", deviceId);
  const sel = $select("micSelect");
  if (sel && [...sel.options].some((o) => o.value === deviceId)) sel.value = deviceId;
  if (!AppState.isListening) return;
  if (await restartCapture()) showDeviceToast("Switched microphone");
}

/** After a change of the system's devices: new lists, and a dead microphone replaced. */
export async function handleDeviceChange(): Promise<void> {
  hvLog("Audio device change detected");
  await enumerateAudioDevices();
  if (!AppState.isListening) return;
  const mic = activeListening()?.mic;
  if (mic?.active && hasLiveAudioTrack(mic)) return;
  if (await restartCapture()) showDeviceToast("Microphone reconnected");
}

/** Start-up: follow device changes for the life of the page; returns the unwiring. */
export function wireDeviceChange(): () => void {
  const md = typeof navigator !== "undefined" ? navigator.mediaDevices : undefined;
  if (!md || typeof md.addEventListener !== "function") return () => {};
  const onChange = () => {
    handleDeviceChange().catch((e) => hvWarn("Device change handling failed:", e));
  };
  md.addEventListener("devicechange", onChange);
  return () => md.removeEventListener("devicechange", onChange);
}

/** The session bar's "🎤 Mic" button; returns the unwiring. */
export function wireMicMenu(): () => void {
  const b = $("micSwitcher");
  const onClick = () => void toggleMicDropdown();
  b?.addEventListener("click", onClick);
  return () => b?.removeEventListener("click", onClick);
}

/** The setup screen's device pickers: the choice is remembered for the next launch. */
export function wireDevicePickers(): () => void {
  const onChange = (e: Event) => {
    const t = e.target as HTMLSelectElement | null;
    if (t?.id === "micSelect") {
      AppState.micDeviceId = t.value;
      writeSetting("micDeviceId", t.value);
    } else if (t?.id === "speakerSelect") {
      AppState.speakerDeviceId = t.value;
      writeSetting("speakerDeviceId", t.value);
    }
  };
  document.addEventListener("change", onChange);
  return () => document.removeEventListener("change", onChange);
}

/** The devices remembered from the last launch, the pickers and the device-change watch; returns the unwiring. */
export function registerDevices(): () => void {
  AppState.micDeviceId = readSetting("micDeviceId");
  AppState.speakerDeviceId = readSetting("speakerDeviceId");
  const offs = [wireMicMenu(), wireDeviceChange(), wireDevicePickers()];
  return () => {
    for (const off of offs.splice(0)) off();
  };
}
