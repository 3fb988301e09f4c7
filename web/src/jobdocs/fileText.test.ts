import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { RESUME_MAX_CHARS } from "../answer/promptCaps.ts";
import { brokenPdf, cjkPdf, CJK_PDF_TEXT, docx, DOCX_TEXT, passwordPdf, PDF_TEXT, RTF_SOURCE, RTF_TEXT, scannedPdf, textPdf, zip } from "../../../test/fixtures/resumeFiles.ts";
import {
  decodeText,
  DOC_UNREADABLE,
  docText,
  DOCX_PARSE_FAILED,
  DOCX_UNREADABLE,
  docxText,
  plainText,
  unreadableNote,
  PDF_PASSWORD_MESSAGE,
  PDF_UNREADABLE,
  pdfBytesText,
  pdfText,
  rtfText,
  type PdfExtractor,
} from "./fileText.ts";

const fixture = (name: string) => readFileSync(`${import.meta.dirname}/../../../test/fixtures/resume/${name}`);
const text = (t: string) => ({ text: t, cut: false });
const note = (n: string) => ({ note: n });

// Node runs the extractor's legacy build; the page loads the same library's browser build.
const extractor = async () => (await import("pdfjs-dist/legacy/build/pdf.mjs")) as unknown as PdfExtractor;

describe("PDF text", () => {
  it("reads a two-page PDF to its exact text: items joined by spaces, pages by a blank line", async () => {
    const bytes = new Uint8Array(textPdf());
    expect(await pdfText(bytes, await extractor())).toEqual(text(PDF_TEXT));
    // The caller's bytes are not handed over to the extractor.
    expect(bytes.byteLength).toBeGreaterThan(0);
  });

  it("reads a font the file does not carry through the character maps, the gaps between words as single spaces", async () => {
    const lib = await extractor();
    const cMapUrl = `${import.meta.dirname}/../../../node_modules/pdfjs-dist/cmaps/`;
    const withMaps: PdfExtractor = { getDocument: (src) => lib.getDocument({ ...src, cMapUrl, cMapPacked: true }) };
    expect(await pdfText(new Uint8Array(cjkPdf()), withMaps)).toEqual(text(CJK_PDF_TEXT));
    // Without them the same file has no text at all.
    expect(await pdfText(new Uint8Array(cjkPdf()), lib)).toEqual(note(PDF_UNREADABLE));
  });

  it("gives the could-not-be-read note for a scanned PDF and for one with under 30 characters", async () => {
    expect(await pdfText(new Uint8Array(scannedPdf()), await extractor())).toEqual(note(PDF_UNREADABLE));
    expect(await pdfText(new Uint8Array(textPdf([["Jane Doe, engineer, 10 years!"]])), await extractor())).toEqual(note(PDF_UNREADABLE));
    expect(await pdfText(new Uint8Array(textPdf([["Jane Doe, engineer, 10 years!!"]])), await extractor())).toEqual(text("Jane Doe, engineer, 10 years!!"));
  });

  it("fails on a password-protected PDF with a plain message, and on a broken one", async () => {
    await expect(pdfText(new Uint8Array(passwordPdf()), await extractor())).rejects.toThrow(PDF_PASSWORD_MESSAGE);
    await expect(pdfText(new Uint8Array(brokenPdf()), await extractor())).rejects.toThrow(/invalid pdf/i);
  });

  it("without an extractor keeps printable ASCII, blanks the rest and folds long white space into a line break", () => {
    const bytes = new Uint8Array([...Buffer.from("Jane Doe"), 0x00, 0xff, 0x01, ...Buffer.from("Engineer\tBerlin\r\n"), 0x80, 0x80, ...Buffer.from("Skills: Go")]);
    expect(pdfBytesText(bytes)).toEqual(text("Jane Doe\nEngineer\tBerlin\nSkills: Go"));
    expect(pdfBytesText(new Uint8Array([0, 1, 2, ...Buffer.from("short")]))).toEqual(note(PDF_UNREADABLE));
  });

  it("stops reading pages once the text reaches the résumé cap, and says it was cut", async () => {
    const lines = Array.from({ length: 50 }, (_, i) => `Line ${i}: led the platform team through a migration.`);
    const lib = await extractor();
    let pagesRead = 0;
    const counting: PdfExtractor = {
      getDocument: (src) => {
        const task = lib.getDocument(src);
        return {
          promise: task.promise.then((doc) => ({ ...doc, numPages: doc.numPages, destroy: () => doc.destroy(), getPage: (n: number) => (pagesRead++, doc.getPage(n)) })),
        };
      },
    };
    // 60 pages of about 2,800 characters each.
    const pdf = textPdf(Array.from({ length: 60 }, () => lines));
    const read = await pdfText(new Uint8Array(pdf), counting);
    expect(read).toMatchObject({ cut: true });
    expect("text" in read && read.text.length).toBe(RESUME_MAX_CHARS);
    expect(pagesRead).toBeLessThan(30);
  });
});

