// Résumé files to plain text: PDF through a text extractor (or a byte scan without one), DOCX
// from its ZIP container, RTF with its markup stripped, text as it is. Pure: bytes or text in,
// a read out: the text (no longer than a résumé can be), or the note that it could not be read.

import { Unzip, UnzipInflate } from "fflate";
import { RESUME_MAX_CHARS } from "../answer/promptCaps.ts";

export const MIN_READABLE = 30;
export const PDF_UNREADABLE = "[PDF could not be read. Please paste resume text manually.]";
export const DOCX_PARSE_FAILED = "[DOCX parse failed. Please paste resume text manually.]";
export const DOCX_UNREADABLE = "[DOCX could not be read. Please paste resume text manually.]";
export const DOC_UNREADABLE = "[DOC could not be read. Save it as DOCX or PDF, or paste resume text manually.]";
/** Any other kind whose content is not text (a binary file with a text name). */
export const unreadableNote = (kind: string) => `[${kind.toUpperCase() || "File"} could not be read. Please paste resume text manually.]`;

/** A file's text, cut to `RESUME_MAX_CHARS` when longer (`cut`), or the note that it has none to read. */
export type FileRead = { text: string; cut: boolean } | { note: string };

/** Text that is too short to be a résumé (an extracted one; a text file only when empty) gives the note instead. */
function readable(text: string, note: string, cut = false, max = RESUME_MAX_CHARS, min = MIN_READABLE): FileRead {
  if (text.trim().length < min) return { note };
  return text.length > max ? { text: text.slice(0, max), cut: true } : { text, cut };
}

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

/** Each page's text items joined by single spaces; pages joined by a blank line; no page read past the cap. */
export async function pdfText(bytes: Uint8Array, pdf: PdfExtractor, max = RESUME_MAX_CHARS): Promise<FileRead> {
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
    let size = 0;
    for (let n = 1; n <= doc.numPages && size <= max; n++) {
      const content = await (await doc.getPage(n)).getTextContent();
      // The extractor gives the gaps between words as items of their own; the join already puts a space there.
      const strings = content.items.map((item) => (item as { str?: unknown }).str).filter((s): s is string => typeof s === "string" && s.trim() !== "");
      const page = strings.join(" ");
      pages.push(page);
      size += page.length + 2;
    }
    return readable(pages.join("\n\n"), PDF_UNREADABLE, false, max);
  } finally {
    await doc.destroy();
  }
}

/** Without an extractor: the bytes as characters, everything but printable ASCII and line breaks blanked. */
export function pdfBytesText(bytes: Uint8Array, max = RESUME_MAX_CHARS): FileRead {
  let s = "";
  for (const b of bytes) s += (b >= 0x20 && b <= 0x7e) || b === 0x0a || b === 0x0d || b === 0x09 ? String.fromCharCode(b) : " ";
  return readable(s.replace(/\s{3,}/g, "\n").trim(), PDF_UNREADABLE, false, max);
}

const XML_ENTITIES: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" };

function decodeXml(s: string): string {
  return s.replace(/&(#x[0-9a-f]+|#\d+|amp|lt|gt|quot|apos);/gi, (m, e: string) => {
    if (e[0] !== "#") return XML_ENTITIES[e.toLowerCase()] ?? m;
    const code = e[1] === "x" || e[1] === "X" ? parseInt(e.slice(2), 16) : parseInt(e.slice(1), 10);
    return code <= 0x10ffff ? String.fromCodePoint(code) : m;
  });
}

// `<w:t>` and `<w:t xml:space="preserve">`, never `<w:tab/>` or `<w:tbl>`; `<w:t/>` is an empty run.
const TEXT_RUN = /<w:t(?:\s[^>]*)?(?:\/>|>([^<]*)<\/w:t>)/g;
const RUN_END = "</w:t>";
/** Markup past this much unpacked XML is not read: no résumé needs it, a crafted file could be endless. */
const DOCX_XML_MAX = 64 * 1024 * 1024;
const DOCX_SLICE = 4096;

/**
 * The texts of the main document part's `w:t` runs, in order, joined by single spaces. The part
 * is unpacked as a stream and reading stops once the text reaches the cap, so a small file that
 * unpacks to gigabytes costs no more than its first pages.
 */
export function docxText(bytes: Uint8Array, max = RESUME_MAX_CHARS): FileRead {
  const runs: string[] = [];
  let size = 0;
  let xmlSize = 0;
  let ended = false;
  let stopped = false;
  let failed = false;
  let pending = "";
  const decoder = new TextDecoder("utf-8");
  const take = (xml: string) => {
    for (const m of xml.matchAll(TEXT_RUN)) {
      const run = decodeXml(m[1] ?? "");
      runs.push(run);
      size += run.length + 1;
      if (size > max) return true;
    }
    return false;
  };
  try {
    const unzip = new Unzip((file) => {
      if (file.name !== "word/document.xml" || ended || stopped) return;
      file.ondata = (err, chunk, final) => {
        if (stopped) return;
        if (err) {
          failed = true;
          return;
        }
        xmlSize += chunk.length;
        pending += decoder.decode(chunk, { stream: !final });
        // Only whole runs are read; what may be the start of one waits for the next chunk.
        const cut = final ? pending.length : pending.lastIndexOf(RUN_END) + (pending.includes(RUN_END) ? RUN_END.length : 0);
        if (cut > 0) {
          stopped = take(pending.slice(0, cut));
          pending = pending.slice(cut);
        }
        if (!final && pending.length > 1024 * 1024) pending = pending.slice(Math.max(0, pending.lastIndexOf("<w:t")));
        if (final) ended = true;
        else if (stopped || xmlSize > DOCX_XML_MAX) {
          stopped = true;
          file.terminate();
        }
      };
      file.start();
    });
    unzip.register(UnzipInflate);
    // Small slices: the inflater unpacks all it is given at once, so the stop takes effect early.
    for (let at = 0; at < bytes.length && !stopped && !failed; at += DOCX_SLICE) {
      unzip.push(bytes.subarray(at, at + DOCX_SLICE), at + DOCX_SLICE >= bytes.length);
    }
  } catch {
    failed = true;
  }
  // A part cut off before its end (a damaged or truncated file) is not taken for a whole one.
  if (failed || (!ended && !stopped)) return { note: DOCX_PARSE_FAILED };
  return readable(runs.join(" "), DOCX_UNREADABLE, stopped, max);
}

