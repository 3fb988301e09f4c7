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

const words = (n: number, prefix = "word") => Array.from({ length: n }, (_, i) => `${prefix}${i}`);
const repeat = (token: string, n: number) => Array(n).fill(token).join(" ");

describe("junkNorm", () => {
  it.each([
    ["  Thank you.  ", "thank you"],
    ["\u201CThanks for watching!\u201D", "thanks for watching"],
    ["\u2018See you next time\u2026\u2019", "see you next time"],
    ["(Music)", "music"],
    ["[ Applause ]", "applause"],
    ["\"'  Thank \n\t you  ,!?'\"", "thank you"],
    ["...hello", "...hello"], // dots are stripped only at the end
    ["hello (world)", "hello (world"],
    ["(", ""],
    ["\u2026!?,.", ""],
    ["\u041F\u0420\u0418\u0412\u0415\u0422.", "\u043F\u0440\u0438\u0432\u0435\u0442"],
    ["", ""],
  ])("%j normalises to %j", (input, expected) => {
    expect(junkNorm(input)).toBe(expected);
  });

  it("treats absent input as empty", () => {
    expect(junkNorm(undefined)).toBe("");
    expect(junkNorm(null)).toBe("");
  });
});

describe("isWhisperJunk", () => {
  it("knows exactly the 19 stock phrases", () => {
    expect(new Set(WHISPER_JUNK_PHRASES).size).toBe(19);
    for (const phrase of WHISPER_JUNK_PHRASES) {
      expect(isWhisperJunk(phrase), phrase).toBe(true);
      expect(isWhisperJunk(`${phrase} please`), phrase).toBe(false);
    }
  });

  it.each([
    "Thank you.",
    "\u201CThanks for watching!\u201D",
    "'Thanks for watching!'",
    "(Music)",
    "[SILENCE]",
    "  BYE!!!  ",
    "Thank   you\nvery much\u2026",
    "...",
    "",
    "   \n ",
  ])("%j is junk as a whole", (text) => {
    expect(isWhisperJunk(text)).toBe(true);
  });

  it.each([
    "Thank you so much for coming",
    "Thank you. Thank you.",
    "thank-you",
    "youu",
    "\u0421\u043F\u0430\u0441\u0438\u0431\u043E.",
    "\u8C22\u8C22",
    "What is a heap?",
  ])("%j is not junk as a whole", (text) => {
    expect(isWhisperJunk(text)).toBe(false);
  });

  it("counts absent input as empty, hence junk", () => {
    expect(isWhisperJunk(undefined)).toBe(true);
    expect(isWhisperJunk(null)).toBe(true);
  });
});

describe("stripJunkSentences", () => {
  it.each([
    ["Thank you. Thank you.", ""],
    ["So what is a heap? Thanks for watching.", "So what is a heap?"],
    ["Bye! What is   a stack?\n Thank you\u2026", "What is a stack?"],
    // sentences that normalise to nothing are junk too
    ["Hi. . ! What?", "Hi. What?"],
    // leading terminators belong to no sentence
    ["...Hello. World.", "Hello. World."],
    ["First part. and a tail without a stop", "First part. and a tail without a stop"],
    [
      "\u041F\u0440\u0438\u0432\u0435\u0442.   \u041A\u0430\u043A \u0434\u0435\u043B\u0430? \u4F60\u597D\u3002",
      "\u041F\u0440\u0438\u0432\u0435\u0442. \u041A\u0430\u043A \u0434\u0435\u043B\u0430? \u4F60\u597D\u3002",
    ],
    ["Caf\u00E9 cr\u00E8me. Merci.", "Caf\u00E9 cr\u00E8me. Merci."],
    // trailing white space is a final sentence of its own, and normalises to nothing
    ["  Thanks for watching!  ", ""],
    ["Hello there.  ", "Hello there."],
  ])("%j becomes %j", (input, expected) => {
    expect(stripJunkSentences(input)).toBe(expected);
  });

  it.each([
    "Thank you.",
    "  Thanks for watching!",
    "  two   spaces and no stop ",
    "?!?!",
    "\u2026",
    "",
  ])("leaves %j (fewer than two sentences) exactly as it is", (text) => {
    expect(stripJunkSentences(text)).toBe(text);
  });

  it("treats absent input as empty", () => {
    expect(stripJunkSentences(undefined)).toBe("");
    expect(stripJunkSentences(null)).toBe("");
  });
});

