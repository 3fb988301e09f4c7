// Properties of the reply parsers over random and adversarial replies.
//
// "No answer text is lost" means, per parser:
// - extractQTitle: every non-white-space character of the reply, outside lines that
//   carry a title label, is still in the body, in order.
// - parseQA: the answer is the whole reply, or everything after the first answer label.
// - extractExampleRun: every non-white-space character of the reply, outside delimiter
//   lines and code-fence markers (three backticks with their language tag), is in the
//   body, the example or the output.
// - maybeMarkTruncated / vetAudioAnswer: the answer comes back as it was, with the
//   truncation marker appended, or (an echo) replaced by the notice.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  ECHO_NOTICE,
  TRUNCATION_MARKER,
  exStripFence,
  exStripStray,
  extractExampleRun,
  extractQTitle,
  isEchoAnswer,
  maybeMarkTruncated,
  parseQA,
  vetAudioAnswer,
} from "./parsing.ts";

// ---------------------------------------------------------------- reply generators

const MARKUP = [
  "QTITLE:", "**QTITLE:**", "QTITLE: Two sum", "** QTITLE :** ", "**QTITLE: bold title**", "qtitle:", "QTITLE",
  "**Question:**", "**question:**", "**What was asked:**", "**Transcription:**", "**Candidate Said:**",
  "**Answer:**", "**ANSWER:**", "**Response:**", "**Assessment:**", "**Answer**:", "**Answer", "**",
  "*", "***", "```", "```python\n", "```c++ \n", "```\n", "`", "``", "`x`", "````",
  "===EXAMPLE===", "===OUTPUT===", "===END===", "  == EXAMPLE ==  ", "=\tEND\t=", "=====", "= = =", "EXAMPLE", "END",
  "#", "## Question", '"Question', "\u201Cquestion", "question", "…", "|", "。", ".", ":", "  ",
];
const BREAKS = ["\n", "\r\n", "\n\n", "\n\n\n\n", " ", "\t", "\u00A0", "\u2028", "\r"];

const whitespaceRun = fc
  .tuple(fc.constantFrom(" ", "\n", "\t", " \n", "\r\n"), fc.integer({ min: 1, max: 3000 }))
  .map(([unit, n]) => unit.repeat(n));

const fragment = fc.oneof(
  { weight: 6, arbitrary: fc.constantFrom(...MARKUP) },
  { weight: 4, arbitrary: fc.constantFrom(...BREAKS) },
  { weight: 3, arbitrary: fc.string({ unit: "grapheme", maxLength: 12 }) },
  { weight: 2, arbitrary: fc.string({ unit: "binary", maxLength: 6 }) },
  { weight: 2, arbitrary: fc.constantFrom("Use a hash map", "Ответ", "héllo wörld", "🙂🚀", "你好", "x = a ** b") },
  { weight: 1, arbitrary: whitespaceRun },
);

const reply = fc.array(fragment, { maxLength: 40 }).map((parts) => parts.join(""));
const lineReply = fc.array(fragment, { maxLength: 30 }).map((parts) => parts.join("\n"));
// Example blocks with random surroundings and contents, some halves missing.
const DELIMITERS = {
  EXAMPLE: ["===EXAMPLE===", " == EXAMPLE == ", "=EXAMPLE=\t"],
  OUTPUT: ["===OUTPUT===", "=\tOUTPUT =="],
  END: ["===END===", "== END =\r"],
};
const blockReply = fc
  .record({
    head: reply,
    example: reply,
    fenced: fc.boolean(),
    output: fc.option(reply),
    end: fc.boolean(),
    tail: reply,
    ex: fc.constantFrom(...DELIMITERS.EXAMPLE),
    out: fc.constantFrom(...DELIMITERS.OUTPUT),
    en: fc.constantFrom(...DELIMITERS.END),
  })
  .map(({ head, example, fenced, output, end, tail, ex, out, en }) =>
    [head, ex, fenced ? "```py\n" + example + "\n```" : example, ...(output === null ? [] : [out, output]), ...(end ? [en, tail] : [])].join("\n"),
  );
const anyReply = fc.oneof(reply, lineReply, blockReply);

// About 100 KB made by repeating a short adversarial mix.
const HUGE = 100_000;
const hugeReply = fc
  .array(fc.oneof(fc.constantFrom(...MARKUP), fc.constantFrom(...BREAKS)), { minLength: 1, maxLength: 6 })
  .map((parts) => {
    const unit = parts.join("") || "=";
    return unit.repeat(Math.ceil(HUGE / unit.length));
  });

