// Screen reading: "🖥 Read screen" from the click to the request at the vendor, on the pinned
// path and on the picker path (area selection clicked as soon as it shows), through the real
// host, proxy and a fake Gemini, in Chromium on its fake display; and compressImage of a
// 2560 × 1440 frame. Baselines measured in the same page: a bare canvas draw of the live frame
// and its JPEG encode (capture paths); a bare scaled draw of the decoded frame and its JPEG
// encode (compressImage).
// Run: npx tsx bench/screen.ts
import { performance } from "node:perf_hooks";
import { asSource, BARE_HTML, openBenchPage, runInPage } from "./lib/benchPage.ts";
import { figures, timeRunsAsync, type Figures } from "./lib/timing.ts";
import { launchBrowser, startCandidateSession, startHost } from "../e2e/harness.ts";
import { startGeminiFake } from "../test/fakeVendors/gemini.ts";

const ROUNDS = 12;
const WARMUP = 2;
const KEY = "AIzaBenchScreen0123456789";

const ms = (v: number) => v.toFixed(1).padStart(10);
function table(title: string, rows: [string, Figures][], baseline: Figures): void {
  console.log(`\n${title}`);
  console.log(`${"".padEnd(46)}${"mean ms".padStart(10)}${"p50 ms".padStart(10)}${"max ms".padStart(10)}  ratio (mean)`);
  for (const [name, f] of rows) console.log(`${name.padEnd(46)}${ms(f.mean)}${ms(f.p50)}${ms(f.max)}  ${(f.mean / baseline.mean).toFixed(2)}`);
}


type TimeApi = { timeRunsAsync: typeof timeRunsAsync };

/** In the app's page: the live frame drawn on a canvas and encoded as JPEG, nothing else. */
async function bareFrames(api: TimeApi, warmup: number, rounds: number): Promise<{ out: number[]; w: number; h: number }> {
  const stream = await navigator.mediaDevices.getDisplayMedia({ video: true, audio: false });
  const v = document.createElement("video");
  v.muted = true;
  v.srcObject = stream;
  await v.play();
  const out = await api.timeRunsAsync(async () => {
    const c = document.createElement("canvas");
    c.width = v.videoWidth;
    c.height = v.videoHeight;
    c.getContext("2d")!.drawImage(v, 0, 0);
    await new Promise((r) => c.toBlob(r, "image/jpeg", 0.92));
  }, warmup, rounds);
  for (const t of stream.getTracks()) t.stop();
  return { out, w: v.videoWidth, h: v.videoHeight };
}

/** In a page of its own: compressImage of a 2560 × 1440 frame of code, from PNG and from JPEG, against a bare scaled draw. */
async function compressFrames(api: TimeApi & { compressImage: (b: string, small?: boolean) => Promise<string> }, warmup: number, rounds: number) {
  const c = document.createElement("canvas");
  c.width = 2560;
  c.height = 1440;
  const ctx = c.getContext("2d")!;
  ctx.fillStyle = "#1e1e1e";
  ctx.fillRect(0, 0, c.width, c.height);
  ctx.font = "18px monospace";
  for (let y = 24, n = 0; y < c.height; y += 22, n++) {
    ctx.fillStyle = n % 3 ? "#d4d4d4" : "#569cd6";
    ctx.fillText(`${String(n).padStart(4)}  const value${n} = compute(items[${n}], { limit: ${n * 7} }); // line ${n}`, 12, y);
  }
  const b64 = async (type: string, q?: number) => {
    const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), type, q));
    const url = await new Promise<string>((r) => {
      const f = new FileReader();
      f.onload = () => r(f.result as string);
      f.readAsDataURL(blob);
    });
    return url.slice(url.indexOf(",") + 1);
  };
  const png = await b64("image/png");
  const jpeg = await b64("image/jpeg", 0.92);
  const bitmap = await createImageBitmap(c);
  const time = (fn: () => Promise<unknown>) => api.timeRunsAsync(fn, warmup, rounds);
  const baseline = await time(async () => {
    const o = document.createElement("canvas");
    o.width = 1280;
    o.height = 720;
    o.getContext("2d")!.drawImage(bitmap, 0, 0, 1280, 720);
    await new Promise((r) => o.toBlob(r, "image/jpeg", 0.8));
  });
  const fromPng = await time(() => api.compressImage(png));
  const fromJpeg = await time(() => api.compressImage(jpeg));
  const small = await time(() => api.compressImage(jpeg, true));
  return { baseline, fromPng, fromJpeg, small, pngKB: Math.round((png.length * 3) / 4 / 1024), jpegKB: Math.round((jpeg.length * 3) / 4 / 1024) };
}

