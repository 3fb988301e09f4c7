import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer, type Server } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { devices, type Browser, type BrowserContext, type Page } from "playwright-core";
import type { FakeVendor } from "../test/fakeVendors/harness.ts";
import { startOpenAiFake } from "../test/fakeVendors/openai.ts";
import { launchBrowser, startHost, waitReady, type StartedHost } from "./harness.ts";
import { spokenWav } from "./spoken.ts";

// The phone build on /mobile/ in Chromium with a phone's viewport, touch and user agent: a whole
// session through the phone adapter, in a plain mobile browser and inside a stubbed native shell.

const GROQ_KEY = "gsk_e2e_mobile_0123456789";
const SPOKEN = "What is the difference between a process and a thread?";
const BODY = "A process owns its own address space; threads inside it share one.";
const REPLY = `QTITLE: Process versus thread\n\n**Question:** ${SPOKEN}\n**Answer:** ${BODY}`;
const PHONE = devices["Pixel 7"];

interface Phone {
  context: BrowserContext;
  page: Page;
  problems: string[];
  shimLines: string[];
}

/** A stand-in for the native shell: every plugin call is recorded; `throwing` and `missing` break some. */
function installStubShell(opts: { throwing: string[]; missing: string[] }): void {
  const calls: [string, unknown][] = [];
  const listeners: Record<string, (arg?: unknown) => void> = {};
  const w = window as unknown as Record<string, unknown>;
  w.__shellCalls = calls;
  w.__shellFire = (ev: string, arg?: unknown) => listeners[ev]?.(arg);
  const rec = (name: string) => async (arg?: unknown) => {
    calls.push([name, arg ?? null]);
    if (opts.throwing.includes(name)) throw new Error(`${name} is broken in this shell`);
    return {};
  };
  const listen = (plugin: string) => async (ev: string, fn: (arg?: unknown) => void) => {
    calls.push([`${plugin}.addListener`, ev]);
    listeners[ev] = fn;
    return { remove: async () => {} };
  };
  const plugins: Record<string, Record<string, unknown>> = {
    Share: { share: rec("Share.share") },
    Browser: { open: rec("Browser.open") },
    StatusBar: { setStyle: rec("StatusBar.setStyle"), setBackgroundColor: rec("StatusBar.setBackgroundColor"), setOverlaysWebView: rec("StatusBar.setOverlaysWebView") },
    SplashScreen: { hide: rec("SplashScreen.hide") },
    Keyboard: { addListener: listen("Keyboard") },
    App: { addListener: listen("App"), minimizeApp: rec("App.minimizeApp"), exitApp: rec("App.exitApp") },
    Haptics: { impact: rec("Haptics.impact") },
  };
  for (const m of opts.missing) delete plugins[m];
  w.Capacitor = { isNativePlatform: () => true, getPlatform: () => "android", Plugins: plugins };
  // The system refuses the screen wake lock (battery saver).
  Object.defineProperty(navigator, "wakeLock", {
    configurable: true,
    value: { request: async () => Promise.reject(new DOMException("Wake Lock permission request denied", "NotAllowedError")) },
  });
}

const shellCalls = (page: Page) => page.evaluate(() => (window as unknown as { __shellCalls: [string, unknown][] }).__shellCalls);

