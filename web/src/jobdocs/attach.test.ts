// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { brokenPdf, docx, DOCX_TEXT, passwordPdf, PDF_TEXT, RTF_SOURCE, RTF_TEXT, scannedPdf, textPdf } from "../../../test/fixtures/resumeFiles.ts";
import { loadIndexPage } from "../../../test/indexPage.ts";
import { readFileSync } from "node:fs";
import { RESUME_MAX_CHARS } from "../answer/promptCaps.ts";
import { ATTACH_ACCEPT, attachFile, cutNote } from "./attach.ts";
import { DOC_UNREADABLE, DOCX_PARSE_FAILED, PDF_PASSWORD_MESSAGE, PDF_UNREADABLE, type PdfExtractor } from "./fileText.ts";
import { registerJobDocs } from "./register.ts";

const extractor = async () => (await import("pdfjs-dist/legacy/build/pdf.mjs")) as unknown as PdfExtractor;
const file = (bytes: Buffer | string, name: string) => new File([typeof bytes === "string" ? bytes : new Uint8Array(bytes)], name);
const fixture = (name: string) => readFileSync(`${import.meta.dirname}/../../../test/fixtures/resume/${name}`);
const noteLine = () => ({ textContent: "" as string | null, hidden: true });

describe("attaching a résumé file", () => {
  it.each([
    ["resume.pdf", () => textPdf(), PDF_TEXT],
    ["cv.docx", () => docx(), DOCX_TEXT],
    ["cv.rtf", () => RTF_SOURCE, RTF_TEXT],
    ["WordPad.rtf", () => fixture("wordpad-oneline.rtf"), "Zoë Müller\nSenior Engineer\nSão Paulo\nBrasil\tRemote"],
    ["notes.md", () => "## Jane Doe\n\n- Go, Rust and SQL for ten years", "## Jane Doe\n\n- Go, Rust and SQL for ten years"],
    ["old.doc", () => "Jane Doe plain, Staff Engineer since 2015", "Jane Doe plain, Staff Engineer since 2015"],
  ])("reads %s into the field and ticks the label", async (name, bytes, text) => {
    const target = { value: "old text" };
    const status = { textContent: "" as string | null };
    const note = noteLine();
    await attachFile(file(bytes(), name), target, status, extractor, note);
    expect(target.value).toBe(text);
    expect(status.textContent).toBe(`📄 ${name} ✓`);
    expect(note.hidden).toBe(true);
  });

  it.each([
    ["Scan.PDF", () => scannedPdf(), PDF_UNREADABLE],
    ["fake.docx", () => "not a zip at all, but long enough to read", DOCX_PARSE_FAILED],
    ["damaged.docx", () => fixture("cut-off.docx"), DOCX_PARSE_FAILED],
    ["Word97.doc", () => fixture("word97.doc"), DOC_UNREADABLE],
  ])("says %s could not be read, with no tick, and leaves the field as it was", async (name, bytes, expected) => {
    const target = { value: "my pasted résumé" };
    const status = { textContent: "" as string | null };
    const note = noteLine();
    await attachFile(file(bytes(), name), target, status, extractor, note);
    expect(target.value).toBe("my pasted résumé");
    expect(status.textContent).toBe(`⚠️ ${name}`);
    expect([note.textContent, note.hidden]).toEqual([expected, false]);
  });

  it("keeps a generous head of a long file and says it was cut; the next file clears the note", async () => {
    const target = { value: "" };
    const note = noteLine();
    await attachFile(file("Staff engineer. ".repeat(20_000), "long.txt"), target, null, extractor, note);
    expect(target.value).toHaveLength(RESUME_MAX_CHARS);
    expect([note.textContent, note.hidden]).toEqual([cutNote("long.txt"), false]);
    await attachFile(file("Jane Doe, ten years of Go and Rust.", "short.txt"), target, null, extractor, note);
    expect([target.value, note.hidden]).toEqual(["Jane Doe, ten years of Go and Rust.", true]);
  });

  it("reads a PDF by its bytes when the extractor cannot be loaded", async () => {
    const target = { value: "" };
    await attachFile(file(textPdf([["Jane Doe, Senior Engineer, Berlin since 2019"]]), "cv.pdf"), target, null, async () => null);
    expect(target.value).toContain("(Jane Doe, Senior Engineer, Berlin since 2019) Tj");
  });

  it("shows the error note and a cross for a file that cannot be opened, keeping the field", async () => {
    const target = { value: "kept" };
    const status = { textContent: "" as string | null };
    const note = noteLine();
    const done = attachFile(file(passwordPdf(), "locked.pdf"), target, status, extractor, note);
    expect(status.textContent).toBe("⏳ Reading locked.pdf...");
    await done;
    expect(target.value).toBe("kept");
    expect(note.textContent).toBe(`[Error reading locked.pdf: ${PDF_PASSWORD_MESSAGE}. Paste text manually.]`);
    expect(status.textContent).toBe("❌ locked.pdf");
  });

  it("says a broken PDF could not be read, without doubling the message's period", async () => {
    const note = noteLine();
    await attachFile(file(brokenPdf(), "cut.pdf"), { value: "" }, null, extractor, note);
    expect(note.textContent).toBe("[Error reading cut.pdf: Invalid PDF structure. Paste text manually.]");
  });

  it("keeps the later of two files when the earlier one finishes last", async () => {
    const target = { value: "" };
    let release!: (x: PdfExtractor | null) => void;
    const slow = attachFile(file(textPdf(), "first.pdf"), target, null, () => new Promise((r) => (release = r)));
    await attachFile(file("Second file, read at once.", "second.txt"), target, null);
    release(await extractor());
    await slow;
    expect(target.value).toBe("Second file, read at once.");
  });
});