let arrivals: number[] = [];
const gemini = await startGeminiFake({
  key: KEY,
  answer: () => {
    arrivals.push(performance.now());
    return "QTITLE: Bench\n\nAn answer.";
  },
});
const host = await startHost({ env: { HV_GEMINI_BASE_URL: `${gemini.url}/v1beta`, GEMINI_API_KEY: KEY, HV_TTS_VENDOR: "none" } });
const browser = await launchBrowser({ args: ["--auto-select-desktop-capture-source=Entire screen"] });
try {
  const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
  const page = await context.newPage();
  await page.goto(host.url);
  await startCandidateSession(page, { model: "gemini-flash-lite" });
  const cards = () => page.locator("#answerList .answer-card").count();

  /** One Read screen: click, (area click), wait for the card; the time to the vendor's arrival. */
  async function round(picker: boolean): Promise<number | null> {
    const before = await cards();
    arrivals = [];
    const t0 = performance.now();
    await page.click("#btnReadScreen");
    if (picker) {
      await page.waitForSelector(".area-select .area-frame", { timeout: 15000 });
      await page.mouse.click(400, 400);
    }
    await page.waitForFunction((n) => document.querySelectorAll("#answerList .answer-card").length > n || !!document.querySelector(".hv-device-toast"), before, { timeout: 30000 });
    await page.waitForFunction(() => !(document.getElementById("btnReadScreen") as HTMLButtonElement).disabled);
    await page.evaluate(() => document.querySelector(".hv-device-toast")?.remove());
    return arrivals.length ? arrivals[0] - t0 : null;
  }

  const picker: number[] = [];
  for (let i = 0; i < WARMUP + ROUNDS; i++) {
    const t = await round(true);
    if (t !== null && i >= WARMUP) picker.push(t);
    // A fake frame identical to the last one is skipped by the duplicate guard; the next differs.
    await page.waitForTimeout(200);
  }
  await page.click("#btnPinScreen");
  await page.waitForFunction(() => document.getElementById("btnPinScreen")?.textContent === "📌 Pinned ✓", null, { timeout: 15000 });
  const pinned: number[] = [];
  for (let i = 0; i < WARMUP + ROUNDS; i++) {
    const t = await round(false);
    if (t !== null && i >= WARMUP) pinned.push(t);
    await page.waitForTimeout(200);
  }
  // Baseline in the same page: the live frame drawn on a canvas and encoded, nothing else.
  await page.evaluate("window.__name = (f) => f");
  const bare = await runInPage(page, bareFrames, asSource({ timeRunsAsync }), WARMUP, ROUNDS);
  const base = figures(bare.out);
  console.log(`Read screen on Chromium's fake display (${bare.w} × ${bare.h}), ${ROUNDS} rounds each after ${WARMUP} warm-up rounds`);
  table("capture → request at the vendor", [
    ["baseline: bare canvas draw + JPEG encode", base],
    ["pinned: click → request at the vendor", figures(pinned)],
    ["picker: click → area click → request", figures(picker)],
  ], base);

  // compressImage of a 2560 × 1440 frame of text, as PNG (area selection) and JPEG 0.92 (pinned).
  // On a page of its own: the app's page allows no inline script.
  const bench = await openBenchPage(context, {
    html: BARE_HTML,
    globalName: "HVImage",
    exports: { "web/src/screen/image.ts": ["compressImage"], "bench/lib/timing.ts": ["timeRunsAsync"] },
  });
  const comp = await runInPage(bench, compressFrames, "window.HVImage", WARMUP, ROUNDS);
  const cb = figures(comp.baseline);
  console.log(`\ncompressImage of a 2560 × 1440 frame (PNG ${comp.pngKB} KB, JPEG 0.92 ${comp.jpegKB} KB)`);
  table("compressImage", [
    ["baseline: scaled draw of the decoded frame + JPEG", cb],
    ["compressImage(PNG) → 1280 × 720 JPEG 0.8", figures(comp.fromPng)],
    ["compressImage(JPEG 0.92) → 1280 × 720 JPEG 0.8", figures(comp.fromJpeg)],
    ["compressImage(JPEG 0.92, small) → 384 × 216", figures(comp.small)],
  ], cb);
} finally {
  await browser.close();
  await host.close();
  await gemini.close();
}
