import { describe, expect, it } from "vitest";
import { launchBrowser, openPage, startHost, useHostAndBrowser, waitReady } from "./harness.ts";

// The page through the real host in Chromium: start-up, restores, a session's start and End.
describe("the application in Chromium", () => {
  const env = useHostAndBrowser();

  it("opens on the setup screen with the interviewer tab selected", async () => {
    const { context, page, problems } = await openPage(env.browser, env.host.url);
    try {
      await waitReady(page);
      expect(await page.isVisible("#screen-setup")).toBe(true);
      expect(await page.isHidden("#screen-session")).toBe(true);
      expect(await page.getAttribute("#tabInterviewer", "aria-selected")).toBe("true");
      expect(await page.isVisible("#panelInterviewer")).toBe(true);
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("keeps the mode and both language choices across a reload", async () => {
    const { context, page } = await openPage(env.browser, env.host.url);
    try {
      await waitReady(page);
      await page.click("#tabInterviewer");
      await page.selectOption("#ivLang", "Japanese");
      await page.click("#tabCandidate");
      await page.selectOption("#cLang", "Danish - Medical");
      await page.reload();
      await waitReady(page);
      expect(await page.getAttribute("#tabCandidate", "aria-selected")).toBe("true");
      expect(await page.isVisible("#panelCandidate")).toBe(true);
      expect(await page.inputValue("#cLang")).toBe("Danish - Medical");
      expect(await page.inputValue("#ivLang")).toBe("Japanese");
    } finally {
      await context.close();
    }
  });

  it("still starts when every settings read and write throws", async () => {
    const context = await env.browser.newContext();
    try {
      await context.addInitScript(() => {
        const boom = () => {
          throw new DOMException("denied", "SecurityError");
        };
        Storage.prototype.getItem = boom;
        Storage.prototype.setItem = boom;
        Storage.prototype.removeItem = boom;
      });
      const page = await context.newPage();
      const errors: string[] = [];
      page.on("pageerror", (e) => errors.push(e.message));
      await page.goto(env.host.url);
      await waitReady(page);
      await page.click("#tabCandidate");
      expect(await page.isVisible("#panelCandidate")).toBe(true);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("runs a candidate session: session screen, clock counting, End back to setup", async () => {
    const { context, page } = await openPage(env.browser, env.host.url);
    try {
      await waitReady(page);
      await page.click("#tabCandidate");
      await page.click("#btnStartSession");
      await page.waitForSelector("#screen-session:not([hidden])", { timeout: 10000 });
      expect(await page.textContent("#statAnswers")).toBe("0");
      expect(await page.textContent("#answerCount")).toBe("0 answers");
      await page.waitForFunction(() => document.getElementById("sessionTimer")?.textContent === "00:02", null, {
        timeout: 5000,
      });
      await page.click("#btnEnd");
      await page.waitForSelector("#screen-setup:not([hidden])", { timeout: 5000 });
      expect(await page.isHidden("#screen-session")).toBe(true);
      const t = await page.textContent("#sessionTimer");
      await page.waitForTimeout(1200);
      expect(await page.textContent("#sessionTimer")).toBe(t);
    } finally {
      await context.close();
    }
  });

  it("answers a hotkey outside a session with a short toast and nothing else", async () => {
    const context = await env.browser.newContext();
    try {
      // A stand-in bridge that lets the test raise the listening hotkey.
      await context.addInitScript(() => {
        const w = window as unknown as { hostBridge: object; __fire?: () => void };
        w.hostBridge = {
          onToggleListening: (cb: () => void) => {
            w.__fire = cb;
          },
        };
      });
      const page = await context.newPage();
      await page.goto(env.host.url);
      await waitReady(page);
      await page.evaluate(() => (window as unknown as { __fire: () => void }).__fire());
      await page.waitForSelector(".hv-device-toast", { timeout: 3000 });
      expect(await page.textContent(".hv-device-toast")).toBe("Start a session first");
      expect(await page.isVisible("#screen-setup")).toBe(true);
    } finally {
      await context.close();
    }
  });
});

describe("the app window and the global chords", () => {
  it("keeps the browser from acting on Ctrl+Shift+R, the global Redo chord", async () => {
    const host = await startHost();
    const browser = await launchBrowser();
    try {
      const { page } = await openPage(browser, host.url);
      await page.waitForSelector("body[data-ready='1']");
      // The browser reloads on this chord unless the page cancels it.
      await page.evaluate(() => {
        const w = window as unknown as { __seen: string[] };
        w.__seen = [];
        window.addEventListener("keydown", (e) => {
          if (e.key.length === 1) w.__seen.push(`${e.key.toUpperCase()}:${e.defaultPrevented}`);
        });
      });
      await page.keyboard.press("Control+Shift+R");
      await page.keyboard.press("Control+Shift+P");
      expect(await page.evaluate(() => (window as unknown as { __seen: string[] }).__seen)).toEqual(["R:true", "P:false"]);
    } finally {
      await browser.close();
      await host.close();
    }
  });
});
