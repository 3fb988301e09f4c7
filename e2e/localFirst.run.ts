// Run inside a network namespace that has only loopback (see localFirst.test.ts): a whole
// spoken question → answer card with local servers for answers, speech to text and speech, and
// no vendor key anywhere. Prints one JSON line with what it saw.
import { readFile } from "node:fs/promises";
import { connect } from "node:net";
import { join } from "node:path";
import { startOpenAiFake } from "../test/fakeVendors/openai.ts";
import { launchBrowser, openPage, startCandidateSession, startHost } from "./harness.ts";

const [wav, spoken] = process.argv.slice(2);
const REPLY = `QTITLE: Processes and threads\n\n**Question:** ${spoken}\n**Answer:** A process owns its memory; its threads share it.`;

/** Whether anything beyond loopback can be reached (it must not). */
const outside = (): Promise<string> =>
  new Promise((resolve) => {
    const s = connect({ host: "1.1.1.1", port: 443, timeout: 3000 });
    s.once("connect", () => (s.destroy(), resolve("connected")));
    s.once("timeout", () => (s.destroy(), resolve("timeout")));
    s.once("error", (e: NodeJS.ErrnoException) => resolve(e.code ?? e.message));
  });

// A chat server (Ollama's place) and a speech server (a local Whisper's), on ports of their own.
const local = await startOpenAiFake({ key: "", answer: () => REPLY });
const whisper = await startOpenAiFake({ key: "", transcript: spoken });
const noKeys = Object.fromEntries(["OPENAI_API_KEY", "GROQ_API_KEY", "CEREBRAS_API_KEY", "XAI_API_KEY", "GEMINI_API_KEY", "ANTHROPIC_API_KEY"].map((k) => [k, ""]));
const host = await startHost({
  env: {
    ...noKeys,
    HV_LOCAL_BASE_URL: `${local.url}/v1`,
    HV_MODEL_ALL: "local:qwen3:8b",
    HV_STT_VENDOR: "local",
    HV_STT_BASE_URL: `${whisper.url}/v1`,
    HV_STT_MODEL: "whisper-1",
    HV_TTS_VENDOR: "local",
    HV_TTS_BASE_URL: `${whisper.url}/v1`,
    HV_TTS_MODEL: "kokoro",
  },
});
const browser = await launchBrowser({ fakeAudioFile: wav });
let result: Record<string, unknown> = {};
try {
  const { page, problems } = await openPage(browser, host.url);
  // A Gemini pick: with every provider on the local text model, the page must send text, not audio.
  await startCandidateSession(page, { model: "gemini-flash-lite", unmute: true });
  await page.waitForFunction((t) => !!document.querySelector("#captionArea .cc-text")?.textContent?.includes(t), spoken, { timeout: 30000 });
  await page.click("#btnAnswer");
  await page.waitForSelector("#answerList .answer-card:not(.streaming)", { timeout: 30000 });
  const card = await page.evaluate(() => {
    const c = document.querySelector("#answerList .answer-card")!;
    return { title: c.querySelector(".q-head .q-title")?.textContent ?? null, answer: (c.querySelector(".card-answer") as HTMLElement).innerText };
  });
  // Read-aloud's speech, asked the way the page asks it.
  const key = (await readFile(join(host.dataDir, "proxy-key"), "utf8")).trim();
  const tts = await fetch(`${host.url}api/tts`, { method: "POST", headers: { "content-type": "application/json", "x-halvo-key": key, "x-hv-version": "1.3.9" }, body: JSON.stringify({ text: "Read this." }) });
  const speech = { status: tts.status, bytes: (await tts.arrayBuffer()).byteLength };
  const chats = local.requests.filter((r) => r.path.endsWith("/chat/completions"));
  result = {
    outside: await outside(),
    speech,
    card,
    problems,
    uploads: whisper.requests.filter((r) => r.path.endsWith("/audio/transcriptions")).length,
    chatModels: chats.map((r) => r.json.model),
    audioInChat: chats.some((r) => JSON.stringify(r.json).includes("input_audio") || JSON.stringify(r.json).includes("inline_data")),
    keysSent: [...local.requests, ...whisper.requests].filter((r) => r.headers.authorization).length,
  };
} catch (err) {
  result = { error: (err as Error).message };
} finally {
  await browser.close();
  await host.close();
  await local.close();
  await whisper.close();
}
console.log(`RESULT ${JSON.stringify(result)}`);
process.exit(0);
