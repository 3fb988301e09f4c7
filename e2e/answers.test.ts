import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { lastAudio, startGeminiFake } from "../test/fakeVendors/gemini.ts";
import type { FakeVendor, Recorded } from "../test/fakeVendors/harness.ts";
import { startOpenAiFake } from "../test/fakeVendors/openai.ts";
import { launchBrowser, openPage, startHost, type StartedHost } from "./harness.ts";
import { spokenWav } from "./spoken.ts";
import { vendorEnv } from "../test/fakeVendors/env.ts";

// A spoken question answered through the real recorder, host, proxy and the wire formats of
// each route family: the page's request as the vendor sees it, and the card, its example
// run and the overlay's copy as the user sees them.

const GROQ_KEY = "gsk_e2e_answers_0123456789";
const CEREBRAS_KEY = "csk-e2e-answers-0123456789";
const GEMINI_KEY = "AIzaE2eAnswers0123456789";
const SPOKEN = "What is the difference between a process and a thread?";

const TITLE = "Process versus thread";
const BODY = "A process owns its own address space; threads inside it share one.\nSwitching threads is cheaper than switching processes.";
const EXAMPLE = "import threading\nprint(threading.active_count())";
const OUTPUT = "1";
const EXAMPLE_BLOCK = `===EXAMPLE===\n\`\`\`python\n${EXAMPLE}\n\`\`\`\n===OUTPUT===\n${OUTPUT}\n===END===`;
/** What the formatted-transcript and inline-audio prompts ask for. */
const LABELLED_REPLY = `QTITLE: ${TITLE}\n\n**Question:** ${SPOKEN}\n**Answer:** ${BODY}\n\n${EXAMPLE_BLOCK}`;
/** A reasoning model's reply: the span (with a decoy title line) comes first. */
const THINKING_REPLY = `<think>\nThey ask about processes.\nQTITLE: Decoy from the reasoning\n</think>\nQTITLE: ${TITLE}\n\n${BODY}\n\n${EXAMPLE_BLOCK}`;

const isChat = (r: Recorded) => r.path.endsWith("/chat/completions");
// Answers are asked for as streams now; the request is the same in either form.
const isGenerate = (r: Recorded) => /:(generateContent|streamGenerateContent\?alt=sse)$/.test(r.path);
const isUpload = (r: Recorded) => r.path.endsWith("/audio/transcriptions");
const userContent = (r: Recorded): string => r.json.messages.filter((m: any) => m.role === "user").at(-1).content;

interface CardView {
  cards: number;
  title: string | null;
  question: string | null;
  answer: string;
  example: string | null;
  output: string | null;
}

const cardView = (page: Page): Promise<CardView> =>
  page.evaluate(() => {
    const cards = document.querySelectorAll("#answerList .answer-card");
    const card = cards[cards.length - 1] as HTMLElement | undefined;
    const text = (sel: string) => card?.querySelector(sel)?.textContent ?? null;
    return {
      cards: cards.length,
      title: text(".q-head .q-title"),
      question: text(".q-head .q-full"),
      answer: (card?.querySelector(".card-answer") as HTMLElement | null)?.innerText ?? "",
      example: text(".ex-run .ex-code"),
      output: text(".ex-run .ex-out"),
    };
  });

/** The finished card (not one still being written). */
const waitForCard = (page: Page, timeout = 20000) => page.waitForSelector("#answerList .answer-card:not(.streaming)", { timeout });

