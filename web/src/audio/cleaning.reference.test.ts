// The cleaning functions scan offsets, hash sentence keys and skip work on
// fast paths. This checks them against a plain, regex-per-rule rendering of the
// same rules on generated transcripts, so an optimisation that changes a
// result shows up here with a minimal counterexample.
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import {
  WHISPER_JUNK_PHRASES,
  cleanQuestionText,
  dedupeRepeats,
  isRepetitionLoop,
  isWhisperJunk,
  junkNorm,
  stripJunkSentences,
} from "./cleaning.ts";

const ref = {
  tokens: (t: string) => (t.trim() === "" ? [] : t.trim().split(/\s+/)),
  sentences: (t: string) => t.match(/[^.!?…]+[.!?…]+|[^.!?…]+$/g) ?? [],
  plain: (w: string) => w.toLowerCase().replace(/[^a-z0-9]/g, ""),
  letters: (w: string) => w.toLowerCase().replace(/[^\p{L}\p{Nd}]/gu, ""),
  extended: (w: string) => w.toLowerCase().replace(/[^a-z0-9\u00C0-\u024F\u0400-\u04FF]/g, ""),

  junkNorm(t: string): string {
    return t
      .trim()
      .toLowerCase()
      .replace(/^[\s"'“”‘’([]+/, "")
      .replace(/[\s"'“”‘’)\].!?,…]+$/, "")
      .replace(/\s+/g, " ")
      .trim();
  },
  isJunk(t: string): boolean {
    const n = ref.junkNorm(t);
    return n === "" || WHISPER_JUNK_PHRASES.includes(n);
  },
  strip(t: string): string {
    const s = ref.sentences(t);
    if (s.length < 2) return t;
    return s.filter((x) => !ref.isJunk(x)).join(" ").replace(/\s+/g, " ").trim();
  },
  loop(t: string): boolean {
    const toks = ref.tokens(t);
    if (toks.length < 8) return false;
    const forms = toks.map(ref.letters).filter((f) => f !== "");
    if (forms.length < Math.ceil(toks.length / 2)) return true;
    const counts = new Map<string, number>();
    for (const f of forms) counts.set(f, (counts.get(f) ?? 0) + 1);
    return counts.size / forms.length <= 0.35 || Math.max(...counts.values()) / forms.length >= 0.5;
  },
  dedupe(t: string, longest = 3): string {
    const toks = ref.tokens(t);
    if (toks.length < 2) return t.trim();
    const kept: string[] = [];
    let prev = "";
    let run = 0;
    for (const tok of toks) {
      const f = ref.plain(tok);
      run = f !== "" && f === prev ? run + 1 : 1;
      prev = f;
      if (run <= longest) kept.push(tok);
    }
    return kept.join(" ");
  },
  clean(t: string): string {
    let s = t.trim();
    if (s === "") return s;
    s = s.replace(/([A-Za-z0-9])(?:[-–—.]\s*\1){3,}[-.]?/g, "$1…").replace(/(.)\1{5,}/gsu, "$1…");

    const toks = ref.tokens(s);
    let out: string[] = [];
    for (let i = 0; i < toks.length; ) {
      const f = ref.extended(toks[i]);
      let j = i + 1;
      while (f !== "" && j < toks.length && ref.extended(toks[j]) === f) j++;
      if (j - i >= 4) out.push(toks[i], "…");
      else out.push(...toks.slice(i, j));
      i = j;
    }

    if (out.length >= 24) {
      const forms = out.map(ref.extended);
      const count = new Map<string, number>();
      const doubled = new Map<string, number>();
      forms.forEach((f, i) => {
        if (f.length < 4) return;
        count.set(f, (count.get(f) ?? 0) + 1);
        if (i > 0 && forms[i - 1] === f) doubled.set(f, (doubled.get(f) ?? 0) + 1);
      });
      const stuck = new Set(
        [...count].filter(([f, n]) => n >= 5 && n / out.length >= 0.03 && (doubled.get(f) ?? 0) >= 1).map(([f]) => f),
      );
      const seen = new Map<string, number>();
      out = out.filter((_, i) => {
        if (!stuck.has(forms[i])) return true;
        seen.set(forms[i], (seen.get(forms[i]) ?? 0) + 1);
        return seen.get(forms[i])! <= 2;
      });
    }
    s = out.join(" ");

    const found = ref.sentences(s);
    const kept: string[] = [];
    let lastKey = "";
    for (const raw of found.length > 0 ? found : [s]) {
      const sentence = raw.trim();
      if (sentence === "") continue;
      const key = sentence
        .toLowerCase()
        .replace(/[^a-z0-9\u00C0-\u024F\u0400-\u04FF ]/g, "")
        .replace(/(.)\1+/g, "$1")
        .replace(/ +/g, " ")
        .trim();
      if (key !== "" && key === lastKey) continue;
      kept.push(sentence);
      if (key !== "") lastKey = key;
    }
    s = kept.join(" ").replace(/\s+/g, " ").trim();

    if (s.length > 2000) {
      s = s.slice(-2000);
      const blank = s.indexOf(" ");
      if (blank > 0 && blank < 200) s = s.slice(blank + 1);
      s = "… " + s;
    }
    return s;
  },
};

// Pieces that reach every branch: junk, loops, stutters, character runs,
// touching sentences, white space of several kinds, case that changes length
// when lowered (İ), astral characters and lone surrogates.
const piece = fc.constantFrom(
  "yeah", "Yeah.", "YEAH!", "so", "basic", "Basic,", "tell", "me", "mee", "more.", "What", "is", "a", "heap?",
  "Tell me more.", "Tell mee more.", "Thank you.", "thanks", "(Music)", "“Bye!”", "you", "K-K-K-K-K", "w. w. w. w.",
  "T-", "-", "—", "…", "...", "?!", "a.b", "aaaaaaa", "Nooooooo", "🙂🙂🙂🙂🙂🙂", "🙂", "\uD83D", "\uDE42",
  "да", "Да.", "себе", "себбе", "très", "Très", "tres", "İstanbul", "İİİİİİİ", "ΟΔΟΣ", "好", "我想知道。",
  "1.1.1.1", "3–3–3–3", " ", "  ", "\n", "\t", "\u00A0", "\u3000",
);
const transcript = fc
  .array(fc.tuple(piece, fc.constantFrom(" ", " ", " ", "", "  ", "\n")), { maxLength: 600 })
  .map((parts) => parts.map(([p, sep]) => p + sep).join(""));
const anyText = fc.oneof(transcript, fc.string({ unit: "binary", maxLength: 400 }), fc.string({ unit: "grapheme", maxLength: 400 }));
const runs = { numRuns: 400 };

describe("cleaning agrees with a rule-by-rule reference", () => {
  it("junkNorm and isWhisperJunk", () => {
    fc.assert(
      fc.property(anyText, (t) => {
        expect(junkNorm(t)).toBe(ref.junkNorm(t));
        expect(isWhisperJunk(t)).toBe(ref.isJunk(t));
      }),
      runs,
    );
  });

  it("stripJunkSentences", () => {
    fc.assert(fc.property(anyText, (t) => {
      expect(stripJunkSentences(t)).toBe(ref.strip(t));
    }), runs);
  });

  it("isRepetitionLoop", () => {
    fc.assert(fc.property(anyText, (t) => {
      expect(isRepetitionLoop(t)).toBe(ref.loop(t));
    }), runs);
  });

  it("dedupeRepeats", () => {
    fc.assert(
      fc.property(anyText, fc.integer({ min: 1, max: 4 }), (t, n) => {
        expect(dedupeRepeats(t, n)).toBe(ref.dedupe(t, n));
      }),
      runs,
    );
  });

  it("cleanQuestionText", () => {
    fc.assert(fc.property(anyText, (t) => {
      expect(cleanQuestionText(t)).toBe(ref.clean(t));
    }), runs);
  });

  it("splits tokens at exactly the white space of \\s, for every code unit", () => {
    for (let c = 0; c <= 0xffff; c++) {
      const t = `ab${String.fromCharCode(c)}ab ab ab`;
      expect(dedupeRepeats(t, 1), c.toString(16)).toBe(ref.dedupe(t, 1));
    }
  });

  it("cleanQuestionText on transcripts long enough to be capped", () => {
    const long = fc.array(piece, { minLength: 1500, maxLength: 2500 }).map((p) => p.join(" "));
    fc.assert(fc.property(long, (t) => {
      expect(cleanQuestionText(t)).toBe(ref.clean(t));
    }), { numRuns: 60 });
  });
});
