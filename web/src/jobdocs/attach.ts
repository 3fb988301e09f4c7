// The attach buttons: a résumé file chosen by the user, read into a text field, with a small
// status label beside the button.

import { errorMessage } from "../core/log.ts";
import { RESUME_MAX_CHARS } from "../answer/promptCaps.ts";
import type { FileRead, PdfExtractor } from "./fileText.ts";
import { loadPdfExtractor } from "./pdfExtractor.ts";

export const ATTACH_ACCEPT = ".pdf,.txt,.doc,.docx,.rtf,.md";

type TextField = { value: string };
type Label = { textContent: string | null } | null;

/** A message's own closing period would double the note's. */
export const readErrorNote = (name: string, message: string) => `[Error reading ${name}: ${message.replace(/\.+$/, "")}. Paste text manually.]`;

/** The text after the file name's last dot, lower-cased. */
export function fileKind(name: string): string {
  return name.slice(name.lastIndexOf(".") + 1).toLowerCase();
}

/** A résumé file's text by its kind, or the note that it has none to read. */
export async function readResumeFile(file: File, loadPdf: () => Promise<PdfExtractor | null> = loadPdfExtractor): Promise<FileRead> {
  const kind = fileKind(file.name);
  // The readers (and their unzip library) load with the first attached file.
  const { decodeText, docText, docxText, pdfBytesText, pdfText, plainText, rtfText } = await import("./fileText.ts");
  if (kind === "pdf") {
    const bytes = new Uint8Array(await file.arrayBuffer());
    const pdf = await loadPdf();
    return pdf ? pdfText(bytes, pdf) : pdfBytesText(bytes);
  }
  if (kind === "docx") return docxText(new Uint8Array(await file.arrayBuffer()));
  if (kind === "doc") return docText(new Uint8Array(await file.arrayBuffer()));
  const text = decodeText(new Uint8Array(await file.arrayBuffer()));
  return kind === "rtf" ? plainText(rtfText(text), kind) : plainText(text, kind);
}

/** The note under a field when a file was cut to the résumé cap. */
export const cutNote = (name: string) =>
  `Only the first ${RESUME_MAX_CHARS.toLocaleString("en-US")} characters of ${name} were kept — far more than a résumé needs.`;

// A slower read of an earlier file must not overwrite the one attached after it.
const readGen = new WeakMap<object, number>();

type Note = { textContent: string | null; hidden: boolean } | null;

/**
 * Reads `file` into `target`, telling its progress and outcome in `status`, and in `note` (the
 * line under the field) what the user should know: that a long file was cut, or why nothing was
 * read. A file without readable text leaves the field as it was.
 */
export async function attachFile(file: File, target: TextField, status: Label, loadPdf?: () => Promise<PdfExtractor | null>, note: Note = null): Promise<void> {
  const gen = (readGen.get(target) ?? 0) + 1;
  readGen.set(target, gen);
  const say = (t: string) => {
    if (status) status.textContent = t;
  };
  const tell = (t: string) => {
    if (!note) return;
    note.textContent = t;
    note.hidden = !t;
  };
  say(`⏳ Reading ${file.name}...`);
  tell("");
  let read: FileRead;
  try {
    read = await readResumeFile(file, loadPdf);
  } catch (e) {
    if (readGen.get(target) !== gen) return;
    say(`❌ ${file.name}`);
    tell(readErrorNote(file.name, errorMessage(e)));
    return;
  }
  if (readGen.get(target) !== gen) return;
  if ("note" in read) {
    say(`⚠️ ${file.name}`);
    tell(read.note);
    return;
  }
  target.value = read.text;
  say(`📄 ${file.name} ✓`);
  if (read.cut) tell(cutNote(file.name));
}

/** Opens the file chooser; a chosen file is read into `target`, a cancelled choice does nothing. */
export function attachResume(target: HTMLTextAreaElement, status: HTMLElement | null, note: HTMLElement | null = null): void {
  const input = document.createElement("input");
  input.type = "file";
  input.accept = ATTACH_ACCEPT;
  input.hidden = true;
  const done = () => input.remove();
  input.addEventListener("change", () => {
    const file = input.files?.[0];
    done();
    if (file) void attachFile(file, target, status, undefined, note);
  });
  input.addEventListener("cancel", done);
  document.body.append(input);
  input.click();
}
