import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { fmt } from "./format.ts";
import { IncrementalFmt, LiveProjection, type LiveShape } from "./streamRender.ts";

/** Feeds `text` in pieces and checks every step against fmt of the text so far. */
function renderInPieces(text: string, pieces: string[]): { html: string; frozenChars: number } {
  const inc = new IncrementalFmt();
  let kept = "";
  let so = "";
  let last = "";
  for (const p of pieces) {
    so += p;
    const step = inc.append(p);
    kept += step.frozen;
    last = step.tail;
    expect(kept + last).toBe(fmt(so));
  }
  expect(so).toBe(text);
  return { html: kept + last, frozenChars: kept.length };
}

const bySize = (text: string, n: number) => Array.from({ length: Math.ceil(text.length / n) }, (_, i) => text.slice(i * n, i * n + n));
const byWord = (text: string) => text.match(/\S+\s*|\s+/g) ?? [];

const TEXTS: Record<string, string> = {
  paragraphs: "First **bold** part with `code`.\n\nSecond paragraph & <tags>.\n\nThird one.",
  "fence with blank lines and backticks": "Intro\n\n```python\ndef f():\n\n    return `x` ** 2\n```\n\nAfter the code **done**.",
  "bold across a blank line": "This **starts\n\nhere and ends** later.\n\nTail",
  "lone stars and bullets": "* item one\n* item two\n\na * b = c\n\n***x*** and ** open\n\nend",
  "tables around blank lines": "Head\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\nAfter table\n\n|single|\n\nz",
  "misnested code and bold": "**a `b** c`\n\n`x **y` z**\n\n``\n\n`",
  "open fence closed much later": "```\nno tag\n\nstill code\n\n`tick\n```\n\nout\n\n```js\nunclosed",
  "unicode and crlf": "Café ☕ naïve\r\n\r\n— “quotes” 😀\n\n\n\nmany blank lines\n\n  indented after blank",
};

describe("IncrementalFmt", () => {
  it.each(Object.entries(TEXTS))("%s: every step equals fmt of the text so far, in every chunking", (_name, text) => {
    for (const pieces of [bySize(text, 1), bySize(text, 2), bySize(text, 3), bySize(text, 7), byWord(text), text.split(/(?<=\n)/), [text]]) {
      expect(renderInPieces(text, pieces).html).toBe(fmt(text));
    }
  });

  it("keeps each settled block, so the part formatted again stays small", () => {
    const text = Array.from({ length: 200 }, (_, i) => `Paragraph ${i} with **bold** and \`code\`.\n\n`).join("") + "last";
    const inc = new IncrementalFmt();
    let kept = "";
    let longestTail = 0;
    for (const w of byWord(text)) {
      const s = inc.append(w);
      kept += s.frozen;
      longestTail = Math.max(longestTail, s.tail.length);
    }
    expect(longestTail).toBeLessThan(200);
    expect(kept.length).toBeGreaterThan(fmt(text).length - 200);
  });

  it("holds for any text and any chunking of the characters that matter", () => {
    const alphabet = fc.constantFrom("a", " ", "\n", "\n\n", "*", "**", "`", "```", "```js\n", "|", "| x |", "---", "&", "<", "\t");
    fc.assert(
      fc.property(fc.array(alphabet, { maxLength: 60 }), fc.array(fc.integer({ min: 1, max: 9 }), { minLength: 1, maxLength: 10 }), (parts, sizes) => {
        const text = parts.join("");
        const pieces: string[] = [];
        for (let i = 0, k = 0; i < text.length; k++) {
          const n = sizes[k % sizes.length];
          pieces.push(text.slice(i, i + n));
          i += n;
        }
        const inc = new IncrementalFmt();
        let kept = "";
        let so = "";
        for (const p of pieces) {
          so += p;
          const s = inc.append(p);
          kept += s.frozen;
          if (kept + s.tail !== fmt(so)) return false;
        }
        return true;
      }),
      { numRuns: 3000 },
    );
  });
});

describe("LiveProjection", () => {
  const shapes: Record<string, LiveShape> = {
    formatted: { title: true, labels: true },
    groq: { think: true, title: true },
    chat: { think: true },
  };
  const cases: [string, string, string | null, string][] = [
    // shape, reply, title, shown once whole
    ["formatted", "QTITLE: Hash joins\n\n**Question:** What is a hash join?\n**Answer:** It builds a table.", "Hash joins", "It builds a table."],
    ["formatted", "**QTITLE:** Joins\nNo labels at all here.", "Joins", "No labels at all here."],
    ["formatted", "QTITLE:\nThe answer's first line stays.", null, "The answer's first line stays."],
    ["formatted", "Plain reply without a title.", null, "Plain reply without a title."],
    ["groq", "<think>hmm\nlet me see</think>\nQTITLE: Indexes\nUse a B-tree.", "Indexes", "Use a B-tree."],
    ["chat", "<think>x</think>Sure, here it is.", null, "Sure, here it is."],
  ];

  it.each(cases)("%s: %j", (shape, reply, title, shown) => {
    for (const pieces of [bySize(reply, 1), bySize(reply, 4), byWord(reply), [reply]]) {
      const p = new LiveProjection(shapes[shape]);
      let so = "";
      let view = { title: null as string | null, shown: "" };
      const shownSoFar: string[] = [];
      for (const piece of pieces) {
        so += piece;
        view = p.update(so);
        shownSoFar.push(view.shown);
        // Nothing of the head (reasoning, title line, question) ever shows.
        expect(view.shown).not.toMatch(/<think|QTITLE|\*\*Question/);
      }
      expect(view).toEqual({ title, shown });
      // Once settled, the shown part only grows at its end.
      for (let i = 1; i < shownSoFar.length; i++) if (shownSoFar[i - 1]) expect(shownSoFar[i].startsWith(shownSoFar[i - 1])).toBe(true);
    }
  });

  it("shows the title as soon as its line is complete, before the answer", () => {
    const p = new LiveProjection(shapes.formatted);
    expect(p.update("QTITLE: Hash jo").title).toBeNull();
    expect(p.update("QTITLE: Hash joins\n").title).toBe("Hash joins");
  });
});
