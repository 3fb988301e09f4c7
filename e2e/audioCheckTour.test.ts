import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchBrowser, startHost, waitReady, type StartedHost } from "./harness.ts";
import { silentWav, spokenWav } from "./spoken.ts";

// The setup screen's audio check on Chromium's fake microphone, and both guided tours on
// the real layout.

const SPOKEN = "Tell me about a project you are proud of, and what you would do differently.";

const SETUP_WELCOME = "Welcome to Halvo Interview 👋";

const tourTitle = (page: Page) => page.textContent(".hv-tour-card .hv-tour-title");
const tourGone = (page: Page) => page.waitForSelector(".hv-tour-catcher", { state: "detached", timeout: 5000 });
async function closeNotices(page: Page): Promise<void> {
  for (const b of await page.$$(".hv-rich-toast .hv-toast-close")) await b.click().catch(() => {});
}
const noticeText = (page: Page) => page.$$eval(".hv-rich-toast", (ns) => ns.map((n) => n.textContent ?? "").join("\n"));

/**
 * The level readings of the "You" meter over a while, as numbers (silent: -100; anything
 * else that is no level: NaN). "Live" shows before the meter's first frame paints, so the
 * readings start once the idle "— dB" is gone.
 */
async function youReadings(page: Page, ms: number): Promise<number[]> {
  await page.waitForFunction(() => document.getElementById("acMeter1Db")?.textContent !== "— dB", null, { timeout: 5000 });
  return page.evaluate(async (ms) => {
    const out: number[] = [];
    const end = performance.now() + ms;
    while (performance.now() < end) {
      const t = document.getElementById("acMeter1Db")?.textContent ?? "";
      out.push(t === "silent" ? -100 : Number.parseFloat(t));
      await new Promise((r) => setTimeout(r, 50));
    }
    return out;
  }, ms);
}

/** The ring stands 6 px around its target, which the smooth scroll has brought into view. */
async function ringAroundTarget(page: Page): Promise<string> {
  await page.waitForFunction(
    () => {
      const ring = document.querySelector<HTMLElement>(".hv-tour-ring");
      const id = ring?.dataset.target;
      const t = id ? document.getElementById(id) : null;
      if (!ring || !t || ring.hidden) return false;
      const a = ring.getBoundingClientRect();
      const b = t.getBoundingClientRect();
      const inView = b.top >= 0 && b.bottom <= innerHeight;
      return inView && Math.abs(a.left - (b.left - 6)) < 1.5 && Math.abs(a.top - (b.top - 6)) < 1.5 && Math.abs(a.width - (b.width + 12)) < 1.5;
    },
    null,
    { timeout: 5000 },
  );
  return page.$eval(".hv-tour-ring", (r) => (r as HTMLElement).dataset.target ?? "");
}

