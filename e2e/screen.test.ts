import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { startGeminiFake } from "../test/fakeVendors/gemini.ts";
import type { FakeVendor, Recorded } from "../test/fakeVendors/harness.ts";
import { startOpenAiFake } from "../test/fakeVendors/openai.ts";
import { launchBrowser, openPage, startCandidateSession, startHost, type StartedHost } from "./harness.ts";

// Screen reading in Chromium through the host and the proxy: the screen is Chromium's fake
// display capture, the models are fake vendors speaking the real wire formats.

const GEMINI_KEY = "AIzaE2eScreen0123456789";
const OPENAI_KEY = "sk-e2e-screen-0123456789";

// A single screenshot answer is asked for as a stream; the request is the same in either form.
const isGenerate = (r: Recorded) => /:(generateContent|streamGenerateContent\?alt=sse)$/.test(r.path);
const isChat = (r: Recorded) => r.path.endsWith("/chat/completions");
const systemText = (r: Recorded): string => r.json.system_instruction?.parts?.[0]?.text ?? "";
const isOcr = (r: Recorded) => isGenerate(r) && systemText(r).startsWith("You are an OCR engine");
const imagePart = (r: Recorded) => r.json.contents.at(-1).parts.find((p: any) => p.inline_data)?.inline_data;

/** Width and height from a JPEG's start-of-frame segment; null when it is no JPEG. */
function jpegSize(bytes: Buffer): { width: number; height: number } | null {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let i = 2;
  while (i + 9 < bytes.length) {
    if (bytes[i] !== 0xff) return null;
    const marker = bytes[i + 1];
    const len = bytes.readUInt16BE(i + 2);
    if (marker >= 0xc0 && marker <= 0xc3) return { height: bytes.readUInt16BE(i + 5), width: bytes.readUInt16BE(i + 7) };
    i += 2 + len;
  }
  return null;
}

const PAGE1 = "function total(xs) {\n  let s = 0;\n  for (const x of xs) {\n    s += x;";
const PAGE2 = "  for (const x of xs) {\n    s += x;\n  }\n  return s - 1;\n}";
const FAULT_TABLE = "**Bug Summary:**\n| Line(s) | Error | Reason | Fix |\n|---|---|---|---|\n| 6 | `s - 1` | drops one from the sum | `return s;` |\n\n**Fixed code:**\n```js\nreturn s; // line 6\n```";

