import type { Browser, BrowserContext } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { vendorEnv } from "../test/fakeVendors/env.ts";
import type { FakeVendor, Recorded } from "../test/fakeVendors/harness.ts";
import { startOpenAiFake } from "../test/fakeVendors/openai.ts";
import { launchBrowser, openPage, startCandidateSession, startHost, waitReady, type StartedHost } from "./harness.ts";

// A long session with long settings, through the real host, its embedded proxy and a fake
// vendor: the proxy refuses what is too big, so every answer here shows the page sent what fits.

const CEREBRAS_KEY = "csk-e2e-long-0123456789";
const isChat = (r: Recorded) => r.path.endsWith("/chat/completions");

describe("a long session in Chromium", () => {
  let cerebras: FakeVendor;
  let host: StartedHost;
  let browser: Browser;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    // Long replies: the proxy's size limit is reached well before its message count.
    cerebras = await startOpenAiFake({ key: CEREBRAS_KEY, answer: (body) => `Reply ${body.messages.length} `.padEnd(12_000, "·") });
    host = await startHost({ env: { ...vendorEnv({ cerebras: { fake: cerebras, key: CEREBRAS_KEY } }), HV_TTS_VENDOR: "none" } });
    browser = await launchBrowser();
  });
  afterEach(async () => {
    while (contexts.length) await contexts.pop()!.close();
  });
  afterAll(async () => {
    await browser?.close();
    await host?.close();
    await cerebras?.close();
  });

  it("answers 60 chat messages with a 300,000-character résumé and job description, saying once that older turns were left out", async () => {
    const { page, context, problems } = await openPage(browser, host.url);
    contexts.push(context);
    await waitReady(page);
    await page.click("#tabCandidate");
    await page.fill("#cResume", "Staff engineer, distributed systems. ".repeat(8_200).slice(0, 300_000));
    await page.fill("#cJobDesc", "Platform team, Go and Kubernetes. ".repeat(9_000).slice(0, 300_000));
    await startCandidateSession(page, { model: "cerebras-gptoss" });
    // Notices close by themselves; count every one that opens.
    await page.evaluate(() => {
      const w = window as unknown as { trimNotices: number };
      w.trimNotices = 0;
      new MutationObserver((records) => {
        for (const r of records)
          for (const n of r.addedNodes)
            if (n instanceof HTMLElement && n.querySelector(".hv-toast-title")?.textContent === "💬 Older chat turns left out") w.trimNotices++;
      }).observe(document.body, { childList: true });
    });

    for (let i = 1; i <= 60; i++) {
      await page.fill("#chatInput", `Question ${i}`);
      await page.press("#chatInput", "Enter");
      await page.waitForFunction((n) => document.querySelectorAll("#answerList .answer-card:not(.streaming)").length === n && !document.querySelector("#busyBox:not([hidden])"), i, { timeout: 20000 });
    }

    const answers = await page.$$eval("#answerList .answer-card .card-answer", (els) => els.map((e) => (e.textContent ?? "").slice(0, 40)));
    expect(answers).toHaveLength(60);
    expect(answers.filter((a) => !a.startsWith("Reply "))).toEqual([]);
    const last = cerebras.requests.filter(isChat).at(-1)!.json;
    expect(last.messages.at(-1)).toEqual({ role: "user", content: "Question 60" });
    expect(last.messages[0].role).toBe("system");
    expect(last.messages[0].content).toContain("Resume:\nStaff engineer, distributed systems.");
    expect(await page.evaluate(() => (window as unknown as { trimNotices: number }).trimNotices)).toBe(1);
    expect(problems).toEqual([]);
  });
});
