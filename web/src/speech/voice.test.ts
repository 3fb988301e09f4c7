import { describe, expect, it } from "vitest";
import { langTagFor, pickVoice, TTS_LANG_TAGS, ttsRateFrom } from "./voice.ts";

describe("platform voice settings", () => {
  it("maps session languages to speech tags, English for any other", () => {
    const cases: [string | undefined, string][] = [
      ["French", "fr-FR"],
      ["Danish - Medical", "da-DK"],
      ["English / Malay", "en-US"],
      ["Mandarin", "zh-CN"],
      ["Kazakh", "en-US"],
      ["Basque", "en-US"],
      ["constructor", "en-US"],
      [undefined, "en-US"],
    ];
    for (const [lang, tag] of cases) expect([lang, langTagFor(lang)]).toEqual([lang, tag]);
    expect(Object.keys(TTS_LANG_TAGS)).toHaveLength(43);
  });

  it("reads the stored rate, 0.95 when absent or unusable", () => {
    expect([ttsRateFrom("1.2"), ttsRateFrom(null), ttsRateFrom(""), ttsRateFrom("fast"), ttsRateFrom("-1")]).toEqual([1.2, 0.95, 0.95, 0.95, 0.95]);
  });

  it("picks a local voice of the language, else any of it, else English, else the default", () => {
    const de = { lang: "de-DE", localService: false };
    const deLocal = { lang: "de_AT", localService: true };
    const en = { lang: "en-GB", localService: false };
    const ja = { lang: "ja-JP", localService: true };
    expect(pickVoice([en, de, deLocal], "de-DE")).toBe(deLocal);
    expect(pickVoice([en, de], "de-DE")).toBe(de);
    expect(pickVoice([ja, en], "fr-FR")).toBe(en);
    expect(pickVoice([ja], "fr-FR")).toBeUndefined();
  });
});
