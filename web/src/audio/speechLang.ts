// Language picker values carry variants ("Danish - Medical", "English / Malay");
// prompts, read-aloud and the STT upload only want the plain language.

/** ISO 639-1 code sent to the STT service, by base language name. */
export const WHISPER_LANG_CODES: Readonly<Record<string, string>> = Object.freeze({
  English: "en",
  Arabic: "ar",
  Bashkir: "ba",
  Basque: "eu",
  Belarusian: "be",
  Bengali: "bn",
  Bulgarian: "bg",
  Cantonese: "zh",
  Catalan: "ca",
  Croatian: "hr",
  Czech: "cs",
  Danish: "da",
  Dutch: "nl",
  Finnish: "fi",
  French: "fr",
  Galician: "gl",
  German: "de",
  Greek: "el",
  Hebrew: "he",
  Hindi: "hi",
  Hungarian: "hu",
  Indonesian: "id",
  Italian: "it",
  Japanese: "ja",
  Kazakh: "kk",
  Korean: "ko",
  Latvian: "lv",
  Lithuanian: "lt",
  Macedonian: "mk",
  Malay: "ms",
  Mandarin: "zh",
  Marathi: "mr",
  Norwegian: "no",
  Persian: "fa",
  Polish: "pl",
  Portuguese: "pt",
  Romanian: "ro",
  Russian: "ru",
  Serbian: "sr",
  Slovak: "sk",
  Slovenian: "sl",
  Spanish: "es",
  Swedish: "sv",
  Tamil: "ta",
  Telugu: "te",
  Thai: "th",
  Turkish: "tr",
  Ukrainian: "uk",
  Urdu: "ur",
  Vietnamese: "vi",
  Welsh: "cy",
});

export function baseLang(value?: string | null): string {
  const picked = typeof value === "string" && value !== "" ? value : "English";
  const base = picked.split(" - ")[0].split(" / ")[0].trim();
  return base === "" ? "English" : base;
}

export function getWhisperLang(language?: string | null): string {
  const base = baseLang(language);
  // Own keys only: "constructor" must not find Object.prototype.
  return Object.hasOwn(WHISPER_LANG_CODES, base) ? WHISPER_LANG_CODES[base] : "en";
}
