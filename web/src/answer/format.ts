// Text formatters for answer cards, the teleprompter and the overlay.
//
// Every formatter escapes its whole input first and then builds markup from the
// escaped text only, so nothing a model, a transcript or a file says can become a
// tag or an attribute: the only "<" in the output are the ones written here, and no
// tag written here carries an attribute taken from the text.
//
// Replies run to ~20 KB: every pattern either is anchored to a fixed marker and stops
// at the next one, or works line by line, so formatting stays linear in the length.
//
// Pure strings and no imports, so the overlay page can use these as they are.

const ESCAPES: Readonly<Record<string, string>> = { "&": "&amp;", "<": "&lt;", ">": "&gt;" };

/** Escapes the markup characters ampersand, less-than and greater-than. */
export function esc(text: unknown): string {
  if (text === null || text === undefined) return "";
  return String(text).replace(/[&<>]/g, (c) => ESCAPES[c]);
}

// Language tags in the wild include "c++", "c#", "objective-c" and "vue.js".
const FENCE = /```[\w+#.-]*\n([\s\S]*?)```/g;
const INLINE_CODE = /`([^`]+)`/g;
const BOLD = /\*\*([^*]+)\*\*/g;

/** Fenced code, inline code, bold and pipe tables, on already escaped text. */
function blocksAndSpans(escaped: string): string {
  const fenced = escaped.replace(FENCE, (_m, code: string) => `<pre>${code.trim()}</pre>`);
  const spans = fenced.replace(INLINE_CODE, "<code>$1</code>").replace(BOLD, "<strong>$1</strong>");
  return mdTables(spans);
}

/** Card markup: code blocks, code spans, bold and tables; no headings, lists or links. */
export function fmt(text: string | null | undefined): string {
  return blocksAndSpans(esc(text))
    .replace(/<\/table>\n/g, "</table>")
    .replace(/\n<table>/g, "<table>")
    .replace(/\n/g, "<br>");
}

/**
 * Whether `fmt` of a text that starts with `head` renders `head` on its own: for `head + rest`
 * it gives `fmt(head) + fmt(rest)` whenever this holds and `rest` starts with a character
 * other than white space or "|". True when `head` ends with a blank line and no code fence,
 * code span or bold marker in it is still open (could close in what follows).
 */
export function fmtSplitsAfter(head: string): boolean {
  if (!head.endsWith("\n\n")) return false;
  // The same steps as blocksAndSpans, contents kept: spans inside code blocks count too.
  const fenced = esc(head).replace(FENCE, (_m, code: string) => `<pre>${code.trim()}</pre>`);
  if (fenced.includes("```")) return false;
  const spans = fenced.replace(INLINE_CODE, "<code>$1</code>");
  if (spans.includes("`")) return false;
  const bold = spans.replace(BOLD, "<strong>$1</strong>");
  // An open "**" is a pair of stars with none after it; a lone star never opens anything.
  const lastStar = bold.lastIndexOf("*");
  return lastStar < 1 || bold[lastStar - 1] !== "*";
}

const SEPARATOR_CELL = /^:?-{2,}:?$/;

function rowCells(row: string): string[] {
  // The row is trimmed and starts and ends with "|".
  return row
    .slice(1, -1)
    .split("|")
    .map((c) => c.trim());
}

function tableHtml(rows: string[]): string {
  const cells = rows.map(rowCells);
  const second = cells[1];
  const hasHeader = second.length > 0 && second.every((c) => SEPARATOR_CELL.test(c));
  const tr = (row: string[], tag: "th" | "td") => `<tr>${row.map((c) => `<${tag}>${c}</${tag}>`).join("")}</tr>`;
  const body = (hasHeader ? cells.slice(2) : cells).map((r) => tr(r, "td")).join("");
  const head = hasHeader ? `<thead>${tr(cells[0], "th")}</thead>` : "";
  return `<table>${head}${body ? `<tbody>${body}</tbody>` : ""}</table>`;
}

function isTableLine(trimmed: string): boolean {
  return trimmed.length > 1 && trimmed.startsWith("|") && trimmed.endsWith("|");
}

/**
 * Pipe tables into table markup, each table on one line. Expects escaped text (it is
 * a step of the formatters, which escape first); cells are inserted as they stand.
 */
export function mdTables(text: string): string {
  const out: string[] = [];
  let run: string[] = [];
  const flush = () => {
    if (run.length === 1) out.push(run[0]);
    else if (run.length > 1) out.push(tableHtml(run));
    run = [];
  };
  for (const line of text.split("\n")) {
    const trimmed = line.trim();
    if (isTableLine(trimmed)) {
      run.push(trimmed);
      continue;
    }
    flush();
    out.push(line);
  }
  flush();
  return out.join("\n");
}

const UNORDERED_ITEM = /^[-*]\s+(\S.*)$/;
const ORDERED_ITEM = /^\d+[.)]\s+(\S.*)$/;
const SOFT_BREAK = /(?<=[^>])\n(?=[^<])/g;

/** Teleprompter markup: the card formatting plus unordered and numbered lists. */
export function fmtEnhanced(text: string | null | undefined): string {
  if (!text || !text.trim()) return "";
  const out: string[] = [];
  let open: "ul" | "ol" | null = null;
  const openList = (kind: "ul" | "ol") => {
    if (open === kind) return;
    closeList();
    out.push(`<${kind}>`);
    open = kind;
  };
  const closeList = () => {
    if (open) out.push(`</${open}>`);
    open = null;
  };
  // Lines inside a code block keep their indentation and are never list items.
  let inCode = false;
  for (const raw of blocksAndSpans(esc(text)).split("\n")) {
    if (inCode) {
      out.push(raw);
      if (raw.includes("</pre>")) inCode = false;
      continue;
    }
    const line = raw.trim();
    inCode = line.lastIndexOf("<pre>") > line.lastIndexOf("</pre>");
    const ul = UNORDERED_ITEM.exec(line);
    const ol = ul ? null : ORDERED_ITEM.exec(line);
    if (ul || ol) {
      openList(ul ? "ul" : "ol");
      out.push(`<li>${(ul ?? ol)![1]}</li>`);
      continue;
    }
    closeList();
    out.push(line === "" ? "<br>" : line);
  }
  closeList();
  return out.join("\n").replace(SOFT_BREAK, "<br>");
}

/** The card header's text: the title while collapsed and the full question when expanded. */
export function qHeaderHtml(question: string | null | undefined, title?: string | null): string {
  const q = question ?? "";
  if (title && title !== q) return `<span class="q-title">${esc(title)}</span><span class="q-full">${esc(q)}</span>`;
  return esc(q);
}

export interface ExampleLike {
  example?: string | null;
  output?: string | null;
}

/** The example-run panel, or empty text when there is no example. */
export function exampleRunHtml(ex: ExampleLike | null | undefined): string {
  if (!ex?.example) return "";
  const output = ex.output
    ? `<div class="ex-label">Output:</div><pre class="ex-out">${esc(ex.output)}</pre>`
    : "";
  return `<div class="ex-run"><div class="ex-head">▶ Example run</div><pre class="ex-code">${esc(ex.example)}</pre>${output}</div>`;
}