describe("isRepetitionLoop", () => {
  it.each([
    ["eight yeah", repeat("yeah", 8)],
    ["eight T-", repeat("T-", 8)],
    ["eight lone dashes", repeat("-", 8)],
    ["eight em dashes", repeat("\u2014", 8)],
    ["eight ellipses", repeat("\u2026", 8)],
    ["alternating yes no (distinct share 0.25)", "yes no yes no yes no yes no"],
    ["case and punctuation do not separate", "Yeah, yeah. YEAH! yeah... yeah? yeah yeah yeah"],
    ["dominant share exactly 0.5", "the the the the cat sat on mats"],
    ["accented word dominating", "caf\u00E9 caf\u00E9 caf\u00E9 caf\u00E9 tr\u00E8s bien merci beaucoup"],
    ["Cyrillic repeats", repeat("\u0434\u0430", 8)],
    ["CJK repeats", repeat("\u6211", 8)],
    ["stutter tokens", repeat("K-K-K", 8)],
    // 9 tokens: half rounded up is 5, only 4 carry letters
    ["mostly punctuation, odd count", "one two three four - - - - -"],
    ["distinct share exactly 0.35", "a a a b b b c c c d d d e e e f f f g g"],
  ])("%s is a loop", (_name, text) => {
    expect(isRepetitionLoop(text)).toBe(true);
  });

  it.each([
    ["seven tokens are never a loop", repeat("yeah", 7)],
    ["seven dashes", repeat("-", 7)],
    [
      "nine Cyrillic words without repeats",
      "\u042F \u0434\u0443\u043C\u0430\u044E \u0447\u0442\u043E \u044D\u0442\u043E \u043E\u0447\u0435\u043D\u044C \u0445\u043E\u0440\u043E\u0448\u0438\u0439 \u0432\u043E\u043F\u0440\u043E\u0441 \u0434\u043B\u044F \u043D\u0430\u0441",
    ],
    ["a real sentence", "so could you tell me what a binary heap is used for"],
    ["three repeats of eight", "the the the cat sat on my mat"],
    ["exactly half carry letters", "one two three four - - - -"],
    ["distinct share 0.4", "a a a b b b c c c d d d e e f f g g h h"],
    ["digits", "1 2 3 4 5 6 7 8"],
    ["one long CJK token", "\u6211\u60F3\u77E5\u9053\u4EC0\u4E48\u662F\u5806\u6392\u5E8F\u7684\u590D\u6742\u5EA6"],
    ["empty", ""],
    ["white space", " \n\t  "],
  ])("%s is not a loop", (_name, text) => {
    expect(isRepetitionLoop(text)).toBe(false);
  });

  it("treats absent input as no loop", () => {
    expect(isRepetitionLoop(undefined)).toBe(false);
    expect(isRepetitionLoop(null)).toBe(false);
  });
});

describe("dedupeRepeats", () => {
  it.each([
    ["yeah yeah yeah yeah yeah", 3, "yeah yeah yeah"],
    ["quite right. Quite right.", 3, "quite right. Quite right."],
    ["Yeah, yeah. YEAH! yeah? ok", 3, "Yeah, yeah. YEAH! ok"],
    ["a a a a b b b b a", 3, "a a a b b b a"],
    // a token with an empty form breaks the run and never extends one
    ["a a a - a a a a", 3, "a a a - a a a"],
    ["- - - - - -", 3, "- - - - - -"],
    // Cyrillic and accented-only tokens have an empty plain form
    ["\u0434\u0430 \u0434\u0430 \u0434\u0430 \u0434\u0430 \u0434\u0430", 3, "\u0434\u0430 \u0434\u0430 \u0434\u0430 \u0434\u0430 \u0434\u0430"],
    ["no no no no", 2, "no no"],
    ["go go go stop stop", 1, "go stop"],
    ["  hello  ", 3, "hello"],
    ["hello \n\t  world", 3, "hello world"],
    ["", 3, ""],
    ["   ", 3, ""],
  ])("%j with %i gives %j", (input, longest, expected) => {
    expect(dedupeRepeats(input, longest)).toBe(expected);
  });

  it("defaults to runs of three and collapses long loops", () => {
    expect(dedupeRepeats(repeat("uh", 5000))).toBe("uh uh uh");
  });

  it("treats absent input as empty", () => {
    expect(dedupeRepeats(undefined)).toBe("");
    expect(dedupeRepeats(null)).toBe("");
  });
});