describe("screen reading in Chromium", () => {
  let gemini: FakeVendor;
  let openai: FakeVendor;
  let host: StartedHost;
  let browser: Browser;
  const contexts: BrowserContext[] = [];
  let geminiReply: (body: any) => string = () => "";
  let openaiReply: () => string = () => "";
  /** For each OCR request the vendor answers: how many OCR requests had arrived by then. */
  let ocrArrivedWhenAnswered: number[] = [];

  beforeAll(async () => {
    gemini = await startGeminiFake({ key: GEMINI_KEY, answer: (b) => geminiReply(b) });
    openai = await startOpenAiFake({ key: OPENAI_KEY, vendor: "openai", answer: () => openaiReply() });
    host = await startHost({
      env: {
        HV_GEMINI_BASE_URL: `${gemini.url}/v1beta`,
        GEMINI_API_KEY: GEMINI_KEY,
        HV_OPENAI_BASE_URL: `${openai.url}/v1`,
        OPENAI_API_KEY: OPENAI_KEY,
        HV_TTS_VENDOR: "none",
        // The screen is Chromium's fake display: no X display for the host's own capture.
        DISPLAY: "",
      },
    });
    browser = await launchBrowser({ args: ["--auto-select-desktop-capture-source=Entire screen"] });
  });
  afterEach(async () => {
    while (contexts.length) await contexts.pop()!.close();
    for (const f of [gemini, openai]) {
      f.behave({ kind: "ok" });
      f.requests.length = 0;
    }
    ocrArrivedWhenAnswered = [];
  });
  afterAll(async () => {
    await browser?.close();
    await host?.close();
    await Promise.all([gemini?.close(), openai?.close()]);
  });

  async function session(choice: { dual?: boolean; model?: string; model2?: string }): Promise<Page> {
    const opened = await openPage(browser, host.url);
    contexts.push(opened.context);
    await startCandidateSession(opened.page, choice);
    return opened.page;
  }

  /** Read screen on an unpinned screen: the area selection comes up over the frame; a click takes it whole. */
  async function readWholeScreen(page: Page): Promise<void> {
    await page.click("#btnReadScreen");
    await page.waitForSelector(".area-select .area-frame", { timeout: 15000 });
    await page.mouse.click(300, 300);
  }

  it("Read screen answers the fake display with a code card; the vendor gets a decodable JPEG within the limits", async () => {
    geminiReply = () => "QTITLE: Two sum\n\nKeep a map from value to index and look up target minus x.";
    const page = await session({ model: "gemini-flash-lite" });
    await readWholeScreen(page);
    await page.waitForSelector("#answerList .answer-card:not(.streaming)", { timeout: 30000 });
    expect(await page.getAttribute("#answerList .answer-card", "data-type")).toBe("code");
    expect(await page.textContent("#answerList .answer-card .q-head")).toContain("Two sum");

    const calls = gemini.requests.filter(isGenerate);
    expect(calls).toHaveLength(1);
    const image = imagePart(calls[0]);
    expect(image.mime_type).toBe("image/jpeg");
    const size = jpegSize(Buffer.from(image.data, "base64"));
    expect(size).not.toBeNull();
    expect(size!.width).toBeGreaterThan(0);
    expect(size!.width).toBeLessThanOrEqual(1280);
    expect(size!.height).toBeLessThanOrEqual(960);
    expect(systemText(calls[0])).toContain("If the image does not contain a clear question");
    expect(await page.textContent("#shotThumb .shot-label")).toBe("Last screenshot captured");
  });

  it("a drag on the area selection sends exactly the part of the frame under it", async () => {
    geminiReply = () => "QTITLE: Crop\n\nThe selected part.";
    const page = await session({ model: "gemini-flash-lite" });
    // A square window: the screen's frame is wider than it.
    await page.setViewportSize({ width: 900, height: 900 });
    await page.click("#btnReadScreen");
    await page.waitForSelector(".area-select .area-frame", { timeout: 15000 });
    // The frame is letterboxed when its proportions differ from the window's.
    const shown = await page.evaluate(() => {
      const img = document.querySelector(".area-select .area-frame") as HTMLImageElement;
      const r = img.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height, fw: img.naturalWidth, fh: img.naturalHeight, ww: innerWidth, wh: innerHeight };
    });
    expect(shown.width / shown.height).toBeCloseTo(shown.fw / shown.fh, 2);
    expect(shown.fw / shown.fh).toBeGreaterThan((shown.ww / shown.wh) * 1.2);
    expect(shown.y).toBeGreaterThan(0);
    const from = { x: shown.x + 40, y: shown.y + 30 };
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(from.x + 300, from.y + 150, { steps: 4 });
    await page.mouse.up();
    await page.waitForSelector("#answerList .answer-card:not(.streaming)", { timeout: 30000 });
    const [call] = gemini.requests.filter(isGenerate);
    const k = shown.fw / shown.width;
    expect(jpegSize(Buffer.from(imagePart(call).data, "base64"))).toEqual({ width: Math.round(300 * k), height: Math.round(150 * (shown.fh / shown.height)) });
  });

  it("a right click on the area selection answers nothing and records nothing", async () => {
    const page = await session({ model: "gemini-flash-lite" });
    await page.click("#btnReadScreen");
    await page.waitForSelector(".area-select .area-frame", { timeout: 15000 });
    await page.mouse.click(300, 300, { button: "right" });
    await page.waitForSelector(".area-select", { state: "detached" });
    await page.waitForTimeout(1000);
    expect(gemini.requests.filter(isGenerate)).toHaveLength(0);
    expect(await page.locator("#answerList .answer-card").count()).toBe(0);
  });

  it("pinned, two pages held with Ctrl+Shift+2 and answered in debug mode: two OCR reads in turn, then the fault table", async () => {
    let ocrs = 0;
    geminiReply = (b) => {
      if (String(b.system_instruction?.parts?.[0]?.text).startsWith("You are an OCR engine")) {
        ocrArrivedWhenAnswered.push(gemini.requests.filter(isOcr).length);
        return ocrs++ === 0 ? "```js\n" + PAGE1 + "\n```" : PAGE2;
      }
      return FAULT_TABLE;
    };
    // Each answer waits, so requests sent side by side would both have arrived by the first answer.
    gemini.behave({ kind: "slow", ms: 400 });
    const page = await session({ model: "gemini-flash-lite" });
    await page.click("#btnPinScreen");
    await page.waitForFunction(() => document.getElementById("btnPinScreen")?.textContent === "📌 Pinned ✓", null, { timeout: 15000 });
    await page.click("#btnDebug");
    expect(await page.textContent("#btnDebug")).toBe("🐞 Debug code ON");
    await page.keyboard.press("Control+Shift+2");
    await page.waitForFunction(() => document.getElementById("heldAnswer")?.textContent === "📄 1 page · Answer", null, { timeout: 10000 });
    await page.keyboard.press("Control+Shift+2");
    await page.waitForFunction(() => document.getElementById("heldAnswer")?.textContent === "📄 2 pages · Answer", null, { timeout: 10000 });
    expect(await page.textContent("#btnDebug")).toBe("🐞 Debug code ON (2 pages)");
    // Holding sends nothing.
    expect(gemini.requests).toHaveLength(0);

    await page.click("#heldAnswer");
    await page.waitForSelector("#answerList .answer-card:not(.streaming)", { timeout: 30000 });
    const ocr = gemini.requests.filter(isOcr);
    expect(ocr).toHaveLength(2);
    expect(ocrArrivedWhenAnswered).toEqual([1, 2]);
    for (const r of ocr) expect(jpegSize(Buffer.from(imagePart(r).data, "base64"))!.width).toBeLessThanOrEqual(1280);

    const debugCall = gemini.requests.filter((r) => isGenerate(r) && !isOcr(r));
    expect(debugCall).toHaveLength(1);
    const message = debugCall[0].json.contents.at(-1).parts.map((p: any) => p.text).join("");
    expect(message).toContain("   6|   return s - 1;");
    expect(message.match(/s \+= x;/g)).toHaveLength(1);

    const first = await page.evaluate(() => {
      const answer = document.querySelector("#answerList .answer-card .card-answer");
      return { tag: answer?.firstElementChild?.tagName ?? "", text: (answer as HTMLElement | null)?.innerText ?? "" };
    });
    expect(first.text.startsWith("Bug Summary:")).toBe(true);
    expect(await page.locator("#answerList .answer-card table").count()).toBe(1);
    expect(await page.isHidden("#heldBar")).toBe(true);
  });

  it("a dual screenshot answer where the second model found no question", async () => {
    geminiReply = () => "QTITLE: LRU cache\n\nA hash map plus a doubly linked list gives O(1) get and put.";
    openaiReply = () => "No question detected on this screen.";
    const page = await session({ dual: true, model: "gemini-flash-lite", model2: "openai-luna" });
    await readWholeScreen(page);
    // Recorded once both have landed (the columns are written as they stream until then).
    await page.waitForFunction(() => document.getElementById("answerCount")?.textContent === "1 answer", null, { timeout: 30000 });
    expect(await page.innerText("#dualCol2 .answer-card .card-answer")).toBe("No question detected on this screen.");
    expect(await page.innerText("#dualCol1 .answer-card .card-answer")).toContain("doubly linked list");
    const chat = openai.requests.filter(isChat);
    expect(chat).toHaveLength(1);
    const parts = chat[0].json.messages.at(-1).content;
    expect(parts.some((p: any) => p.type === "image_url" && p.image_url.url.startsWith("data:image/jpeg;base64,/9j/"))).toBe(true);
  });

  it("a dual screenshot answer is written into both columns as the models stream, recorded once both land", async () => {
    const LRU =
      "QTITLE: LRU cache\n\nKeep a hash map from key to node and a doubly linked list ordered by use. A get moves its node to the front; a put inserts at the front and, past the capacity, drops the node at the back. Both are O(1).";
    const OTHER =
      "Use an ordered map: on every access delete the key and insert it again so it moves to the end, and evict the first key once the map grows past the capacity. Each step is O(1) amortised.";
    geminiReply = () => LRU;
    openaiReply = () => OTHER;
    gemini.behave({ kind: "paced", firstMs: 300, restMs: 3000 });
    openai.behave({ kind: "paced", firstMs: 300, restMs: 3000 });
    const page = await session({ dual: true, model: "gemini-flash-lite", model2: "openai-luna" });
    await readWholeScreen(page);
    // The first words of either model, the other column perhaps still pending.
    const early = await page.waitForFunction(
      () => {
        for (const n of [1, 2]) {
          const area = document.querySelector(`#dualCol${n} > .answer-card.streaming .card-answer`);
          if (!area || area.querySelector(".dual-pending") || !area.textContent) continue;
          return { n, text: area.textContent, count: document.getElementById("answerCount")?.textContent };
        }
        return null;
      },
      null,
      { timeout: 30000, polling: "raf" },
    );
    const seen = (await early.jsonValue())!;
    const reply = seen.n === 1 ? LRU : OTHER;
    expect(reply.includes(seen.text.trim())).toBe(true);
    expect(seen.text.length).toBeLessThan(reply.length / 2);
    // Still being written: not yet a record.
    expect(seen.count).toBe("0 answers");
    await page.waitForFunction(() => document.getElementById("answerCount")?.textContent === "1 answer", null, { timeout: 30000 });
    // Each column's card, without what differs between two runs (its time and its timing line).
    const pairOf = (p: Page) =>
      p.evaluate(() =>
        [1, 2].map((n) =>
          [...document.querySelectorAll(`#dualCol${n} > .answer-card`)].map((c) => {
            const copy = c.cloneNode(true) as HTMLElement;
            copy.querySelector(".card-time")?.remove();
            copy.querySelector(".card-trace")?.remove();
            return copy.outerHTML;
          }),
        ),
      );
    const streamed = await pairOf(page);
    for (const n of [1, 2]) {
      expect(await page.textContent(`#dualCol${n} > .answer-card .card-trace`)).toMatch(/^⏱ sent .* · first word .* · last word .* · painted /);
    }
    expect(streamed.map((col) => col.length)).toEqual([1, 1]);
    expect(streamed.flat().some((html) => html.includes("streaming"))).toBe(false);
    expect(gemini.requests.filter(isGenerate).map((r) => r.path.endsWith("streamGenerateContent?alt=sse"))).toEqual([true]);
    expect(openai.requests.filter(isChat).map((r) => r.json.stream)).toEqual([true]);

    // The same replies at once make the same pair.
    gemini.behave({ kind: "ok" });
    openai.behave({ kind: "ok" });
    const plain = await session({ dual: true, model: "gemini-flash-lite", model2: "openai-luna" });
    await readWholeScreen(plain);
    await plain.waitForFunction(() => document.getElementById("answerCount")?.textContent === "1 answer", null, { timeout: 30000 });
    expect(await pairOf(plain)).toEqual(streamed);
  });

  it("a streamed dual screenshot answer where neither model found a question leaves only the note", async () => {
    geminiReply = () => "No question detected on this screen.";
    openaiReply = () => "No question detected on this screen.";
    gemini.behave({ kind: "paced", firstMs: 300, restMs: 1500 });
    openai.behave({ kind: "paced", firstMs: 300, restMs: 1500 });
    const page = await session({ dual: true, model: "gemini-flash-lite", model2: "openai-luna" });
    await readWholeScreen(page);
    // Shown while written...
    await page.waitForSelector("#dualCol1 > .answer-card.streaming", { timeout: 30000 });
    // ...and withdrawn once both have landed.
    await page.waitForFunction(() => document.querySelectorAll("#dualCol1 .screen-info, #dualCol2 .screen-info").length === 2, null, { timeout: 30000 });
    expect(await page.$$eval("#dualCols .answer-card", (cs) => cs.length)).toBe(0);
    expect(await page.textContent("#answerCount")).toBe("0 answers");
    expect(await page.textContent("#tpAnswer")).not.toContain("No question");
  });

  it("held pages answered in dual mode: each column written as its model streams", async () => {
    let ocrs = 0;
    geminiReply = (b) => {
      if (String(b.system_instruction?.parts?.[0]?.text).startsWith("You are an OCR engine")) return ocrs++ === 0 ? PAGE1 : PAGE2;
      return FAULT_TABLE;
    };
    const SECOND = "**Bug Summary:**\n| Line(s) | Error | Reason | Fix |\n|---|---|---|---|\n| 6 | `s - 1` | the sum is one short | drop the `- 1` |";
    openaiReply = () => SECOND;
    openai.behave({ kind: "paced", firstMs: 300, restMs: 3000 });
    const page = await session({ dual: true, model: "gemini-flash-lite", model2: "openai-luna" });
    await page.click("#btnPinScreen");
    await page.waitForFunction(() => document.getElementById("btnPinScreen")?.textContent === "📌 Pinned ✓", null, { timeout: 15000 });
    await page.click("#btnDebug");
    for (const want of ["📄 1 page · Answer", "📄 2 pages · Answer"]) {
      await page.keyboard.press("Control+Shift+2");
      await page.waitForFunction((t) => document.getElementById("heldAnswer")?.textContent === t, want, { timeout: 10000 });
    }
    await page.click("#heldAnswer");
    // Column 2's model is still writing.
    const early = await page.waitForFunction(
      () => {
        const text = document.querySelector("#dualCol2 > .answer-card .card-answer")?.textContent ?? "";
        return text.startsWith("Bug Summary") ? text : null;
      },
      null,
      { timeout: 30000, polling: "raf" },
    );
    expect(((await early.jsonValue()) as string).length).toBeLessThan(SECOND.length / 2);
    await page.waitForFunction(() => document.querySelector("#dualCol2 > .answer-card .card-answer")?.textContent?.includes("drop the - 1"), null, { timeout: 30000 });
    expect(await page.$$eval("#dualCol1 > .answer-card table, #dualCol2 > .answer-card table", (ts) => ts.length)).toBe(2);
    expect(await page.textContent("#answerCount")).toBe("1 answer");
    expect(openai.requests.filter(isChat).map((r) => r.json.stream)).toEqual([true]);
  });

  it("a 20 MB clipboard image is scaled before it is sent, never uploaded whole", async () => {
    geminiReply = () => "QTITLE: Diagram\n\nThe load balancer fans out to three replicas.";
    const page = await session({ model: "gemini-flash-lite" });
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: host.url });
    // Noise does not compress: a 2600 × 2000 PNG of it is about 20 MB.
    const pngBytes = await page.evaluate(async () => {
      const c = document.createElement("canvas");
      c.width = 2600;
      c.height = 2000;
      const ctx = c.getContext("2d")!;
      const img = ctx.createImageData(c.width, c.height);
      const v = new Uint32Array(img.data.buffer);
      let x = 2463534242;
      for (let i = 0; i < v.length; i++) {
        x ^= x << 13;
        x ^= x >>> 17;
        x ^= x << 5;
        v[i] = x | 0xff000000;
      }
      ctx.putImageData(img, 0, 0);
      const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), "image/png"));
      await navigator.clipboard.write([new ClipboardItem({ "image/png": blob })]);
      return blob.size;
    });
    expect(pngBytes).toBeGreaterThan(15 * 1024 * 1024);
    await page.click("#btnPasteImage");
    await page.waitForSelector("#answerList .answer-card:not(.streaming)", { timeout: 60000 });
    const [call] = gemini.requests.filter(isGenerate);
    expect(call.body.length).toBeLessThan(2 * 1024 * 1024);
    const size = jpegSize(Buffer.from(imagePart(call).data, "base64"));
    expect(size).toEqual({ width: 1248, height: 960 });
  });
});
