import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { findBrowser } from "../host/browser.ts";
import { REPO_ROOT } from "../host/paths.ts";
import { HOST_LAUNCHER } from "../scripts/bundle.mjs";

export { rawRequest } from "../test/host/http.ts";

const ADDRESS_LINE = /^Halvo Interview: (http:\/\/127\.0\.0\.1:(\d+)\/)$/m;

/**
 * A version feed on this machine, which the host refuses without a request: the page's update
 * check must not reach for the product's real server from a test.
 */
export const NO_UPDATE_FEED = "https://127.0.0.1:9/version.json";

/** The host's environment: this process's, without any HV_ setting that would leak in from the shell. */
function hostEnv(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(process.env)) if (!k.startsWith("HV_")) env[k] = v;
  return { ...env, HV_VERSION_FEED_URL: NO_UPDATE_FEED, ...extra };
}

export interface HostProcess {
  child: ChildProcess;
  /** Everything the host wrote so far. */
  output(): { stdout: string; stderr: string };
  /** Resolves with the printed address; rejects if the host exits or stays silent. */
  address: Promise<{ url: string; port: number }>;
  exited: Promise<number | null>;
  /** SIGTERM, then SIGKILL after a grace period. Safe twice. */
  stop(): Promise<void>;
}

/** Runs the real command line (`npm start` without npm's wrapper). */
export function runHostCli(args: string[], env: Record<string, string> = {}, timeoutMs = 120000): HostProcess {
  const child = spawn(process.execPath, [HOST_LAUNCHER, ...args], {
    cwd: REPO_ROOT,
    env: hostEnv(env),
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  child.stdout!.setEncoding("utf8").on("data", (d: string) => (stdout += d));
  child.stderr!.setEncoding("utf8").on("data", (d: string) => (stderr += d));

  const exited = new Promise<number | null>((resolve) => {
    child.once("exit", (code) => resolve(code));
    child.once("error", () => resolve(null));
  });

  const address = new Promise<{ url: string; port: number }>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`host printed no address in ${timeoutMs} ms:\n${stderr}`)), timeoutMs);
    const check = () => {
      const m = ADDRESS_LINE.exec(stdout);
      if (!m) return;
      clearTimeout(timer);
      child.stdout!.off("data", check);
      resolve({ url: m[1], port: Number(m[2]) });
    };
    child.stdout!.on("data", check);
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`host exited (${code}) before printing its address:\n${stderr}`));
    });
  });
  address.catch(() => {}); // callers that only wait for the exit must not see an unhandled rejection

  let stopping: Promise<void> | undefined;
  return {
    child,
    output: () => ({ stdout, stderr }),
    address,
    exited,
    stop() {
      stopping ??= (async () => {
        if (child.exitCode !== null || child.signalCode !== null) return;
        child.kill("SIGTERM");
        const kill = setTimeout(() => child.kill("SIGKILL"), 5000);
        await exited;
        clearTimeout(kill);
      })();
      return stopping;
    },
  };
}

export interface StartedHost {
  url: string;
  port: number;
  dataDir: string;
  close(): Promise<void>;
}

/**
 * Starts the real host on a free port, serving the built page, with a fresh data folder
 * (removed on close unless one was given) that also holds the session files by default.
 */
export async function startHost(opts: { env?: Record<string, string>; dataDir?: string; port?: number } = {}): Promise<StartedHost> {
  const ownDir = opts.dataDir === undefined;
  const dataDir = opts.dataDir ?? (await mkdtemp(join(tmpdir(), "hv-e2e-")));
  // Session files stay inside the test's own folder unless a test names another.
  const env = { HV_SESSIONS_DIR: join(dataDir, "sessions"), ...opts.env };
  // A given port brings a stopped host back where its page expects it.
  const proc = runHostCli(["--port", String(opts.port ?? 0), "--no-browser", "--data-dir", dataDir], env);
  let address;
  try {
    address = await proc.address;
  } catch (err) {
    await proc.stop();
    if (ownDir) await rm(dataDir, { recursive: true, force: true });
    throw err;
  }
  let closing: Promise<void> | undefined;
  return {
    ...address,
    dataDir,
    close() {
      closing ??= (async () => {
        await proc.stop();
        if (ownDir) await rm(dataDir, { recursive: true, force: true });
      })();
      return closing;
    },
  };
}

