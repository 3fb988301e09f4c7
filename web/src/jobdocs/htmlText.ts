// A job posting's HTML to the text a reader sees: page furniture dropped, white space collapsed
// as a browser renders it, blocks on lines of their own, then cleaned and capped.

export const POSTING_MAX_CHARS = 8000;
export const TRUNCATED_MARK = "...[truncated]";

/** Elements whose text is never part of the posting. */
const DROPPED = new Set(["SCRIPT", "STYLE", "NAV", "FOOTER", "HEADER", "IFRAME", "NOSCRIPT", "TEMPLATE"]);
/** Blocks that stand on lines of their own; paragraphs and headings get a blank line around them. */
const BLOCKS = new Set([
  "ADDRESS", "ARTICLE", "ASIDE", "BLOCKQUOTE", "CAPTION", "DD", "DETAILS", "DIALOG", "DIV", "DL", "DT", "FIELDSET",
  "FIGCAPTION", "FIGURE", "FORM", "HR", "LEGEND", "LI", "MAIN", "OL", "PRE", "SECTION", "SUMMARY", "TABLE", "TBODY",
  "TFOOT", "THEAD", "TR", "UL",
]);
const PARAGRAPHS = new Set(["P", "H1", "H2", "H3", "H4", "H5", "H6"]);
const CELLS = new Set(["TD", "TH"]);

/** The rendered text of a document's body, the dropped elements left out. */
export function renderedText(doc: Document): string {
  const out: string[] = [];
  let pending = 0; // line breaks owed before the next text
  let lineStart = true;

  const text = (s: string) => {
    if (!s) return;
    if (pending > 0 && out.length > 0) {
      out.push("\n".repeat(pending));
      lineStart = true;
    }
    pending = 0;
    if (lineStart) s = s.replace(/^[ \t]+/, "");
    else if (s.startsWith(" ") && out[out.length - 1]?.endsWith(" ")) s = s.slice(1);
    if (!s) return;
    out.push(s);
    lineStart = s.endsWith("\n");
  };
  const lineBreak = (n: number) => {
    if (out.length > 0) out[out.length - 1] = out[out.length - 1].replace(/[ \t]+$/, "");
    pending = Math.max(pending, n);
  };

  const walk = (node: Node, pre: boolean) => {
    if (node.nodeType === 3) {
      const raw = node.nodeValue ?? "";
      text(pre ? raw : raw.replace(/[ \t\n\r\f]+/g, " "));
      return;
    }
    if (node.nodeType !== 1) return;
    const tag = (node as Element).tagName.toUpperCase();
    if (DROPPED.has(tag)) return;
    if (tag === "BR") {
      lineBreak(0);
      out.push("\n");
      lineStart = true;
      return;
    }
    const breaks = PARAGRAPHS.has(tag) ? 2 : BLOCKS.has(tag) ? 1 : 0;
    if (breaks) lineBreak(breaks);
    const inPre = pre || tag === "PRE" || tag === "TEXTAREA";
    for (let c = node.firstChild; c; c = c.nextSibling) walk(c, inPre);
    if (breaks) lineBreak(breaks);
    else if (CELLS.has(tag)) text("\t");
  };

  if (doc.body) walk(doc.body, false);
  return out.join("");
}

/** Three or more line breaks become two, runs of spaces and tabs one space; trimmed and capped. */
export function cleanPostingText(text: string): string {
  const cleaned = text
    .replace(/\r\n?/g, "\n")
    .replace(/\n{3,}/g, "\n\n")
    .replace(/[ \t]+/g, " ")
    .trim();
  return cleaned.length > POSTING_MAX_CHARS ? cleaned.slice(0, POSTING_MAX_CHARS) + TRUNCATED_MARK : cleaned;
}

/** HTML text to the posting's plain text. */
export function htmlToPostingText(html: string): string {
  const doc = new DOMParser().parseFromString(html, "text/html");
  return cleanPostingText(renderedText(doc));
}
