import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { launchBrowser, openPage, startHost, type StartedHost } from "./harness.ts";

// The page's own bridge client talking to the real host from Chromium.
describe("the host bridge from the page", () => {
  let host: StartedHost;
  let browser: Browser;
  let sessionsDir: string;

  beforeAll(async () => {
    sessionsDir = await mkdtemp(join(tmpdir(), "hv-e2e-sessions-"));
    host = await startHost({ env: { HV_SESSIONS_DIR: sessionsDir } });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await host?.close();
    await rm(sessionsDir, { recursive: true, force: true });
  });

  it("saves a session file, replaces its namesake and refuses a name with a path in it", async () => {
    const { context, page } = await openPage(browser, host.url);
    try {
      await page.waitForSelector("body[data-ready='1']");
      const results = await page.evaluate(async () => {
        const hb = (window as unknown as { hostBridge: { saveSessionSummary: (a: object) => Promise<unknown>; getPlatform: () => Promise<string> } }).hostBridge;
        const first = await hb.saveSessionSummary({ filename: "2026-12-23 Acme.md", content: "# one\n", notify: false });
        const second = await hb.saveSessionSummary({ filename: "2026-12-23 Acme.md", content: "# two\n", notify: false });
        const bad = await hb.saveSessionSummary({ filename: "../escape.md", content: "x", notify: false });
        return { first, second, bad, platform: await hb.getPlatform() };
      });
      expect(results.first).toMatchObject({ ok: true });
      expect(results.second).toMatchObject({ ok: true });
      expect(results.bad).toMatchObject({ ok: false });
      expect(results.platform).toBe(process.platform);
      expect(await readdir(sessionsDir)).toEqual(["2026-12-23 Acme.md"]);
      expect(await readFile(join(sessionsDir, "2026-12-23 Acme.md"), "utf8")).toBe("# two\n");
    } finally {
      await context.close();
    }
  });

  it("refuses a bridge connection from a foreign page", async () => {
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto("about:blank");
      const secret = await (await fetch(`${host.url}config.json`)).json().then((c) => c.bridgeSecret as string);
      const outcome = await page.evaluate(
        ([url, s]) =>
          new Promise<string>((resolve) => {
            const ws = new WebSocket(`${url}?s=${encodeURIComponent(s)}`);
            ws.onopen = () => resolve("open");
            ws.onerror = () => resolve("refused");
          }),
        [host.url.replace(/^http/, "ws") + "bridge", secret],
      );
      expect(outcome).toBe("refused");
    } finally {
      await context.close();
    }
  });
});
