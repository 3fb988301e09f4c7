import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import type { FakeVendor, Recorded } from "../test/fakeVendors/harness.ts";
import { startOpenAiFake } from "../test/fakeVendors/openai.ts";
import { CHAT_CLAUSE } from "../web/src/answer/chat.ts";
import { DUAL_PENDING_TEXT } from "../web/src/answer/dual.ts";
import { regenInstruction } from "../web/src/answer/prompts.ts";
import { launchBrowser, startHost, type StartedHost, startCandidateSession } from "./harness.ts";
import { spokenWav } from "./spoken.ts";

// A whole session through the real host and proxy: two models side by side, the chat box
// with its history, and a card's Redo. Each model is its own fake vendor; speech to text has
// a third, so slowing one model never slows the captions.

const CEREBRAS_KEY = "csk_e2e_session_0123456789";
const GROQ_KEY = "gsk_e2e_session_0123456789";
const STT_KEY = "sk_e2e_session_stt_0123456789";
const SPOKEN = "What is the difference between a process and a thread?";

const CEREBRAS_LABEL = "GPT-OSS 120B (Cerebras)";
const GROQ_LABEL = "GPT-OSS 120B";

type Body = { model: string; messages: { role: string; content: string }[] };
type Answer = (body: Body) => string;

const isChat = (r: Recorded) => r.path.endsWith("/chat/completions");
const chatsOf = (fake: FakeVendor): Body[] => fake.requests.filter(isChat).map((r) => r.json as Body);
const lastUser = (b: Body) => [...b.messages].reverse().find((m) => m.role === "user")!.content;
const withoutSystem = (b: Body) => b.messages.filter((m) => m.role !== "system");

