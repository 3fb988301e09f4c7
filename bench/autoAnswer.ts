// How soon an answer starts after a spoken question ends, with auto-answer on: the real page in
// Debian's Chromium, the real host with its embedded proxy, and Chromium's fake microphone
// playing a scripted interview made with espeak-ng (22 questions, 12 of them with a thinking
// pause of 0.6–1.2 s in the middle, each followed by 9 s of the candidate's silence).
//
// Vendors are fakes on loopback that speak Groq's wire format: speech to text answers 200 ms
// after each upload arrives with the script's words that the upload's audio holds (found by
// aligning the upload's decoded loudness with the script's), punctuated as a recogniser does a
// fragment ("How would you design a URL shortener?"); the chat model sends its first words
// 300 ms after the request and streams the rest over 1.5 s. Each answer carries its request's
// number, so a page observer can say when each request's words were first on screen, and the
// requests say what they were asked.
//
// The question's end is the end of its last word in the script, placed on the wall clock by the
// alignment (the earliest any upload's audio end could have been heard). Baseline, in the same
// run, side by side with its own host and browser: the page with the end-of-question trigger
// switched off, so only the seconds-long ticker answers.
//
// espeak-ng speaks each part as an utterance of its own, so the words before a pause end on the
// same falling pitch as a finished question (2–6 semitones below the part's median, both), as a
// speaker's afterthought does: neither wording, punctuation nor pitch gives the pause away, only
// its length. A held answer called off by voice logs the pause as the page timed it; those are
// printed, with what became of each pause.
// Run: npm run build && npx tsx bench/autoAnswer.ts (HV_BENCH_HOLD_MS=1250: a page with that hold too)
import { join, resolve } from "node:path";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, openPage, startHost, type StartedHost } from "../e2e/harness.ts";
import type { FakeVendor } from "../test/fakeVendors/harness.ts";
import { startOpenAiFake } from "../test/fakeVendors/openai.ts";
import { buildScript, freshHearing, recogniser, startWatchedAutoSession, type Hearing, type Question, type Script } from "../test/spokenScript.ts";

const ROOT = resolve(import.meta.dirname, "..");
const DIR = join(ROOT, "e2e", ".tmp", "autoAnswer");
const LEAD_MS = 3000;
const GAP_MS = 9000;
const STT_MS = 200;
const FIRST_WORDS_MS = 300;
const REST_MS = 1500;
const GROQ_KEY = "gsk_bench_autoanswer_0123456789";

// A recogniser writes whatever it hears as a finished sentence: Whisper-style speech to text
// returns text only (no end-of-turn mark), punctuated in the style of its prompt, so the words
// before a thinking pause come back with a "?" or "." like a whole question. The harder pauses
// come right after a clause that is a whole question on its own.
const QUESTIONS: Question[] = [
  { parts: ["How would you design a rate limiter for a public API"], punct: ["?"] },
  { parts: ["Tell me about a time you disagreed with your manager"], punct: ["."] },
  { parts: ["What is the difference between a process and a thread", "on Linux specifically"], punct: ["?", "?"], pauseMs: 1200 },
  { parts: ["How would you design a URL shortener", "that handles a billion links a month"], punct: ["?", "?"], pauseMs: 1000 },
  { parts: ["Explain how a hash join works"], punct: ["."] },
  { parts: ["Walk me through", "how you would debug a memory leak in production"], punct: [".", "."], pauseMs: 800 },
  { parts: ["Why did you leave your last job"], punct: ["?"] },
  { parts: ["Can you describe a project", "where you had to make a difficult trade off"], punct: ["?", "?"], pauseMs: 1200 },
  { parts: ["What are the trade offs between SQL and NoSQL databases", "for a write heavy workload"], punct: ["?", "?"], pauseMs: 1100 },
  { parts: ["Describe how you would scale a chat service to millions of users"], punct: ["."] },
  { parts: ["How do you handle", "a teammate who keeps missing deadlines"], punct: ["?", "?"], pauseMs: 600 },
  { parts: ["What happens when you type a web address into a browser and press enter"], punct: ["?"] },
  { parts: ["Tell me about your biggest failure", "and what you learned from it"], punct: [".", "."], pauseMs: 900 },
  { parts: ["How does garbage collection work in Java", "and how would you tune it"], punct: ["?", "?"], pauseMs: 1200 },
  { parts: ["What would you do if", "production went down on a Friday night"], punct: ["?", "?"], pauseMs: 1100 },
  { parts: ["Explain the CAP theorem in simple terms"], punct: ["."] },
  { parts: ["How would you test", "a function that depends on the current time"], punct: ["?", "?"], pauseMs: 700 },
  { parts: ["Why do you want to work here", "rather than at a bigger company"], punct: ["?", "?"], pauseMs: 1000 },
  { parts: ["What is your experience with Kubernetes"], punct: ["?"] },
  { parts: ["Describe a time you mentored a junior engineer"], punct: ["."] },
  { parts: ["How would you", "migrate a monolith to microservices without downtime"], punct: ["?", "?"], pauseMs: 1200 },
  { parts: ["Where do you see yourself in five years"], punct: ["?"] },
];

