import { execFile } from "node:child_process";
import { readFileSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer, type Server } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createHost, type Host } from "../host/server.ts";
import { cjkPdf, CJK_PDF_TEXT, docx, DOCX_TEXT, PDF_TEXT, textPdf } from "../test/fixtures/resumeFiles.ts";
import type { FakeVendor } from "../test/fakeVendors/harness.ts";
import { startOpenAiFake } from "../test/fakeVendors/openai.ts";
import { launchBrowser, openPage, waitReady } from "./harness.ts";

// The Resume Builder and the update banner in Chromium, against the real host (its fetchText
// reaching a local HTTPS server through its test trust), the embedded proxy and a fake Groq.

const GROQ_KEY = "gsk_e2e_jobdocs_0123456789";
const MARKDOWN_RESUME = "## Jane Doe\n\n**Senior Software Engineer**\n\n- Led a team of 6";
const JOB_HTML = "<html><body><nav>Jobs home</nav><main><h1>Platform Engineer</h1><p>Build developer tools in TypeScript &amp; Go.</p></main><script>x()</script></body></html>";

describe("job documents and the update banner in Chromium", () => {
  let dir: string;
  let tls: Server;
  let groq: FakeVendor;
  let host: Host;
  let browser: Browser;
  let feedVersion = "1.3.8";
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "hv-e2e-jobdocs-"));
    await promisify(execFile)("openssl", [
      "req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes",
      "-subj", "/CN=localhost", "-days", "1", "-keyout", join(dir, "key.pem"), "-out", join(dir, "cert.pem"),
    ]);
    const [key, cert] = await Promise.all([readFile(join(dir, "key.pem")), readFile(join(dir, "cert.pem"))]);
    tls = createServer({ key, cert }, (req, res) => {
      const path = new URL(req.url ?? "/", "https://x").pathname;
      if (path === "/version.json") {
        const feed = { version: feedVersion, url: "https://dl.halvo.test/get/latest", notes: "<i>Faster</i> captions" };
        return res.writeHead(200, { "Content-Type": "application/json" }).end(JSON.stringify(feed));
      }
      if (path === "/job") return res.writeHead(200, { "Content-Type": "text/html" }).end(JOB_HTML);
      res.writeHead(404).end();
    });
    await new Promise<void>((r) => tls.listen(0, "127.0.0.1", r));
    const port = (tls.address() as { port: number }).port;
    groq = await startOpenAiFake({ key: GROQ_KEY, answer: () => "```markdown\n" + MARKDOWN_RESUME + "\n```" });
    host = await createHost({
      port: 0,
      dataDir: join(dir, "data"),
      env: {
        HV_GROQ_BASE_URL: `${groq.url}/openai/v1`,
        GROQ_API_KEY: GROQ_KEY,
        HV_TTS_VENDOR: "none",
        HV_VERSION_FEED_URL: `https://localhost:${port}/version.json`,
        HV_SITE_URL: "https://halvo.test",
        HV_DOWNLOAD_URL: "https://halvo.test/download",
      },
      bridge: { keyring: null, fetchTrust: { ca: cert.toString(), loopbackPort: port } },
    });
    browser = await launchBrowser();
  });
  afterEach(async () => {
    while (contexts.length) await contexts.pop()!.close();
  });
  afterAll(async () => {
    await browser?.close();
    await host?.close();
    await groq?.close();
    tls?.closeAllConnections();
    await new Promise((r) => tls?.close(r));
    await rm(dir, { recursive: true, force: true });
  });

  async function open(): Promise<{ page: Page; problems: string[]; logs: string[] }> {
    const opened = await openPage(browser, host.url);
    contexts.push(opened.context);
    const logs: string[] = [];
    opened.page.on("console", (m) => logs.push(m.text()));
    await waitReady(opened.page);
    return { ...opened, logs };
  }

  async function attach(page: Page, button: string, name: string, buffer: Buffer, status: string): Promise<void> {
    const chooser = page.waitForEvent("filechooser");
    await page.click(button);
    await (await chooser).setFiles({ name, mimeType: "application/octet-stream", buffer });
    await page.waitForFunction(([id, text]) => document.getElementById(id)?.textContent === text, [status, `📄 ${name} ✓`] as const, { timeout: 20000 });
  }

  it("attaches PDFs into the résumé fields, and writes and downloads a Markdown résumé from a fetched posting", async () => {
    const { page, problems } = await open();
    await page.click("#tabCandidate");
    await attach(page, "#cAttach", "resume.pdf", textPdf(), "cAttachStatus");
    expect(await page.inputValue("#cResume")).toBe(PDF_TEXT);
    // A Japanese résumé whose font needs the character maps the host serves from the build.
    await page.click("#tabInterviewer");
    await attach(page, "#ivAttach", "履歴書.pdf", cjkPdf(), "ivAttachStatus");
    expect(await page.inputValue("#ivResume")).toBe(CJK_PDF_TEXT);

    await page.click("#tabResume");
    await attach(page, "#rAttach", "cv.docx", docx(), "rAttachStatus");
    expect(await page.inputValue("#rResume")).toBe(DOCX_TEXT);
    const port = (tls.address() as { port: number }).port;
    await page.fill("#rJobUrl", `localhost:${port}/job`);
    await page.selectOption("#rFormat", "markdown");
    await page.click("#btnGenResume");
    await page.waitForFunction((t) => (document.getElementById("rOutput") as HTMLTextAreaElement).value === t, MARKDOWN_RESUME, { timeout: 20000 });
    expect(await page.inputValue("#rJobDesc")).toBe("Platform Engineer\n\nBuild developer tools in TypeScript & Go.");

    const chat = groq.requests.filter((r) => r.path.endsWith("/chat/completions"));
    expect(chat).toHaveLength(1);
    const user = chat[0].json.messages.find((m: { role: string }) => m.role === "user").content as string;
    expect(user).toContain("Create a professional, ATS-optimized 1-page resume.");
    expect(user).toContain("TARGET JOB DESCRIPTION (tailor resume keywords to match this):\nPlatform Engineer\n\nBuild developer tools in TypeScript & Go.");
    expect(user).toContain(`CANDIDATE'S CURRENT RESUME (rewrite and improve this — do NOT just copy it):\n${DOCX_TEXT.trim()}`);

    const download = page.waitForEvent("download");
    await page.click("#btnDownloadOutput");
    const file = await download;
    expect(file.suggestedFilename()).toBe("resume.md");
    expect(await readFile((await file.path())!, "utf8")).toBe(MARKDOWN_RESUME);
    expect(problems).toEqual([]);
  });

  it("reads a WordPad RTF word for word, and says a Word 97 file and a damaged DOCX cannot be read, keeping the field", async () => {
    const { page, problems } = await open();
    const fixture = (name: string) => readFileSync(join(import.meta.dirname, "../test/fixtures/resume", name));
    await page.click("#tabCandidate");
    await attach(page, "#cAttach", "cv.rtf", fixture("wordpad-oneline.rtf"), "cAttachStatus");
    expect(await page.inputValue("#cResume")).toBe("Zoë Müller\nSenior Engineer\nSão Paulo\nBrasil\tRemote");
    for (const name of ["word97.doc", "cut-off.docx"]) {
      const chooser = page.waitForEvent("filechooser");
      await page.click("#cAttach");
      await (await chooser).setFiles({ name, mimeType: "application/octet-stream", buffer: fixture(name) });
      await page.waitForFunction((t) => document.getElementById("cAttachStatus")?.textContent === t, `⚠️ ${name}`, { timeout: 20000 });
      expect(await page.inputValue("#cResume")).toBe("Zoë Müller\nSenior Engineer\nSão Paulo\nBrasil\tRemote");
      expect(await page.isVisible("#cAttachNote")).toBe(true);
    }
    expect(await page.textContent("#cAttachNote")).toBe("[DOCX parse failed. Please paste resume text manually.]");
    expect(problems).toEqual([]);
  });

  it("fetches the posting into an empty description when a session starts", async () => {
    const { page, problems } = await open();
    const port = (tls.address() as { port: number }).port;
    await page.click("#tabCandidate");
    await page.fill("#cJobUrl", `https://localhost:${port}/job`);
    await page.click("#btnStartSession");
    await page.waitForSelector("#screen-session:not([hidden])", { timeout: 15000 });
    expect(await page.inputValue("#cJobDesc")).toBe("Platform Engineer\n\nBuild developer tools in TypeScript & Go.");
    expect(problems).toEqual([]);
  });

  it("shows no banner for an older published version and a banner for a newer one", async () => {
    feedVersion = "1.3.8";
    const older = await open();
    await older.page.waitForFunction(() => document.body.dataset.ready === "1");
    await expect.poll(() => older.logs.some((l) => l.includes("[HV] App is up to date (v1.3.9)")), { timeout: 15000 }).toBe(true);
    expect(await older.page.isHidden("#updateBanner")).toBe(true);

    feedVersion = "1.4.0";
    const newer = await open();
    await newer.page.waitForSelector("#updateBanner:not([hidden])", { timeout: 15000 });
    expect(await newer.page.innerText("#updateBanner .update-text")).toBe("🚀 Update available: v1.4.0 — <i>Faster</i> captions · Click to download");
    expect(await newer.page.getAttribute("#updateBanner", "data-url")).toBe("https://dl.halvo.test/get/latest");
    await newer.page.click("#updateBanner .update-close");
    expect(await newer.page.isHidden("#updateBanner")).toBe(true);
    expect([...older.problems, ...newer.problems]).toEqual([]);
  });
});
