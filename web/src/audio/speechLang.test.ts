import { describe, expect, it } from "vitest";
import { WHISPER_LANG_CODES, baseLang, getWhisperLang } from "./speechLang.ts";

// The table as the product documents it, and the interview languages the setup screen offers.
const DOCUMENTED =
  "English en, Arabic ar, Bashkir ba, Basque eu, Belarusian be, Bengali bn, Bulgarian bg, Cantonese zh, Catalan ca, Croatian hr, Czech cs, Danish da, Dutch nl, Finnish fi, French fr, Galician gl, German de, Greek el, Hebrew he, Hindi hi, Hungarian hu, Indonesian id, Italian it, Japanese ja, Kazakh kk, Korean ko, Latvian lv, Lithuanian lt, Macedonian mk, Malay ms, Mandarin zh, Marathi mr, Norwegian no, Persian fa, Polish pl, Portuguese pt, Romanian ro, Russian ru, Serbian sr, Slovak sk, Slovenian sl, Spanish es, Swedish sv, Tamil ta, Telugu te, Thai th, Turkish tr, Ukrainian uk, Urdu ur, Vietnamese vi, Welsh cy";
const OFFERED =
  "English, Arabic, Bashkir, Basque, Belarusian, Bengali, Bulgarian, Cantonese, Catalan, Croatian, Czech, Danish, Danish - Medical, Dutch, Dutch - Medical, English - Financial, English - Medical, English / Malay, Finnish, French, Galician, German, Greek, Hebrew, Hindi, Hungarian, Indonesian, Italian, Japanese, Kazakh, Korean, Latvian, Lithuanian, Macedonian, Malay, Mandarin, Marathi, Norwegian, Persian, Polish, Portuguese, Portuguese - Medical, Romanian, Russian, Serbian, Slovak, Slovenian, Spanish, Spanish - Medical, Swedish, Tamil, Telugu, Thai, Turkish, Ukrainian, Urdu, Vietnamese, Welsh";

describe("baseLang", () => {
  it.each([
    ["Danish - Medical", "Danish"],
    ["English - Financial", "English"],
    ["English / Malay", "English"],
    ["Portuguese", "Portuguese"],
    ["  Welsh  ", "Welsh"],
    ["Spanish - Medical / Legal", "Spanish"],
    ["Foo / Bar - Baz", "Foo"],
    ["English-Medical", "English-Medical"], // only a spaced dash separates a variant
    ["", "English"],
    ["   ", "English"],
    [" - Medical", "English"],
    [" / Malay", "English"],
    [undefined, "English"],
    [null, "English"],
  ])("%j gives %j", (value, expected) => {
    expect(baseLang(value)).toBe(expected);
  });
});

describe("getWhisperLang", () => {
  it("maps all 51 documented languages to their codes", () => {
    const rows = DOCUMENTED.split(", ").map((row) => row.split(" ") as [string, string]);
    expect(rows).toHaveLength(51);
    expect(Object.keys(WHISPER_LANG_CODES)).toHaveLength(51);
    for (const [name, code] of rows) expect(getWhisperLang(name), name).toBe(code);
  });

  it("has a row for every offered interview language once its variant is removed", () => {
    for (const value of OFFERED.split(", ")) {
      expect(Object.hasOwn(WHISPER_LANG_CODES, baseLang(value)), value).toBe(true);
    }
  });

  it.each([
    ["Spanish - Medical", "es"],
    ["Danish - Medical", "da"],
    ["English / Malay", "en"],
    ["Cantonese", "zh"],
    ["Mandarin", "zh"],
    ["Klingon", "en"],
    ["spanish", "en"], // names are matched as the picker writes them
    ["constructor", "en"],
    ["__proto__", "en"],
    ["toString", "en"],
    ["", "en"],
    [undefined, "en"],
  ])("%j gives %j", (name, code) => {
    expect(getWhisperLang(name)).toBe(code);
  });
});
