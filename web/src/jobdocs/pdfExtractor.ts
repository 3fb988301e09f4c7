// The PDF text extractor, loaded only when a PDF is attached: the library is large and most
// runs never read one. Its worker is a file of the page's own build, served by the host.

import { hvWarn } from "../core/log.ts";
import type { PdfExtractor } from "./fileText.ts";

/** Where the build puts the extractor's character maps, beside the page. */
export const PDF_CMAPS_PATH = "pdfjs/cmaps/";

let loading: Promise<PdfExtractor | null> | undefined;

/** The extractor, or null when it cannot be loaded (the caller falls back to a byte scan). */
export function loadPdfExtractor(): Promise<PdfExtractor | null> {
  loading ??= (async () => {
    try {
      const [lib, worker] = await Promise.all([import("pdfjs-dist"), import("pdfjs-dist/build/pdf.worker.min.mjs?url")]);
      lib.GlobalWorkerOptions.workerSrc = worker.default;
      // Character maps for fonts a file names but does not carry (common in Chinese, Japanese and Korean files).
      const cMapUrl = new URL(PDF_CMAPS_PATH, document.baseURI).href;
      const extractor: PdfExtractor = {
        getDocument: (src) => (lib as unknown as PdfExtractor).getDocument({ ...src, cMapUrl, cMapPacked: true }),
      };
      return extractor;
    } catch (e) {
      hvWarn("PDF reader unavailable:", e);
      loading = undefined; // a later attach may try again
      return null;
    }
  })();
  return loading;
}
