import { execFile } from "node:child_process";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import type { FakeVendor } from "../test/fakeVendors/harness.ts";
import { startOpenAiFake } from "../test/fakeVendors/openai.ts";
import { launchBrowser, openPage, runHostCli, startCandidateSession, startHost, waitReady, type StartedHost } from "./harness.ts";
import { spokenWav } from "./spoken.ts";

// The session file and read-aloud with the real host, proxy and recorder: what lands in the
// sessions folder after End or after the host is killed, and what the teleprompter speaks.

const GROQ_KEY = "gsk_e2e_record_0123456789";
const OPENAI_KEY = "sk-e2e-record-0123456789";
const SPOKEN = "How would you design a rate limiter?";
const TITLE = "Designing a rate limiter";
const BODY = "Use a token bucket per client.\nRefill it at a fixed rate and refuse requests when it is empty.";
const SESSION_FILE = /^\d{4}-\d{2}-\d{2}_\d{2}-\d{2}_candidate\.md$/;

const run = promisify(execFile);

interface Heard {
  plays: { src: string; ok: boolean | string | null; ended: boolean }[];
  speaks: { text: string; lang: string; rate: number }[];
}

/** Records every clip the page plays and every platform utterance, without changing either. */
async function watchVoices(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const heard: Heard = { plays: [], speaks: [] };
    (window as unknown as { __heard: Heard }).__heard = heard;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      const rec = { src: this.src, ok: null as boolean | string | null, ended: false };
      heard.plays.push(rec);
      this.addEventListener("ended", () => (rec.ended = true));
      const p = play.call(this);
      p.then(
        () => (rec.ok = true),
        (e: unknown) => (rec.ok = String(e)),
      );
      return p;
    };
    const speak = speechSynthesis.speak.bind(speechSynthesis);
    speechSynthesis.speak = (u: SpeechSynthesisUtterance) => {
      heard.speaks.push({ text: u.text, lang: u.lang, rate: u.rate });
      speak(u);
    };
  });
}

const heard = (page: Page) => page.evaluate(() => (window as unknown as { __heard: Heard }).__heard);

async function sessionFiles(dir: string): Promise<string[]> {
  return (await readdir(dir).catch(() => [] as string[])).filter((f) => f.endsWith(".md"));
}

