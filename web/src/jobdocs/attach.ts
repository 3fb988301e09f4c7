// The attach buttons: a résumé file chosen by the user, read into a text field, with a small
// status label beside the button.

import { errorMessage } from "../core/log.ts";
import type { PdfExtractor } from "./fileText.ts";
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

/** A résumé file's text by its kind; ".doc" and everything else are read as text. */
export async function readResumeFile(file: File, loadPdf: () => Promise<PdfExtractor | null> = loadPdfExtractor): Promise<string> {
  const kind = fileKind(file.name);
  // The readers (and their unzip library) load with the first attached file.
  const { docxText, pdfBytesText, pdfText, rtfText } = await import("./fileText.ts");
  if (kind === "pdf") {
    const bytes = new Uint8Array(await file.arrayBuffer());
    const pdf = await loadPdf();
    return pdf ? pdfText(bytes, pdf) : pdfBytesText(bytes);
  }
  if (kind === "docx") return docxText(new Uint8Array(await file.arrayBuffer()));
  const text = await file.text();
  return kind === "rtf" ? rtfText(text) : text;
}

// A slower read of an earlier file must not overwrite the one attached after it.
const readGen = new WeakMap<object, number>();

/** Reads `file` into `target`, telling its progress and outcome in `status`. */
export async function attachFile(file: File, target: TextField, status: Label, loadPdf?: () => Promise<PdfExtractor | null>): Promise<void> {
  const gen = (readGen.get(target) ?? 0) + 1;
  readGen.set(target, gen);
  const say = (t: string) => {
    if (status) status.textContent = t;
  };
  say(`⏳ Reading ${file.name}...`);
  let text: string;
  try {
    text = await readResumeFile(file, loadPdf);
  } catch (e) {
    if (readGen.get(target) !== gen) return;
    target.value = readErrorNote(file.name, errorMessage(e));
    say(`❌ ${file.name}`);
    return;
  }
  if (readGen.get(target) !== gen) return;
  target.value = text;
  say(`📄 ${file.name} ✓`);
}

/** Opens the file chooser; a chosen file is read into `target`, a cancelled choice does nothing. */
export function attachResume(target: HTMLTextAreaElement, status: HTMLElement | null): void {
  const input = document.createElement("input");
  input.type = "file";
  input.accept = ATTACH_ACCEPT;
  input.hidden = true;
  const done = () => input.remove();
  input.addEventListener("change", () => {
    const file = input.files?.[0];
    done();
    if (file) void attachFile(file, target, status);
  });
  input.addEventListener("cancel", done);
  document.body.append(input);
  input.click();
}
