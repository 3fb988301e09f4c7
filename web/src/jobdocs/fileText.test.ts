import { describe, expect, it } from "vitest";
import { brokenPdf, cjkPdf, CJK_PDF_TEXT, docx, DOCX_TEXT, passwordPdf, PDF_TEXT, RTF_SOURCE, RTF_TEXT, scannedPdf, textPdf, zip } from "../../../test/fixtures/resumeFiles.ts";
import {
  DOCX_PARSE_FAILED,
  DOCX_UNREADABLE,
  docxText,
  PDF_PASSWORD_MESSAGE,
  PDF_UNREADABLE,
  pdfBytesText,
  pdfText,
  rtfText,
  type PdfExtractor,
} from "./fileText.ts";

// Node runs the extractor's legacy build; the page loads the same library's browser build.
const extractor = async () => (await import("pdfjs-dist/legacy/build/pdf.mjs")) as unknown as PdfExtractor;

describe("PDF text", () => {
  it("reads a two-page PDF to its exact text: items joined by spaces, pages by a blank line", async () => {
    const bytes = new Uint8Array(textPdf());
    expect(await pdfText(bytes, await extractor())).toBe(PDF_TEXT);
    // The caller's bytes are not handed over to the extractor.
    expect(bytes.byteLength).toBeGreaterThan(0);
  });

  it("reads a font the file does not carry through the character maps, the gaps between words as single spaces", async () => {
    const lib = await extractor();
    const cMapUrl = `${import.meta.dirname}/../../../node_modules/pdfjs-dist/cmaps/`;
    const withMaps: PdfExtractor = { getDocument: (src) => lib.getDocument({ ...src, cMapUrl, cMapPacked: true }) };
    expect(await pdfText(new Uint8Array(cjkPdf()), withMaps)).toBe(CJK_PDF_TEXT);
    // Without them the same file has no text at all.
    expect(await pdfText(new Uint8Array(cjkPdf()), lib)).toBe(PDF_UNREADABLE);
  });

  it("gives the could-not-be-read note for a scanned PDF and for one with under 30 characters", async () => {
    expect(await pdfText(new Uint8Array(scannedPdf()), await extractor())).toBe(PDF_UNREADABLE);
    expect(await pdfText(new Uint8Array(textPdf([["Jane Doe, engineer, 10 years!"]])), await extractor())).toBe(PDF_UNREADABLE);
    expect(await pdfText(new Uint8Array(textPdf([["Jane Doe, engineer, 10 years!!"]])), await extractor())).toBe("Jane Doe, engineer, 10 years!!");
  });

  it("fails on a password-protected PDF with a plain message, and on a broken one", async () => {
    await expect(pdfText(new Uint8Array(passwordPdf()), await extractor())).rejects.toThrow(PDF_PASSWORD_MESSAGE);
    await expect(pdfText(new Uint8Array(brokenPdf()), await extractor())).rejects.toThrow(/invalid pdf/i);
  });

  it("without an extractor keeps printable ASCII, blanks the rest and folds long white space into a line break", () => {
    const bytes = new Uint8Array([...Buffer.from("Jane Doe"), 0x00, 0xff, 0x01, ...Buffer.from("Engineer\tBerlin\r\n"), 0x80, 0x80, ...Buffer.from("Skills: Go")]);
    expect(pdfBytesText(bytes)).toBe("Jane Doe\nEngineer\tBerlin\nSkills: Go");
    expect(pdfBytesText(new Uint8Array([0, 1, 2, ...Buffer.from("short")]))).toBe(PDF_UNREADABLE);
  });
});

describe("DOCX text", () => {
  it("reads the runs of word/document.xml in order, entities decoded", () => {
    expect(docxText(new Uint8Array(docx()))).toBe(DOCX_TEXT);
  });

  it.each([
    ["a file that is not a ZIP", Buffer.from("Jane Doe, plain text with a .docx name, long enough"), DOCX_PARSE_FAILED],
    ["a ZIP without word/document.xml", docx(null), DOCX_PARSE_FAILED],
    ["a cut-off ZIP", docx().subarray(0, 200), DOCX_PARSE_FAILED],
    ["a document with too little text", zip({ "word/document.xml": "<w:document><w:body><w:p><w:r><w:t>Jane</w:t></w:r></w:p></w:body></w:document>" }), DOCX_UNREADABLE],
  ])("gives the right note for %s", (_, bytes, note) => {
    expect(docxText(new Uint8Array(bytes))).toBe(note);
  });
});

describe("RTF text", () => {
  it("drops the header tables, control words and braces, keeping the words as spaced in the source", () => {
    expect(rtfText(RTF_SOURCE)).toBe(RTF_TEXT);
  });

  it.each([
    [String.raw`{\rtf1 Jane {\b Doe\b0}}`, "Jane Doe"],
    [String.raw`{\rtf1 \li-360 a \\ b \{c\}}`, "a \\ b {c}"],
    [String.raw`{\rtf1 M\'fcller \u8217\'92s}`, "Müller ’s"],
    ["plain text with no markup", "plain text with no markup"],
  ])("reads %j", (source, text) => {
    expect(rtfText(source)).toBe(text);
  });
});