async function waitForFile(dir: string, has: string, ms = 15000): Promise<string> {
  const until = Date.now() + ms;
  for (;;) {
    const [name] = await sessionFiles(dir);
    if (name) {
      const text = await readFile(join(dir, name), "utf8");
      if (text.includes(has)) return name;
    }
    if (Date.now() > until) throw new Error(`no session file holding ${JSON.stringify(has)} in ${dir}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** A live candidate session that has heard the question, answered by the button. */
async function answeredSession(page: Page): Promise<void> {
  await startCandidateSession(page, { model: "groq-gptoss", unmute: true });
  await page.waitForFunction((t) => !!document.querySelector("#captionArea .cc-text")?.textContent?.includes(t), SPOKEN, { timeout: 20000 });
  await page.click("#btnAnswer");
  await page.waitForSelector("#answerList .answer-card:not(.streaming)", { timeout: 20000 });
}

describe("the session record and read-aloud in Chromium", () => {
  let groq: FakeVendor;
  let openai: FakeVendor;
  let browser: Browser;
  let work: string;
  let sessions: string;
  let host: StartedHost;
  let reply = () => `QTITLE: ${TITLE}\n\n${BODY}`;
  const contexts: BrowserContext[] = [];
  let env: Record<string, string>;

  beforeAll(async () => {
    work = await mkdtemp(join(tmpdir(), "hv-e2e-record-"));
    sessions = join(work, "sessions");
    const clip = join(work, "clip.wav");
    await run("sox", ["-n", "-r", "24000", "-c", "1", "-b", "16", clip, "synth", "0.4", "sine", "440"]);
    groq = await startOpenAiFake({ key: GROQ_KEY, transcript: SPOKEN, answer: () => reply() });
    openai = await startOpenAiFake({ key: OPENAI_KEY, speechClip: { body: await readFile(clip), contentType: "audio/wav" } });
    env = {
      HV_GROQ_BASE_URL: `${groq.url}/openai/v1`,
      GROQ_API_KEY: GROQ_KEY,
      HV_OPENAI_BASE_URL: `${openai.url}/v1`,
      OPENAI_API_KEY: OPENAI_KEY,
      HV_TTS_VENDOR: "openai",
      HV_TTS_FORMAT: "wav",
      HV_SESSIONS_DIR: sessions,
    };
    host = await startHost({ env });
    browser = await launchBrowser({ fakeAudioFile: await spokenWav(SPOKEN, "record-question", 0.5) });
  });
  afterEach(async () => {
    while (contexts.length) await contexts.pop()!.close();
    reply = () => `QTITLE: ${TITLE}\n\n${BODY}`;
    for (const f of [groq, openai]) {
      f.behave({ kind: "ok" });
      f.requests.length = 0;
    }
    await rm(sessions, { recursive: true, force: true });
  });
  afterAll(async () => {
    await browser?.close();
    await host?.close();
    await Promise.all([groq?.close(), openai?.close()]);
    await rm(work, { recursive: true, force: true });
  });

  it("End leaves the Markdown file with the spoken question and the whole answer", async () => {
    const { page, context, problems } = await openPage(browser, host.url);
    contexts.push(context);
    await answeredSession(page);
    await page.click("#btnEnd");
    const saved = page.locator(".hv-rich-toast", { has: page.locator(".hv-toast-title", { hasText: "Interview saved" }) });
    await saved.waitFor({ timeout: 10000 });

    const files = await sessionFiles(sessions);
    expect(files).toHaveLength(1);
    expect(files[0]).toMatch(SESSION_FILE);
    const text = await readFile(join(sessions, files[0]), "utf8");
    expect(text).toContain("- **Mode:** Candidate\n");
    expect(text).toContain("- **Questions asked:** 1\n");
    expect(text).toContain(`## Questions asked\n\n- ${TITLE}\n`);
    expect(text).toContain(`### Q1\n\n**Question:** ${SPOKEN}\n\n**Answer:**\n\n${BODY}\n\n---`);
    expect(await saved.locator(".hv-toast-subtitle").textContent()).toBe(`1 question · ${files[0]}`);
    expect(problems).toEqual([]);
  });

  it("reads the answer with the proxy's voice, from the cache the second time, and with the platform voice when the vendor fails", async () => {
    const { page, context, problems } = await openPage(browser, host.url);
    contexts.push(context);
    await watchVoices(page);
    await page.reload();
    const ttsRequests: string[] = [];
    page.on("request", (r) => {
      if (new URL(r.url()).pathname === "/api/tts") ttsRequests.push(r.postData() ?? "");
    });
    await answeredSession(page);
    await page.click("#btnOptions");
    await page.click("#optReader");
    // the open menu stands over the teleprompter's buttons until it is closed
    await page.click("#btnOptions");
    await page.waitForSelector("#teleprompter:not([hidden])");
    await page.waitForFunction((t) => !!document.getElementById("tpAnswer")?.textContent?.includes(t), "token bucket");

    await page.click("#tpRead");
    // The clip plays to its end, and the buttons return to Read.
    await page.waitForFunction(() => (window as any).__heard.plays.some((p: { ended: boolean }) => p.ended), null, { timeout: 15000 });
    await page.waitForSelector("#tpRead:not([hidden])");
    expect(ttsRequests).toHaveLength(1);
    expect(JSON.parse(ttsRequests[0]).text).toBe(BODY);
    expect(openai.requests.filter((r) => r.path === "/v1/audio/speech")).toHaveLength(1);
    expect(openai.requests[0].json).toMatchObject({ input: JSON.parse(ttsRequests[0]).text, response_format: "wav" });
    let h = await heard(page);
    expect(h.plays).toHaveLength(1);
    expect(h.plays[0]).toMatchObject({ ok: true, ended: true });
    expect(h.plays[0].src).toMatch(/^blob:/);
    expect(h.speaks).toEqual([]);

    await page.click("#tpRead");
    await page.waitForFunction(() => (window as any).__heard.plays.filter((p: { ended: boolean }) => p.ended).length === 2, null, { timeout: 15000 });
    expect(ttsRequests).toHaveLength(1);
    expect(openai.requests).toHaveLength(1);

    // A new answer, and a vendor that fails: the platform voice reads it, once.
    openai.behave({ kind: "fail500" });
    reply = () => "QTITLE: Second answer\n\nA sliding window log works too.";
    await page.click("#btnAnswer");
    await page.waitForFunction(() => !!document.getElementById("tpAnswer")?.textContent?.includes("sliding window"), null, { timeout: 20000 });
    await page.click("#tpRead");
    await page.waitForFunction(() => (window as any).__heard.speaks.length > 0, null, { timeout: 30000 });
    expect(ttsRequests).toHaveLength(2);
    h = await heard(page);
    expect(h.speaks).toEqual([{ text: "A sliding window log works too.", lang: "en-US", rate: expect.closeTo(0.95, 5) }]);
    expect(h.plays).toHaveLength(2);
    await page.click("#btnEnd");
    expect(problems).toEqual([]);
  });
});