// Shapes that make careless patterns backtrack badly.
const ADVERSARIAL = [
  " ".repeat(HUGE),
  "\n".repeat(HUGE) + "QTITLE:",
  "QTITLE:" + " \t".repeat(HUGE / 2),
  "**Question:**".repeat(HUGE / 13),
  "**Question:** " + "**Answe".repeat(HUGE / 7),
  "**Answer:" + "*".repeat(HUGE),
  "=".repeat(HUGE),
  "= ".repeat(HUGE / 2) + "EXAMPLE",
  "===EXAMPLE===" + " =".repeat(HUGE / 2),
  "===EXAMPLE===\n" + "== OUTPUT =\n".repeat(HUGE / 12),
  "`".repeat(HUGE + 1),
  "`a".repeat(HUGE / 2),
  "```" + "`x".repeat(HUGE / 2),
  "*".repeat(HUGE + 1),
  "#".repeat(HUGE),
  '"' + " ".repeat(HUGE) + "questio",
  "\n".repeat(HUGE / 2) + "  \n".repeat(HUGE / 6),
  "QTITLE: " + "a ".repeat(HUGE / 2),
  // Long enough to reach the question-label test of the echo check.
  " ".repeat(HUGE) + "Tell me about a time you disagreed with a manager",
  "\n\t".repeat(HUGE / 2) + "#".repeat(HUGE / 2) + " question about a time you disagreed with a manager",
];

// ---------------------------------------------------------------- "lost" helpers

const nonWs = (s: string): string => s.replace(/\s+/g, "");

function isSubsequence(needle: string, hay: string): boolean {
  let at = 0;
  for (let i = 0; i < hay.length && at < needle.length; i++) if (hay[i] === needle[at]) at++;
  return at === needle.length;
}

// Looser than the parser's own rule on purpose: the check may only ever excuse more.
const TITLE_LIKE_LINE = /^[\s*]*QTITLE[ \t]*:/;
const withoutTitleLines = (s: string): string =>
  s.split("\n").filter((l) => !TITLE_LIKE_LINE.test(l)).join("\n");

const DELIMITER_LIKE_LINE = /^[ \t]*=+[ \t]*(?:EXAMPLE|OUTPUT|END)[ \t]*=+[ \t]*\r?$/;
const withoutFenceMarkers = (s: string): string => s.replace(/```[A-Za-z0-9+#._-]*/g, "").replace(/`/g, "");
const withoutDelimiterLines = (s: string): string =>
  s.split("\n").filter((l) => !DELIMITER_LIKE_LINE.test(l)).join("\n");

function charCounts(s: string): Map<string, number> {
  const counts = new Map<string, number>();
  for (const ch of s) counts.set(ch, (counts.get(ch) ?? 0) + 1);
  return counts;
}

function missingChars(from: string, into: string): string[] {
  const have = charCounts(into);
  const missing: string[] = [];
  for (const [ch, n] of charCounts(from)) if ((have.get(ch) ?? 0) < n) missing.push(ch);
  return missing;
}

// ASCII-only lower-casing keeps every index where it was.
const asciiLower = (s: string): string => s.replace(/[A-Z]/g, (c) => c.toLowerCase());
const ANSWER_LABELS = ["**answer:**", "**response:**", "**assessment:**"];

function afterFirstAnswerLabel(s: string): string | null {
  const low = asciiLower(s);
  let best = -1;
  let len = 0;
  for (const label of ANSWER_LABELS) {
    const at = low.indexOf(label);
    if (at >= 0 && (best < 0 || at < best)) [best, len] = [at, label.length];
  }
  return best < 0 ? null : s.slice(best + len);
}

// ---------------------------------------------------------------- the checks

function checkTitle(text: string): void {
  const { title, body } = extractQTitle(text);
  expect(typeof body).toBe("string");
  if (text !== "") expect(body).not.toBe("");
  expect(isSubsequence(nonWs(withoutTitleLines(text)), nonWs(body))).toBe(true);
  expect(isSubsequence(nonWs(body), nonWs(text))).toBe(true);
  if (title !== null) {
    expect(title).not.toBe("");
    expect(title).not.toContain("**");
    expect(title).not.toContain("\n");
    expect(Array.from(title).length).toBeLessThanOrEqual(141);
  }
}

function checkQA(text: string): void {
  const { q, a } = parseQA(text);
  const after = afterFirstAnswerLabel(text);
  expect(a).toBe(after === null ? text : after.trim());
  if (q !== "[Audio]") expect(text).toContain(q);
}

function checkExample(text: string): void {
  const { body, example, output } = extractExampleRun(text);
  if (text !== "") expect(body).not.toBe("");
  if (example === null) {
    expect(output).toBeNull();
    expect([text, exStripStray(text)]).toContain(body);
  } else {
    expect(example).not.toBe("");
    expect(example).toBe(example.trim());
    if (output !== null) expect(output).not.toBe("");
  }
  const kept = nonWs(withoutFenceMarkers(withoutDelimiterLines(text)));
  const got = nonWs(withoutFenceMarkers([body, example ?? "", output ?? ""].join("\n")));
  expect(missingChars(kept, got)).toEqual([]);
}

