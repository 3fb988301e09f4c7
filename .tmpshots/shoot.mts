import { launchBrowser, startHost, startCandidateSession } from "../e2e/harness.ts";
const host = await startHost();
const browser = await launchBrowser();
try {
  for (const [w, h, name] of [[1280, 800, "desk"], [900, 700, "mid"], [390, 844, "phone"]] as const) {
    const context = await browser.newContext({ viewport: { width: w, height: h }, ...(name === "phone" ? { isMobile: true, hasTouch: true, deviceScaleFactor: 2 } : {}) });
    const page = await context.newPage();
    await page.goto(host.url);
    await page.waitForSelector("body[data-ready='1']");
    await page.click("#tabCandidate");
    await page.$eval("#cAutoGen", (el) => { (el as HTMLInputElement).checked = true; el.dispatchEvent(new Event("change", { bubbles: true })); });
    await startCandidateSession(page, {});
    await page.click("#btnOptions");
    await page.waitForTimeout(300);
    await page.screenshot({ path: `/tmp/i33shots/${name}-options.png` });
    await page.click("#optAnswerWait");
    await page.waitForTimeout(300);
    await page.screenshot({ path: `/tmp/i33shots/${name}-after-click.png` });
    console.log(name, await page.textContent("#optAnswerWait"));
    await context.close();
  }
} finally {
  await browser.close();
  await host.close();
}