describe("audio check and guided tours in Chromium", () => {
  let host: StartedHost;
  let spoken: Browser;
  let silent: Browser;
  const contexts: BrowserContext[] = [];
  /** Uncaught page errors of the test that ran. */
  const problems: string[] = [];

  async function open(browser: Browser, init?: () => void): Promise<Page> {
    const context = await browser.newContext();
    contexts.push(context);
    if (init) await context.addInitScript(init);
    const page = await context.newPage();
    page.on("pageerror", (e) => problems.push(e.message));
    await page.goto(host.url);
    await waitReady(page);
    return page;
  }

  beforeAll(async () => {
    host = await startHost({ env: { HV_TTS_VENDOR: "none" } });
    spoken = await launchBrowser({ fakeAudioFile: await spokenWav(SPOKEN, "audiocheck-speech", 1), tours: true });
    silent = await launchBrowser({ fakeAudioFile: await silentWav(20) });
  });
  afterEach(async () => {
    while (contexts.length) await contexts.pop()!.close();
    expect(problems.splice(0)).toEqual([]);
  });
  afterAll(async () => {
    await spoken?.close();
    await silent?.close();
    await host?.close();
  });

  it("shows the setup tour once on a first start, walks it by keys, and replays it from the ? button", async () => {
    const page = await open(spoken);
    await page.waitForSelector(".hv-tour-card", { timeout: 5000 });
    expect(await tourTitle(page)).toBe(SETUP_WELCOME);
    // interviewer mode hides the candidate model list: the counter counts the two steps shown
    expect(await page.textContent(".hv-tour-count")).toBe("1 / 2");

    // the page underneath takes no clicks while the tour runs
    const tab = (await page.locator("#tabCandidate").boundingBox())!;
    await page.mouse.click(tab.x + tab.width / 2, tab.y + tab.height / 2);
    expect(await page.getAttribute("#tabCandidate", "aria-selected")).toBe("false");

    // interviewer mode: the candidate model list is hidden, so Enter goes straight to Start
    await page.keyboard.press("Enter");
    expect(await tourTitle(page)).toBe("Start when your call begins");
    expect(await ringAroundTarget(page)).toBe("btnStartInterview");
    await page.keyboard.press("ArrowLeft");
    expect(await tourTitle(page)).toBe(SETUP_WELCOME);
    await page.keyboard.press("ArrowRight");
    expect(await page.textContent(".hv-tour-card .hv-tour-primary")).toBe("Got it");
    await page.keyboard.press("Escape");
    await tourGone(page);
    expect(await page.evaluate(() => localStorage.getItem("hv_tour_setup_v1"))).toBe("1");

    await page.reload();
    await waitReady(page);
    await page.waitForTimeout(1500);
    expect(await page.$(".hv-tour-card")).toBeNull();
    // candidate mode: the model list is the second step
    await page.click("#tabCandidate");
    expect(await page.getAttribute("#hvTourHelp", "title")).toBe("Show the guided tour");
    // the notices of this host (no global hotkeys) stand over the corner until closed
    await closeNotices(page);
    await page.click("#hvTourHelp");
    await page.waitForSelector(".hv-tour-card");
    await page.click(".hv-tour-primary");
    expect(await tourTitle(page)).toBe("Pick your AI model");
    expect(await ringAroundTarget(page)).toBe("cModel");
    await page.click(".hv-tour-primary");
    expect(await ringAroundTarget(page)).toBe("btnStartSession");
    await page.click("text=Got it");
    await tourGone(page);

    // the résumé builder has neither control: only the welcome, and its "Got it" completes the tour
    await page.click("#tabResume");
    await page.click("#hvTourHelp");
    await page.waitForSelector(".hv-tour-card");
    await page.click(".hv-tour-primary");
    await tourGone(page);
  });

  it("the tour still ends when the settings store cannot write", async () => {
    const page = await open(spoken, () => {
      Storage.prototype.setItem = () => {
        throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
      };
    });
    await page.waitForSelector(".hv-tour-card", { timeout: 5000 });
    await page.click("text=Skip");
    await tourGone(page);
    // the page is usable again
    await page.click("#tabCandidate");
    expect(await page.getAttribute("#tabCandidate", "aria-selected")).toBe("true");
  });

  it("the session tour finds its controls in both modes", async () => {
    const expected = {
      // reader mode shows the teleprompter's "▶ Read": all twelve steps
      candidate: ["captionArea", "btnMute", "btnAnswer", "btnReadScreen", "btnCoding", "btnBullets", "btnShort", "btnAI1", "btnDualToggle", "btnOptions", "tpRead", "sessionTimer"],
      // no "AI Answer" for an interviewer, and no teleprompter without reader mode
      interviewer: ["captionArea", "btnMute", "btnIvReadScreen", "btnCoding", "btnBullets", "btnShort", "btnAI1", "btnDualToggle", "btnOptions", "sessionTimer"],
    };
    for (const mode of ["candidate", "interviewer"] as const) {
      const page = await open(spoken, () => localStorage.setItem("hv_tour_setup_v1", "1"));
      if (mode === "candidate") {
        await page.evaluate(() => localStorage.setItem("readerMode", "1"));
        await page.reload();
        await waitReady(page);
        await page.click("#tabCandidate");
        await page.click("#btnStartSession");
      } else {
        await page.click("#tabInterviewer");
        await page.click("#btnStartInterview");
      }
      await page.waitForSelector("#screen-session:not([hidden])", { timeout: 10000 });
      expect(await page.isHidden("#hvTourHelp")).toBe(true);
      await page.waitForSelector(".hv-tour-card", { timeout: 5000 });
      const seen: string[] = [];
      for (let i = 0; i < 14 && (await page.$(".hv-tour-card")); i++) {
        seen.push(await ringAroundTarget(page));
        await page.keyboard.press(i % 2 ? "Enter" : "ArrowRight");
      }
      await tourGone(page);
      expect(seen).toEqual(expected[mode]);
      expect(await page.evaluate(() => localStorage.getItem("hv_tour_session_v1"))).toBe("1");

      // the session bar's ❔ replays it; Escape on step 3 dismisses it
      await page.click("#btnTour");
      await page.waitForSelector(".hv-tour-card");
      await page.keyboard.press("ArrowRight");
      await page.keyboard.press("ArrowRight");
      await page.keyboard.press("Escape");
      await tourGone(page);
      await page.click("#btnEnd");
      await page.waitForSelector("#screen-setup:not([hidden])", { timeout: 10000 });
      await page.context().close();
    }
  });

  it("the You meter moves with speech, and five seconds are recorded and played back", async () => {
    const page = await open(spoken, () => {
      localStorage.setItem("hv_tour_setup_v1", "1");
      localStorage.setItem("hv_tour_session_v1", "1");
      // the page may not fetch blob: addresses; the test keeps the clips it makes
      const make = URL.createObjectURL.bind(URL);
      const clips = new Map<string, Blob>();
      (window as unknown as { __clips: Map<string, Blob> }).__clips = clips;
      URL.createObjectURL = (b: Blob | MediaSource) => {
        const url = make(b);
        if (b instanceof Blob) clips.set(url, b);
        return url;
      };
    });
    await page.click("#acStartBtn");
    // no sound server on this machine: the host finds no monitor source
    await page.waitForFunction(() => document.getElementById("acState")?.textContent?.startsWith("Live"), null, { timeout: 10000 });
    expect(await page.textContent("#acState")).toBe("Live · mic only (no meeting audio on this system)");
    expect(await page.textContent("#acStartBtn")).toBe("■ Stop test");
    expect(await page.textContent("#acMeter1Label")).toBe("You");
    expect(await page.textContent("#acMeter2Db")).toBe("no audio");
    const levels = await youReadings(page, 4000);
    expect(Math.max(...levels)).toBeGreaterThan(-40);

    await page.click("#acRecordBtn");
    expect(await page.textContent("#acRecordBtn")).toMatch(/^● Recording… [45]$/);
    await page.waitForFunction(() => document.getElementById("acHint")?.textContent?.startsWith("Recorded "), null, { timeout: 15000 });
    expect(await page.textContent("#acHint")).toMatch(/^Recorded \d+ KB — play it back to hear what the session will hear\.$/);
    expect(await page.textContent("#acRecordBtn")).toBe("Record 5 seconds");

    await page.click("#acPlayBtn");
    const clip = await page.evaluate(async () => {
      const player = document.getElementById("acPlayer") as HTMLAudioElement;
      const blob = (window as unknown as { __clips: Map<string, Blob> }).__clips.get(player.src)!;
      const ctx = new AudioContext();
      const decoded = await ctx.decodeAudioData(await blob.arrayBuffer());
      await ctx.close();
      return { type: blob.type, seconds: decoded.duration, button: document.getElementById("acPlayBtn")?.textContent };
    });
    expect(clip.type).toBe("audio/webm");
    expect(clip.seconds).toBeGreaterThan(4);
    expect(clip.seconds).toBeLessThan(6.5);
    expect(clip.button).toBe("🔊 Playing…");
    await page.waitForFunction(() => document.getElementById("acPlayBtn")?.textContent === "🔊 Play back", null, { timeout: 15000 });

    // a clip that cannot play gives the button back
    await page.evaluate(() => {
      HTMLMediaElement.prototype.play = () => Promise.reject(new DOMException("no supported sources", "NotSupportedError"));
    });
    await page.click("#acPlayBtn");
    await page.waitForFunction(() => !(document.getElementById("acPlayBtn") as HTMLButtonElement).disabled, null, { timeout: 5000 });
    expect(await page.textContent("#acPlayBtn")).toBe("🔊 Play back");

    // a session takes the devices: the test stops first
    await page.click("#tabCandidate");
    await page.click("#btnStartSession");
    await page.waitForSelector("#screen-session:not([hidden])", { timeout: 10000 });
    expect(await page.textContent("#acState")).toBe("Not running");
    expect(await page.textContent("#acStartBtn")).toBe("▶ Start test");
    await page.click("#btnEnd");
  });

  it("stays low on a silent microphone; a missing or refused microphone says so and never blocks a session", async () => {
    const page = await open(silent);
    expect(await page.textContent("#acMeter2Label")).toBe("Candidate");
    await page.click("#acStartBtn");
    await page.waitForFunction(() => document.getElementById("acState")?.textContent?.startsWith("Live"), null, { timeout: 10000 });
    const levels = await youReadings(page, 2000);
    expect(Math.max(...levels)).toBeLessThan(-60);
    await page.click("#acStartBtn");
    expect(await page.textContent("#acState")).toBe("Not running");
    expect(await page.textContent("#acMeter1Db")).toBe("— dB");

    await page.evaluate(() => {
      navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException("Requested device not found", "NotFoundError"));
    });
    await page.click("#acStartBtn");
    await page.waitForFunction(() => document.body.textContent?.includes("No microphone found"), null, { timeout: 5000 });
    expect(await noticeText(page)).toContain("Plug in or enable a microphone and try again.");
    expect(await page.textContent("#acState")).toBe("Not running");

    await page.evaluate(() => {
      navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException("Permission denied", "NotAllowedError"));
    });
    await page.click("#acStartBtn");
    await page.waitForFunction(() => document.body.textContent?.includes("Audio test failed"), null, { timeout: 5000 });
    expect(await noticeText(page)).toContain("Permission denied");
    expect(await page.textContent("#acState")).toBe("Not running");

    await page.click("#btnStartInterview");
    await page.waitForSelector("#screen-session:not([hidden])", { timeout: 10000 });
    await page.click("#btnEnd");
  });
});
