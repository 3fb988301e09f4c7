import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { vendorEnv } from "../test/fakeVendors/env.ts";
import type { FakeVendor } from "../test/fakeVendors/harness.ts";
import { startOpenAiFake } from "../test/fakeVendors/openai.ts";
import { buildScript, freshHearing, recogniser, startWatchedAutoSession, type Script } from "../test/spokenScript.ts";
import { REPO_ROOT } from "../host/paths.ts";
import { launchBrowser, openPage, startHost, type StartedHost } from "./harness.ts";

// Auto-answer at the end of a spoken question, in Chromium with its fake microphone: the
// second question has a thinking pause in the middle that reads like a finished question. An
// answer may be started at that pause, but it must never reach the screen or the record: the
// feed ends with one answer per question, each for the whole question.

const GROQ_KEY = "gsk_e2e_autoanswer_0123456789";

describe("answers that start by themselves at the end of a question", () => {
  let script: Script;
  let fake: FakeVendor;
  let host: StartedHost;
  let browser: Browser;
  const asked: string[] = [];

  beforeAll(async () => {
    script = await buildScript(
      [
        { parts: ["How would you design a rate limiter for a public API"], punct: ["?"] },
        // the longest thinking pause the hold must outlast
        { parts: ["How would you design a URL shortener", "that handles a billion links a month"], punct: ["?", "?"], pauseMs: 1200 },
      ],
      // The microphone starts muted and is switched on by a click: on a busy machine that click
      // can come seconds after the file began, so the first question waits well past it.
      { dir: join(REPO_ROOT, "e2e", ".tmp", "autoAnswer-e2e"), leadMs: 6000, gapMs: 7000 },
    );
    fake = await startOpenAiFake({
      key: GROQ_KEY,
      vendor: "groq",
      skipDecode: true,
      transcript: recogniser(script, freshHearing(), 200),
      answer: (body) => {
        const content = body.messages[body.messages.length - 1].content as string;
        asked.push(/The interviewer just said:\n"([\s\S]*?)"\n\n/.exec(content)?.[1] ?? content);
        return `R${asked.length} Start from the traffic you expect, then pick the storage and the cache.`;
      },
    });
    fake.behave({ kind: "paced", firstMs: 300, restMs: 1000 });
    host = await startHost({ env: { ...vendorEnv({ groq: { fake, key: GROQ_KEY } }), HV_TTS_VENDOR: "none" } });
    browser = await launchBrowser({ fakeAudioFile: script.wav });
  });
  afterAll(async () => {
    await browser?.close();
    await host?.close();
    await fake?.close();
  });

  it("answers each whole question once; one started at the thinking pause never shows", async () => {
    const { page, problems } = await openPage(browser, host.url);
    await startWatchedAutoSession(page);

    // Both questions end within the script's first ~20 s; their answers follow within seconds.
    await page.waitForFunction(() => document.querySelectorAll("#answerList .answer-card:not(.streaming)").length >= 2, null, { timeout: 60000 });
    const cards = await page.$$eval("#answerList .answer-card", (cs) =>
      cs.map((c) => ({ q: c.querySelector(".q-head")?.textContent ?? "", a: c.querySelector(".card-answer")?.textContent ?? "", trace: c.querySelector(".card-trace")?.textContent ?? "" })),
    );
    expect(cards).toHaveLength(2);
    expect(cards[1].q).toContain("billion links a month");
    // The answers on screen are for the whole questions, whatever was asked at the pause.
    const seen = Object.keys(await page.evaluate(() => (window as unknown as { __hvSeen: Record<string, number> }).__hvSeen)).map(Number);
    for (const n of seen) expect(asked[n - 1]).toMatch(/public API\?$|billion links a month\?$/);
    // At most one answer was started at the pause and called off.
    expect(asked.length).toBeLessThanOrEqual(3);
    expect(cards[0].trace).toMatch(/^⏱ question ended 0 ms · /);

    await page.click("#btnEnd");
    // A draft of the first answer may already be on disk; End's own write has landed once it says so.
    await page.locator(".hv-rich-toast .hv-toast-title", { hasText: "Interview saved" }).waitFor({ timeout: 10000 });
    const dir = join(host.dataDir, "sessions");
    await expect.poll(async () => (await readdir(dir).catch(() => [])).filter((f) => f.endsWith(".md")).length, { timeout: 10000 }).toBe(1);
    const file = (await readdir(dir)).find((f) => f.endsWith(".md"))!;
    const record = await readFile(join(dir, file), "utf8");
    expect(record.match(/\bR\d+\b/g)?.length).toBe(2);
    expect(record).not.toMatch(/URL shortener\?\s*\n/); // no record of the half question alone
    expect(problems).toEqual([]);
  });
});
