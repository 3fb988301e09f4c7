import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { lastAudio, startGeminiFake } from "../test/fakeVendors/gemini.ts";
import type { FakeVendor, Recorded } from "../test/fakeVendors/harness.ts";
import { startOpenAiFake } from "../test/fakeVendors/openai.ts";
import { chromiumPath, launchBrowser, openPage, startHost, waitReady, type StartedHost } from "./harness.ts";
import { spokenWav } from "./spoken.ts";

// An interviewer session through the real host, proxy and recorder: the planned list of
// questions, asking one, assessing the candidate's spoken answer (as text, or with the
// recording for Gemini) and the re-plan that follows, and what each fault leaves on screen.

const CEREBRAS_KEY = "csk-e2e-interviewer-0123456789";
const GROQ_KEY = "gsk_e2e_interviewer_0123456789";
const GEMINI_KEY = "AIzaE2eInterviewer0123456789";
const STT_KEY = "sk_e2e_interviewer_stt_0123456789";
/** The candidate's answer, spoken into the fake microphone. */
const SAID = "I would walk the list once and reverse every link as I go.";
/** Short, so a hanging vendor turns into an error card within the test. */
const ASK_TIMEOUT_MS = 4000;

const PLAN = [
  { q: "Tell me about Raft.", category: "system", difficulty: "hard", why: "on their résumé", lookFor: "leader election", followup: false, planned: true },
  { q: "Reverse a linked list.", category: "coding", difficulty: "medium", why: "warm-up", lookFor: "O(n) time, O(1) space", followup: false, planned: false },
  { q: "Why did you leave your last job?", category: "hr", difficulty: "easy", why: "", lookFor: "", followup: false, planned: false },
];
const REPLAN = [
  { q: "How would you do it recursively?", category: "coding", difficulty: "hard", why: "probe depth", lookFor: "stack depth", followup: true, planned: false },
  { q: "Tell me about Raft.", category: "system", difficulty: "hard", why: "", lookFor: "", followup: false, planned: true },
];
const ASSESSMENT = "1. **What candidate said** — one pass, reversing links\n2. **Score** — 8";
const NEXT_QUESTION = "**Question:** Merge two sorted arrays.\n**Category:** coding\n**Difficulty:** medium\n**What to look for:** two pointers";

type Kind = "plan" | "evaluate" | "question" | "other";
type Body = { system: string; user: string };

const kindOf = (system: string): Kind =>
  system.includes("planning the NEXT questions")
    ? "plan"
    : system.includes("evaluating a candidate's answer")
      ? "evaluate"
      : system.includes("Generate the NEXT interview question")
        ? "question"
        : "other";

const isChat = (r: Recorded) => r.path.endsWith("/chat/completions");
const isGenerate = (r: Recorded) => r.path.endsWith(":generateContent");

function chatBody(r: Recorded): Body {
  const m = r.json.messages as { role: string; content: string }[];
  return { system: m.find((x) => x.role === "system")?.content ?? "", user: m.filter((x) => x.role === "user").at(-1)?.content ?? "" };
}

function geminiBody(r: Recorded): Body & { audio: number } {
  const parts: any[] = r.json.contents.at(-1).parts;
  return {
    system: r.json.system_instruction?.parts?.[0]?.text ?? "",
    user: parts.filter((p) => typeof p.text === "string").map((p) => p.text).join("\n"),
    audio: parts.filter((p) => p.inline_data?.mime_type?.startsWith("audio/")).length,
  };
}