/** Debian's Chromium, or whichever Chromium/Chrome is first on PATH. */
export async function chromiumPath(): Promise<string> {
  const found = await findBrowser({ platform: process.platform, env: { PATH: process.env.PATH }, home: homedir() });
  return found ?? "/usr/bin/chromium";
}

/** Marks both guided tours as seen, so their layers never stand over a test's clicks. */
function markToursSeen(): void {
  try {
    localStorage.setItem("hv_tour_setup_v1", "1");
    localStorage.setItem("hv_tour_session_v1", "1");
  } catch {
    // pages without storage (about:blank) have no tour either
  }
}

/**
 * Debian's Chromium with the fake media devices. Unless `tours` is set, every context it
 * opens starts with the guided tours already seen.
 */
export async function launchBrowser(opts: { fakeAudioFile?: string; args?: string[]; tours?: boolean } = {}): Promise<Browser> {
  const browser = await chromium.launch({
    executablePath: await chromiumPath(),
    args: [
      "--use-fake-ui-for-media-stream",
      "--use-fake-device-for-media-stream",
      ...(opts.fakeAudioFile ? [`--use-file-for-fake-audio-capture=${opts.fakeAudioFile}`] : []),
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
      ...(opts.args ?? []),
    ],
  });
  if (!opts.tours) {
    const newContext = browser.newContext.bind(browser);
    browser.newContext = async (options) => {
      const context = await newContext(options);
      await context.addInitScript(markToursSeen);
      return context;
    };
  }
  return browser;
}

export interface OpenedPage {
  context: BrowserContext;
  page: Page;
  /** Uncaught exceptions and Content-Security-Policy violations seen so far. */
  problems: string[];
}

/** A fresh context and page, watching for uncaught errors and blocked resources. */
export async function openPage(browser: Browser, url: string): Promise<OpenedPage> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const problems: string[] = [];
  page.on("pageerror", (err) => problems.push(`pageerror: ${err.message}`));
  await page.exposeFunction("__hvReportViolation", (text: string) => problems.push(text));
  await page.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (e) => {
      const report = (window as unknown as { __hvReportViolation: (t: string) => void }).__hvReportViolation;
      void report(`csp: ${e.violatedDirective} blocked ${e.blockedURI || "inline"}`);
    });
  });
  await page.goto(url);
  return { context, page, problems };
}

/** The page has run its start-up steps. */
export function waitReady(page: Page): Promise<unknown> {
  return page.waitForSelector("body[data-ready='1']", { timeout: 15000 });
}

export interface SessionChoice {
  dual?: boolean;
  model?: string;
  model2?: string;
  /** Desktop sessions start muted; the fake microphone is the speaker in most tests. */
  unmute?: boolean;
}

/** Starts a candidate session from the setup screen with the given models. */
export async function startCandidateSession(page: Page, choice: SessionChoice = {}): Promise<void> {
  await waitReady(page);
  await page.click("#tabCandidate");
  // The switch's drawn slider covers the checkbox itself.
  await page.setChecked("#cDualToggle", !!choice.dual, { force: true });
  if (choice.model) await page.selectOption("#cModel", choice.model);
  if (choice.model2) await page.selectOption("#cModel2", choice.model2);
  await page.click("#btnStartSession");
  await page.waitForSelector("#screen-session:not([hidden])", { timeout: 10000 });
  if (choice.unmute) {
    await page.waitForFunction(() => !!document.getElementById("btnMute")?.textContent?.includes("Muted"), null, { timeout: 10000 });
    await page.click("#btnMute");
  }
}

/** One default host and one browser for the enclosing describe, started and closed around it. */
export function useHostAndBrowser(): { readonly host: StartedHost; readonly browser: Browser } {
  let host: StartedHost | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    host = await startHost();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await host?.close();
  });
  return {
    get host() {
      return host!;
    },
    get browser() {
      return browser!;
    },
  };
}
