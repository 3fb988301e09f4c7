// @vitest-environment happy-dom
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { esc, exampleRunHtml, fmt, fmtEnhanced, mdTables, qHeaderHtml } from "./format.ts";

/**
 * Expected markup for a header row a, b and one body row 1, 2, shared by the cases of `fmt`,
 * `mdTables` and `fmtEnhanced`. It has no alignment attribute although the inputs write the second
 * separator cell as `:--:`, so colons count as part of a separator and leave no trace.
 */
const TABLE_AB =
  "<table><thead><tr><th>a</th><th>b</th></tr></thead><tbody><tr><td>1</td><td>2</td></tr></tbody></table>";

describe("fmt", () => {
  // Each row is a name, the input and the exact HTML; only the name appears in the test title.
  // Line breaks are the subtle part: a table swallows one newline on each side, so "Intro\n\n| a |
  // b |" keeps one `<br>` and "Intro\n| a | b |" keeps none, while a fenced block keeps the `<br>`
  // before and after it.
  it.each([
    ["plain lines", "one\ntwo", "one<br>two"],
    ["inline code and bold", "Use `map` and **bold** here.", "Use <code>map</code> and <strong>bold</strong> here."],
    ["single stars stay", "a * b * c and *it*", "a * b * c and *it*"],
    ["empty bold and empty code stay", "**** and ``", "**** and ``"],
    [
      "fenced block, tag dropped, text trimmed",
      "Code:\n```python\n\ndef f(x):\n    return x\n\n```\nDone",
      "Code:<br><pre>def f(x):<br>    return x</pre><br>Done",
    ],
    ["fence with a symbol tag", "```c++\nint main() {}\n```", "<pre>int main() {}</pre>"],
    ["fence without a tag", "```\nx = 1\n```", "<pre>x = 1</pre>"],
    ["code spans and bold also inside code blocks", "```\nuse `a` **b**\n```", "<pre>use <code>a</code> <strong>b</strong></pre>"],
    ["unclosed fence stays text", "```js\nlet a", "```js<br>let a"],
    ["headings, lists and links are not read", "# Title\n- item\n[x](http://a.b)", "# Title<br>- item<br>[x](http://a.b)"],
    ["table hugs its neighbours", "Intro\n| a | b |\n|---|:--:|\n| 1 | 2 |\nAfter", `Intro${TABLE_AB}After`],
    ["only one break is removed each side", "Intro\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\nAfter", `Intro<br>${TABLE_AB}<br>After`],
    ["bold inside table cells", "| **k** | `v` |\n| x | y |", "<table><tbody><tr><td><strong>k</strong></td><td><code>v</code></td></tr><tr><td>x</td><td>y</td></tr></tbody></table>"],
    ["markup characters are escaped", "a < b && c > d", "a &lt; b &amp;&amp; c &gt; d"],
    ["entities are not decoded", "&lt;b&gt;", "&amp;lt;b&amp;gt;"],
    ["empty and absent text", "", ""],
  ])("%s", (_name, input, html) => {
    expect(fmt(input)).toBe(html);
  });

  // The table above passes only an empty string, so undefined and null are checked here; both must
  // give "" and not the words "undefined" or "null".
  it("treats absent text as empty", () => {
    expect(fmt(undefined)).toBe("");
    expect(fmt(null)).toBe("");
  });
});

