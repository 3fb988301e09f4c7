import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import type { FakeVendor, Recorded } from "../test/fakeVendors/harness.ts";
import { startOpenAiFake } from "../test/fakeVendors/openai.ts";
import { launchBrowser, openPage, startCandidateSession, startHost, type StartedHost } from "./harness.ts";
import { silentWav, spokenWav } from "./spoken.ts";
import { vendorEnv } from "../test/fakeVendors/env.ts";

// What the user is told when something is off: nothing heard, speech to text failing, an
// answer that must not be asked, a slip of the keyboard, and keys without global hotkeys.

const GROQ_KEY = "gsk_e2e_trust_0123456789";
const CEREBRAS_KEY = "csk-e2e-trust-0123456789";
const SPOKEN = "How would you design a rate limiter for a public API?";
const REPLY = `QTITLE: Rate limiter\n\n**Question:** ${SPOKEN}\n**Answer:** A token bucket per client key, kept in Redis.`;
/** The proxy's own reply when it holds no speech-to-text key (the transcribe route answers in plain text). */
const NO_KEY_BODY = "Speech to text is not configured on the AI proxy: set GROQ_API_KEY";

const isChat = (r: Recorded) => r.path.endsWith("/chat/completions");
const isUpload = (r: Recorded) => r.path.endsWith("/audio/transcriptions");

const noticeTitles = (page: Page) =>
  page.$$eval(".hv-rich-toast.hv-notice .hv-toast-title", (ns) => ns.map((n) => n.textContent ?? ""));

