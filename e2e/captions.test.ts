import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { decodeAudio } from "../test/fakeVendors/decode.ts";
import type { FakeVendor } from "../test/fakeVendors/harness.ts";
import { startOpenAiFake } from "../test/fakeVendors/openai.ts";
import { launchBrowser, startHost, type StartedHost, startCandidateSession } from "./harness.ts";
import { silentWav, spokenWav } from "./spoken.ts";

// Live captions through the real recorder, host, proxy and a speech vendor that decodes
// every upload with ffmpeg and refuses what does not decode.

const GROQ_KEY = "gsk_e2e_captions_0123456789";
const SPOKEN = "What is the difference between a process and a thread?";

const isTranscription = (path: string) => path.includes("/audio/transcriptions");
const uploadsOf = (fake: FakeVendor) => fake.requests.filter((r) => isTranscription(r.path));

describe("live captions in Chromium", () => {
  let fake: FakeVendor;
  let host: StartedHost;
  const browsers: Browser[] = [];

  beforeAll(async () => {
    fake = await startOpenAiFake({ key: GROQ_KEY, transcript: SPOKEN });
    host = await startHost({ env: { HV_GROQ_BASE_URL: `${fake.url}/openai/v1`, GROQ_API_KEY: GROQ_KEY } });
  });
  afterEach(async () => {
    fake.behave({ kind: "ok" });
    fake.requests.length = 0;
    while (browsers.length) await browsers.pop()!.close();
  });
  afterAll(async () => {
    await host?.close();
    await fake?.close();
  });

  async function open(wav: string): Promise<{ context: BrowserContext; page: Page }> {
    const browser = await launchBrowser({ fakeAudioFile: wav });
    browsers.push(browser);
    const context = await browser.newContext();
    return { context, page: await context.newPage() };
  }

  it("captions speech through uploads that all decode, and copies them to the overlay", async () => {
    const { context, page } = await open(await spokenWav(SPOKEN, "question"));
    await page.goto(host.url);
    const overlay = await context.newPage();
    await overlay.goto(`${host.url}overlay.html`);
    await startCandidateSession(page, { unmute: true });

    await page.waitForFunction((t) => document.getElementById("captionArea")?.textContent?.includes(t), SPOKEN, { timeout: 20000 });
    await overlay.waitForFunction((t) => document.getElementById("ovCaption")?.textContent?.includes(t), SPOKEN, { timeout: 5000 });

    const uploads = uploadsOf(fake);
    expect(uploads.length).toBeGreaterThan(0);
    // Wait for one upload past the first window, so a header chunk + later chunks is checked.
    await expect.poll(() => uploadsOf(fake).length, { timeout: 15000 }).toBeGreaterThanOrEqual(3);
    for (const u of uploadsOf(fake)) {
      const file = u.form!.get("file") as File;
      expect(file.name).toMatch(/\.webm$/);
      const decoded = await decodeAudio(new Uint8Array(await file.arrayBuffer()), "webm");
      expect(decoded.ok).toBe(true);
      expect(u.form!.get("language")).toBe("en");
    }
    await page.click("#btnEnd");
  });

  it("uploads nothing from a silent microphone once the first passes are through", async () => {
    const { page } = await open(await silentWav(30));
    await page.goto(host.url);
    await startCandidateSession(page, { unmute: true });
    await page.waitForTimeout(8000);
    const settled = uploadsOf(fake).length;
    await page.waitForTimeout(8000);
    expect(uploadsOf(fake).length).toBe(settled);
    expect(await page.textContent("#captionArea")).not.toContain(SPOKEN);
    await page.click("#btnEnd");
  });

  it("shows the back-off notice on a throttling vendor and resumes captions after it", async () => {
    fake.behave({ kind: "throttle", retryAfter: "3" });
    const { page } = await open(await spokenWav(SPOKEN, "question"));
    await page.goto(host.url);
    await startCandidateSession(page, { unmute: true });
    await page.waitForFunction(() => document.getElementById("captionArea")?.textContent?.includes("Transcription throttled"), null, {
      timeout: 20000,
    });
    fake.behave({ kind: "ok" });
    await page.waitForFunction((t) => document.getElementById("captionArea")?.textContent?.includes(t), SPOKEN, { timeout: 20000 });
    await page.click("#btnEnd");
  });
});