describe("mdTables", () => {
  // A table needs at least two pipe lines in a row, and a separator line counts towards them,
  // which is why a header with its separator alone still makes a table without a `tbody`. The
  // second line is a separator only when every cell has two or more hyphens: `|--|--|` is one, `|
  // - |` and `| --- | x |` are body rows. Short rows are not padded to the width of the first.
  it.each([
    ["header and body", "| a | b |\n|---|:--:|\n| 1 | 2 |", TABLE_AB],
    ["header only: no body rows", "| a | b |\n| --- | --- |", "<table><thead><tr><th>a</th><th>b</th></tr></thead></table>"],
    ["no separator: ordinary rows", "| a | b |\n| 1 | 2 |", "<table><tbody><tr><td>a</td><td>b</td></tr><tr><td>1</td><td>2</td></tr></tbody></table>"],
    ["single pipe line is put back trimmed", "  | only |  ", "| only |"],
    ["rows keep their own cell count", "| a | b | c |\n| 1 |", "<table><tbody><tr><td>a</td><td>b</td><td>c</td></tr><tr><td>1</td></tr></tbody></table>"],
    ["a one-hyphen cell is no separator", "| a |\n| - |", "<table><tbody><tr><td>a</td></tr><tr><td>-</td></tr></tbody></table>"],
    ["a mixed row is no separator", "| a | b |\n| --- | x |", "<table><tbody><tr><td>a</td><td>b</td></tr><tr><td>---</td><td>x</td></tr></tbody></table>"],
    ["empty cells", "| | a |\n|--|--|\n| |  |", "<table><thead><tr><th></th><th>a</th></tr></thead><tbody><tr><td></td><td></td></tr></tbody></table>"],
    ["a lone pipe is no table line", "|\n|", "|\n|"],
    [
      "other lines end a table and stay as they are",
      "x\n| a |\n| b |\n  y  \n| c |\n| d |",
      "x\n<table><tbody><tr><td>a</td></tr><tr><td>b</td></tr></tbody></table>\n  y  \n<table><tbody><tr><td>c</td></tr><tr><td>d</td></tr></tbody></table>",
    ],
  ])("%s", (_name, input, html) => {
    expect(mdTables(input)).toBe(html);
  });

  // Runs tables, inline code, bold and escaping together through `fmt`. The `<` inside a code span
  // in a cell must come out as `&lt;` exactly once, and the newline between the bold line and the
  // table must vanish instead of becoming a `<br>`.
  it("shows the debugging round's bug summary as a grid", () => {
    const reply = [
      "**Bug Summary**",
      "| # | Line | Bug | Fix |",
      "|:--:|------|-----|-----|",
      "| 1 | 12 | off-by-one in `range(n)` | use `range(n + 1)` |",
      "| 2 | 30 | `a < b` reversed | `a > b` |",
    ].join("\n");
    expect(fmt(reply)).toBe(
      "<strong>Bug Summary</strong>" +
        "<table><thead><tr><th>#</th><th>Line</th><th>Bug</th><th>Fix</th></tr></thead><tbody>" +
        "<tr><td>1</td><td>12</td><td>off-by-one in <code>range(n)</code></td><td>use <code>range(n + 1)</code></td></tr>" +
        "<tr><td>2</td><td>30</td><td><code>a &lt; b</code> reversed</td><td><code>a &gt; b</code></td></tr>" +
        "</tbody></table>",
    );
  });
});

