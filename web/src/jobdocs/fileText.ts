// Résumé files to plain text: PDF through a text extractor (or a byte scan without one), DOCX
// from its ZIP container, RTF with its markup stripped. Pure: bytes or text in, text out.

import { unzipSync } from "fflate";

export const MIN_READABLE = 30;
export const PDF_UNREADABLE = "[PDF could not be read. Please paste resume text manually.]";
export const DOCX_PARSE_FAILED = "[DOCX parse failed. Please paste resume text manually.]";
export const DOCX_UNREADABLE = "[DOCX could not be read. Please paste resume text manually.]";

/** The part of a PDF text extractor the reader needs: open from bytes, count pages, list each page's strings. */
export interface PdfExtractor {
  getDocument(src: { data: Uint8Array; isEvalSupported?: boolean; verbosity?: number; cMapUrl?: string; cMapPacked?: boolean }): { promise: Promise<PdfDocument> };
}

export interface PdfDocument {
  numPages: number;
  getPage(n: number): Promise<{ getTextContent(): Promise<{ items: unknown[] }> }>;
  destroy(): Promise<unknown> | unknown;
}

/** A PDF that asks for a password: the extractor's own message says only "No password given". */
export const PDF_PASSWORD_MESSAGE = "the PDF is password-protected";

/** Each page's text items joined by single spaces; pages joined by a blank line. */
export async function pdfText(bytes: Uint8Array, pdf: PdfExtractor): Promise<string> {
  let doc: PdfDocument;
  try {
    // The extractor may take over the buffer it is given; the caller's bytes stay whole.
    doc = await pdf.getDocument({ data: bytes.slice(), isEvalSupported: false, verbosity: 0 }).promise;
  } catch (e) {
    if ((e as { name?: string } | null)?.name === "PasswordException") throw new Error(PDF_PASSWORD_MESSAGE);
    throw e;
  }
  try {
    const pages: string[] = [];
    for (let n = 1; n <= doc.numPages; n++) {
      const content = await (await doc.getPage(n)).getTextContent();
      // The extractor gives the gaps between words as items of their own; the join already puts a space there.
      const strings = content.items.map((item) => (item as { str?: unknown }).str).filter((s): s is string => typeof s === "string" && s.trim() !== "");
      pages.push(strings.join(" "));
    }
    return readableOr(pages.join("\n\n"), PDF_UNREADABLE);
  } finally {
    await doc.destroy();
  }
}

/** Without an extractor: the bytes as characters, everything but printable ASCII and line breaks blanked. */
export function pdfBytesText(bytes: Uint8Array): string {
  let s = "";
  for (const b of bytes) s += (b >= 0x20 && b <= 0x7e) || b === 0x0a || b === 0x0d || b === 0x09 ? String.fromCharCode(b) : " ";
  return readableOr(s.replace(/\s{3,}/g, "\n").trim(), PDF_UNREADABLE);
}

const XML_ENTITIES: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" };

function decodeXml(s: string): string {
  return s.replace(/&(#x[0-9a-f]+|#\d+|amp|lt|gt|quot|apos);/gi, (m, e: string) => {
    if (e[0] !== "#") return XML_ENTITIES[e.toLowerCase()] ?? m;
    const code = e[1] === "x" || e[1] === "X" ? parseInt(e.slice(2), 16) : parseInt(e.slice(1), 10);
    return code <= 0x10ffff ? String.fromCodePoint(code) : m;
  });
}

/** The texts of the main document part's `w:t` runs, in order, joined by single spaces. */
export function docxText(bytes: Uint8Array): string {
  let xml: string;
  try {
    const part = unzipSync(bytes, { filter: (f) => f.name === "word/document.xml" })["word/document.xml"];
    if (!part) return DOCX_PARSE_FAILED;
    xml = new TextDecoder("utf-8").decode(part);
  } catch {
    return DOCX_PARSE_FAILED;
  }
  // `<w:t>` and `<w:t xml:space="preserve">`, never `<w:tab/>` or `<w:tbl>`; `<w:t/>` is an empty run.
  const runs: string[] = [];
  for (const m of xml.matchAll(/<w:t(?:\s[^>]*)?(?:\/>|>([^<]*)<\/w:t>)/g)) runs.push(decodeXml(m[1] ?? ""));
  return readableOr(runs.join(" "), DOCX_UNREADABLE);
}

// Groups that hold document settings, never text: fonts, colours, styles, the info block and
// every group marked ignorable with "\*".
const HEADER_GROUP = /^\{\\(?:\*|(?:fonttbl|colortbl|stylesheet|info)(?![a-z]))/;

/** Removes the header groups, balanced braces included, wherever they stand. */
function dropHeaderGroups(rtf: string): string {
  let out = "";
  for (let i = 0; i < rtf.length; ) {
    if (rtf[i] === "{" && HEADER_GROUP.test(rtf.slice(i, i + 12))) {
      let depth = 0;
      let j = i;
      for (; j < rtf.length; j++) {
        if (rtf[j] === "\\") j++;
        else if (rtf[j] === "{") depth++;
        else if (rtf[j] === "}" && --depth === 0) break;
      }
      i = j + 1;
      continue;
    }
    out += rtf[i++];
  }
  return out;
}

const CP1252_HIGH = "€\u0081‚ƒ„…†‡ˆ‰Š‹Œ\u008dŽ\u008f\u0090‘’“”•–—˜™š›œ\u009džŸ";

function cp1252(code: number): string {
  return code >= 0x80 && code < 0xa0 ? CP1252_HIGH[code - 0x80] : String.fromCharCode(code);
}

// Escaped backslashes and braces are text; they stand aside while the markup goes.
const ESCAPES: Record<string, string> = { "\\\\": "\uE000", "\\{": "\uE001", "\\}": "\uE002" };
const UNESCAPE: Record<string, string> = { "\uE000": "\\", "\uE001": "{", "\uE002": "}" };

/** RTF to text: header groups dropped, escaped characters decoded, control words and braces removed. */
export function rtfText(rtf: string): string {
  return dropHeaderGroups(rtf)
    .replace(/\\[\\{}]/g, (m) => ESCAPES[m])
    // A Unicode character, then its one-character fallback for older readers.
    .replace(/\\u(-?\d+) ?(?:\\'[0-9a-fA-F]{2}|[^\\{}])?/g, (_, n: string) => String.fromCharCode((Number(n) + 0x10000) % 0x10000))
    .replace(/\\'([0-9a-f]{2})/gi, (_, h: string) => cp1252(parseInt(h, 16)))
    .replace(/\\[a-z]+-?\d* ?/g, "")
    .replace(/[{}]/g, "")
    .replace(/[\uE000-\uE002]/g, (c) => UNESCAPE[c])
    .trim();
}

function readableOr(text: string, note: string): string {
  return text.trim().length < MIN_READABLE ? note : text;
}
