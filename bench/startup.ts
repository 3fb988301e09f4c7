// Start-up: navigation to the setup screen shown, in Chromium, against loading a tiny
// resource from the same host (the baseline: what the socket and browser cost anyway).
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, NO_UPDATE_FEED } from "../e2e/harness.ts";
import { buildPage, pageNeedsBuild } from "../host/build.ts";
import { createHost } from "../host/server.ts";

const RUNS = 7;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

async function timeInFreshContext(browser: Browser, go: (page: Page) => Promise<void>): Promise<number> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    const start = performance.now();
    await go(page);
    return performance.now() - start;
  } finally {
    await context.close();
  }
}

async function series(label: string, browser: Browser, go: (page: Page) => Promise<void>): Promise<number> {
  await timeInFreshContext(browser, go); // warm-up: disk cache of the binary, first compile
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const ms = await timeInFreshContext(browser, go);
    times.push(ms);
    console.log(`${label} run ${i + 1}: ${ms.toFixed(1)} ms`);
  }
  const m = median(times);
  console.log(`${label} median: ${m.toFixed(1)} ms`);
  return m;
}

if (await pageNeedsBuild()) await buildPage();
const dataDir = await mkdtemp(join(tmpdir(), "hv-bench-"));
const host = await createHost({ port: 0, dataDir, env: { ...process.env, HV_VERSION_FEED_URL: NO_UPDATE_FEED } });
const browser = await launchBrowser();
try {
  const baseline = await series("baseline (/config.json)", browser, async (page) => {
    await page.goto(`${host.url}config.json`, { waitUntil: "load" });
  });
  const setup = await series("setup screen shown", browser, async (page) => {
    await page.goto(host.url, { waitUntil: "commit" });
    await page.locator("#screen-setup").waitFor({ state: "visible" });
  });
  console.log(`setup screen / baseline: ${(setup / baseline).toFixed(2)}x`);
} finally {
  await browser.close();
  await host.close();
  await rm(dataDir, { recursive: true, force: true });
}
