import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openPage, startCandidateSession, useHostAndBrowser } from "./harness.ts";

// Reader mode, the resizable panes and answer scrolling on the real layout in Chromium.
describe("window modes and panes in Chromium", () => {
  const env = useHostAndBrowser();

  async function endSession(page: Page) {
    await page.click("#btnEnd");
    await page.waitForSelector("#screen-setup:not([hidden])", { timeout: 5000 });
  }

  const px = (page: Page, selector: string, prop: string) =>
    page.$eval(selector, (e, p) => getComputedStyle(e).getPropertyValue(p), prop);

  it("turns reader mode on and off, and brings it back at the next session start", async () => {
    const { context, page, problems } = await openPage(env.browser, env.host.url);
    try {
      await startCandidateSession(page);
      expect(await page.isHidden("#teleprompter")).toBe(true);
      await page.click("#btnOptions");
      await page.click("#optReader");
      expect(await page.textContent("#optReader")).toBe("📖 Reader ON");
      expect(await page.isVisible("#teleprompter")).toBe(true);
      expect(await px(page, "#tpAnswer", "font-size")).toBe("17px");
      expect(await px(page, "#answerList", "font-size")).toBe("15px");
      expect(await px(page, "#answerList", "line-height")).toBe(`${15 * 1.75}px`);
      expect(await page.evaluate(() => localStorage.getItem("readerMode"))).toBe("1");

      await endSession(page);
      await page.reload();
      await startCandidateSession(page);
      expect(await page.isVisible("#teleprompter")).toBe(true);
      expect(await page.textContent("#optReader")).toBe("📖 Reader ON");

      await page.click("#btnOptions");
      await page.click("#optReader");
      expect(await page.textContent("#optReader")).toBe("📖 Reader");
      expect(await page.isHidden("#teleprompter")).toBe(true);
      expect(await px(page, "#answerList", "font-size")).not.toBe("15px");
      expect(await page.evaluate(() => localStorage.getItem("readerMode"))).toBe("0");
      expect(problems).toEqual([]);
      await endSession(page);
    } finally {
      await context.close();
    }
  });

  it("holds the divider to its range, clamps the caption area, and keeps both across reloads until a reset", async () => {
    const { context, page } = await openPage(env.browser, env.host.url);
    try {
      await page.setViewportSize({ width: 1200, height: 800 });
      await startCandidateSession(page);
      const box = async (sel: string) => (await page.locator(sel).boundingBox())!;

      // Divider: 430 → 330 is applied; a move on to 150 is ignored.
      const d = await box("#panelDivider");
      await page.mouse.move(d.x + d.width / 2, d.y + 100);
      await page.mouse.down();
      await page.mouse.move(d.x + d.width / 2 - 100, d.y + 100);
      await page.mouse.move(150, d.y + 100);
      await page.mouse.up();
      const width = (await box("#leftPanel")).width;
      expect(width).toBeGreaterThanOrEqual(200);
      expect(Math.round(width)).toBe(330);

      // Caption area: far past 70 % of the window height stops at 560 px.
      const c = await box("#ccHandle");
      await page.mouse.move(c.x + c.width / 2, c.y + c.height / 2);
      await page.mouse.down();
      await page.mouse.move(c.x + c.width / 2, c.y + 2000);
      await page.mouse.up();
      expect((await box("#captionArea")).height).toBe(560);

      await endSession(page);
      await page.reload();
      await startCandidateSession(page);
      expect(Math.round((await box("#leftPanel")).width)).toBe(330);
      expect((await box("#captionArea")).height).toBe(560);

      await page.dblclick("#ccHandle");
      expect((await box("#captionArea")).height).toBe(140);
      expect(await page.evaluate(() => localStorage.getItem("ccHeight"))).toBeNull();

      await endSession(page);
      await page.reload();
      await startCandidateSession(page);
      expect((await box("#captionArea")).height).toBe(140);
      await endSession(page);
    } finally {
      await context.close();
    }
  });

  it("moves both dual columns by 80 % of each one's height on the host's scroll event", async () => {
    const context = await env.browser.newContext();
    try {
      // A stand-in bridge that lets the test raise the answer-scroll chord.
      await context.addInitScript(() => {
        const w = window as unknown as { hostBridge: object; __scroll?: (d: number) => void };
        w.hostBridge = {
          onOverlayScroll: (cb: (d: number) => void) => {
            w.__scroll = cb;
          },
        };
      });
      const page = await context.newPage();
      await page.setViewportSize({ width: 1200, height: 800 });
      await page.goto(env.host.url);
      await startCandidateSession(page, { dual: true });
      expect(await page.isVisible("#dualCols")).toBe(true);

      // Tall content, the second column's rows taller, so each column scrolls its own distance.
      await page.evaluate(() => {
        const fill = (id: string, rowPx: number) => {
          const col = document.getElementById(id)!;
          for (let i = 0; i < 30; i++) {
            const row = document.createElement("div");
            row.style.minHeight = `${rowPx}px`;
            row.style.flex = "none";
            col.append(row);
          }
        };
        fill("dualCol1", 80);
        fill("dualCol2", 120);
        document.getElementById("dualCol2")!.style.maxHeight = "300px";
      });
      const heights = await page.evaluate(() =>
        ["dualCol1", "dualCol2"].map((id) => document.getElementById(id)!.clientHeight),
      );
      expect(heights[0]).not.toBe(heights[1]);

      const tops = () =>
        page.evaluate(() => ["dualCol1", "dualCol2"].map((id) => document.getElementById(id)!.scrollTop));
      await page.evaluate(() => (window as unknown as { __scroll: (d: number) => void }).__scroll(1));
      const want = heights.map((h) => Math.round(h * 0.8));
      await page.waitForFunction(
        (w) => ["dualCol1", "dualCol2"].every((id, i) => Math.abs(document.getElementById(id)!.scrollTop - w[i]) <= 1),
        want,
        { timeout: 5000 },
      );
      const after = await tops();
      expect(Math.abs(after[0] - want[0])).toBeLessThanOrEqual(1);
      expect(Math.abs(after[1] - want[1])).toBeLessThanOrEqual(1);
      await endSession(page);
    } finally {
      await context.close();
    }
  });
});
