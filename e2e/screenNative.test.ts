import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { vendorEnv } from "../test/fakeVendors/env.ts";
import { startGeminiFake } from "../test/fakeVendors/gemini.ts";
import type { FakeVendor, Recorded } from "../test/fakeVendors/harness.ts";
import { imagePixels, near, pixelAt, startVirtualDesktop, xvfbMissing, type VirtualDesktop } from "../test/xvfb.ts";
import { launchBrowser, openPage, startCandidateSession, startHost, type StartedHost } from "./harness.ts";

// Screen reading on a desktop with two monitors: the host's own capture takes the monitor picked
// in the app's list, and the browser is never asked for a display capture (no second picker).

const run = promisify(execFile);
const GEMINI_KEY = "AIzaE2eNativeShot0123456789";
const RED = "#d03020";
const BLUE = "#2050c0";
const GREEN = "#20b050";

const isGenerate = (r: Recorded) => /:(generateContent|streamGenerateContent\?alt=sse)$/.test(r.path);
const sentImage = (r: Recorded): string => r.json.contents.at(-1).parts.find((p: any) => p.inline_data)?.inline_data?.data;

const title = xvfbMissing ? `screen reading with two monitors (skipped: ${xvfbMissing})` : "screen reading with two monitors";

describe.skipIf(!!xvfbMissing)(title, () => {
  let desk: VirtualDesktop;
  let gemini: FakeVendor;
  let host: StartedHost;
  let browser: Browser;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    desk = await startVirtualDesktop([
      { name: "LEFT", width: 640, height: 400, colour: RED },
      { name: "RIGHT", width: 800, height: 400, colour: BLUE, boxes: [{ x: 400, y: 0, width: 400, height: 400, colour: GREEN }] },
    ]);
    gemini = await startGeminiFake({ key: GEMINI_KEY, answer: () => "QTITLE: Colours\n\nThe screen shows two colours." });
    host = await startHost({
      env: { DISPLAY: desk.display, ...vendorEnv({ gemini: { fake: gemini, key: GEMINI_KEY } }), HV_TTS_VENDOR: "none" },
    });
    // No automatic capture source: a display capture would have to ask.
    browser = await launchBrowser();
  });
  afterEach(async () => {
    while (contexts.length) await contexts.pop()!.close();
    gemini.requests.length = 0;
  });
  afterAll(async () => {
    await browser?.close();
    await host?.close();
    await gemini?.close();
    await desk?.close();
  });

  /** A candidate session whose page counts every display capture it asks the browser for. */
  async function session(): Promise<Page> {
    const opened = await openPage(browser, host.url);
    contexts.push(opened.context);
    await opened.page.evaluate(() => {
      const w = window as unknown as { displayCaptures: number };
      w.displayCaptures = 0;
      const md = navigator.mediaDevices;
      const original = md.getDisplayMedia.bind(md);
      md.getDisplayMedia = (o?: DisplayMediaStreamOptions) => (w.displayCaptures++, original(o));
    });
    await startCandidateSession(opened.page, { model: "gemini-flash-lite" });
    return opened.page;
  }

  const displayCaptures = (page: Page) => page.evaluate(() => (window as unknown as { displayCaptures: number }).displayCaptures);

  async function answeredImage(page: Page, nth: number) {
    await page.waitForFunction((n) => document.querySelectorAll("#answerList .answer-card:not(.streaming)").length >= n, nth, { timeout: 30000 });
    const calls = gemini.requests.filter(isGenerate);
    expect(calls).toHaveLength(nth);
    return imagePixels(sentImage(calls[nth - 1]));
  }

  it("Read screen: the monitor picked in the app's list is what the vendor receives", async () => {
    const page = await session();
    await page.click("#btnReadScreen");
    await page.waitForSelector(".screen-picker .screen-choice", { timeout: 15000 });
    const labels = await page.$$eval(".screen-choice span", (s) => s.map((n) => n.textContent));
    expect([...labels].sort()).toEqual(["🖥 LEFT (640×400)", "🖥 RIGHT (800×400)"]);
    await page.click(".screen-choice:has-text('RIGHT')");
    await page.waitForSelector(".area-select .area-frame", { timeout: 15000 });
    await page.mouse.click(300, 300);

    const shot = await answeredImage(page, 1);
    expect([shot.width, shot.height]).toEqual([800, 400]);
    for (const [x, colour] of [[100, BLUE], [380, BLUE], [420, GREEN], [780, GREEN]] as const) {
      expect(near(pixelAt(shot, x, 200), colour), `${x}: ${pixelAt(shot, x, 200)}`).toBe(true);
    }
    expect(await displayCaptures(page)).toBe(0);
  });

  it("a pinned monitor is read without a picker; unplugged, it is no longer pinned", async () => {
    const page = await session();
    await page.click("#btnPinScreen");
    await page.waitForSelector(".screen-picker .screen-choice", { timeout: 15000 });
    await page.click(".screen-choice:has-text('RIGHT')");
    await page.waitForFunction(() => document.getElementById("btnPinScreen")?.textContent === "📌 Pinned ✓", null, { timeout: 15000 });

    await page.click("#btnReadScreen");
    const pinned = await answeredImage(page, 1);
    expect([pinned.width, pinned.height]).toEqual([800, 400]);
    expect(near(pixelAt(pinned, 700, 100), GREEN)).toBe(true);
    expect(await page.$(".screen-picker, .area-select")).toBeNull();

    await run("xrandr", ["--delmonitor", "RIGHT"], { env: desk.env });
    try {
      // The one monitor left is taken without a picker, through the area selection.
      await page.click("#btnReadScreen");
      await page.waitForSelector(".area-select .area-frame", { timeout: 15000 });
      await page.mouse.click(300, 300);
      const left = await answeredImage(page, 2);
      expect([left.width, left.height]).toEqual([640, 400]);
      expect(near(pixelAt(left, 320, 200), RED)).toBe(true);
      expect(await page.textContent("#btnPinScreen")).toBe("📌 Pinned ✓");
      expect(await displayCaptures(page)).toBe(0);
    } finally {
      await run("xrandr", ["--setmonitor", "RIGHT", "800/300x400/200+640+0", "none"], { env: desk.env });
    }
  });
});