describe("fmtEnhanced", () => {
  // Unlike `fmt`, this formatter reads lists and works by line: neighbouring plain lines are
  // joined with `<br>`, while lists, tables, code blocks and empty lines stand apart, joined with
  // a newline. So "a\nb" gives "a<br>b" but "a\n\nb" gives "a\n<br>\nb". Code must be kept out of
  // the line reading, or its indentation would be trimmed and its hyphen lines turned into items.
  it.each([
    ["empty text", "", ""],
    ["blank text", "  \n ", ""],
    ["plain lines", "a\nb", "a<br>b"],
    ["an empty line is a break", "a\n\nb", "a\n<br>\nb"],
    ["lines are trimmed", "  a  \n  b", "a<br>b"],
    ["hyphen and star items", "- one\n* two", "<ul>\n<li>one</li>\n<li>two</li>\n</ul>"],
    ["closing parenthesis numbers form one list", "1) first\n2) second", "<ol>\n<li>first</li>\n<li>second</li>\n</ol>"],
    ["written numbers are dropped", "7. seven\n3. three", "<ol>\n<li>seven</li>\n<li>three</li>\n</ol>"],
    ["hyphen item then a numbered line: two lists", "- a\n1. b", "<ul>\n<li>a</li>\n</ul>\n<ol>\n<li>b</li>\n</ol>"],
    ["a plain line closes the list", "Intro\n- a\n- b\nOutro", "Intro\n<ul>\n<li>a</li>\n<li>b</li>\n</ul>\nOutro"],
    ["an empty line closes the list", "- a\n\n- b", "<ul>\n<li>a</li>\n</ul>\n<br>\n<ul>\n<li>b</li>\n</ul>"],
    ["markers without text or space are text", "-\n-x\n1.x", "-<br>-x<br>1.x"],
    ["bold items", "- **Key**: value", "<ul>\n<li><strong>Key</strong>: value</li>\n</ul>"],
    ["tables as in cards", "Intro\n| a | b |\n|---|:--:|\n| 1 | 2 |\nAfter", `Intro\n${TABLE_AB}\nAfter`],
    [
      "code keeps its indentation and hyphens",
      "```python\ndef f(x):\n    - not an item\n    return x\n```\nDone",
      "<pre>def f(x):<br>    - not an item<br>    return x</pre>\nDone",
    ],
    ["escaping", "- <b>x</b> & y", "<ul>\n<li>&lt;b&gt;x&lt;/b&gt; &amp; y</li>\n</ul>"],
  ])("%s", (_name, input, html) => {
    expect(fmtEnhanced(input)).toBe(html);
  });
});

describe("esc, headers and the example panel", () => {
  it("escapes exactly ampersand, less-than and greater-than", () => {
    // Quotes pass through unchanged, so the result fits element text, not a quoted attribute
    // value. Text that is already escaped is escaped again (`&amp;` becomes `&amp;amp;`), so
    // callers must escape only once.
    expect(esc(`<a href="x" onclick='y'>&amp;</a>`)).toBe(`&lt;a href="x" onclick='y'&gt;&amp;amp;&lt;/a&gt;`);
    expect(esc(undefined)).toBe("");
    expect(esc(42)).toBe("42");
  });

  // The two spans appear only when the title differs from the question. `initQClamp` looks for
  // `.q-title` to make a header expandable, so a title equal to the question must give plain text,
  // leaving only overflow to decide.
  it.each([
    ["title differing from the question", "so what is a closure exactly", "Closures", '<span class="q-title">Closures</span><span class="q-full">so what is a closure exactly</span>'],
    ["no title", "What is <T>?", null, "What is &lt;T&gt;?"],
    ["title equal to the question", "Closures", "Closures", "Closures"],
    ["escaped title", "q", "<i>t</i>", '<span class="q-title">&lt;i&gt;t&lt;/i&gt;</span><span class="q-full">q</span>'],
  ])("header: %s", (_name, q, title, html) => {
    expect(qHeaderHtml(q, title)).toBe(html);
  });

  // An empty example gives "" even when there is an output; `renderExampleRunInto` relies on that
  // to leave the card without a panel.
  it.each([
    ["no example", null, ""],
    ["empty example", { example: "", output: "3" }, ""],
    [
      "example only",
      { example: "f(2)", output: null },
      '<div class="ex-run"><div class="ex-head">▶ Example run</div><pre class="ex-code">f(2)</pre></div>',
    ],
    [
      "example and output, escaped",
      { example: "print(1 < 2)", output: "<True>" },
      '<div class="ex-run"><div class="ex-head">▶ Example run</div><pre class="ex-code">print(1 &lt; 2)</pre>' +
        '<div class="ex-label">Output:</div><pre class="ex-out">&lt;True&gt;</pre></div>',
    ],
  ])("example panel: %s", (_name, ex, html) => {
    expect(exampleRunHtml(ex)).toBe(html);
  });
});

/**
 * The second entry is also read by its index further down, so new entries belong at the end.
 */