describe("the phone build in Chromium's phone emulation", () => {
  let groq: FakeVendor;
  let host: StartedHost;
  let browser: Browser;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    groq = await startOpenAiFake({ key: GROQ_KEY, transcript: SPOKEN, answer: () => REPLY });
    host = await startHost({ env: { HV_GROQ_BASE_URL: `${groq.url}/openai/v1`, GROQ_API_KEY: GROQ_KEY, HV_TTS_VENDOR: "none" } });
    browser = await launchBrowser({ fakeAudioFile: await spokenWav(SPOKEN, "mobile-question", 0.5) });
  });
  afterEach(async () => {
    while (contexts.length) await contexts.pop()!.close();
    groq.requests.length = 0;
  });
  afterAll(async () => {
    await browser?.close();
    await host?.close();
    await groq?.close();
  });

  async function openPhone(shell?: { throwing: string[]; missing: string[] }): Promise<Phone> {
    const context = await browser.newContext({ ...PHONE, acceptDownloads: true });
    contexts.push(context);
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: host.url });
    if (shell) await context.addInitScript(installStubShell, shell);
    const page = await context.newPage();
    const problems: string[] = [];
    const shimLines: string[] = [];
    page.on("pageerror", (err) => problems.push(`pageerror: ${err.message}`));
    page.on("console", (m) => {
      if (m.text().startsWith("[mobile-shim]")) shimLines.push(m.text());
    });
    await page.goto(`${host.url}mobile/`);
    await waitReady(page);
    await page.waitForFunction(() => (window as unknown as { HV_MOBILE?: { ready: boolean } }).HV_MOBILE?.ready === true);
    return { context, page, problems, shimLines };
  }

  async function startSession(page: Page): Promise<void> {
    await page.tap("#tabCandidate");
    await page.selectOption("#cModel", "groq-gptoss");
    await page.tap("#btnStartSession");
    await page.waitForSelector("#screen-session:not([hidden])", { timeout: 10000 });
  }

  it("runs a session in a plain phone browser: unmuted, answered from the action bar, the overlay's notice", async () => {
    const { page, problems } = await openPhone();
    const hv = await page.evaluate(() => (window as unknown as { HV_MOBILE: Record<string, unknown> }).HV_MOBILE);
    expect(hv).toMatchObject({ isNative: false, platform: "web", ready: true, version: "1.3.9" });
    expect(await page.evaluate(() => [...document.body.classList])).toEqual(expect.arrayContaining(["hv-mobile", "hv-web", "hv-platform-web"]));
    // The desktop title bar and the second meter are gone; the action bar waits for a session.
    expect(await page.isVisible("#titlebar")).toBe(false);
    expect(await page.isVisible("#acMeter2Row")).toBe(false);
    expect(await page.textContent("#acNote")).toContain("On a phone Halvo listens to the room through the microphone");
    expect(await page.isVisible("#hvFabBar")).toBe(false);

    // Outside a session the bar's actions only say so.
    await page.evaluate(() => (window as unknown as { HV_MOBILE: { fab: { invokeAnswer(): void } } }).HV_MOBILE.fab.invokeAnswer());
    await page.waitForSelector(".hv-device-toast:has-text('Start a session first')", { timeout: 5000 });

    await startSession(page);
    expect(await page.textContent("#btnMute")).toBe("🔇 Mute Me");
    expect(await page.isVisible("#hvFabBar")).toBe(true);
    const bar = await page.$eval("#hvFabBar", (b) => {
      const r = b.getBoundingClientRect();
      return { bottomGap: innerHeight - r.bottom, width: r.width, buttons: [...b.querySelectorAll("button")].map((x) => x.getBoundingClientRect().height) };
    });
    expect(bar.bottomGap).toBeGreaterThanOrEqual(16);
    expect(bar.width).toBeLessThanOrEqual(PHONE.viewport.width - 32);
    for (const h of bar.buttons) expect(h).toBeGreaterThanOrEqual(64);

    // The unmuted microphone is heard, and the bar's Answer answers it.
    await page.waitForFunction((t) => !!document.querySelector("#captionArea .cc-text")?.textContent?.includes(t), SPOKEN, { timeout: 30000 });
    await page.tap("#hvFabAnswer");
    await page.waitForSelector("#answerList .answer-card:not(.streaming)", { timeout: 30000 });
    expect(await page.innerText("#answerList .answer-card .card-answer")).toContain(BODY);
    expect(groq.requests.filter((r) => r.path.endsWith("/chat/completions"))).toHaveLength(1);

    // A phone has no screens to capture: Read screen is hidden, the session tour passes over it,
    // and pressed anyway (its hotkey) it says so and the session goes on.
    expect(await page.isVisible("#btnReadScreen")).toBe(false);
    const tourTargets = await page.evaluate(async () => {
      const seen: string[] = [];
      (window as unknown as { hvStartSessionTour(force: boolean): void }).hvStartSessionTour(true);
      for (let i = 0; i < 20 && document.querySelector(".hv-tour-card"); i++) {
        await new Promise((r) => setTimeout(r, 50));
        seen.push(document.querySelector<HTMLElement>(".hv-tour-ring")?.dataset.target ?? "");
        document.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowRight", bubbles: true }));
      }
      return seen;
    });
    expect(tourTargets.length).toBeGreaterThan(3);
    expect(tourTargets).toContain("btnAnswer");
    expect(tourTargets).not.toContain("btnReadScreen");
    await page.dispatchEvent("#btnReadScreen", "click");
    await page.waitForSelector(".hv-rich-toast:has-text('No screen sources found')", { timeout: 10000 });
    expect(await page.locator("#answerList .answer-card").count()).toBe(1);

    // The overlay button is hidden on a phone; pressed anyway (a hotkey, a script), it explains itself.
    expect(await page.isVisible("#btnOverlay")).toBe(false);
    await page.dispatchEvent("#btnOverlay", "click");
    await page.waitForSelector(".hv-mobile-toast:has-text('The floating overlay is a desktop feature.')", { timeout: 5000 });

    // The session bar scrolls sideways; its menus still open whole, every item in reach.
    for (const [button, menu] of [["#btnOptions", "#optionsMenu"], ["#btnAI1", "#aiMenu1"]]) {
      await page.locator(button).scrollIntoViewIfNeeded();
      await page.tap(button);
      await page.waitForSelector(`${menu}:not([hidden])`);
      const reach = await page.$eval(menu, (m) => {
        const items = [...m.querySelectorAll<HTMLElement>(":scope > *")].filter((el) => el.offsetParent !== null);
        const inReach = items.filter((el) => {
          const r = el.getBoundingClientRect();
          const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
          return !!hit && el.contains(hit);
        });
        return { items: items.length, inReach: inReach.length };
      });
      expect(reach.items).toBeGreaterThan(1);
      expect(reach.inReach).toBe(reach.items);
      await page.tap(button);
    }
    await page.tap("#btnOptions");
    await page.tap("#optAutoNewQ");
    expect(await page.textContent("#optAutoNewQ")).toBe("🆕 Auto New Q: OFF");
    await page.tap("#btnOptions");

    // An http address is refused without a request.
    expect(await page.evaluate(() => window.hostBridge!.fetchText!("http://example.com/job"))).toEqual({ ok: false, status: 0, text: "", error: "https only" });

    // No share sheet in this browser: End downloads the session's Markdown record.
    const [download] = await Promise.all([page.waitForEvent("download", { timeout: 20000 }), page.tap("#btnEnd")]);
    await page.waitForSelector("#screen-setup:not([hidden])", { timeout: 10000 });
    expect(download.suggestedFilename()).toMatch(/\.md$/);
    const chunks: Buffer[] = [];
    for await (const c of await download.createReadStream()) chunks.push(c as Buffer);
    const markdown = Buffer.concat(chunks).toString("utf8");
    expect(markdown).toContain(SPOKEN);
    expect(markdown).toContain(BODY);
    expect(await page.isVisible("#hvFabBar")).toBe(false);
    expect(problems).toEqual([]);
  });

  it("inside a stubbed native shell: status bar, share sheet, system browser and the back button get the right calls; broken plugins fall back", async () => {
    const { page, problems, shimLines } = await openPhone({ throwing: ["StatusBar.setStyle"], missing: ["Haptics"] });
    expect(await page.evaluate(() => (window as unknown as { HV_MOBILE: { isNative: boolean; platform: string } }).HV_MOBILE)).toMatchObject({ isNative: true, platform: "android" });
    expect(await page.getAttribute("body", "data-hv-platform")).toBe("android");
    await page.waitForFunction(() => (window as unknown as { __shellCalls: [string][] }).__shellCalls.some(([n]) => n === "SplashScreen.hide"), null, { timeout: 10000 });
    expect(await shellCalls(page)).toEqual(
      expect.arrayContaining([
        ["StatusBar.setStyle", { style: "DARK" }],
        ["StatusBar.setBackgroundColor", { color: "#0B0F1A" }],
        ["StatusBar.setOverlaysWebView", { overlay: false }],
        ["SplashScreen.hide", { fadeOutDuration: 300 }],
        ["Keyboard.addListener", "keyboardWillShow"],
        ["App.addListener", "backButton"],
      ]),
    );
    // The throwing status bar call is logged and the app runs on.
    expect(shimLines.some((l) => l.includes("status bar style failed:") && l.includes("is broken in this shell"))).toBe(true);

    // A link of the page opens in the system browser, not in the web view.
    await page.evaluate(() => {
      const a = document.createElement("a");
      a.id = "helpLink";
      a.href = "https://halvo.app/help";
      a.textContent = "Help";
      document.getElementById("screen-setup")!.prepend(a);
    });
    await page.tap("#helpLink");
    await page.waitForFunction(() => (window as unknown as { __shellCalls: [string][] }).__shellCalls.some(([n]) => n === "Browser.open"));
    expect(page.url()).toBe(`${host.url}mobile/`);
    expect((await shellCalls(page)).filter(([n]) => n === "Browser.open")).toEqual([["Browser.open", { url: "https://halvo.app/help" }]]);

    // The keyboard lifts the page's variable.
    await page.evaluate(() => (window as unknown as { __shellFire(ev: string, a?: unknown): void }).__shellFire("keyboardWillShow", { keyboardHeight: 320 }));
    expect(await page.evaluate(() => document.documentElement.style.getPropertyValue("--hv-kb-height"))).toBe("320px");
    expect(await page.evaluate(() => document.body.classList.contains("hv-keyboard-open"))).toBe(true);
    await page.evaluate(() => (window as unknown as { __shellFire(ev: string): void }).__shellFire("keyboardWillHide"));
    expect(await page.evaluate(() => document.documentElement.style.getPropertyValue("--hv-kb-height"))).toBe("0px");

    // Every save the page asks of the bridge, to know when the silent draft save has happened.
    await page.evaluate(() => {
      const bridge = window.hostBridge!;
      const save = bridge.saveSessionSummary!;
      const seen: boolean[] = ((window as unknown as { __saves: boolean[] }).__saves = []);
      bridge.saveSessionSummary = (args) => {
        seen.push(args.notify);
        return save(args);
      };
    });
    const saves = () => page.evaluate(() => (window as unknown as { __saves: boolean[] }).__saves);
    const shares = async () => (await shellCalls(page)).filter(([n]) => n === "Share.share") as [string, { title: string; text: string; dialogTitle: string }][];

    // A session: the wake lock is refused and the session goes on; the missing haptics are skipped.
    await startSession(page);
    expect(await page.textContent("#btnMute")).toBe("🔇 Mute Me");
    await page.waitForFunction((t) => !!document.querySelector("#captionArea .cc-text")?.textContent?.includes(t), SPOKEN, { timeout: 30000 });
    await page.tap("#hvFabAnswer");
    await page.waitForSelector("#answerList .answer-card:not(.streaming)", { timeout: 30000 });
    await expect.poll(() => shimLines.some((l) => l.includes("screen wake lock refused:")), { timeout: 10000 }).toBe(true);
    expect(shimLines.some((l) => l.includes("haptic tap: not in this shell"))).toBe(true);
    // The draft save after the answer opens no share sheet.
    await expect.poll(saves, { timeout: 20000 }).toContain(false);
    expect(await shares()).toEqual([]);

    // The back button during a session is End; on the setup screen it sends the app to the background.
    await page.evaluate(() => (window as unknown as { __shellFire(ev: string): void }).__shellFire("backButton"));
    await page.waitForSelector("#screen-setup:not([hidden])", { timeout: 10000 });
    expect((await shellCalls(page)).some(([n]) => n === "App.minimizeApp")).toBe(false);
    // Ending opened the share sheet once, with the session's Markdown.
    await expect.poll(async () => (await shares()).length, { timeout: 10000 }).toBe(1);
    const [[, shared]] = await shares();
    expect(shared.title).toBe("Halvo Interview session");
    expect(shared.dialogTitle).toBe("Share session summary");
    expect(shared.text).toContain(SPOKEN);
    expect(shared.text).toContain(BODY);
    await page.evaluate(() => (window as unknown as { __shellFire(ev: string): void }).__shellFire("backButton"));
    await page.waitForFunction(() => (window as unknown as { __shellCalls: [string][] }).__shellCalls.some(([n]) => n === "App.minimizeApp"));
    expect(await page.isVisible("#screen-setup")).toBe(true);
    expect(problems).toEqual([]);
  });
});

