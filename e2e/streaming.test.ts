import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import type { FakeVendor } from "../test/fakeVendors/harness.ts";
import { startOpenAiFake } from "../test/fakeVendors/openai.ts";
import { launchBrowser, openPage, startCandidateSession, startHost, type StartedHost } from "./harness.ts";
import { spokenWav } from "./spoken.ts";
import { vendorEnv } from "../test/fakeVendors/env.ts";

// The answer on screen while the model writes it: a vendor that sends its first words at
// 300 ms and the rest over 3 s, through the real recorder, host and proxy. The finished card
// must be the card a vendor that answers whole produces.

const GROQ_KEY = "gsk_e2e_stream_0123456789";
const CEREBRAS_KEY = "csk-e2e-stream-0123456789";
const OPENAI_KEY = "sk-e2e-stream-whole-0123456789";
const SPOKEN = "How does a hash join work?";
const BODY = [
  "A **hash join** builds a hash table on the smaller input, keyed by the join column, then streams the larger input and probes the table for each row.",
  "",
  "| phase | cost |",
  "|---|---|",
  "| build | O(n) |",
  "| probe | O(m) |",
  "",
  "It needs memory for the table; when that runs out the database partitions both inputs to disk and joins partition by partition, which is the `grace` variant.",
].join("\n");
const REPLY = `QTITLE: Hash joins\n\n**Question:** ${SPOKEN}\n**Answer:** ${BODY}\n\n===EXAMPLE===\nSELECT 1;\n===OUTPUT===\n1\n===END===`;

/** A card without what differs between two runs (its time and its timing line). */
const finishedCard = (page: Page) =>
  page.$eval("#answerList .answer-card:not(.streaming)", (c) => {
    const copy = c.cloneNode(true) as HTMLElement;
    copy.querySelector(".card-time")?.remove();
    copy.querySelector(".card-trace")?.remove();
    return copy.outerHTML;
  });

describe("an answer streamed into its card in Chromium", () => {
  let groq: FakeVendor;
  let cerebras: FakeVendor;
  let whole: FakeVendor;
  let host: StartedHost;
  let browser: Browser;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    groq = await startOpenAiFake({ key: GROQ_KEY, transcript: SPOKEN });
    cerebras = await startOpenAiFake({ key: CEREBRAS_KEY, answer: () => REPLY });
    whole = await startOpenAiFake({ key: OPENAI_KEY, answer: () => REPLY, noStream: true });
    host = await startHost({
      env: {
        ...vendorEnv({ groq: { fake: groq, key: GROQ_KEY }, cerebras: { fake: cerebras, key: CEREBRAS_KEY }, openai: { fake: whole, key: OPENAI_KEY } }),
        HV_TTS_VENDOR: "none",
      },
    });
    browser = await launchBrowser({ fakeAudioFile: await spokenWav(SPOKEN, "streaming-question", 0.5) });
  });
  afterEach(async () => {
    while (contexts.length) await contexts.pop()!.close();
    for (const f of [groq, cerebras, whole]) {
      f.behave({ kind: "ok" });
      f.requests.length = 0;
    }
  });
  afterAll(async () => {
    await browser?.close();
    await host?.close();
    await Promise.all([groq?.close(), cerebras?.close(), whole?.close()]);
  });

  async function answerOn(model: string): Promise<Page> {
    const opened = await openPage(browser, host.url);
    contexts.push(opened.context);
    const { page } = opened;
    await startCandidateSession(page, { model, unmute: true });
    await page.waitForFunction((t) => !!document.querySelector("#captionArea .cc-text")?.textContent?.includes(t), SPOKEN, { timeout: 30000 });
    await page.click("#btnAnswer");
    return page;
  }

  it("shows the first words while the vendor is still writing, and ends as the whole answer's card", async () => {
    cerebras.behave({ kind: "paced", firstMs: 300, restMs: 3000 });
    const page = await answerOn("cerebras-gptoss");
    // Seen in a card still being written, with its title already up.
    const early = await page.waitForFunction(
      () => {
        const c = document.querySelector("#answerList .answer-card.streaming");
        const text = c?.querySelector(".card-answer")?.textContent ?? "";
        return text.length > 0 ? { text, title: c!.querySelector(".q-title")?.textContent ?? null } : null;
      },
      null,
      { timeout: 30000, polling: "raf" },
    );
    const { text, title } = (await early.jsonValue())!;
    expect(title).toBe("Hash joins");
    expect(BODY.replace(/\*\*|`/g, "").startsWith(text.trim())).toBe(true);
    expect(text.length).toBeLessThan(BODY.length / 2);
    await page.waitForSelector("#answerList .answer-card:not(.streaming)", { timeout: 30000 });
    const streamed = await finishedCard(page);
    expect(await page.$$eval("#answerList .answer-card", (cs) => cs.length)).toBe(1);
    expect(await page.$eval("#answerList .answer-card .ex-code", (e) => e.textContent)).toBe("SELECT 1;");
    expect(cerebras.requests.filter((r) => r.path.endsWith("/chat/completions")).map((r) => r.json.stream)).toEqual([true]);

    const plain = await answerOn("openai-luna");
    await plain.waitForSelector("#answerList .answer-card:not(.streaming)", { timeout: 30000 });
    expect(await finishedCard(plain)).toBe(streamed);
    expect(await plain.$eval("#answerList .answer-card", (c) => c.querySelector(".card-trace")?.textContent ?? "")).toMatch(/^⏱ .*sent .*last word .*painted/);
  });

  it.each([
    ["streamed", "cerebras-gptoss", () => cerebras],
    ["whole", "openai-luna", () => whole],
  ])("an answer a content filter stopped part-way carries the filter's mark on its card (%s)", async (_form, model, vendor) => {
    vendor().behave({ kind: "filter" });
    const page = await answerOn(model);
    await page.waitForSelector("#answerList .answer-card:not(.streaming)", { timeout: 30000 });
    const answer = await page.$eval("#answerList .answer-card .card-answer", (e) => (e as HTMLElement).innerText);
    expect(answer).toMatch(/^A hash join builds a hash table/);
    expect(answer.trimEnd()).toMatch(/… \[answer stopped by the provider's content filter \(content_filter\)\]$/);
  });

  it("a stream cut mid-answer keeps its words, marked cut, with a notice", async () => {
    cerebras.behave({ kind: "streamCut", after: 20 });
    const page = await answerOn("cerebras-gptoss");
    await page.waitForSelector("#answerList .answer-card:not(.streaming)", { timeout: 30000 });
    const answer = await page.$eval("#answerList .answer-card .card-answer", (e) => (e as HTMLElement).innerText);
    expect(answer).toMatch(/^A hash join builds a hash table/);
    expect(answer).toMatch(/⚠ \[answer cut off — Cerebras cut its reply short\]$/);
    await page.waitForFunction(() => !!document.querySelector(".hv-device-toast")?.textContent?.includes("The answer was cut off"), null, { timeout: 5000 });
    expect(cerebras.requests.filter((r) => r.path.endsWith("/chat/completions"))).toHaveLength(1);
  });
});