describe("an interviewer session in Chromium", () => {
  let cerebras: FakeVendor;
  let groq: FakeVendor;
  let gemini: FakeVendor;
  let stt: FakeVendor;
  let host: StartedHost;
  let browser: Browser;
  const contexts: BrowserContext[] = [];

  // Each test says how the models answer; the fakes read these per request.
  let replies: Record<Kind, () => string>;
  const defaults = (): Record<Kind, () => string> => ({
    plan: () => JSON.stringify(PLAN),
    evaluate: () => ASSESSMENT,
    question: () => NEXT_QUESTION,
    other: () => "ok",
  });

  const requestsOf = (fake: FakeVendor, kind: Kind): Body[] =>
    fake === gemini
      ? fake.requests.filter(isGenerate).map(geminiBody).filter((b) => kindOf(b.system) === kind)
      : fake.requests.filter(isChat).map(chatBody).filter((b) => kindOf(b.system) === kind);

  beforeAll(async () => {
    replies = defaults();
    const answer = (system: string) => replies[kindOf(system)]();
    [cerebras, groq, gemini, stt] = await Promise.all([
      startOpenAiFake({ key: CEREBRAS_KEY, answer: (b) => answer(b.messages[0].content) }),
      startOpenAiFake({ key: GROQ_KEY, answer: (b) => answer(b.messages[0].content) }),
      startGeminiFake({ key: GEMINI_KEY, answer: (b) => answer(b.system_instruction?.parts?.[0]?.text ?? "") }),
      startOpenAiFake({ key: STT_KEY, transcript: SAID }),
    ]);
    host = await startHost({
      env: {
        HV_CEREBRAS_BASE_URL: `${cerebras.url}/v1`,
        CEREBRAS_API_KEY: CEREBRAS_KEY,
        HV_GROQ_BASE_URL: `${groq.url}/openai/v1`,
        GROQ_API_KEY: GROQ_KEY,
        HV_GEMINI_BASE_URL: `${gemini.url}/v1beta`,
        GEMINI_API_KEY: GEMINI_KEY,
        HV_STT_VENDOR: "openai",
        HV_OPENAI_BASE_URL: `${stt.url}/v1`,
        OPENAI_API_KEY: STT_KEY,
        HV_TTS_VENDOR: "none",
        HV_ASK_TIMEOUT_MS: String(ASK_TIMEOUT_MS),
      },
    });
    // Mostly speech, so every 2 s window of the looping file holds voice and uploads.
    browser = await launchBrowser({ fakeAudioFile: await spokenWav(SAID, "interviewer-answer", 0.5) });
  });
  afterEach(async () => {
    while (contexts.length) await contexts.pop()!.close();
    replies = defaults();
    for (const f of [cerebras, groq, gemini, stt]) {
      f.behave({ kind: "ok" });
      f.requests.length = 0;
    }
  });
  afterAll(async () => {
    await browser?.close();
    await host?.close();
    await Promise.all([cerebras, groq, gemini, stt].map((f) => f?.close()));
  });

  interface Choice {
    model?: string;
    model2?: string;
    questions?: string;
    /** Wait for the candidate's words in the captions. */
    captions?: boolean;
    on?: Browser;
  }

  async function interview(choice: Choice = {}): Promise<{ page: Page; problems: string[] }> {
    const opened = await openPage(choice.on ?? browser, host.url);
    contexts.push(opened.context);
    const { page } = opened;
    await waitReady(page);
    await page.click("#tabInterviewer");
    await page.selectOption("#ivModel", choice.model ?? "cerebras-gptoss");
    await page.fill("#ivQuestions", choice.questions ?? "");
    await page.setChecked("#ivDualToggle", !!choice.model2, { force: true });
    if (choice.model2) await page.selectOption("#ivModel2", choice.model2);
    await page.click("#btnStartInterview");
    await page.waitForSelector("#screen-session:not([hidden])", { timeout: 10000 });
    if (choice.captions !== false && !choice.on) {
      // Desktop sessions start muted; the fake microphone is the candidate here.
      await page.waitForFunction(() => !!document.getElementById("btnMute")?.textContent?.includes("Muted"), null, { timeout: 10000 });
      await page.click("#btnMute");
    }
    return opened;
  }

  const waitCaption = (page: Page) =>
    page.waitForFunction((t) => !!document.querySelector("#captionArea .cc-text")?.textContent?.includes(t), SAID, { timeout: 20000 });

  const suggestions = (page: Page) => page.$$eval("#suggestList .suggest-q", (qs) => qs.map((q) => q.textContent));
  const columnText = (page: Page) => page.textContent("#suggestList");
  const cards = (page: Page, list = "answerList") =>
    page.$$eval(`#${list} > .answer-card`, (cs) =>
      cs.map((c) => ({
        head: c.querySelector(".q-head")?.textContent ?? "",
        answer: (c.querySelector(".card-answer") as HTMLElement | null)?.innerText ?? "",
        error: c.classList.contains("error-card"),
      })),
    );
  const waitCards = (page: Page, n: number, list = "answerList", timeout = 20000) =>
    page.waitForFunction(([l, k]) => document.querySelectorAll(`#${l} > .answer-card`).length >= (k as number), [list, n] as const, { timeout });

  it("plans the list, asks an entry, assesses the spoken answer and re-plans with the assessment", async () => {
    const { page, problems } = await interview({ questions: "Tell me about Raft." });

    // The plan is shown as soon as the vendor has answered.
    await expect.poll(() => requestsOf(cerebras, "plan").length, { timeout: 10000, interval: 20 }).toBe(1);
    await page.waitForSelector("#suggestList .suggest-card", { timeout: 1000 });
    expect(await suggestions(page)).toEqual(["1. Tell me about Raft.", "2. Reverse a linked list.", "3. Why did you leave your last job?"]);
    expect(await page.textContent("#suggestCount")).toBe("(3)");
    const plan = requestsOf(cerebras, "plan")[0];
    expect(plan.system).toContain("Primary focus right now: coding questions at medium/mid-level difficulty.");
    expect(plan.system).toContain("include every one not yet asked, verbatim, ranked FIRST, category guessed, planned:true:\nTell me about Raft.");
    expect(plan.user).toBe("Plan the next 6 questions now.");

    // Asking an entry files its card at once, with no request.
    const before = cerebras.requests.length;
    await page.click("#suggestList .suggest-card:nth-child(2) .suggest-ask");
    await waitCards(page, 1);
    expect(await cards(page)).toEqual([
      {
        head: expect.stringContaining("[🤖 Q#1 coding]"),
        answer: "Question: Reverse a linked list.\nCategory: coding\nDifficulty: medium\nWhat to look for: O(n) time, O(1) space",
        error: false,
      },
    ]);
    expect(cerebras.requests.length).toBe(before);
    expect(await suggestions(page)).toEqual(["1. Tell me about Raft.", "2. Why did you leave your last job?"]);

    // The candidate answers; the assessment carries the transcript and the asked question.
    await waitCaption(page);
    replies.plan = () => JSON.stringify(REPLAN);
    await page.click("#btnEvaluate");
    await waitCards(page, 2);
    const [evaluation] = requestsOf(cerebras, "evaluate");
    expect(evaluation.system).toContain("The last question was: Reverse a linked list.\n\n");
    expect(evaluation.user).toMatch(/^The candidate said:\n".*I would walk the list once.*"\n\nEvaluate this answer\.$/s);
    expect((await cards(page))[1]).toEqual({ head: expect.stringContaining("[📊 Evaluation]"), answer: expect.stringContaining("Score — 8"), error: false });

    // Re-planned with the assessment, the question asked and what was still listed.
    await page.waitForFunction(() => document.querySelector("#suggestList .suggest-card.followup") !== null, null, { timeout: 10000 });
    const replan = requestsOf(cerebras, "plan")[1];
    expect(replan.system).toContain("The candidate's MOST RECENT answer was evaluated as follows.");
    expect(replan.system).toContain(ASSESSMENT);
    expect(replan.user).toContain("Already asked (do NOT repeat or lightly rephrase any of these):\n- Reverse a linked list.");
    expect(replan.user).toContain("Currently listed but not yet asked (keep the still-relevant ones, re-rank the rest):\n- Tell me about Raft.\n- Why did you leave your last job?");
    expect(await suggestions(page)).toEqual(["1. How would you do it recursively?", "2. Tell me about Raft."]);

    // The next generated question continues the numbering and lists the one asked.
    await page.click("#btnNextQuestion");
    await waitCards(page, 3);
    expect((await cards(page))[2].head).toContain("[🤖 Q#2 coding]");
    expect(requestsOf(cerebras, "question")[0].user).toContain("Already asked (DO NOT repeat):\n- Reverse a linked list.");
    expect(problems).toEqual([]);
    await page.click("#btnEnd");
  });

  it("a Gemini model assesses the recording itself, with the transcript beside it", async () => {
    const { page, problems } = await interview({ model: "gemini-flash-lite" });
    await page.waitForSelector("#suggestList .suggest-card", { timeout: 10000 });
    await waitCaption(page);
    await page.click("#btnEvaluate");
    await waitCards(page, 1);
    const [evaluation] = requestsOf(gemini, "evaluate") as (Body & { audio: number })[];
    expect(evaluation.audio).toBe(1);
    // The recording decoded at the vendor and is more than a blip.
    expect(lastAudio.seconds).toBeGreaterThan(1);
    expect(evaluation.user).toMatch(
      /^Evaluate this candidate's answer\.\n\nTranscript of the candidate's full answer so far \(the attached audio is only the latest portion\):\n".*I would walk the list once.*"$/s,
    );
    expect((await cards(page))[0].head).toContain("[📊 Evaluation]");
    await expect.poll(() => requestsOf(gemini, "plan").length, { timeout: 10000 }).toBe(2);
    expect(requestsOf(gemini, "plan")[1].system).toContain(ASSESSMENT);
    expect(cerebras.requests.filter(isChat)).toHaveLength(0);
    expect(problems).toEqual([]);
    await page.click("#btnEnd");
  });

  it("a failed or unusable plan shows why in the column, and ↻ Refresh retries", async () => {
    replies.plan = () => {
      throw new Error("planner down");
    };
    const { page, problems } = await interview({ captions: false });
    await page.waitForFunction(() => document.getElementById("suggestList")?.textContent?.startsWith("Couldn't plan questions: "), null, {
      timeout: 10000,
    });
    expect(await page.isEnabled("#btnSuggestRefresh")).toBe(true);

    replies.plan = () => "I would start with a warm-up coding question, then move to system design.";
    await page.click("#btnSuggestRefresh");
    await page.waitForFunction(
      (t) => document.getElementById("suggestList")?.textContent === t,
      "The model returned no usable list — press ↻ Refresh to retry.",
      { timeout: 10000 },
    );

    replies.plan = () => JSON.stringify(PLAN);
    await page.click("#btnSuggestRefresh");
    await page.waitForSelector("#suggestList .suggest-card", { timeout: 10000 });

    // With entries listed, a failing plan keeps them and says nothing.
    replies.plan = () => {
      throw new Error("planner down");
    };
    await page.click("#btnSuggestRefresh");
    await expect.poll(() => requestsOf(cerebras, "plan").length, { timeout: 10000 }).toBe(4);
    await page.waitForFunction(() => !(document.getElementById("btnSuggestRefresh") as HTMLButtonElement).disabled, null, { timeout: 10000 });
    expect(await suggestions(page)).toHaveLength(3);
    expect(await columnText(page)).not.toContain("Couldn't plan");
    expect(problems).toEqual([]);
    await page.click("#btnEnd");
  });

  it("a second press while an assessment is out does nothing", async () => {
    const { page, problems } = await interview();
    await page.waitForSelector("#suggestList .suggest-card", { timeout: 10000 });
    await waitCaption(page);
    replies.evaluate = () => ASSESSMENT;
    cerebras.behave({ kind: "slow", ms: 1500 });
    await page.click("#btnEvaluate");
    await expect.poll(() => requestsOf(cerebras, "evaluate").length, { timeout: 10000 }).toBe(1);
    await page.click("#btnEvaluate");
    await page.click("#btnNextQuestion");
    await waitCards(page, 1);
    await page.waitForTimeout(500);
    expect(requestsOf(cerebras, "evaluate")).toHaveLength(1);
    expect(requestsOf(cerebras, "question")).toHaveLength(0);
    expect(await cards(page)).toHaveLength(1);
    expect(problems).toEqual([]);
    await page.click("#btnEnd");
  });

  it("a vendor time-out during an assessment files an error card and listening carries on", async () => {
    const { page, problems } = await interview();
    await page.waitForSelector("#suggestList .suggest-card", { timeout: 10000 });
    await waitCaption(page);
    cerebras.behave({ kind: "hang" });
    await page.click("#btnEvaluate");
    await waitCards(page, 1, "answerList", ASK_TIMEOUT_MS + 15000);
    const [card] = await cards(page);
    expect(card.head).toContain("[Eval Error]");
    expect(card.error).toBe(true);
    expect(card.answer).toContain("did not answer within 4 s");
    // Captions of the candidate's next words still arrive: the recorder was handed back.
    const uploads = stt.requests.length;
    await expect.poll(() => stt.requests.length, { timeout: 10000 }).toBeGreaterThan(uploads);
    await waitCaption(page);
    expect(await page.isEnabled("#btnEvaluate")).toBe(true);
    // A failed assessment re-plans nothing.
    expect(requestsOf(cerebras, "plan")).toHaveLength(1);
    expect(problems).toEqual([]);
    await page.click("#btnEnd");
  });

  it("in dual mode one model failing: the assessment comes from the first, a question pair keeps its good column", async () => {
    groq.behave({ kind: "fail500" });
    const { page, problems } = await interview({ model2: "groq-gptoss" });
    await page.waitForSelector("#suggestList .suggest-card", { timeout: 10000 });
    await waitCaption(page);
    await page.click("#btnEvaluate");
    await waitCards(page, 1, "dualCol2");
    expect(requestsOf(cerebras, "evaluate")).toHaveLength(1);
    expect(groq.requests.filter(isChat)).toHaveLength(0);
    for (const col of ["dualCol1", "dualCol2"]) expect((await cards(page, col))[0].answer).toContain("Score — 8");

    await page.click("#btnNextQuestion");
    await waitCards(page, 2, "dualCol2");
    expect((await cards(page, "dualCol1"))[1]).toEqual({
      head: expect.stringContaining("[🤖 Q#1 coding]"),
      answer: expect.stringContaining("Merge two sorted arrays."),
      error: false,
    });
    expect((await cards(page, "dualCol2"))[1].error).toBe(true);
    expect(problems).toEqual([]);
    await page.click("#btnEnd");
  });

  it("with nothing recorded the assessment refuses with its notice", async () => {
    // No capture device at all: the session runs without a recorder.
    const bare = await chromium.launch({ executablePath: await chromiumPath(), args: ["--use-fake-ui-for-media-stream", "--no-first-run"] });
    // like every harness browser, its pages start with the guided tours seen: the session tour's
    // layer must not stand over the button this test presses
    const newContext = bare.newContext.bind(bare);
    bare.newContext = async (o) => {
      const c = await newContext(o);
      await c.addInitScript(() => {
        localStorage.setItem("hv_tour_setup_v1", "1");
        localStorage.setItem("hv_tour_session_v1", "1");
      });
      return c;
    };
    try {
      const { page, problems } = await interview({ on: bare });
      await page.waitForSelector("#suggestList .suggest-card", { timeout: 10000 });
      await page.click("#btnEvaluate");
      await page.waitForFunction(
        (t) => document.querySelector(".hv-device-toast")?.textContent === t,
        "No audio recorded — let the candidate answer first",
        { timeout: 5000 },
      );
      expect(requestsOf(cerebras, "evaluate")).toHaveLength(0);
      expect(await cards(page)).toHaveLength(0);
      expect(problems).toEqual([]);
      await page.click("#btnEnd");
    } finally {
      while (contexts.length) await contexts.pop()!.close();
      await bare.close();
    }
  });
});
