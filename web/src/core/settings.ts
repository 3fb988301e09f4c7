import { hvWarn } from "./log.ts";

// Every setting the page keeps in the settings store, in one table: its storage key, its
// value when absent (or unreadable), and how it is written as text.

export interface Codec<T> {
  /** undefined: the stored text is not a value of this setting, so the default stands. */
  decode(raw: string): T | undefined;
  encode(value: T): string;
}

const text: Codec<string> = { decode: (raw) => raw, encode: (v) => v };
/** Text whose absence means something of its own (null). */
const maybeText: Codec<string | null> = { decode: (raw) => raw, encode: (v) => v ?? "" };
/** "1" and "0"; anything else is not a stored choice. */
const flag: Codec<boolean> = {
  decode: (raw) => (raw === "1" ? true : raw === "0" ? false : undefined),
  encode: (v) => (v ? "1" : "0"),
};
/** Any stored text is a choice: "1" open, anything else closed. */
const openFlag: Codec<boolean | null> = { decode: (raw) => raw === "1", encode: (v) => (v ? "1" : "0") };
/** One of a fixed set of words; anything else is not a stored choice. */
const oneOf = <T extends string>(values: readonly T[]): Codec<T> => ({
  decode: (raw) => ((values as readonly string[]).includes(raw) ? (raw as T) : undefined),
  encode: (v) => v,
});
const number: Codec<number> = {
  decode: (raw) => {
    const n = Number.parseFloat(raw);
    return Number.isFinite(n) ? n : undefined;
  },
  encode: (v) => String(v),
};

interface Entry<T> {
  key: string;
  default: T;
  codec: Codec<T>;
}
const entry = <T>(key: string, fallback: T, codec: Codec<T>): Entry<T> => ({ key, default: fallback, codec });

export const SETTINGS = {
  /** The setup tab last chosen; null: none stored (the page's default mode stands). */
  interviewMode: entry<string | null>("interviewMode", null, maybeText),
  langCandidate: entry<string | null>("hv_lang_candidate", null, maybeText),
  langInterviewer: entry<string | null>("hv_lang_interviewer", null, maybeText),
  userProvider: entry("userProvider", "", text),
  userModel: entry("userModel", "", text),
  /** null: the first launch, which shows the hotkey details once. */
  hkDetailsOpen: entry<boolean | null>("hkDetailsOpen", null, openFlag),
  readerMode: entry("readerMode", false, flag),
  /** A CSS length ("320px"); empty: the stylesheet's size. */
  panelWidth: entry("panelWidth", "", text),
  ccHeight: entry("ccHeight", "", text),
  micDeviceId: entry("micDeviceId", "", text),
  speakerDeviceId: entry("speakerDeviceId", "", text),
  /** Auto New Q: on unless turned off. */
  autoNewQ: entry("autoNewQ", true, flag),
  ttsRate: entry("ttsRate", 0.95, number),
  /** The silence that ends a question for the auto-answer. */
  questionEndPatience: entry("hv_question_end_wait", "normal", oneOf(["short", "normal", "patient"] as const)),
  deviceId: entry<string | null>("hv_device_id", null, maybeText),
  tourSetup: entry("hv_tour_setup_v1", false, flag),
  tourSession: entry("hv_tour_session_v1", false, flag),
  /** The setup screen's fields by id, as JSON text (the own key is never among them). */
  setupFields: entry("hv_setup_fields", "", text),
} as const;

export type SettingName = keyof typeof SETTINGS;
type ValueOf<N extends SettingName> = (typeof SETTINGS)[N]["default"];

/** Each setting's storage key by its name. */
export const SETTINGS_KEYS = Object.fromEntries(Object.entries(SETTINGS).map(([name, e]) => [name, e.key])) as {
  readonly [N in SettingName]: (typeof SETTINGS)[N]["key"];
};

/** A storage key of the table (the raw store below is addressed by key). */
export type SettingsKey = (typeof SETTINGS)[SettingName]["key"];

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

/** A setting's value: its default when nothing (or nothing readable) is stored. */
export function readSetting<N extends SettingName>(name: N): ValueOf<N> {
  const e = SETTINGS[name] as Entry<ValueOf<N>>;
  const raw = getSetting(e.key as SettingsKey);
  if (raw === null) return e.default;
  const v = e.codec.decode(raw);
  return v === undefined ? e.default : v;
}

export function writeSetting<N extends SettingName>(name: N, value: ValueOf<N>): void {
  const e = SETTINGS[name] as Entry<ValueOf<N>>;
  setSetting(e.key as SettingsKey, e.codec.encode(value));
}

export function clearSetting(name: SettingName): void {
  removeSetting(SETTINGS[name].key as SettingsKey);
}