/* ------------------------------------------------------------------ one page ---- */

interface Asked {
  n: number;
  at: number;
  content: string;
}

interface Side {
  name: string;
  fake: FakeVendor;
  host: StartedHost;
  browser: Browser;
  page?: Page;
  hearing: Hearing;
  asked: Asked[];
  /** the silences that ended in the speaker going on while an answer was held, ms: as the hold timed them, and from the level monitor's last voiced reading */
  calledOffAfter: number[];
  monitorSaw: number[];
}

const ANSWER_WORDS = (
  "A good answer names the goal first then the constraints then walks through the design one piece at a time " +
  "with the trade offs of each choice and closes with how it would be tested and watched in production"
).split(" ");

async function startSide(name: string, script: Script): Promise<Side> {
  const hearing: Hearing = freshHearing();
  const asked: Asked[] = [];
  const fake = await startOpenAiFake({
    key: GROQ_KEY,
    vendor: "groq",
    skipDecode: true,
    transcript: recogniser(script, hearing, STT_MS, process.env.HV_BENCH_DUMP ? DIR : undefined),
    answer: (body) => {
      const n = asked.length + 1;
      const msgs = body.messages as { role: string; content: string }[];
      const said = /The interviewer just said:\n"([\s\S]*?)"\n\n/.exec(msgs[msgs.length - 1].content);
      asked.push({ n, at: Date.now(), content: said ? said[1] : msgs[msgs.length - 1].content });
      return `R${n} ${ANSWER_WORDS.join(" ")}`;
    },
  });
  fake.behave({ kind: "paced", firstMs: FIRST_WORDS_MS, restMs: REST_MS });
  const host = await startHost({ env: { HV_GROQ_BASE_URL: `${fake.url}/openai/v1`, GROQ_API_KEY: GROQ_KEY, HV_TTS_VENDOR: "none" } });
  const browser = await launchBrowser({ fakeAudioFile: script.wav });
  return { name, fake, host, browser, hearing, asked, calledOffAfter: [], monitorSaw: [] };
}


/** `patience`: the Options setting for the silence; null: the trigger switched off. `holdMs`: a hold other than the setting's. */
async function runSide(side: Side, patience: string | null, holdMs?: number): Promise<void> {
  const opened = await openPage(side.browser, side.host.url);
  const page = opened.page;
  side.page = page;
  page.on("console", (m) => {
    const off = /Answer called off: the speaker went on after (\d+)ms \((\d+)ms by the level monitor\)/.exec(m.text());
    if (off) side.calledOffAfter.push(Number(off[1]));
    if (off) side.monitorSaw.push(Number(off[2]));
  });
  await startWatchedAutoSession(page, [
    patience === null
      ? "globalThis.__HV_LOOP__ = { questionEndTrigger: false };"
      : `localStorage.setItem("hv_question_end_wait", ${JSON.stringify(patience)});` +
        (holdMs === undefined ? "" : `globalThis.__HV_LOOP__ = { holdMs: ${holdMs} };`),
  ]);
}

/* ------------------------------------------------------------------ figures ---- */

const pct = (xs: number[], p: number) => {
  if (!xs.length) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
};
const secs = (ms: number) => (Number.isFinite(ms) ? `${(ms / 1000).toFixed(2)} s` : "—");

interface Figures {
  sent: number[];
  painted: number[];
  speculative: number;
  cancelled: number;
  /** cancelled requests whose vendor call was dropped before it finished */
  dropped: number;
  halfOnScreen: number;
  unanswered: number;
  requests: number;
  /** what became of each mid-question pause */
  pauses: string[];
}

