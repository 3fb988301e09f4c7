import { hvWarn } from "./log.ts";

// Every key the page keeps in the settings store, with its default when absent.
export const SETTINGS_KEYS = {
  interviewMode: "interviewMode",
  langCandidate: "hv_lang_candidate",
  langInterviewer: "hv_lang_interviewer",
  userProvider: "userProvider",
  userModel: "userModel",
  hkDetailsOpen: "hkDetailsOpen",
  readerMode: "readerMode",
  panelWidth: "panelWidth",
  ccHeight: "ccHeight",
  micDeviceId: "micDeviceId",
  speakerDeviceId: "speakerDeviceId",
  autoNewQ: "autoNewQ",
  ttsRate: "ttsRate",
  deviceId: "hv_device_id",
  tourSetup: "hv_tour_setup_v1",
  tourSession: "hv_tour_session_v1",
} as const;

export type SettingsKey = (typeof SETTINGS_KEYS)[keyof typeof SETTINGS_KEYS];

export interface KeyValueBackend {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

let backend: KeyValueBackend | null | undefined;

function store(): KeyValueBackend | null {
  if (backend === undefined) {
    try {
      backend = globalThis.localStorage ?? null;
    } catch {
      backend = null;
    }
  }
  return backend;
}

/** Tests swap the backend (a throwing one included). */
export function setSettingsBackend(b: KeyValueBackend | null | undefined): void {
  backend = b;
}

/** A failing read counts as absent. */
export function getSetting(key: SettingsKey): string | null {
  try {
    const v = store()?.getItem(key);
    return typeof v === "string" ? v : null;
  } catch (e) {
    hvWarn("settings read failed:", key, e);
    return null;
  }
}

/** A failing write is dropped. */
export function setSetting(key: SettingsKey, value: string): void {
  try {
    store()?.setItem(key, value);
  } catch (e) {
    hvWarn("settings write failed:", key, e);
  }
}

export function removeSetting(key: SettingsKey): void {
  try {
    store()?.removeItem(key);
  } catch (e) {
    hvWarn("settings remove failed:", key, e);
  }
}