describe("the phone's fetchText in Chromium", () => {
  let host: StartedHost;
  let browser: Browser;
  let tls: Server;
  let dir: string;
  let port: number;
  const seen: string[] = [];
  let endlessSent = 0;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "hv-e2e-phonefetch-"));
    await promisify(execFile)("openssl", [
      "req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes",
      "-subj", "/CN=jobs.example", "-days", "1", "-keyout", join(dir, "key.pem"), "-out", join(dir, "cert.pem"),
    ]);
    const [key, cert] = await Promise.all([readFile(join(dir, "key.pem")), readFile(join(dir, "cert.pem"))]);
    tls = createServer({ key, cert }, (req, res) => {
      const path = req.url ?? "/";
      seen.push(path);
      const cors = { "Access-Control-Allow-Origin": "*" };
      if (path === "/posting") return res.writeHead(200, { ...cors, "Content-Type": "text/html" }).end("<h1>Platform Engineer</h1>");
      if (path === "/redirect-inward") return res.writeHead(302, { ...cors, Location: `https://127.0.0.1:${port}/secret` }).end();
      if (path === "/endless") {
        // 300 MB on offer; only a reader that stops at its cap ends this.
        res.writeHead(200, { ...cors, "Content-Type": "text/plain" });
        const chunk = Buffer.alloc(64 * 1024, "a");
        const pump = () => {
          while (!res.destroyed && endlessSent < 300 * 1024 * 1024) {
            endlessSent += chunk.length;
            if (!res.write(chunk)) return void res.once("drain", pump);
          }
          if (!res.destroyed) res.end();
        };
        return pump();
      }
      res.writeHead(404, cors).end("no");
    });
    await new Promise<void>((r) => tls.listen(0, "127.0.0.1", r));
    port = (tls.address() as { port: number }).port;
    host = await startHost({ env: { HV_TTS_VENDOR: "none" } });
    // A public-looking name that leads to the local server, as a hostile DNS answer would.
    browser = await launchBrowser({ args: ["--host-resolver-rules=MAP jobs.example 127.0.0.1", "--ignore-certificate-errors"] });
  });
  afterAll(async () => {
    await browser?.close();
    await host?.close();
    tls?.closeAllConnections();
    await new Promise((r) => tls?.close(r));
    await rm(dir, { recursive: true, force: true });
  });

  it("refuses loopback, does not follow a redirect it cannot check, and stops reading an endless body at its cap", async () => {
    // In the phone shell the page is not under the desktop host's connect-src rule.
    const context = await browser.newContext({ ...PHONE, ignoreHTTPSErrors: true, bypassCSP: true });
    const page = await context.newPage();
    try {
      await page.goto(`${host.url}mobile/`);
      await waitReady(page);
      const fetchText = (address: string, opts: object = {}) =>
        page.evaluate(
          ([a, o]) => (window as unknown as { hostBridge: { fetchText(a: string, o: object): Promise<Record<string, unknown>> } }).hostBridge.fetchText(a, o),
          [address, opts] as const,
        );

      expect(await fetchText(`https://jobs.example:${port}/posting`)).toMatchObject({ ok: true, status: 200, text: "<h1>Platform Engineer</h1>" });
      for (const inward of [`https://127.0.0.1:${port}/secret`, `https://localhost:${port}/secret`, `https://[::ffff:7f00:1]:${port}/secret`]) {
        expect(await fetchText(inward)).toEqual({ ok: false, status: 0, text: "", error: "address not allowed" });
      }
      expect(await fetchText(`https://jobs.example:${port}/redirect-inward`)).toMatchObject({ ok: false, error: "redirect not followed" });
      const big = await fetchText(`https://jobs.example:${port}/endless`, { maxBytes: 1_000_000 });
      expect(big).toMatchObject({ ok: true, truncated: true });
      expect((big.text as string).length).toBe(1_000_000);
      expect(seen).not.toContain("/secret");
      // The server could write far ahead into socket buffers, but not the whole 300 MB.
      expect(endlessSent).toBeLessThan(64 * 1024 * 1024);
    } finally {
      await context.close();
    }
  });
});