// Groups that hold document settings, never text: fonts, colours, styles, the info block and
// every group marked ignorable with "\*".
const HEADER_GROUP = /^\{\\(?:\*|(?:fonttbl|colortbl|stylesheet|info|pict|nonshppict)(?![a-z]))/;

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

// Control words that stand for text: breaks and tabs are white space between words, never nothing.
const RTF_WORDS: Record<string, string> = {
  par: "\n",
  line: "\n",
  sect: "\n",
  page: "\n",
  row: "\n",
  tab: "\t",
  cell: "\t",
  emdash: "—",
  endash: "–",
  bullet: "•",
  lquote: "‘",
  rquote: "’",
  ldblquote: "“",
  rdblquote: "”",
  emspace: " ",
  enspace: " ",
  qmspace: " ",
};
// Control symbols: a non-breaking space, an optional hyphen (shown only at a line's end) and a non-breaking hyphen.
const RTF_SYMBOLS: Record<string, string> = { "\\~": " ", "\\-": "", "\\_": "-" };

/** RTF to text: header groups dropped, escaped characters decoded, breaks kept as white space, control words and braces removed. */
export function rtfText(rtf: string): string {
  return dropHeaderGroups(rtf)
    // A backslash before a line break is a paragraph; other line breaks in the source are not text.
    .replace(/\\\r?\n/g, "\\par ")
    .replace(/[\r\n\0]/g, "")
    .replace(/\\[\\{}]/g, (m) => ESCAPES[m])
    // A Unicode character, then its one-character fallback for older readers.
    .replace(/\\u(-?\d+) ?(?:\\'[0-9a-fA-F]{2}|[^\\{}])?/g, (_, n: string) => String.fromCharCode((Number(n) + 0x10000) % 0x10000))
    .replace(/\\'([0-9a-f]{2})/gi, (_, h: string) => cp1252(parseInt(h, 16)))
    .replace(/\\[~_-]/g, (m) => RTF_SYMBOLS[m])
    .replace(/\\([a-z]+)-?\d* ?/g, (_, word: string) => RTF_WORDS[word] ?? "")
    // Any other control symbol (\*, \:, \|) is markup.
    .replace(/\\[^a-z\uE000-\uE002]/gi, "")
    .replace(/[{}]/g, "")
    .replace(/[\uE000-\uE002]/g, (c) => UNESCAPE[c])
    .replace(/[ \t]+\n/g, "\n")
    .trim();
}

// A Word 97–2003 document is an OLE compound file; its text needs a reader of that format.
const OLE_MAGIC = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];

/** Whether the bytes begin as an OLE compound file (a Word 97–2003 .doc, among others). */
export function isOleFile(bytes: Uint8Array): boolean {
  return OLE_MAGIC.every((b, i) => bytes[i] === b);
}

/**
 * A file read as text: its content when it is text, else the note. Binary content shows as NUL
 * and control characters or undecodable bytes; a real text file has next to none.
 */
export function plainText(text: string, kind: string, max = RESUME_MAX_CHARS): FileRead {
  let odd = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if ((c < 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d && c !== 0x0c) || c === 0xfffd) odd++;
  }
  if (odd > 0 && odd > text.length / 200) return { note: unreadableNote(kind) };
  return readable(text, unreadableNote(kind), false, max, 1);
}

/** A text file's bytes as text: UTF-16 when it starts with that byte-order mark (Notepad's "Unicode"), else UTF-8. */
export function decodeText(bytes: Uint8Array): string {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder("utf-16le").decode(bytes);
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return new TextDecoder("utf-16be").decode(bytes);
  return new TextDecoder("utf-8").decode(bytes);
}

/**
 * A .doc file: a Word 97–2003 document cannot be read here and says so; a ".doc" that is really
 * RTF or text (older programs saved both under that name) is read as what it is.
 */
export function docText(bytes: Uint8Array, max = RESUME_MAX_CHARS): FileRead {
  if (isOleFile(bytes)) return { note: DOC_UNREADABLE };
  const text = decodeText(bytes);
  if (text.trimStart().startsWith("{\\rtf")) return readable(rtfText(text), DOC_UNREADABLE, false, max);
  const read = plainText(text, "doc", max);
  return "note" in read ? { note: DOC_UNREADABLE } : read;
}