describe("an answer session in Chromium", () => {
  let cerebras: FakeVendor;
  let groq: FakeVendor;
  let stt: FakeVendor;
  let host: StartedHost;
  let browser: Browser;
  // Each test says how the models answer; the fakes read these per request.
  let cerebrasAnswer: Answer;
  let groqAnswer: Answer;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    [cerebras, groq, stt] = await Promise.all([
      startOpenAiFake({ key: CEREBRAS_KEY, answer: (b) => cerebrasAnswer(b) }),
      startOpenAiFake({ key: GROQ_KEY, answer: (b) => groqAnswer(b) }),
      startOpenAiFake({ key: STT_KEY, transcript: SPOKEN }),
    ]);
    host = await startHost({
      env: {
        HV_CEREBRAS_BASE_URL: `${cerebras.url}/v1`,
        CEREBRAS_API_KEY: CEREBRAS_KEY,
        HV_GROQ_BASE_URL: `${groq.url}/openai/v1`,
        GROQ_API_KEY: GROQ_KEY,
        HV_STT_VENDOR: "openai",
        HV_OPENAI_BASE_URL: `${stt.url}/v1`,
        OPENAI_API_KEY: STT_KEY,
        HV_TTS_VENDOR: "none",
      },
    });
    browser = await launchBrowser({ fakeAudioFile: await spokenWav(SPOKEN, "question") });
  });
  afterEach(async () => {
    for (const f of [cerebras, groq, stt]) {
      f.behave({ kind: "ok" });
      f.requests.length = 0;
    }
    while (contexts.length) await contexts.pop()!.close();
  });
  afterAll(async () => {
    await browser?.close();
    await host?.close();
    await Promise.all([cerebras, groq, stt].map((f) => f?.close()));
  });

  async function open(): Promise<{ context: BrowserContext; page: Page }> {
    const context = await browser.newContext();
    contexts.push(context);
    const page = await context.newPage();
    await page.goto(host.url);
    await page.waitForSelector("body[data-ready='1']", { timeout: 15000 });
    return { context, page };
  }

  const cardsIn = (page: Page, list: string) =>
    page.$$eval(`#${list} > .answer-card`, (cards) =>
      cards.map((c) => ({
        head: c.querySelector(".q-head")?.textContent ?? "",
        answer: c.querySelector(".card-answer")?.textContent ?? "",
      })),
    );

  async function chat(page: Page, text: string, cardsAfter: number): Promise<void> {
    await page.fill("#chatInput", text);
    await page.press("#chatInput", "Enter");
    await page.waitForFunction((n) => document.querySelectorAll("#answerList > .answer-card:not(.streaming)").length === n, cardsAfter, {
      timeout: 10000,
    });
  }

  it("opens the pair with the slow model's column pending, then fills that column in place", async () => {
    const CEREBRAS_REPLY = "A thread shares its process's memory; a process has its own address space.";
    const GROQ_REPLY = "Processes are isolated by the kernel, threads of one process are not.";
    cerebrasAnswer = () => `**Question:** ${SPOKEN}\n\n**Answer:** ${CEREBRAS_REPLY}`;
    groqAnswer = () => GROQ_REPLY;
    groq.behave({ kind: "slow", ms: 2000 });

    const { context, page } = await open();
    const overlay = await context.newPage();
    await overlay.goto(`${host.url}overlay.html`);
    await startCandidateSession(page, { dual: true, model: "cerebras-gptoss", model2: "groq-gptoss", unmute: true });
    expect(await page.isVisible("#dualCols")).toBe(true);
    expect(await page.textContent("#dualHead1")).toBe(CEREBRAS_LABEL);
    expect(await page.textContent("#dualHead2")).toBe(GROQ_LABEL);
    await page.waitForFunction((t) => document.getElementById("captionArea")?.textContent?.includes(t), SPOKEN, { timeout: 20000 });

    await page.click("#btnAnswer");
    // Read both columns in the same frame the first one fills, while the slow model still works.
    const opened = await page.waitForFunction(
      (want) => {
        const read = (id: string) => [...document.querySelectorAll(`#${id} > .answer-card`)].map((c) => c.querySelector(".card-answer")?.textContent ?? "");
        const c1 = read("dualCol1");
        return c1.length > 0 && c1[0].includes(want) ? { c1, c2: read("dualCol2") } : null;
      },
      CEREBRAS_REPLY,
      // Generous: on a busy machine the final pass and the first model can take a while.
      { timeout: 45000, polling: 10 },
    );
    const first = await opened.jsonValue();
    expect(first!.c1).toEqual([CEREBRAS_REPLY]);
    expect(first!.c2).toEqual([`⏳ ${GROQ_LABEL} is still answering…`]);
    await overlay.waitForFunction((t) => document.getElementById("ovAnswer2")?.textContent === t, DUAL_PENDING_TEXT, { timeout: 5000 });
    expect(await overlay.textContent("#ovAnswer1")).toContain(CEREBRAS_REPLY);

    await page.waitForFunction(
      (t) => document.querySelector("#dualCol2 > .answer-card .card-answer")?.textContent?.includes(t),
      GROQ_REPLY,
      { timeout: 10000 },
    );
    // Filled in place: still one pair, column 1 untouched, both headed by the spoken question.
    const col1 = await cardsIn(page, "dualCol1");
    const col2 = await cardsIn(page, "dualCol2");
    expect(col1.map((c) => c.answer)).toEqual([CEREBRAS_REPLY]);
    expect(col2.map((c) => c.answer)).toEqual([GROQ_REPLY]);
    for (const c of [...col1, ...col2]) expect(c.head).toBe(`Q1${SPOKEN}`);
    await overlay.waitForFunction((t) => document.getElementById("ovAnswer2")?.textContent?.includes(t), GROQ_REPLY, { timeout: 5000 });

    // Both models were asked about the spoken question, each under its own model name.
    const [c] = chatsOf(cerebras);
    const [g] = chatsOf(groq);
    expect(chatsOf(cerebras)).toHaveLength(1);
    expect(chatsOf(groq)).toHaveLength(1);
    expect(c.model).toBe("gpt-oss-120b");
    expect(g.model).toBe("openai/gpt-oss-120b");
    expect(lastUser(c)).toContain(SPOKEN);
    expect(lastUser(g)).toContain(SPOKEN);
    await page.click("#btnEnd");
  });

  it("sends the first chat exchange with the second chat question", async () => {
    let n = 0;
    cerebrasAnswer = () => `Chat reply ${++n}.`;
    const { page } = await open();
    await startCandidateSession(page, { dual: false, model: "cerebras-gptoss" });

    await chat(page, "What is a mutex?", 1);
    expect(await page.inputValue("#chatInput")).toBe("");
    await chat(page, "And how does a semaphore differ?", 2);

    const cards = await cardsIn(page, "answerList");
    expect(cards.map((c) => c.answer)).toEqual(["Chat reply 1.", "Chat reply 2."]);
    expect(cards[1].head).toContain("💬 And how does a semaphore differ?");

    const [one, two] = chatsOf(cerebras);
    expect(chatsOf(cerebras)).toHaveLength(2);
    expect(withoutSystem(one)).toEqual([{ role: "user", content: "What is a mutex?" }]);
    expect(withoutSystem(two)).toEqual([
      { role: "user", content: "What is a mutex?" },
      { role: "assistant", content: "Chat reply 1." },
      { role: "user", content: "And how does a semaphore differ?" },
    ]);
    expect(two.messages[0].role).toBe("system");
    expect(two.messages[0].content).toContain(CHAT_CLAUSE);
    await page.click("#btnEnd");
  });

  it("redoes an older card in place with the regeneration instruction", async () => {
    const REDONE = "A mutex is a lock that only its owner may release.";
    const instruction = regenInstruction("same");
    let n = 0;
    cerebrasAnswer = (b) => (lastUser(b).includes(instruction) ? REDONE : `First answer ${++n}.`);
    const { page } = await open();
    await startCandidateSession(page, { dual: false, model: "cerebras-gptoss" });
    await chat(page, "What is a mutex?", 1);
    await chat(page, "What is a deadlock?", 2);
    expect(await page.isVisible("#regenBar")).toBe(true);

    await page.locator("#answerList > .answer-card").nth(0).getByRole("button", { name: "🔄 Redo" }).click();
    await page.waitForFunction(
      (t) => document.querySelector("#answerList > .answer-card .card-answer")?.textContent === t,
      REDONE,
      { timeout: 10000 },
    );

    // The first card changed; the second and the card count did not.
    const cards = await cardsIn(page, "answerList");
    expect(cards.map((c) => c.answer)).toEqual([REDONE, "First answer 2."]);
    expect(cards[0].head).toContain("💬 What is a mutex?");

    const requests = chatsOf(cerebras);
    expect(requests).toHaveLength(3);
    const redo = lastUser(requests[2]);
    expect(redo).toContain(instruction);
    expect(redo).toContain('Previous answer: "First answer 1."');
    expect(redo).toContain("What is a mutex?");
    // A regeneration is one message of its own, not a turn of the chat history.
    expect(withoutSystem(requests[2])).toHaveLength(1);
    expect(await page.textContent("#statAnswers")).toBe("2");
    await page.click("#btnEnd");
  });
});