describe("a host killed in the middle of a session", () => {
  let groq: FakeVendor;
  let browser: Browser;
  let work: string;

  beforeAll(async () => {
    work = await mkdtemp(join(tmpdir(), "hv-e2e-killed-"));
    groq = await startOpenAiFake({ key: GROQ_KEY, transcript: SPOKEN, answer: () => `QTITLE: ${TITLE}\n\n${BODY}` });
    browser = await launchBrowser({ fakeAudioFile: await spokenWav(SPOKEN, "record-question", 0.5) });
  });
  afterAll(async () => {
    await browser?.close();
    await groq?.close();
    await rm(work, { recursive: true, force: true });
  });

  it("leaves the draft with every answer, and the next start offers it", async () => {
    const sessions = join(work, "sessions");
    const dataDir = join(work, "data");
    const env = { HV_GROQ_BASE_URL: `${groq.url}/openai/v1`, GROQ_API_KEY: GROQ_KEY, HV_TTS_VENDOR: "none", HV_SESSIONS_DIR: sessions };
    const first = runHostCli(["--port", "0", "--no-browser", "--data-dir", dataDir], env);
    let context: BrowserContext | undefined;
    try {
      const { url } = await first.address;
      const opened = await openPage(browser, url);
      context = opened.context;
      await answeredSession(opened.page);
      // The draft follows the answer by a few seconds; then the host dies without warning.
      const name = await waitForFile(sessions, BODY);
      expect(name).toMatch(SESSION_FILE);
      first.child.kill("SIGKILL");
      await first.exited;
      await context.close();
      context = undefined;

      const text = await readFile(join(sessions, name), "utf8");
      expect(text).toContain(`**Question:** ${SPOKEN}\n\n**Answer:**\n\n${BODY}\n`);

      const second = await startHost({ env, dataDir });
      try {
        const again = await openPage(browser, second.url);
        context = again.context;
        await waitReady(again.page);
        const offer = again.page.locator(".hv-rich-toast", { has: again.page.locator(".hv-toast-title", { hasText: "Your last interview did not end normally" }) });
        await offer.waitFor({ timeout: 10000 });
        expect(await offer.locator(".hv-toast-subtitle").textContent()).toContain(name);
        expect(again.problems).toEqual([]);
      } finally {
        await context?.close();
        context = undefined;
        await second.close();
      }
    } finally {
      await context?.close();
      await first.stop();
    }
  });
});
