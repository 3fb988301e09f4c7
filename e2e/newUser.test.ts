import { readdir, readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import type { FakeVendor } from "../test/fakeVendors/harness.ts";
import { startOpenAiFake } from "../test/fakeVendors/openai.ts";
import { launchBrowser, openPage, startCandidateSession, startHost, waitReady, type OpenedPage, type StartedHost } from "./harness.ts";
import { spokenWav } from "./spoken.ts";

// What a new user meets, in Chromium against the real host and proxy: the words follow what
// this host can really do, nothing answered is missing from the session file, the setup
// fields and an unfinished session survive a reload, and no control silently does nothing.

const GROQ_KEY = "gsk_e2e_newuser_0123456789";
const CEREBRAS_KEY = "csk-e2e-newuser-0123456789";
const SPOKEN = "How would you design a rate limiter?";
const GROQ_ANSWER = "Use a token bucket per client.";
const CEREBRAS_ANSWER = "A sliding window log keeps exact counts.";
const ASSESSMENT = "1. **What candidate said** — a token bucket\n2. **Score** — 8";

const toastTitles = (page: Page) => page.$$eval(".hv-rich-toast .hv-toast-title", (ts) => ts.map((t) => t.textContent));
const deviceToast = (page: Page) => page.waitForSelector(".hv-device-toast", { timeout: 5000 }).then((t) => t.textContent());

async function sessionFile(dir: string, has: string, ms = 15000): Promise<string> {
  const until = Date.now() + ms;
  for (;;) {
    const names = (await readdir(dir).catch(() => [] as string[])).filter((f) => f.endsWith(".md"));
    for (const name of names) {
      const text = await readFile(join(dir, name), "utf8");
      if (text.includes(has)) return text;
    }
    if (Date.now() > until) throw new Error(`no session file holding ${JSON.stringify(has)} in ${dir}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

describe("a new user's sessions, with vendors", () => {
  let groq: FakeVendor;
  let cerebras: FakeVendor;
  let host: StartedHost;
  let browser: Browser;
  let sessions: string;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    groq = await startOpenAiFake({
      key: GROQ_KEY,
      transcript: SPOKEN,
      answer: (b) => (String(b.messages?.[0]?.content ?? "").includes("evaluating a candidate's answer") ? ASSESSMENT : GROQ_ANSWER),
    });
    cerebras = await startOpenAiFake({ key: CEREBRAS_KEY, answer: () => CEREBRAS_ANSWER });
    host = await startHost({
      env: {
        HV_GROQ_BASE_URL: `${groq.url}/openai/v1`,
        GROQ_API_KEY: GROQ_KEY,
        HV_CEREBRAS_BASE_URL: `${cerebras.url}/v1`,
        CEREBRAS_API_KEY: CEREBRAS_KEY,
        HV_TTS_VENDOR: "none",
      },
    });
    sessions = join(host.dataDir, "sessions");
    browser = await launchBrowser({ fakeAudioFile: await spokenWav(SPOKEN, "newuser-question", 0.5) });
  });
  afterEach(async () => {
    while (contexts.length) await contexts.pop()!.close();
    for (const f of [groq, cerebras]) f.requests.length = 0;
    await rm(sessions, { recursive: true, force: true });
  });
  afterAll(async () => {
    await browser?.close();
    await host?.close();
    await Promise.all([groq?.close(), cerebras?.close()]);
  });

  async function open(): Promise<{ page: Page; problems: string[] }> {
    const opened = await openPage(browser, host.url);
    contexts.push(opened.context);
    return opened;
  }
  const heard = (page: Page) =>
    page.waitForFunction((t) => !!document.querySelector("#captionArea .cc-text")?.textContent?.includes(t), SPOKEN, { timeout: 20000 });

  it("keeps the second model's answers in the file after Dual is switched off, and both views show every answer", async () => {
    const { page, problems } = await open();
    await startCandidateSession(page, { dual: true, model: "groq-gptoss", model2: "cerebras-gptoss", unmute: true });
    await heard(page);
    await page.click("#btnAnswer");
    await page.waitForFunction(
      ([a, b]) => !!document.querySelector("#dualCol1")?.textContent?.includes(a) && !!document.querySelector("#dualCol2")?.textContent?.includes(b),
      [GROQ_ANSWER, CEREBRAS_ANSWER] as const,
      { timeout: 20000 },
    );
    await page.click("#btnDualToggle");
    // the single view shows the dual answer too: the count matches what is shown
    await page.waitForSelector("#answerList .answer-card .second-answer");
    expect(await page.$$eval("#answerList .answer-card", (cs) => cs.length)).toBe(1);
    expect(await page.textContent("#answerCount")).toBe("1 answer");
    await page.click("#btnEnd");
    const text = await sessionFile(sessions, "Questions asked");
    expect(text).toContain("- **AI model:** GPT-OSS 120B + GPT-OSS 120B (Cerebras) (dual)");
    expect(text).toContain(`**Answer — GPT-OSS 120B:**\n\n${GROQ_ANSWER}\n\n**Answer — GPT-OSS 120B (Cerebras):**\n\n${CEREBRAS_ANSWER}`);
    expect(problems).toEqual([]);
  });

  it("turning Dual on mid-session puts a different model in slot 2 and keeps the earlier answer in view", async () => {
    const { page } = await open();
    // both pickers hold their default, the same model
    await startCandidateSession(page, { model: "cerebras-gptoss", unmute: true });
    await heard(page);
    await page.click("#btnAnswer");
    await page.waitForSelector("#answerList .answer-card:not(.streaming)", { timeout: 20000 });
    await page.click("#btnDualToggle");
    expect(await deviceToast(page)).toBe("Dual AI mode ON");
    expect(await page.textContent("#dualHead2")).not.toBe(await page.textContent("#dualHead1"));
    expect(await page.textContent("#dualCol1")).toContain(CEREBRAS_ANSWER);
    expect(await page.textContent("#dualCol2")).toContain("answered before Dual was on");
    await page.click("#btnEnd");
  });

  it("writes the interviewer's assessment into the session file", async () => {
    const { page, problems } = await open();
    await waitReady(page);
    await page.click("#tabInterviewer");
    await page.selectOption("#ivModel", "groq-gptoss");
    await page.click("#btnStartInterview");
    await page.waitForSelector("#screen-session:not([hidden])");
    // the empty feed names this mode's buttons
    expect(await page.textContent("#answerList .empty-main")).toContain("🤖 Next Question");
    await page.waitForFunction(() => !!document.getElementById("btnMute")?.textContent?.includes("Muted"));
    await page.click("#btnMute");
    await heard(page);
    await page.click("#btnEvaluate");
    await page.waitForFunction(() => !!document.querySelector("#answerList .answer-card .card-badge")?.textContent?.includes("EVAL"), null, { timeout: 20000 });
    await page.click("#btnEnd");
    const text = await sessionFile(sessions, "Answer assessment");
    expect(text).toContain("- **Questions asked:** 0");
    expect(text).toContain("### 📊 Answer assessment\n\n1. **What candidate said** — a token bucket\n2. **Score** — 8");
    expect(problems).toEqual([]);
  });

  it("a reload keeps the setup fields and offers the unfinished session's draft at once", async () => {
    const { page, problems } = await open();
    await waitReady(page);
    await page.click("#tabCandidate");
    await page.fill("#cJobDesc", "Acme Corp — Platform Engineer");
    await page.fill("#cResume", "Jane Doe, ten years of Go");
    await page.click("#tabInterviewer");
    await page.fill("#ivQuestions", "Tell me about Raft.");
    await page.selectOption("#ivModel", "groq-gptoss");
    await page.waitForTimeout(600);
    await page.reload();
    await waitReady(page);
    expect(await page.inputValue("#cJobDesc")).toBe("Acme Corp — Platform Engineer");
    expect(await page.inputValue("#cResume")).toBe("Jane Doe, ten years of Go");
    expect(await page.inputValue("#ivQuestions")).toBe("Tell me about Raft.");
    expect(await page.inputValue("#ivModel")).toBe("groq-gptoss");

    await startCandidateSession(page, { model: "groq-gptoss", unmute: true });
    await heard(page);
    await page.click("#btnAnswer");
    await page.waitForSelector("#answerList .answer-card:not(.streaming)", { timeout: 20000 });
    // the window goes away mid-session: its draft is flushed, and the reloaded page points to it
    await page.reload();
    await waitReady(page);
    await expect.poll(() => toastTitles(page), { timeout: 10000 }).toContain("Your last interview did not end normally");
    const draft = await sessionFile(sessions, GROQ_ANSWER);
    expect(draft).toContain("- **Company / Role:** Acme Corp — Platform Engineer");
    expect(problems).toEqual([]);
  });
});

describe("a new user's first run, without any vendor key", () => {
  let host: StartedHost;
  let browser: Browser;
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    host = await startHost({ env: { HV_TTS_VENDOR: "none" } });
    browser = await launchBrowser({ tours: true });
  });
  afterEach(async () => {
    while (contexts.length) await contexts.pop()!.close();
  });
  afterAll(async () => {
    await browser?.close();
    await host?.close();
  });

  async function open(): Promise<OpenedPage> {
    const opened = await openPage(browser, host.url);
    contexts.push(opened.context);
    return opened;
  }

  it("says before Start what cannot work and how keys are given, and claims nothing this host cannot do", async () => {
    const { page, problems } = await open();
    await waitReady(page);
    // the tour's welcome on a host that cannot hide its windows
    await page.waitForSelector(".hv-tour-card", { timeout: 5000 });
    const welcome = await page.textContent(".hv-tour-body");
    expect(welcome).toContain("its window shows in a screen share");
    expect(welcome).not.toContain("invisible");
    await page.keyboard.press("Escape");

    await page.click("#tabCandidate");
    const warning = page.locator("#panelCandidate .captions-warning");
    await expect.poll(() => warning.textContent(), { timeout: 10000 }).toContain("needs CEREBRAS_API_KEY");
    const text = (await warning.textContent()) ?? "";
    expect(text).toContain("speech to text needs GROQ_API_KEY");
    expect(text).toContain("CEREBRAS_API_KEY=… npm start");
    expect(text).toContain('"Use my own API key"');
    expect(await page.isVisible("#cModel + .picker-need")).toBe(true);
    expect(await page.textContent("#cModel + .picker-need")).toBe("⚠️ needs CEREBRAS_API_KEY");
    // no own key, so nothing is "stored locally"
    expect(await page.isVisible("#cKeyLocal")).toBe(false);
    await page.click("#tabResume");
    expect(await page.textContent("#rPrivacy")).toBe("🔒 Text to Groq; nothing goes anywhere else");
    expect(problems).toEqual([]);
  });

  it("every Options control works or says why not, and ▶ Read without any voice says so", async () => {
    const { page, context } = await open();
    await context.addInitScript(() => {
      localStorage.setItem("hv_tour_setup_v1", "1");
      localStorage.setItem("hv_tour_session_v1", "1");
      // a machine without speech synthesis
      Object.defineProperty(window, "speechSynthesis", { value: undefined });
    });
    await page.reload();
    await startCandidateSession(page);
    // The host's notices (nothing heard, no capture hiding, no global hotkeys) stack at the right edge, where
    // the menu opens at this size; an open menu must stay above them to be usable.
    await page.setViewportSize({ width: 1280, height: 800 });
    // A first card brings the Redo bar, which lifts the notices up beside the bar's menus.
    await page.fill("#chatInput", "What is a closure?");
    await page.click("#chatSend");
    await page.waitForSelector("#regenBar:not([hidden])", { timeout: 15000 });
    await page.waitForFunction(() => document.querySelectorAll(".hv-rich-toast").length >= 3, null, { timeout: 15000 });
    await page.click("#btnOptions");
    const covered = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>("#optionsMenu > *")]
        .filter((el) => el.offsetParent !== null)
        .filter((el) => {
          const r = el.getBoundingClientRect();
          const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
          return !hit || !el.contains(hit);
        })
        .map((el) => el.id || el.className),
    );
    expect(covered).toEqual([]);
    for (const [id, label, why] of [
      ["#optTaskbar", "🫥 Taskbar: unavailable", "This desktop host cannot hide its window from the taskbar"],
      ["#optNoFocus", "🖱️ Click-safe: unavailable", "This desktop host cannot keep its window from taking focus"],
      ["#optStealth", "🛡️ Hidden from share: unavailable", "This desktop host cannot hide its windows from screen capture"],
    ]) {
      expect(await page.textContent(id)).toBe(label);
      expect(await page.getAttribute(id, "title")).toBe(why);
      // marked unavailable, yet a press still answers with the reason
      await page.click(id, { force: true });
      await expect.poll(() => page.textContent(".hv-device-toast"), { timeout: 3000 }).toBe(why);
    }
    // ghost dims the page on this host, and the tour says so
    await page.click("#optGhost");
    expect(await page.evaluate(() => document.body.style.opacity)).toBe("0.8");
    await page.click("#optGhost");
    await page.click("#optReader");
    await page.click("#btnOptions");
    await page.evaluate(() => {
      document.getElementById("tpAnswer")!.textContent = "Use a token bucket.";
    });
    await page.click("#tpRead");
    await expect.poll(() => page.textContent(".hv-device-toast"), { timeout: 10000 }).toContain("Nothing can read this aloud");
    expect(await page.isVisible("#tpRead")).toBe(true);
    await page.click("#btnEnd");
  });
});
