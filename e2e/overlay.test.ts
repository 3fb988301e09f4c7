import { describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import type { OverlayAnswerPayload } from "../common/bridge.ts";
import type { OverlayUpdate } from "../web/src/overlay/channel.ts";
import { openPage, useHostAndBrowser, waitReady } from "./harness.ts";

// The overlay window beside the main page in one browser profile: what the main page sends
// over the overlay channel shows in the overlay, and an overlay opened later catches up.


/** The main page's real bridge client must be up: updates go out through it. */
async function installSender(page: Page): Promise<void> {
  await page.waitForFunction(() => typeof (window as unknown as { hostBridge?: { sendAIAnswer?: unknown } }).hostBridge?.sendAIAnswer === "function");
}

const send = (page: Page, msg: OverlayUpdate) =>
  page.evaluate((m) => {
    const hb = (window as unknown as { hostBridge: { sendAIAnswer(p: unknown): void; sendTranscript(p: unknown): void } }).hostBridge;
    if (m.type === "answer") hb.sendAIAnswer(m.payload);
    else if (m.type === "transcript") hb.sendTranscript({ transcript: m.transcript });
  }, msg);

const answer = (payload: OverlayAnswerPayload): OverlayUpdate => ({ type: "answer", payload });
const caption = (transcript: string): OverlayUpdate => ({ type: "transcript", transcript });

async function openOverlay(context: BrowserContext, url: string): Promise<Page> {
  const overlay = await context.newPage();
  await overlay.goto(`${url}overlay.html`);
  await waitReady(overlay);
  return overlay;
}

const waitText = (page: Page, selector: string, text: string) =>
  page.waitForFunction(([s, t]) => document.querySelector(s)?.textContent === t, [selector, text] as const, { timeout: 5000 });

describe("the overlay window in Chromium", () => {
  const env = useHostAndBrowser();

  it("shows the answer and the caption the main page sends, text only, within its policy", async () => {
    const { context, page, problems } = await openPage(env.browser, env.host.url);
    try {
      await page.waitForSelector("body[data-ready='1']", { timeout: 15000 });
      await installSender(page);
      const overlay = await openOverlay(context, env.host.url);
      const overlayErrors: string[] = [];
      overlay.on("pageerror", (e) => overlayErrors.push(e.message));

      await send(
        page,
        answer({
          question: "Reverse a string in Python",
          answer: "Slice it backwards:\n  s[::-1]",
          example: 'print("abc"[::-1])',
          exampleOutput: "cba",
        }),
      );
      await send(page, caption("so how would you reverse a string"));
      await waitText(overlay, "#ovQuestion", "Reverse a string in Python");
      expect(await overlay.innerText("#ovAnswer")).toBe("Slice it backwards:\n  s[::-1]");
      expect(await overlay.innerText("#ovExample")).toContain('print("abc"[::-1])');
      expect(await overlay.innerText("#ovExample")).toContain("Output:");
      await waitText(overlay, "#ovCaption", "so how would you reverse a string");
      expect(await overlay.isVisible("#ovCaption")).toBe(true);

      const evil = `<img src=x onerror="window.__hacked=1">`;
      await send(page, answer({ question: evil, answer: `${evil}\n<b>bold?</b>` }));
      await send(page, caption(evil));
      await waitText(overlay, "#ovQuestion", evil);
      await waitText(overlay, "#ovCaption", evil);
      expect(await overlay.innerText("#ovAnswer")).toBe(`${evil}\n<b>bold?</b>`);
      expect(await overlay.locator("img, b").count()).toBe(0);
      expect(await overlay.evaluate(() => (window as unknown as { __hacked?: number }).__hacked)).toBeUndefined();
      expect(overlayErrors).toEqual([]);
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("shows a dual payload in two labelled columns as its columns fill in", async () => {
    const { context, page } = await openPage(env.browser, env.host.url);
    try {
      await waitReady(page);
      await installSender(page);
      const overlay = await openOverlay(context, env.host.url);
      const pair: OverlayAnswerPayload = {
        question: "What is eventual consistency?",
        answer: "Replicas converge once writes stop.",
        dual: true,
        answer2: "⏳ still answering…",
        label1: "GPT-OSS 120B",
        label2: "Gemini 2.5 Flash",
      };
      await send(page, answer(pair));
      await waitText(overlay, "#ovAnswer2", "⏳ still answering…");
      expect(await overlay.isVisible("#ovDual")).toBe(true);
      expect(await overlay.isHidden("#ovSingle")).toBe(true);
      expect(await overlay.textContent("#ovLabel1")).toBe("GPT-OSS 120B");
      expect(await overlay.textContent("#ovLabel2")).toBe("Gemini 2.5 Flash");
      expect(await overlay.textContent("#ovAnswer1")).toBe("Replicas converge once writes stop.");

      await send(page, answer({ ...pair, answer2: "Reads may lag; they catch up.", example2: "read()", exampleOutput2: "stale" }));
      await waitText(overlay, "#ovAnswer2", "Reads may lag; they catch up.");
      expect(await overlay.isVisible("#ovExample2")).toBe(true);
      expect(await overlay.isHidden("#ovExample1")).toBe(true);
    } finally {
      await context.close();
    }
  });

  it("gives an overlay opened later the latest answer and caption", async () => {
    const { context, page } = await openPage(env.browser, env.host.url);
    try {
      await waitReady(page);
      await installSender(page);
      await send(page, answer({ question: "Old question", answer: "old" }));
      await send(page, answer({ question: "Newest question", answer: "newest answer" }));
      await send(page, caption("the latest words"));

      const overlay = await openOverlay(context, env.host.url);
      await waitText(overlay, "#ovQuestion", "Newest question");
      expect(await overlay.textContent("#ovAnswer")).toBe("newest answer");
      await waitText(overlay, "#ovCaption", "the latest words");
    } finally {
      await context.close();
    }
  });

  it("opens the overlay from the page's 📌 Overlay button when the host has no window of its own", async () => {
    const { context, page } = await openPage(env.browser, env.host.url);
    try {
      await waitReady(page);
      await page.click("#tabCandidate");
      await page.click("#btnStartSession");
      await page.waitForSelector("#screen-session:not([hidden])", { timeout: 10000 });
      const [popup] = await Promise.all([context.waitForEvent("page", { timeout: 10000 }), page.click("#btnOverlay")]);
      await waitReady(popup);
      expect(new URL(popup.url()).pathname).toBe("/overlay.html");
      expect(await popup.title()).toBe("Halvo Overlay");

      await installSender(page);
      await send(page, answer({ question: "Through the popup", answer: "it shares the channel" }));
      await waitText(popup, "#ovQuestion", "Through the popup");
    } finally {
      await context.close();
    }
  });
});