describe("answers to a spoken question in Chromium", () => {
  let groq: FakeVendor;
  let cerebras: FakeVendor;
  let gemini: FakeVendor;
  let host: StartedHost;
  let browser: Browser;
  const contexts: BrowserContext[] = [];

  // Switched per test; the fakes and the host stay up for the whole file.
  let heard: () => string = () => SPOKEN;
  let chatReply: () => string = () => LABELLED_REPLY;
  let geminiReply: () => string = () => LABELLED_REPLY;

  beforeAll(async () => {
    groq = await startOpenAiFake({
      key: GROQ_KEY,
      // Read on every upload, so a test can tell transcription passes apart.
      get transcript() {
        return heard();
      },
      answer: () => chatReply(),
    });
    cerebras = await startOpenAiFake({ key: CEREBRAS_KEY, answer: () => chatReply() });
    gemini = await startGeminiFake({ key: GEMINI_KEY, answer: () => geminiReply() });
    host = await startHost({
      env: {
        ...vendorEnv({ groq: { fake: groq, key: GROQ_KEY }, cerebras: { fake: cerebras, key: CEREBRAS_KEY }, gemini: { fake: gemini, key: GEMINI_KEY } }),
        HV_TTS_VENDOR: "none",
      },
    });
    // Mostly speech, so every 2 s window of the looping file holds voice and uploads.
    browser = await launchBrowser({ fakeAudioFile: await spokenWav(SPOKEN, "answers-question", 0.5) });
  });
  afterEach(async () => {
    while (contexts.length) await contexts.pop()!.close();
    heard = () => SPOKEN;
    chatReply = () => LABELLED_REPLY;
    geminiReply = () => LABELLED_REPLY;
    for (const f of [groq, cerebras, gemini]) {
      f.behave({ kind: "ok" });
      f.requests.length = 0;
    }
  });
  afterAll(async () => {
    await browser?.close();
    await host?.close();
    await Promise.all([groq?.close(), cerebras?.close(), gemini?.close()]);
  });

  /** Main page and overlay in one profile; a live, unmuted session on `provider`, captions showing. */
  async function liveSession(provider: string, captionHas: string) {
    const opened = await openPage(browser, host.url);
    contexts.push(opened.context);
    const { page, context } = opened;
    const overlay = await context.newPage();
    await overlay.goto(`${host.url}overlay.html`);
    await page.waitForSelector("body[data-ready='1']", { timeout: 15000 });
    await page.click("#tabCandidate");
    await page.selectOption("#cModel", provider);
    await page.click("#btnStartSession");
    await page.waitForSelector("#screen-session:not([hidden])", { timeout: 10000 });
    // Desktop sessions start muted; the fake microphone is the interviewer here.
    await page.waitForFunction(() => !!document.getElementById("btnMute")?.textContent?.includes("Muted"), null, { timeout: 10000 });
    await page.click("#btnMute");
    await page.waitForFunction((t) => !!document.querySelector("#captionArea .cc-text")?.textContent?.includes(t), captionHas, {
      timeout: 20000,
    });
    return { ...opened, overlay };
  }

  async function expectOverlay(overlay: Page, question: string, answer: string): Promise<void> {
    await overlay.waitForFunction((q) => document.getElementById("ovQuestion")?.textContent === q, question, { timeout: 5000 });
    expect(await overlay.innerText("#ovAnswer")).toBe(answer);
  }

  const checkRequest: Record<string, () => void> = {
    "gemini-flash-lite": () => {
      const calls = gemini.requests.filter(isGenerate);
      expect(calls).toHaveLength(1);
      expect(calls[0].path).toBe("/v1beta/models/gemini-2.5-flash-lite:streamGenerateContent?alt=sse");
      const parts: any[] = calls[0].json.contents.at(-1).parts;
      const audio = parts.filter((p) => p.inline_data);
      expect(audio).toHaveLength(1);
      // The recording, rewrapped for Gemini, decodes (the fake ran ffmpeg on it) and is not a blip.
      expect(audio[0].inline_data.mime_type).toBe("audio/ogg");
      expect(lastAudio.seconds).toBeGreaterThan(1);
      const text = parts.filter((p) => typeof p.text === "string").map((p) => p.text).join("\n");
      expect(text).toContain(`Transcript of what was said so far (the attached audio is the latest portion):\n"${SPOKEN}"`);
      expect(cerebras.requests.filter(isChat)).toHaveLength(0);
      expect(groq.requests.filter(isChat)).toHaveLength(0);
    },
    "cerebras-gptoss": () => {
      const calls = cerebras.requests.filter(isChat);
      expect(calls).toHaveLength(1);
      expect(calls[0].path).toBe("/v1/chat/completions");
      expect(calls[0].json.model).toBe("gpt-oss-120b");
      expect(calls[0].json.messages[0].role).toBe("system");
      expect(userContent(calls[0])).toContain(`The interviewer asked:\n"${SPOKEN}"\n\n`);
      expect(userContent(calls[0])).toContain(`**Question:** ${SPOKEN}\n**Answer:**`);
      expect(gemini.requests).toHaveLength(0);
    },
    "groq-gptoss": () => {
      const calls = groq.requests.filter(isChat);
      expect(calls).toHaveLength(1);
      expect(calls[0].path).toBe("/openai/v1/chat/completions");
      expect(calls[0].json.model).toBe("openai/gpt-oss-120b");
      expect(userContent(calls[0]).startsWith(`The interviewer just said:\n"${SPOKEN}"\n\n`)).toBe(true);
      expect(gemini.requests).toHaveLength(0);
    },
  };

  it.each([
    { provider: "gemini-flash-lite", route: "inline audio", reply: LABELLED_REPLY },
    { provider: "cerebras-gptoss", route: "formatted transcript", reply: LABELLED_REPLY },
    { provider: "groq-gptoss", route: "plain transcript, thinking span", reply: THINKING_REPLY },
  ])("$provider ($route): titled card with its example run, and the same answer on the overlay", async ({ provider, reply }) => {
    chatReply = () => reply;
    geminiReply = () => reply;
    const { page, overlay, problems } = await liveSession(provider, SPOKEN);
    await page.click("#btnAnswer");
    await waitForCard(page);

    checkRequest[provider]();
    const card = await cardView(page);
    expect(card).toEqual({ cards: 1, title: TITLE, question: SPOKEN, answer: BODY, example: EXAMPLE, output: OUTPUT });
    await expectOverlay(overlay, TITLE, BODY);
    const ovExample = await overlay.innerText("#ovExample");
    expect(ovExample).toContain(EXAMPLE);
    expect(ovExample).toContain(OUTPUT);
    expect(problems).toEqual([]);
    await page.click("#btnEnd");
  });

  it("captions of the next question run while the vendor is still answering", async () => {
    let passes = 0;
    heard = () => `${SPOKEN} Take ${++passes}.`;
    // No question label in the reply: the card's question is the transcript the request carried.
    chatReply = () => `QTITLE: ${TITLE}\n\n**Answer:** ${BODY}`;
    cerebras.behave({ kind: "slow", ms: 4000 });
    const { page, problems } = await liveSession("cerebras-gptoss", "Take ");

    await page.click("#btnAnswer");
    await page.waitForFunction(() => document.getElementById("captionArea")?.textContent?.includes("⏳ Capturing last words..."));
    await expect.poll(() => cerebras.requests.filter(isChat).length, { timeout: 10000 }).toBe(1);
    // Every pass up to here was served before the request went out: later numbers are new passes.
    const asked = passes;
    const uploadsAtRequest = groq.requests.filter(isUpload).length;

    const seen = await page.waitForFunction(
      (asked) => {
        const text = document.querySelector("#captionArea .cc-text")?.textContent ?? "";
        const takes = [...text.matchAll(/Take (\d+)\./g)].map((m) => Number(m[1]));
        if (!takes.some((n) => n > asked)) return false;
        return { text, cards: document.querySelectorAll("#answerList .answer-card").length };
      },
      asked,
      { timeout: 8000 },
    );
    const view = (await seen.jsonValue()) as { text: string; cards: number };
    expect(view.cards).toBe(0);
    expect(groq.requests.filter(isUpload).length).toBeGreaterThan(uploadsAtRequest);

    await waitForCard(page);
    // The card answers the question as it stood when the request left, not the new captions.
    // (Each pause in the looping file ends a stretch of speech, so the transcript may hold
    // the sentence more than once.)
    const content = userContent(cerebras.requests.filter(isChat)[0]);
    const sentText = /The interviewer asked:\n"([\s\S]*?)"\n\n/.exec(content)?.[1] ?? "";
    const takes = [...sentText.matchAll(/Take (\d+)\./g)].map((m) => Number(m[1]));
    expect(takes.length).toBeGreaterThan(0);
    expect(Math.max(...takes)).toBeLessThanOrEqual(asked);
    const card = await cardView(page);
    expect(card.question).toBe(sentText);
    expect(card.title).toBe(TITLE);
    expect(problems).toEqual([]);
    await page.click("#btnEnd");
  });

  it("shows markup in a reply as text, on the card, the teleprompter and the overlay", async () => {
    const img = "<img src=x onerror=window.__pwned=1>";
    const script = "<script>window.__pwned=2</script>";
    chatReply = () => `QTITLE: ${img}\n\n**Question:** ${SPOKEN}\n**Answer:** Beware ${img} here.\n${script}\nDone.`;
    const { page, overlay, problems } = await liveSession("cerebras-gptoss", SPOKEN);
    await page.click("#btnAnswer");
    await waitForCard(page);

    const card = await cardView(page);
    expect(card.title).toBe(img);
    expect(card.answer).toBe(`Beware ${img} here.\n${script}\nDone.`);
    expect(await page.textContent("#tpAnswer")).toContain(img);
    await expectOverlay(overlay, img, `Beware ${img} here.\n${script}\nDone.`);
    // Give a broken image time to fire its handler, were there one.
    await page.waitForTimeout(500);
    for (const p of [page, overlay]) {
      expect(await p.locator("img[src='x'], body script:not([src])").count()).toBe(0);
      expect(await p.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    }
    expect(problems).toEqual([]);
    await page.click("#btnEnd");
  });
});