describe("a live session the user can trust, in Chromium", () => {
  let groq: FakeVendor;
  let cerebras: FakeVendor;
  let host: StartedHost;
  let spoken: Browser;
  let silent: Browser;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    groq = await startOpenAiFake({ key: GROQ_KEY, transcript: SPOKEN, answer: () => REPLY });
    cerebras = await startOpenAiFake({ key: CEREBRAS_KEY, answer: () => REPLY });
    host = await startHost({
      env: {
        ...vendorEnv({ groq: { fake: groq, key: GROQ_KEY }, cerebras: { fake: cerebras, key: CEREBRAS_KEY } }),
        HV_TTS_VENDOR: "none",
      },
    });
    spoken = await launchBrowser({ fakeAudioFile: await spokenWav(SPOKEN, "trust-question", 0.5) });
    silent = await launchBrowser({ fakeAudioFile: await silentWav(30) });
  });
  afterEach(async () => {
    while (contexts.length) await contexts.pop()!.close();
    for (const f of [groq, cerebras]) {
      f.behave({ kind: "ok" });
      f.requests.length = 0;
    }
  });
  afterAll(async () => {
    await spoken?.close();
    await silent?.close();
    await host?.close();
    await Promise.all([groq?.close(), cerebras?.close()]);
  });

  async function open(browser: Browser) {
    const opened = await openPage(browser, host.url);
    contexts.push(opened.context);
    return opened;
  }

  it("says that nothing can be heard with the microphone muted and no system sound, and offers to unmute", async () => {
    const { page, problems } = await open(spoken);
    await startCandidateSession(page, { model: "cerebras-gptoss" });
    // This host captures no system sound here, and desktop sessions start muted.
    await page.waitForFunction(() => document.querySelector("#captionArea .cc-badge")?.textContent === "● REC MIC", null, { timeout: 10000 });
    await page.waitForSelector(".hv-rich-toast.hv-notice.hv-hearing", { timeout: 10000 });
    const notice = await page.textContent(".hv-hearing");
    expect(notice).toContain("Nothing can be heard");
    expect(notice).toContain("Your microphone is muted and no system sound is being captured.");
    // The offered fix unmutes, and once the voice is heard nothing more is said.
    await page.click(".hv-hearing .hv-toast-action");
    await page.waitForFunction(() => document.getElementById("btnMute")?.getAttribute("aria-pressed") === "false", null, { timeout: 5000 });
    await page.waitForTimeout(1500);
    expect(await page.$(".hv-hearing")).toBeNull();
    // This host cannot hide its windows: nothing on screen says it can.
    expect(await page.isVisible("#shareVisibleBadge")).toBe(true);
    expect(await page.textContent("#shareVisibleBadge")).toBe("Visible in screen share");
    expect(await page.textContent("#optStealth")).toBe("🛡️ Hidden from share: unavailable");
    const claims = await page.evaluate(() =>
      [document.getElementById("reopenHint")?.title, document.getElementById("btnWinHide")?.title, document.getElementById("hotkeyDetails")?.textContent].join(" "),
    );
    expect(claims).not.toMatch(/invisible|tray/i);
    expect(problems).toEqual([]);
    await page.click("#btnEnd");
  });

  it("names a missing speech-to-text key at once, keeps the caption, and clears when the key is back", async () => {
    const { page } = await open(spoken);
    // The proxy without its key answers exactly this; the route lets the later uploads through
    // to the real proxy, as a restarted proxy with its key would.
    let refused = 0;
    let keyBack = false;
    await page.route("**/api/transcribe", async (route) => {
      if (keyBack) return route.continue();
      refused++;
      return route.fulfill({ status: 503, contentType: "text/plain; charset=utf-8", body: NO_KEY_BODY });
    });
    await startCandidateSession(page, { model: "cerebras-gptoss", unmute: true });
    await page.waitForFunction(
      () => [...document.querySelectorAll(".hv-notice .hv-toast-title")].some((n) => n.textContent === "Speech to text isn't set up: the proxy has no GROQ_API_KEY"),
      null,
      { timeout: 15000 },
    );
    expect(refused).toBeGreaterThan(0);
    expect(await page.textContent("#captionArea")).not.toContain("[Error]");

    keyBack = true;
    await page.waitForFunction((t) => !!document.querySelector("#captionArea .cc-text")?.textContent?.includes(t), SPOKEN, { timeout: 20000 });
    await page.waitForFunction(() => !document.querySelector(".hv-notice.hv-stt"), null, { timeout: 5000 });
    expect(await noticeTitles(page)).not.toContain("Speech to text isn't set up: the proxy has no GROQ_API_KEY");
    await page.click("#btnEnd");
  });

  it("asks the model nothing when a transcript route has no transcript, and files an error card", async () => {
    const { page, problems } = await open(silent);
    await startCandidateSession(page, { model: "cerebras-gptoss", unmute: true });
    await page.waitForTimeout(2500);
    groq.behave({ kind: "fail500" });
    await page.click("#btnAnswer");
    await page.waitForSelector("#answerList .answer-card.error-card", { timeout: 20000 });
    const card = await page.$eval("#answerList .answer-card.error-card", (c) => ({
      badge: c.querySelector(".card-badge")?.textContent,
      plain: c.querySelector(".err-plain")?.textContent,
      vendor: c.querySelector(".err-vendor")?.textContent,
      action: c.querySelector(".err-switch")?.textContent,
    }));
    expect(card.badge).toBe("ERROR");
    expect(card.plain).toMatch(/^Speech to text failed, so the model was not asked/);
    expect(card.vendor).toMatch(/could not be transcribed/);
    expect(card.action).toBe("Switch model");
    expect(cerebras.requests.filter(isChat)).toEqual([]);
    expect(groq.requests.filter(isUpload).length).toBeGreaterThan(0);
    // "Switch model" opens the model list.
    await page.click("#answerList .err-switch");
    await page.waitForSelector("#aiMenu1:not([hidden])", { timeout: 3000 });
    expect(problems).toEqual([]);
    await page.click("#btnEnd");
  });

  it("guards a reload mid-session, and starts the next session with an empty teleprompter", async () => {
    const { page } = await open(spoken);
    await startCandidateSession(page, { model: "cerebras-gptoss", unmute: true });
    await page.waitForFunction((t) => !!document.querySelector("#captionArea .cc-text")?.textContent?.includes(t), SPOKEN, { timeout: 20000 });
    await page.click("#btnAnswer");
    await page.waitForFunction(() => document.getElementById("tpAnswer")?.textContent?.includes("token bucket"), null, { timeout: 20000 });

    const dialogs: string[] = [];
    page.on("dialog", (d) => {
      dialogs.push(d.type());
      void d.dismiss();
    });
    // Ctrl+Shift+R is kept from the browser; a plain reload (F5, the menu) is what asks.
    void page.evaluate(() => setTimeout(() => location.reload(), 0)).catch(() => {});
    await expect.poll(() => dialogs, { timeout: 5000 }).toEqual(["beforeunload"]);
    // Dismissed: the session is still there.
    expect(await page.isVisible("#screen-session")).toBe(true);

    await page.click("#btnEnd");
    await page.waitForSelector("#screen-setup:not([hidden])");
    await page.click("#btnStartSession");
    await page.waitForSelector("#screen-session:not([hidden])");
    expect(await page.textContent("#tpQuestion")).toBe("Waiting for question...");
    expect(await page.textContent("#tpAnswer")).toBe("AI answers will appear here for easy reading");
    await page.click("#btnEnd");
  });

  it("answers Ctrl+Shift+A in the focused window when the host runs no global hotkeys", async () => {
    const { page } = await open(spoken);
    // The host starts no keyboard watch here and says so; the notice does not blame another app.
    await page.waitForFunction(() => [...document.querySelectorAll(".hv-notice .hv-toast-title")].some((n) => n.textContent === "Global hotkeys are off"), null, {
      timeout: 10000,
    });
    await startCandidateSession(page, { model: "cerebras-gptoss", unmute: true });
    expect(await noticeTitles(page)).not.toContain("Some hotkeys are taken by another app");
    await page.waitForFunction((t) => !!document.querySelector("#captionArea .cc-text")?.textContent?.includes(t), SPOKEN, { timeout: 20000 });
    await page.keyboard.press("Control+Shift+A");
    await page.waitForSelector("#answerList .answer-card:not(.error-card):not(.streaming)", { timeout: 20000 });
    expect(cerebras.requests.filter(isChat)).toHaveLength(1);
    expect(await page.textContent("#hotkeyDetails")).toContain("only while this window has focus");
    await page.click("#btnEnd");
  });
});