describe("DOCX text", () => {
  it("reads the runs of word/document.xml in order, entities decoded", () => {
    expect(docxText(new Uint8Array(docx()))).toEqual(text(DOCX_TEXT));
  });

  it("reads a file written by a word processor, which puts each part's sizes after its data", () => {
    const read = docxText(new Uint8Array(fixture("writer.docx")));
    expect(read).toEqual(text("Zoë Müller Acme Corp Staff Engineer 2019–2024 Globex Senior Engineer 2015–2019 Skills: TypeScript, Go, PostgreSQL and Kubernetes"));
  });

  it("stops unpacking a document that unpacks far past the cap, and says it was cut", () => {
    const run = "<w:r><w:t>Delivered the quarterly roadmap on time.</w:t></w:r>";
    const xml = `<w:document><w:body><w:p>${run.repeat(400_000)}</w:p></w:body></w:document>`;
    const bytes = zip({ "word/document.xml": xml });
    // About 25 MB of markup in a file of a few dozen kilobytes.
    expect(bytes.length).toBeLessThan(xml.length / 100);
    const read = docxText(new Uint8Array(bytes));
    expect(read).toMatchObject({ cut: true });
    expect("text" in read && read.text.length).toBe(RESUME_MAX_CHARS);
    expect("text" in read && read.text.startsWith("Delivered the quarterly roadmap on time. Delivered")).toBe(true);
  });

  it.each([
    ["a file that is not a ZIP", Buffer.from("Jane Doe, plain text with a .docx name, long enough"), DOCX_PARSE_FAILED],
    ["a ZIP without word/document.xml", docx(null), DOCX_PARSE_FAILED],
    ["a cut-off ZIP", docx().subarray(0, 200), DOCX_PARSE_FAILED],
    ["a word processor's file cut off inside its document", fixture("cut-off.docx"), DOCX_PARSE_FAILED],
    ["a document with too little text", zip({ "word/document.xml": "<w:document><w:body><w:p><w:r><w:t>Jane</w:t></w:r></w:p></w:body></w:document>" }), DOCX_UNREADABLE],
  ])("gives the right note for %s", (_, bytes, expected) => {
    expect(docxText(new Uint8Array(bytes))).toEqual(note(expected));
  });
});

describe("RTF text", () => {
  it("drops the header tables, control words and braces, keeping the words as spaced in the source", () => {
    expect(rtfText(RTF_SOURCE)).toBe(RTF_TEXT);
  });

  it.each([
    ["wordpad-oneline.rtf", "Zoë Müller\nSenior Engineer\nSão Paulo\nBrasil\tRemote"],
    ["tab-aligned.rtf", "Zoë Müller\nAcme Corp\tStaff Engineer\t2019–2024\nGlobex\tSenior Engineer\t2015–2019\nSkills: TypeScript, Go, PostgreSQL and Kubernetes"],
  ])("reads %s word for word, its breaks and tabs as white space", (name, expected) => {
    expect(rtfText(fixture(name).toString("latin1"))).toBe(expected);
  });

  it.each([
    [String.raw`{\rtf1 Jane {\b Doe\b0}}`, "Jane Doe"],
    [String.raw`{\rtf1 \li-360 a \\ b \{c\}}`, "a \\ b {c}"],
    [String.raw`{\rtf1 M\'fcller \u8217\'92s}`, "Müller ’s"],
    [String.raw`{\rtf1 New\~York, co\-operate, e\_mail}`, "New York, cooperate, e-mail"],
    [String.raw`{\rtf1\trowd\cellx2000\cellx4000 Go\cell 10 years\cell\row Rust\cell 2 years\cell\row}`, "Go\t10 years\nRust\t2 years"],
    [String.raw`{\rtf1 a\pard b\par c\sect d}`, "ab\nc\nd"],
    ["{\\rtf1 one\\\r\ntwo\r\n three}", "one\ntwo three"],
    [String.raw`{\rtf1 Lead {\pict\wmetafile8\picw100 0100090000035e00} engineer}`, "Lead  engineer"],
    ["plain text with no markup", "plain text with no markup"],
  ])("reads %j", (source, text) => {
    expect(rtfText(source)).toBe(text);
  });
});

describe("other kinds", () => {
  it.each([
    ["a Word 97 document", fixture("word97.doc"), note(DOC_UNREADABLE)],
    ["a .doc that is really RTF", Buffer.from(String.raw`{\rtf1\ansi Jane Doe\par Staff Engineer at Globex since 2015\par}`), text("Jane Doe\nStaff Engineer at Globex since 2015")],
    ["a .doc that is really text", Buffer.from("Jane Doe, Staff Engineer at Globex since 2015"), text("Jane Doe, Staff Engineer at Globex since 2015")],
    ["a .doc of binary junk", Buffer.from([...Buffer.from("Jane Doe"), ...new Array(400).fill(0), ...Buffer.from("Staff Engineer at Globex since 2015")]), note(DOC_UNREADABLE)],
  ])("%s", (_, bytes, expected) => {
    expect(docText(new Uint8Array(bytes))).toEqual(expected);
  });

  it.each([
    ["UTF-8", Buffer.from("Zoë Müller, São Paulo")],
    ["UTF-8 with a byte-order mark", Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from("Zoë Müller, São Paulo")])],
    ["UTF-16LE with a byte-order mark", Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from("Zoë Müller, São Paulo", "utf16le")])],
    ["UTF-16BE with a byte-order mark", Buffer.concat([Buffer.from([0xfe, 0xff]), Buffer.from("Zoë Müller, São Paulo", "utf16le").swap16()])],
  ])("decodes a text file in %s", (_, bytes) => {
    expect(decodeText(new Uint8Array(bytes))).toBe("Zoë Müller, São Paulo");
  });

  it("takes text as it is, cut at the cap, and refuses a binary file with a text name", () => {
    expect(plainText("## Jane Doe\n\n- Go, Rust\tand SQL for ten years", "md")).toEqual(text("## Jane Doe\n\n- Go, Rust\tand SQL for ten years"));
    expect(plainText("x".repeat(RESUME_MAX_CHARS + 1), "txt")).toEqual({ text: "x".repeat(RESUME_MAX_CHARS), cut: true });
    expect(plainText(fixture("word97.doc").toString("utf8"), "txt")).toEqual(note(unreadableNote("txt")));
  });
});