describe("cleanQuestionText", () => {
  it.each([
    ["so so so so tell me", "so \u2026 tell me"],
    ["yes yes yes tell me", "yes yes yes tell me"],
    ["Tell me more. Tell mee more. What is a heap?", "Tell me more. What is a heap?"],
    // stutter inside a token
    ["K-K-K-K-K", "K\u2026"],
    ["K-K-K-K", "K\u2026"],
    ["K-K-K", "K-K-K"],
    ["I-I-I-I- think so", "I\u2026 think so"],
    ["w. w. w. w. so", "w\u2026 so"],
    ["3\u20133\u20143\u20133 things", "3\u2026 things"],
    ["K-k-K-k-K", "K-k-K-k-K"],
    // character runs
    ["KKKKKKK", "K\u2026"],
    ["KKKKK", "KKKKK"],
    ["Nooooooo way", "No\u2026 way"],
    ["\u{1F600}\u{1F600}\u{1F600}\u{1F600}\u{1F600}\u{1F600} ok", "\u{1F600}\u2026 ok"],
    ["......", ".\u2026"],
    // token runs: case and punctuation do not separate
    ["Yes, yes. YES! yes tell me", "Yes, \u2026 tell me"],
    ["\u0434\u0430 \u0434\u0430 \u0414\u0430 \u0434\u0430 \u0441\u043A\u0430\u0436\u0438", "\u0434\u0430 \u2026 \u0441\u043A\u0430\u0436\u0438"],
    ["tr\u00E8s tr\u00E8s tr\u00E8s tr\u00E8s bien", "tr\u00E8s \u2026 bien"],
    ["\u597D \u597D \u597D \u597D", "\u597D \u597D \u597D \u597D"],
    ["- - - - -", "- - - - -"],
    ["K-K-K-K-K K-K-K-K-K K-K-K-K-K K-K-K-K-K what", "K\u2026 \u2026 what"],
    // repeated sentences
    ["What is a heap? What is a heap? what is a HEAP!", "What is a heap?"],
    ["A heap. Or not. A heap.", "A heap. Or not. A heap."],
    ["Tell me more. \u2014 ! Tell me more.", "Tell me more. \u2014 !"],
    [
      "\u0420\u0430\u0441\u0441\u043A\u0430\u0436\u0438 \u043E \u0441\u0435\u0431\u0435. \u0420\u0430\u0441\u0441\u043A\u0430\u0436\u0438 \u043E \u0441\u0435\u0431\u0431\u0435.",
      "\u0420\u0430\u0441\u0441\u043A\u0430\u0436\u0438 \u043E \u0441\u0435\u0431\u0435.",
    ],
    ["Tr\u00E8s bien. Tres bien.", "Tr\u00E8s bien. Tres bien."],
    // white space and punctuation only
    ["  Tell\n\tme   more  ", "Tell me more"],
    ["?!?!", "?!?!"],
    ["- - -", "- - -"],
    ["\u6211\u60F3\u77E5\u9053\u3002\u4EC0\u4E48\u662F\u5806\uFF1F", "\u6211\u60F3\u77E5\u9053\u3002\u4EC0\u4E48\u662F\u5806\uFF1F"],
  ])("%j becomes %j", (input, expected) => {
    expect(cleanQuestionText(input)).toBe(expected);
  });

  it.each([["", ""], ["   ", ""], [undefined, ""], [null, ""]])("returns %j as empty text", (input, expected) => {
    expect(cleanQuestionText(input)).toBe(expected);
  });

  describe("stuck words", () => {
    // 24 tokens: "basic" five times, doubled once at the start
    const stuck24 = [
      "basic basic one two three",
      "basic four five six seven eight",
      "basic nine ten eleven twelve thirteen",
      "basic fourteen fifteen sixteen seventeen eighteen nineteen",
    ].join(" ");

    it("keeps only the first two occurrences of a stuck word", () => {
      expect(cleanQuestionText(stuck24)).toBe(
        "basic basic one two three four five six seven eight nine ten eleven twelve thirteen fourteen fifteen sixteen seventeen eighteen nineteen",
      );
    });

    it("leaves a 23-token text alone", () => {
      const stuck23 = stuck24.replace(/ nineteen$/, "");
      expect(cleanQuestionText(stuck23)).toBe(stuck23);
    });

    it("leaves a frequent word that never doubles itself alone", () => {
      const spread = stuck24.replace("basic basic one", "basic one basic");
      expect(cleanQuestionText(spread)).toBe(spread);
    });

    it("ignores words shorter than four letters", () => {
      const short = stuck24.replaceAll("basic", "the");
      expect(cleanQuestionText(short)).toBe(short);
    });

    it("matches forms across case and punctuation", () => {
      const mixed = stuck24.replace("basic basic", "Basic, BASIC.").replace(/basic/g, "Basic!");
      expect(cleanQuestionText(mixed)).toBe(
        "Basic, BASIC. one two three four five six seven eight nine ten eleven twelve thirteen fourteen fifteen sixteen seventeen eighteen nineteen",
      );
    });

    it("needs the word to make up 3 % of the tokens", () => {
      const build = (total: number) => ["stuck stuck", ...words(total - 5), "stuck stuck stuck"].join(" ");
      // 5 of 166 is 3.01 %, 5 of 167 is 2.99 %
      expect(cleanQuestionText(build(166))).toBe(["stuck stuck", ...words(161)].join(" "));
      expect(cleanQuestionText(build(167))).toBe(build(167));
    });
  });

  describe("cap", () => {
    // distinct short words: nothing else in the pipeline touches them
    const body = (chars: number): string => {
      const out: string[] = [];
      let len = -1;
      for (let i = 0; len < chars; i++) {
        const w = `w${i}`;
        out.push(w);
        len += w.length + 1;
      }
      return out.join(" ").slice(0, chars).trimEnd().padEnd(chars, "x");
    };

    it("keeps the last 2000 characters from the first blank on, after \u2026", () => {
      const tail = "cut " + body(1996);
      const text = body(497) + "end" + tail; // 2500 characters, the cut falls inside "endcut"
      expect(text).toHaveLength(2500);
      expect(cleanQuestionText(text)).toBe("\u2026 " + tail.slice(4));
    });

    it.each([
      [199, true],
      [200, false],
    ])("with the first blank at %i of the tail drops the partial word: %s", (at, dropped) => {
      const head = "abcdefghij".repeat(30).slice(0, at);
      const tail = head + " " + body(2000 - at - 1);
      const result = cleanQuestionText("lead in words " + tail);
      expect(result).toBe(dropped ? "\u2026 " + tail.slice(at + 1) : "\u2026 " + tail);
      expect(result.length).toBeLessThanOrEqual(2002);
    });

    it("keeps a leading blank of the tail", () => {
      const tail = " " + body(1999);
      expect(cleanQuestionText("head" + tail)).toBe("\u2026 " + tail);
    });

    it("leaves exactly 2000 characters alone and caps 2001", () => {
      const exact = body(2000);
      expect(cleanQuestionText(exact)).toBe(exact);
      const over = "z" + exact;
      expect(cleanQuestionText(over)).toBe("\u2026 " + exact.slice(exact.indexOf(" ") + 1));
    });

    it("measures the cap after cleaning", () => {
      const loop = repeat("yeah", 3000);
      expect(cleanQuestionText(loop + " what is a heap?")).toBe("yeah \u2026 what is a heap?");
    });
  });

  it.each([
    ["one character", "a".repeat(20000), "a\u2026"],
    ["dashes", "-".repeat(20000), "-\u2026"],
    ["a stutter", "K-".repeat(5000), "K\u2026"],
    ["terminators", "?!".repeat(5000), "\u2026 " + "?!".repeat(1000)],
  ])("collapses a long run of %s", (_name, input, expected) => {
    expect(cleanQuestionText(input)).toBe(expected);
  });
});