function checkVetting(question: string, answer: string): void {
  const marked = maybeMarkTruncated(answer);
  expect([answer, answer.trimEnd() + TRUNCATION_MARKER]).toContain(marked);
  expect(typeof isEchoAnswer(question, answer)).toBe("boolean");
  expect([ECHO_NOTICE, marked]).toContain(vetAudioAnswer(question, answer));
}

function checkAll(text: string): void {
  checkTitle(text);
  checkQA(text);
  checkExample(text);
  checkVetting(text, text);
  expect(typeof exStripFence(text)).toBe("string");
  // The spoken-question path, end to end.
  const { body } = extractQTitle(text);
  const { q, a } = parseQA(body);
  const vetted = vetAudioAnswer(q, a);
  checkExample(vetted);
}

// ---------------------------------------------------------------- properties

describe("reply parsers on random replies", () => {
  it("never throw and never lose answer text", () => {
    fc.assert(
      fc.property(anyReply, (text) => checkAll(text)),
      { numRuns: 600 },
    );
  });

  it("vet any answer against any question without losing it", () => {
    fc.assert(
      fc.property(anyReply, anyReply, (q, a) => checkVetting(q, a)),
      { numRuns: 300 },
    );
  });

  it("treat absent and non-text input as empty text", () => {
    for (const absent of [undefined, null, 42 as unknown as string]) {
      expect(extractQTitle(absent)).toEqual({ title: null, body: "" });
      expect(parseQA(absent)).toEqual({ q: "[Audio]", a: "" });
      expect(extractExampleRun(absent)).toEqual({ body: "", example: null, output: null });
      expect(exStripFence(absent)).toBe("");
      expect(exStripStray(absent)).toBe("");
      expect(isEchoAnswer(absent, absent)).toBe(false);
      expect(maybeMarkTruncated(absent)).toBe("");
      expect(vetAudioAnswer(absent, absent)).toBe("");
    }
  });
});

describe("reply parsers on 100 KB adversarial replies", () => {
  it("finish and keep every invariant", () => {
    fc.assert(
      fc.property(fc.oneof(fc.constantFrom(...ADVERSARIAL), hugeReply), (text) => checkAll(text)),
      { numRuns: 60 },
    );
  });
});

// ---------------------------------------------------------------- well-formed replies

const PLAIN_CHARS = [..."abcdefghijklmnopqrstuvwxyzABCXYZ0123456789.,!?()-+éüßЖжщ你好🙂"];
const word = fc.string({ unit: fc.constantFrom(...PLAIN_CHARS), minLength: 1, maxLength: 10 });
const sentence = fc.array(word, { minLength: 1, maxLength: 8 }).map((w) => w.join(" "));
const paragraph = fc.array(sentence, { minLength: 1, maxLength: 5 }).map((s) => s.join("\n"));

describe("reply parsers on well-formed replies", () => {
  it("recover the title, question, answer and example run exactly", () => {
    fc.assert(
      fc.property(sentence, sentence, paragraph, paragraph, fc.option(sentence), fc.boolean(), (title, question, answer, example, output, bold) => {
        const reply = [
          bold ? `**QTITLE:** ${title}` : `QTITLE: ${title}`,
          "",
          `**Question:** ${question}`,
          `**Answer:** ${answer}`,
          "===EXAMPLE===",
          "```python",
          example,
          "```",
          ...(output === null ? [] : ["===OUTPUT===", output]),
          "===END===",
        ].join("\n");

        const titled = extractQTitle(reply);
        expect(titled.title).toBe(title);
        const qa = parseQA(titled.body);
        expect(qa).toEqual({ q: question, a: qa.a });
        const run = extractExampleRun(vetAudioAnswer(qa.q, qa.a));
        expect(run).toEqual({ body: answer, example, output });
      }),
      { numRuns: 300 },
    );
  });

  it("find a restated question an echo whatever its case and punctuation", () => {
    // Letters whose upper case maps back one to one ("ß" does not).
    const letter = fc.constantFrom(...PLAIN_CHARS.filter((c) => /[a-zéüЖжщ]/i.test(c)));
    const words = fc.array(fc.string({ unit: letter, minLength: 4, maxLength: 12 }), { minLength: 10, maxLength: 40 });
    fc.assert(
      fc.property(words, fc.constantFrom(", ", " — ", "! ", "\n- "), (w, noise) => {
        const question = w.join(" ");
        const restated = w.map((x) => x.toUpperCase()).join(noise) + "?";
        expect(isEchoAnswer(question, restated)).toBe(true);
        expect(vetAudioAnswer(question, restated)).toBe(ECHO_NOTICE);
      }),
      { numRuns: 200 },
    );
  });
});