const HOSTILE = [
  "<script>window.__pwned = 1</script>",
  '<img src=x onerror="window.__pwned=1">',
  "[click](javascript:window.__pwned=1)",
  '<a href="javascript:alert(1)">x</a>',
  '<div onmouseover="alert(1)">hover</div>',
  "<svg><script>alert(1)</script></svg>",
  "```html\n<iframe src=javascript:alert(1)></iframe>\n```",
  "| <b onclick=x>cell</b> | `<style>`|\n|---|---|\n| **<u>**| y |",
  "- <img src=x onerror=alert(1)>\n1. <script>",
  "&lt;script&gt; stays literal",
];
/**
 * Upper case, because `tagName` is upper case for HTML elements in an HTML document. The set
 * covers both formatters; the list tags are there for `fmtEnhanced`.
 */
const ALLOWED = new Set(["BR", "PRE", "CODE", "STRONG", "TABLE", "THEAD", "TBODY", "TR", "TH", "TD", "UL", "OL", "LI"]);

/**
 * Parsing matters more than string matching here: the checks look at the elements a browser-like
 * parser really builds. Scripts set through `innerHTML` do not run, so the tests inspect the tree
 * and not a side effect.
 */
function parsed(html: string): HTMLElement {
  const host = document.createElement("div");
  host.innerHTML = html;
  return host;
}

/** Every element the formatter made is one of its own, without attributes. */
function onlyOwnMarkup(host: HTMLElement): void {
  // `querySelectorAll` returns descendants only, so the host's own `div` is not held against the
  // set.
  for (const node of host.querySelectorAll("*")) {
    expect(ALLOWED.has(node.tagName), node.tagName).toBe(true);
    expect(node.attributes.length, node.outerHTML).toBe(0);
  }
}

describe("hostile replies show as text", () => {
  it.each(HOSTILE)("%s", (reply) => {
    // Both are checked because the feed writes both to `innerHTML`: `fmt` fills the cards and
    // `fmtEnhanced` the teleprompter.
    for (const format of [fmt, fmtEnhanced]) {
      const host = parsed(format(reply));
      onlyOwnMarkup(host);
      // Names the forbidden elements outright, so this check still holds if the allowed set is
      // widened.
      expect(host.querySelector("script, img, a, iframe, svg, style, div")).toBeNull();
    }
  });

  it("keeps the hostile text readable word for word", () => {
    // `textContent` undoes the escaping, so equality shows that no character was lost. The samples
    // hold no newline, backtick or star pair, which would become elements and drop out of the
    // text.
    expect(parsed(fmt(HOSTILE[1])).textContent).toBe('<img src=x onerror="window.__pwned=1">');
    expect(parsed(fmt("x <script>y</script>")).textContent).toBe("x <script>y</script>");
  });

  it("never builds foreign elements or attributes from random markup-laden text", () => {
    // The pieces are fragments of the formatters' own markers mixed with HTML characters, so
    // random joins often form half-open fences, tables and lists around markup.
    const piece = fc.constantFrom("<", ">", "&", "`", "```", "```js\n", "**", "*", "|", "\n", "- ", "1. ", "---", '"', "'", "=", "onerror", "script", "a", " ");
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 60 }).map((p) => p.join("")), (text) => {
        onlyOwnMarkup(parsed(fmt(text)));
        onlyOwnMarkup(parsed(fmtEnhanced(text)));
      }),
      { numRuns: 300 },
    );
  });
});

describe("large replies", () => {
  it("keeps 20 KB of unmatched markers as text", () => {
    for (const unit of ["`", "**", "*", "| x "]) {
      // Each text is a single line, for example 5000 times "| x ", and a lone line never makes a
      // table. The comparison includes the trailing space.
      const text = unit.repeat(Math.ceil(20000 / unit.length));
      expect(parsed(fmt(text)).textContent).toBe(text);
    }
  });

  it("pairs 4000 fences into blocks and 4000 pipe lines into one table", () => {
    // Fences pair off two by two, so 4000 make 2000 blocks; each body is empty, and an empty block
    // must still become a `pre`.
    expect(parsed(fmt("```a\n".repeat(4000))).querySelectorAll("pre").length).toBe(2000);
    expect(parsed(fmt("| a |\n".repeat(4000))).querySelectorAll("table tr").length).toBe(4000);
  });
});