describe("on arbitrary input", () => {
  const vocabulary = fc.constantFrom(
    "yeah", "Yeah.", "K-K-K-K", "K-", "-", "\u2014", "\u2026", "?", "!", ".", "Thank you.", "(Music)",
    "\u0434\u0430", "\u0421\u043F\u0430\u0441\u0438\u0431\u043E!", "\u597D", "caf\u00E9", "aaaaaaa", "basic", "what",
    " ", "  ", "\n", "\u201C", "\u{1F600}",
  );
  const transcript = fc.array(vocabulary, { maxLength: 3000 }).map((parts) => parts.join(" "));
  const anyText = fc.oneof(fc.string({ unit: "binary", maxLength: 3000 }), transcript);

  it("never throws and caps the prompt text at 2002 characters", () => {
    fc.assert(
      fc.property(anyText, (text) => {
        junkNorm(text);
        isWhisperJunk(text);
        stripJunkSentences(text);
        isRepetitionLoop(text);
        dedupeRepeats(text);
        expect(cleanQuestionText(text).length).toBeLessThanOrEqual(2002);
      }),
      { numRuns: 300 },
    );
  });

  it("dedupeRepeats is idempotent: no run left longer than the limit", () => {
    fc.assert(
      fc.property(transcript, fc.integer({ min: 1, max: 4 }), (text, longest) => {
        const once = dedupeRepeats(text, longest);
        expect(dedupeRepeats(once, longest)).toBe(once);
      }),
      { numRuns: 200 },
    );
  });
});
