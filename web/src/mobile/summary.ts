import type { ShareOptions } from "@capacitor/share";
import { errorText, guarded, shimLog } from "./shell.ts";

export const SHARE_TITLE = "Halvo Interview session";
export const SHARE_DIALOG_TITLE = "Share session summary";
export const NOTHING_TO_SHARE_WITH = "No share or clipboard available";

export interface SummaryPayload {
  filename?: string;
  content?: string;
  markdown?: string;
  text?: string;
  title?: string;
  notify?: boolean;
}

export interface SummaryResult {
  ok: boolean;
  shared?: boolean;
  downloaded?: boolean;
  copied?: boolean;
  error?: string;
  cancelled?: boolean;
}

export interface SummaryDeps {
  /** The shell's share sheet. */
  nativeShare?: (opts: ShareOptions) => Promise<unknown>;
  /** The browser's own share sheet (a phone browser outside the shell). */
  webShare?: (data: { title?: string; text?: string }) => Promise<void>;
  /** Saves the text as a file; false when the page cannot. */
  download?: (filename: string, text: string) => boolean;
  copy?: (text: string) => Promise<void>;
}

const str = (v: unknown): string | undefined => (typeof v === "string" && v ? v : undefined);

export function summaryText(p: SummaryPayload): string {
  return str(p.markdown) ?? str(p.content) ?? str(p.text) ?? JSON.stringify(p);
}

/** The file's own name, kept to what a phone's file system takes. */
export function summaryFileName(p: SummaryPayload): string {
  const name = (str(p.filename) ?? "").replace(/[\\/:*?"<>|\u0000-\u001f]/g, "_").trim();
  if (!name) return "halvo-session.md";
  return /\.(md|markdown|txt)$/i.test(name) ? name : `${name}.md`;
}

/** The user closed the sheet without choosing: an answer, not a fault to work around. */
const cancelled = (e: unknown) =>
  (e instanceof Error && e.name === "AbortError") || /cancel/i.test(errorText(e));

/**
 * The session record on a phone: the share sheet, else a download of the Markdown file, else
 * the clipboard. The silent draft save after each answer does nothing here.
 */
export async function shareSessionSummary(payload: SummaryPayload, deps: SummaryDeps): Promise<SummaryResult> {
  if (!payload || typeof payload !== "object") return { ok: false, error: "nothing to share" };
  if (payload.notify === false) return { ok: true };
  const text = summaryText(payload);
  const title = str(payload.title) ?? SHARE_TITLE;

  if (deps.nativeShare) {
    const share = deps.nativeShare;
    const r = await guarded("share sheet", () => share({ title, text, dialogTitle: SHARE_DIALOG_TITLE }));
    if (r.ok) return { ok: true, shared: true };
    if (r.error && /cancel/i.test(r.error)) return { ok: false, cancelled: true, error: r.error };
  }
  if (deps.webShare) {
    try {
      await deps.webShare({ title, text });
      return { ok: true, shared: true };
    } catch (e) {
      if (cancelled(e)) return { ok: false, cancelled: true, error: errorText(e) };
      // Most often the tap that asked is too long ago for the browser: the file is saved instead.
      shimLog("browser share refused; downloading instead:", errorText(e));
    }
  }
  if (deps.download?.(summaryFileName(payload), text)) return { ok: true, downloaded: true };
  if (deps.copy) {
    try {
      await deps.copy(text);
      return { ok: true, copied: true };
    } catch (e) {
      shimLog("clipboard refused:", errorText(e));
    }
  }
  return { ok: false, error: NOTHING_TO_SHARE_WITH };
}

/** A Markdown file handed to the browser's download. */
export function downloadText(doc: Document, filename: string, text: string): boolean {
  const url = doc.defaultView?.URL;
  if (typeof url?.createObjectURL !== "function") return false;
  try {
    const href = url.createObjectURL(new Blob([text], { type: "text/markdown;charset=utf-8" }));
    const a = doc.createElement("a");
    a.href = href;
    a.download = filename;
    a.rel = "noopener";
    a.hidden = true;
    doc.body.append(a);
    a.click();
    a.remove();
    setTimeout(() => url.revokeObjectURL(href), 60000);
    return true;
  } catch (e) {
    shimLog("download failed:", errorText(e));
    return false;
  }
}
