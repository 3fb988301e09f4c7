import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { launchBrowser, openPage, rawRequest, startHost, type StartedHost } from "./harness.ts";

describe("the host serving the built page in Chromium", () => {
  let host: StartedHost;
  let browser: Browser;

  beforeAll(async () => {
    host = await startHost({ env: { HV_PROXY_KEY: "e2e-shared-key" } });
    // rebind.test stands for an attacker's name that resolves to loopback.
    browser = await launchBrowser({ args: ["--host-resolver-rules=MAP rebind.test 127.0.0.1"] });
  });
  afterAll(async () => {
    await browser?.close();
    await host?.close();
  });

  it("opens the page with its title, nothing blocked by the page's policy", async () => {
    const { context, page, problems } = await openPage(browser, host.url);
    try {
      expect(await page.title()).toBe("Halvo Interview");
      await page.waitForLoadState("load");
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("gives the page its config with a proxy key on the page's own origin", async () => {
    const { context, page } = await openPage(browser, host.url);
    try {
      const config = await page.evaluate(async () => (await fetch("/config.json")).json());
      expect(config.proxyKey).toEqual(expect.any(String));
      expect(config.proxyKey.length).toBeGreaterThan(0);
      expect(config.proxyUrl).toBe(`http://127.0.0.1:${host.port}`);
    } finally {
      await context.close();
    }
  });

  it("refuses a request whose Host header names another site", async () => {
    const res = await rawRequest(host.port, { path: "/config.json", host: `evil.example:${host.port}` });
    expect(res.status).toBe(421);
    expect(res.body).not.toContain("proxyKey");
  });

  it("refuses the page when the browser reaches it through a rebound name", async () => {
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      const res = await page.goto(`http://rebind.test:${host.port}/config.json`);
      expect(res?.status()).toBe(421);
      expect(await page.content()).not.toContain("proxyKey");
    } finally {
      await context.close();
    }
  });
});