describe("a host that goes away mid-session, in Chromium", () => {
  it("turns recording off with a notice, and resumes listening when the host is back", async () => {
    const dataDir = await mkdtemp(join(tmpdir(), "hv-e2e-gone-"));
    let host = await startHost({ dataDir, env: { HV_TTS_VENDOR: "none" } });
    const browser = await launchBrowser({ fakeAudioFile: await silentWav(30) });
    try {
      const { page } = await openPage(browser, host.url);
      await startCandidateSession(page, { unmute: true });
      await page.waitForSelector("#listenPill.on", { timeout: 10000 });

      const port = host.port;
      await host.close();
      await page.waitForFunction(
        () => [...document.querySelectorAll(".hv-notice .hv-toast-title")].some((n) => n.textContent === "Lost the connection to Halvo Interview"),
        null,
        { timeout: 10000 },
      );
      await page.waitForSelector("#listenPill:not(.on)", { timeout: 5000 });

      host = await startHost({ dataDir, port, env: { HV_TTS_VENDOR: "none" } });
      await page.waitForSelector("#listenPill.on", { timeout: 20000 });
      expect(await noticeTitles(page)).not.toContain("Lost the connection to Halvo Interview");
      await page.click("#btnEnd");
    } finally {
      await browser.close();
      await host.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe("ready before you start, in Chromium", () => {
  it("marks a model whose vendor has no key, warns that captions cannot work, and says who receives what", async () => {
    const host = await startHost({ env: { CEREBRAS_API_KEY: "csk-e2e-ready-0123456789", HV_CEREBRAS_BASE_URL: "http://127.0.0.1:9/v1", HV_TTS_VENDOR: "none" } });
    const browser = await launchBrowser();
    try {
      const { page, problems } = await openPage(browser, host.url);
      await page.waitForSelector("body[data-ready='1']", { timeout: 15000 });
      await page.click("#tabCandidate");
      await page.waitForFunction(() => document.querySelector('#cModel option[value="openai-luna"]')?.textContent?.includes("needs OPENAI_API_KEY"), null, {
        timeout: 10000,
      });
      const marks = await page.$$eval("#cModel option", (os) => Object.fromEntries(os.map((o) => [(o as HTMLOptionElement).value, o.textContent ?? ""])));
      expect(marks["cerebras-gptoss"]).not.toMatch(/needs/);
      expect(marks["anthropic-haiku"]).toMatch(/ — needs ANTHROPIC_API_KEY$/);
      // in one place with what cannot work: how keys are given, naming the one missing
      expect(await page.textContent("#panelCandidate .captions-warning")).toBe(
        [
          "⚠️ Live captions won't work: speech to text needs GROQ_API_KEY on the AI proxy.",
          'How to add keys: stop the app, then start it again with the keys set as environment variables (GROQ_API_KEY=… npm start), or turn on "Use my own API key" on the Candidate tab.',
        ].join("\n"),
      );
      await page.selectOption("#cModel", "cerebras-gptoss");
      expect(await page.textContent("#cPrivacy")).toBe("Text to Cerebras; nothing goes anywhere else");
      expect(problems).toEqual([]);
    } finally {
      await browser.close();
      await host.close();
    }
  });
});