describe("the attach buttons", () => {
  let unregister: () => void;
  let chooser: HTMLInputElement | undefined;
  beforeEach(() => {
    loadIndexPage();
    unregister = registerJobDocs();
    chooser = undefined;
    vi.spyOn(HTMLInputElement.prototype, "click").mockImplementation(function (this: HTMLInputElement) {
      chooser = this;
    });
  });
  afterEach(() => {
    unregister();
    vi.restoreAllMocks();
  });
  const choose = (files: File[]) => {
    Object.defineProperty(chooser!, "files", { value: files, configurable: true });
    chooser!.dispatchEvent(new Event("change"));
  };

  it.each([
    ["cAttach", "cResume", "cAttachStatus", "cAttachNote"],
    ["ivAttach", "ivResume", "ivAttachStatus", "ivAttachNote"],
    ["rAttach", "rResume", "rAttachStatus", "rAttachNote"],
  ])("%s reads the chosen file into %s", async (button, fieldId, statusId, noteId) => {
    document.getElementById(button)!.click();
    expect([chooser?.type, chooser?.accept]).toEqual(["file", ATTACH_ACCEPT]);
    choose([file("Jane Doe, ten years of Go.", "cv.txt")]);
    const field = document.getElementById(fieldId) as HTMLTextAreaElement;
    await vi.waitFor(() => expect(field.value).toBe("Jane Doe, ten years of Go."));
    expect(document.getElementById(statusId)!.textContent).toBe("📄 cv.txt ✓");
    // An unreadable file speaks in the line under its own field.
    document.getElementById(button)!.click();
    choose([file(fixture("word97.doc"), "old.doc")]);
    const note = document.getElementById(noteId)!;
    await vi.waitFor(() => expect(note.hidden).toBe(false));
    expect([note.textContent, field.value]).toEqual([DOC_UNREADABLE, "Jane Doe, ten years of Go."]);
  });

  it("does nothing when no file is chosen", async () => {
    const field = document.getElementById("cResume") as HTMLTextAreaElement;
    field.value = "mine";
    document.getElementById("cAttach")!.click();
    choose([]);
    await new Promise((r) => setTimeout(r, 10));
    expect([field.value, document.getElementById("cAttachStatus")!.textContent]).toEqual(["mine", ""]);
    expect(document.querySelector("input[type=file]")).toBeNull();
  });
});