async function figures(side: Side, script: Script): Promise<Figures> {
  const seen = (await side.page!.evaluate(() => (window as unknown as { __hvSeen: Record<string, number> }).__hvSeen)) as Record<string, number>;
  const off = side.hearing.offset;
  if (process.env.HV_BENCH_DUMP) {
    console.error(side.name, "seen", JSON.stringify(seen), "offset", off);
    const records = side.fake.requests.filter((r) => r.path.endsWith("/chat/completions"));
    for (const a of side.asked) {
      const shown = seen[String(a.n)] !== undefined ? `shown at ${seen[String(a.n)] - off}` : "never shown";
      console.error(`  R${a.n} at ${a.at - off} ms (script), ${shown}, vendor call ${records[a.n - 1]?.aborted ? "dropped" : "finished"}: ${a.content}`);
    }
  }
  const f: Figures = { sent: [], painted: [], speculative: 0, cancelled: 0, dropped: 0, halfOnScreen: 0, unanswered: 0, requests: side.asked.length, pauses: [] };
  // Whole when it holds the question's last two words ("tune it", not just "it").
  const ending = (q: number) => {
    const ws = script.words.filter((w) => w.q === q);
    const tail = ws.slice(-2).map((w) => w.text.toLowerCase().replace(/[^a-z0-9']/g, ""));
    return new RegExp(`\\b${tail.join("\\W+")}\\b`, "i");
  };
  for (let q = 0; q < QUESTIONS.length; q++) {
    const from = off + script.starts[q];
    // The microphone loops its file: nothing after the script's end belongs to it.
    const to = off + (q + 1 < QUESTIONS.length ? script.starts[q + 1] : script.ms);
    const end = off + script.ends[q];
    const mine = side.asked.filter((a) => a.at >= from && a.at < to);
    const records = side.fake.requests.filter((r) => r.path.endsWith("/chat/completions"));
    for (const a of mine) {
      const complete = ending(q).test(a.content) && a.at >= end;
      if (a.at < end) f.speculative++;
      const shown = seen[String(a.n)] !== undefined;
      if (!shown) f.cancelled++;
      if (!shown && records[a.n - 1]?.aborted) f.dropped++;
      if (shown && !complete) f.halfOnScreen++;
    }
    const shown = mine.find((a) => seen[String(a.n)] !== undefined);
    if (QUESTIONS[q].pauseMs) {
      const atPause = mine.filter((a) => a.at < end);
      const what = atPause.length === 0 ? "not started" : atPause.some((a) => seen[String(a.n)] !== undefined) ? "HALF ANSWER SHOWN" : "started, called off";
      f.pauses.push(`${QUESTIONS[q].pauseMs} ms after "${QUESTIONS[q].parts[0]}${QUESTIONS[q].punct[0]}": ${what}`);
    }
    if (!shown) {
      f.unanswered++;
      continue;
    }
    f.sent.push(shown.at - end);
    f.painted.push(seen[String(shown.n)] - end);
  }
  return f;
}

/* ------------------------------------------------------------------ main ---- */

const script = await buildScript(QUESTIONS, { dir: DIR, leadMs: LEAD_MS, gapMs: GAP_MS });
const withPause = QUESTIONS.filter((q) => q.pauseMs).length;
console.log(`script: ${QUESTIONS.length} questions (${withPause} with a pause mid-question), ${(script.ms / 1000).toFixed(0)} s; STT ${STT_MS} ms, first words ${FIRST_WORDS_MS} ms`);
// HV_BENCH_HOLD_MS: one more page with the normal silence and that hold, to weigh a hold in the same run.
const tryHold = process.env.HV_BENCH_HOLD_MS ? Number(process.env.HV_BENCH_HOLD_MS) : undefined;
const trigger = await startSide("trigger, normal pause (default)", script);
const quick = await startSide("trigger, short pause", script);
const held = tryHold === undefined ? undefined : await startSide(`trigger, normal pause, ${tryHold} ms hold`, script);
const ticker = await startSide("ticker alone (baseline)", script);
const sides = [trigger, quick, ...(held ? [held] : []), ticker];
try {
  await Promise.all([runSide(trigger, "normal"), runSide(quick, "short"), ...(held ? [runSide(held, "normal", tryHold)] : []), runSide(ticker, null)]);
  // The script plays from the moment the microphone opened; wait for its end and the last answer.
  await new Promise((r) => setTimeout(r, Number(process.env.HV_BENCH_MS) || script.ms + 3000));
  const rows: [string, Figures][] = [];
  for (const s of sides) rows.push([s.name, await figures(s, script)]);
  for (const s of sides) console.log(`${s.name}: ${s.hearing.uploads} uploads, ${s.hearing.unaligned} not placed in the script`);
  console.log("");
  console.log("| | question end → request sent p50 / p95 | → first words on screen p50 / p95 | speculative | cancelled (vendor call dropped) | half-question answers on screen | unanswered | vendor requests per question |");
  console.log("|---|---|---|---|---|---|---|---|");
  for (const [name, f] of rows) {
    console.log(
      `| ${name} | ${secs(pct(f.sent, 50))} / ${secs(pct(f.sent, 95))} | ${secs(pct(f.painted, 50))} / ${secs(pct(f.painted, 95))} | ${f.speculative} | ${f.cancelled} (${f.dropped}) | ${f.halfOnScreen} | ${f.unanswered} | ${(f.requests / QUESTIONS.length).toFixed(2)} |`,
    );
  }
  for (const [i, [name, f]] of rows.slice(0, -1).entries()) {
    const sorted = (xs: number[]) => [...xs].sort((x, y) => x - y).join(", ") || "none";
    console.log(
      `\nat each pause mid-question, ${name}:\n  ${f.pauses.join("\n  ")}` +
        `\n  held answers called off by voice after (ms of silence, the tap read every frame): ${sorted(sides[i].calledOffAfter)}` +
        `\n  the same silences from the level monitor's last voiced reading: ${sorted(sides[i].monitorSaw)}`,
    );
  }
  const [a, b] = [rows[0][1], rows[rows.length - 1][1]];
  console.log(`\nfirst words on screen, p50: ${(pct(b.painted, 50) / pct(a.painted, 50)).toFixed(1)}× sooner than the ticker alone`);
} finally {
  for (const s of sides) {
    await s.browser.close().catch(() => {});
    await s.host.close().catch(() => {});
    await s.fake.close().catch(() => {});
  }
}
