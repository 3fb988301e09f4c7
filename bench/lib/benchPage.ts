// A bare Chromium page that holds some of the page's own modules (bundled), for timing the
// shipped code in the real browser without the whole app around it. The measuring functions
// are the bench file's own, sent into the page as source.

import { readFile } from "node:fs/promises";
import { homedir } from "node:os";
import { join, resolve } from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { findBrowser } from "../../host/browser.ts";
import { indexBodyHtml } from "../../test/indexPage.ts";
import { bundleForBrowser } from "./browserBundle.ts";

const ROOT = resolve(import.meta.dirname, "../..");

/** The installed Chromium as the host finds it, or null when there is none (the bench says it skipped). */
export async function launchChromium(): Promise<Browser | null> {
  const executablePath = await findBrowser({ platform: process.platform, env: { PATH: process.env.PATH }, home: homedir() });
  if (!executablePath) return null;
  return chromium.launch({ executablePath, args: ["--disable-background-networking", "--no-first-run"] });
}

/** The session screen's markup with the styles that lay the feed out. */
export async function sessionPageHtml(): Promise<string> {
  const css = (await Promise.all(["app.css", "session.css", "feed.css"].map((f) => readFile(join(ROOT, "web/styles", f), "utf8")))).join("\n");
  return `<!doctype html><html><head><style>${css}</style></head><body data-screen="session">${indexBodyHtml()}</body></html>`;
}

export const BARE_HTML = "<!doctype html><html><body></body></html>";

/**
 * A new page with `html` and the modules in `exports` on `window[globalName]`. Functions sent
 * as source carry tsx's name helper, so it is defined there too.
 */
export async function openBenchPage(
  from: Browser | BrowserContext,
  opts: { html: string; globalName: string; exports: Record<string, string[]> },
): Promise<Page> {
  // a context's pages take its own viewport
  const page = "newContext" in from ? await from.newPage({ viewport: { width: 1400, height: 900 } }) : await from.newPage();
  await page.setContent(opts.html);
  await page.addScriptTag({ content: await bundleForBrowser(opts.globalName, opts.exports) });
  await page.evaluate("window.__name = (f) => f");
  return page;
}

/** Self-contained functions as the source of one object, for a page that has no bundle of them. */
export function asSource(fns: Record<string, (...a: never[]) => unknown>): string {
  return `{ ${Object.entries(fns).map(([name, fn]) => `${name}: (${fn.toString()})`).join(", ")} }`;
}

/**
 * Runs one of the bench's self-contained functions in the page: `api` (an expression such as
 * "window.HVFeed", or `asSource(…)`) first, then the arguments as JSON.
 */
export async function runInPage<R>(page: Page, fn: (api: never, ...args: never[]) => R, api: string, ...args: unknown[]): Promise<Awaited<R>> {
  const call = `(${fn.toString()})(${api}${args.map((a) => ", " + JSON.stringify(a)).join("")})`;
  return (await page.evaluate(call)) as Awaited<R>;
}
