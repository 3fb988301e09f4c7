// Résumé files read in Chromium through the real attach button: the two-page PDF (its first
// read also loads the PDF reader and its worker) and the DOCX, against a text file of the same
// text through the same button (the baseline: the file chooser, the file read and the field);
// and a small DOCX whose document unpacks to about 85 million characters of text, the file that
// once froze the page (now read only up to the résumé cap).
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { launchBrowser, NO_UPDATE_FEED } from "../e2e/harness.ts";
import { buildPage, pageNeedsBuild } from "../host/build.ts";
import { createHost } from "../host/server.ts";
import { docx, PDF_TEXT, textPdf, zip } from "../test/fixtures/resumeFiles.ts";

const RUNS = 15;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

/** Milliseconds from handing the file to the chooser until the status label ticks. */
async function attachOnce(page: Page, name: string, buffer: Buffer): Promise<number> {
  await page.evaluate(() => {
    document.getElementById("rAttachStatus")!.textContent = "";
  });
  const chooser = page.waitForEvent("filechooser");
  await page.click("#rAttach");
  const c = await chooser;
  const start = performance.now();
  await c.setFiles({ name, mimeType: "application/octet-stream", buffer });
  await page.waitForFunction((t) => document.getElementById("rAttachStatus")?.textContent === t, `📄 ${name} ✓`, { polling: "raf" });
  return performance.now() - start;
}

async function series(label: string, page: Page, name: string, buffer: Buffer, runs = RUNS): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) times.push(await attachOnce(page, name, buffer));
  const m = median(times);
  console.log(`${label}: median ${m.toFixed(1)} ms, min ${Math.min(...times).toFixed(1)} ms, max ${Math.max(...times).toFixed(1)} ms (${runs} runs)`);
  return m;
}

/** One paragraph of long runs repeated until the text is about 85 million characters. */
function runawayDocx(): Buffer {
  const run = `<w:r><w:t>${"Delivered the platform roadmap on time. ".repeat(50)}</w:t></w:r>`;
  const xml = `<w:document><w:body><w:p>${run.repeat(42_500)}</w:p></w:body></w:document>`;
  return zip({ "word/document.xml": xml });
}

if (await pageNeedsBuild()) await buildPage();
const dataDir = await mkdtemp(join(tmpdir(), "hv-bench-"));
const host = await createHost({ port: 0, dataDir, env: { ...process.env, HV_VERSION_FEED_URL: NO_UPDATE_FEED } });
const browser = await launchBrowser();
try {
  const page = await (await browser.newContext()).newPage();
  await page.goto(host.url);
  await page.waitForSelector("body[data-ready='1']");
  await page.click("#tabResume");
  const pdf = textPdf();
  const text = Buffer.from(PDF_TEXT);
  await attachOnce(page, "warm.txt", text); // the readers' own chunk
  const cold = await attachOnce(page, "first.pdf", pdf);
  console.log(`first PDF (loads the reader and its worker): ${cold.toFixed(1)} ms`);
  const baseline = await series("baseline: text file", page, "resume.txt", text);
  const pdfMs = await series("two-page PDF", page, "resume.pdf", pdf);
  const docxMs = await series("DOCX", page, "resume.docx", docx());
  const runaway = runawayDocx();
  const runawayMs = await series(`runaway DOCX (${(runaway.length / 1e6).toFixed(2)} MB file)`, page, "runaway.docx", runaway, 3);
  const filled = await page.evaluate(() => (document.getElementById("rResume") as HTMLTextAreaElement).value.length);
  console.log(`runaway DOCX filled the field with ${filled.toLocaleString("en-US")} characters`);
  console.log(`two-page PDF / baseline: ${(pdfMs / baseline).toFixed(2)}x`);
  console.log(`DOCX / baseline: ${(docxMs / baseline).toFixed(2)}x`);
  console.log(`runaway DOCX / baseline: ${(runawayMs / baseline).toFixed(2)}x`);
} finally {
  await browser.close();
  await host.close();
  await rm(dataDir, { recursive: true, force: true });
}
