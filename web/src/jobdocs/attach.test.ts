// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { brokenPdf, docx, DOCX_TEXT, passwordPdf, PDF_TEXT, RTF_SOURCE, RTF_TEXT, scannedPdf, textPdf } from "../../../test/fixtures/resumeFiles.ts";
import { loadIndexPage } from "../../../test/indexPage.ts";
import { ATTACH_ACCEPT, attachFile } from "./attach.ts";
import { DOCX_PARSE_FAILED, PDF_PASSWORD_MESSAGE, PDF_UNREADABLE, type PdfExtractor } from "./fileText.ts";
import { registerJobDocs } from "./register.ts";

const extractor = async () => (await import("pdfjs-dist/legacy/build/pdf.mjs")) as unknown as PdfExtractor;
const file = (bytes: Buffer | string, name: string) => new File([typeof bytes === "string" ? bytes : new Uint8Array(bytes)], name);

describe("attaching a résumé file", () => {
  it.each([
    ["resume.pdf", () => textPdf(), PDF_TEXT],
    ["Scan.PDF", () => scannedPdf(), PDF_UNREADABLE],
    ["cv.docx", () => docx(), DOCX_TEXT],
    ["cv.rtf", () => RTF_SOURCE, RTF_TEXT],
    ["notes.md", () => "## Jane Doe\n\n- Go", "## Jane Doe\n\n- Go"],
    ["old.doc", () => "Jane Doe plain", "Jane Doe plain"],
    ["fake.docx", () => "not a zip at all, but long enough to read", DOCX_PARSE_FAILED],
  ])("reads %s into the field and ticks the label", async (name, bytes, text) => {
    const target = { value: "old text" };
    const status = { textContent: "" as string | null };
    await attachFile(file(bytes(), name), target, status, extractor);
    expect(target.value).toBe(text);
    expect(status.textContent).toBe(`📄 ${name} ✓`);
  });

  it("reads a PDF by its bytes when the extractor cannot be loaded", async () => {
    const target = { value: "" };
    await attachFile(file(textPdf([["Jane Doe, Senior Engineer, Berlin since 2019"]]), "cv.pdf"), target, null, async () => null);
    expect(target.value).toContain("(Jane Doe, Senior Engineer, Berlin since 2019) Tj");
  });

  it("writes the error note and a cross for a file that cannot be read", async () => {
    const target = { value: "kept?" };
    const status = { textContent: "" as string | null };
    const done = attachFile(file(passwordPdf(), "locked.pdf"), target, status, extractor);
    expect(status.textContent).toBe("⏳ Reading locked.pdf...");
    await done;
    expect(target.value).toBe(`[Error reading locked.pdf: ${PDF_PASSWORD_MESSAGE}. Paste text manually.]`);
    expect(status.textContent).toBe("❌ locked.pdf");
  });

  it("says a broken PDF could not be read, without doubling the message's period", async () => {
    const target = { value: "" };
    await attachFile(file(brokenPdf(), "cut.pdf"), target, null, extractor);
    expect(target.value).toBe("[Error reading cut.pdf: Invalid PDF structure. Paste text manually.]");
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
    ["cAttach", "cResume", "cAttachStatus"],
    ["ivAttach", "ivResume", "ivAttachStatus"],
    ["rAttach", "rResume", "rAttachStatus"],
  ])("%s reads the chosen file into %s", async (button, fieldId, statusId) => {
    document.getElementById(button)!.click();
    expect([chooser?.type, chooser?.accept]).toEqual(["file", ATTACH_ACCEPT]);
    choose([file("Jane Doe, ten years of Go.", "cv.txt")]);
    const field = document.getElementById(fieldId) as HTMLTextAreaElement;
    await vi.waitFor(() => expect(field.value).toBe("Jane Doe, ten years of Go."));
    expect(document.getElementById(statusId)!.textContent).toBe("📄 cv.txt ✓");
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
