import { baseLang } from "../audio/speechLang.ts";

// The platform voice's language tag and voice choice for the session language.

export const TTS_LANG_TAGS: Readonly<Record<string, string>> = Object.freeze({
  English: "en-US",
  Arabic: "ar-SA",
  Bengali: "bn-IN",
  Bulgarian: "bg-BG",
  Cantonese: "zh-HK",
  Catalan: "ca-ES",
  Croatian: "hr-HR",
  Czech: "cs-CZ",
  Danish: "da-DK",
  Dutch: "nl-NL",
  Finnish: "fi-FI",
  French: "fr-FR",
  German: "de-DE",
  Greek: "el-GR",
  Hebrew: "he-IL",
  Hindi: "hi-IN",
  Hungarian: "hu-HU",
  Indonesian: "id-ID",
  Italian: "it-IT",
  Japanese: "ja-JP",
  Korean: "ko-KR",
  Malay: "ms-MY",
  Mandarin: "zh-CN",
  Marathi: "mr-IN",
  Norwegian: "nb-NO",
  Persian: "fa-IR",
  Polish: "pl-PL",
  Portuguese: "pt-PT",
  Romanian: "ro-RO",
  Russian: "ru-RU",
  Serbian: "sr-RS",
  Slovak: "sk-SK",
  Slovenian: "sl-SI",
  Spanish: "es-ES",
  Swedish: "sv-SE",
  Tamil: "ta-IN",
  Telugu: "te-IN",
  Thai: "th-TH",
  Turkish: "tr-TR",
  Ukrainian: "uk-UA",
  Urdu: "ur-PK",
  Vietnamese: "vi-VN",
  Welsh: "cy-GB",
});

export const DEFAULT_TTS_RATE = 0.95;

/** The tag of a session language ("Danish - Medical" gives da-DK); unknown ones read as English. */
export function langTagFor(language: string | null | undefined): string {
  const base = baseLang(language);
  return Object.hasOwn(TTS_LANG_TAGS, base) ? TTS_LANG_TAGS[base] : "en-US";
}

/** The stored rate, or 0.95 when absent or not a usable number. */
export function ttsRateFrom(stored: string | null | undefined): number {
  const n = stored === null || stored === undefined || stored.trim() === "" ? NaN : Number(stored);
  return Number.isFinite(n) && n > 0 ? n : DEFAULT_TTS_RATE;
}

export interface VoiceLike {
  lang: string;
  localService: boolean;
}

/** A local voice of the language, else any of it, else an English one, else the platform's default. */
export function pickVoice<V extends VoiceLike>(voices: readonly V[], tag: string): V | undefined {
  const two = tag.slice(0, 2).toLowerCase();
  const of = (v: V, prefix: string) => String(v.lang ?? "").toLowerCase().startsWith(prefix);
  return voices.find((v) => of(v, two) && v.localService) ?? voices.find((v) => of(v, two)) ?? voices.find((v) => of(v, "en"));
}
