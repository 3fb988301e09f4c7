// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BUILD_CONFIG, DEFAULT_CONFIG } from "../core/config.ts";
import { setHostBridge, type FetchTextOptions } from "../core/hostBridge.ts";
import { checkForUpdate, scheduleUpdateCheck } from "./updateCheck.ts";
import { isNewerVersion, safeUpdateUrl } from "./version.ts";

describe("version comparison", () => {
  it.each([
    ["1.3.10", "1.3.9", true],
    ["1.4", "1.3.9", true],
    ["2.0.0-beta", "1.3.9", true],
    ["1.3.9.1", "1.3.9", false],
    ["1.3.9", "1.3.9", false],
    ["1.3.8", "1.3.9", false],
    ["1.2.99", "1.3.9", false],
    ["0.9", "1.3.9", false],
    ["v2.0.0", "1.3.9", false],
    ["", "1.3.9", false],
    ["10.0.0", "9.9.9", true],
  ])("%j against %j is newer: %s", (feed, current, newer) => {
    expect(isNewerVersion(feed, current)).toBe(newer);
  });
});

describe("the banner's address", () => {
  const site = "https://halvo.app";
  const download = "https://halvo.app/download";
  it.each([
    ["https://halvo.app/download/1.4.0", "https://halvo.app/download/1.4.0"],
    ["https://dl.HALVO.app/x?y=1", "https://dl.halvo.app/x?y=1"],
    ["HTTPS://halvo.app", "https://halvo.app/"],
    ["http://halvo.app/download/1.4.0", download],
    ["https://halvo.app.evil.example/", download],
    ["https://evilhalvo.app/", download],
    ["https://halvo.app@evil.example/", download],
    ["javascript:alert(1)", download],
    ["/relative/path", download],
    ["", download],
    [undefined, download],
    [42, download],
  ])("%j opens %j", (feedUrl, opened) => {
    expect(safeUpdateUrl(feedUrl, site, download)).toBe(opened);
  });
});

describe("checkForUpdate", () => {
  let reply: { ok: boolean; status: number; text: string } | undefined;
  const asked: { address: string; opts?: FetchTextOptions }[] = [];
  let logs: string[];

  beforeEach(() => {
    Object.assign(BUILD_CONFIG, DEFAULT_CONFIG, { versionFeedUrl: "https://halvo.app/version.json" });
    document.body.innerHTML = `<div id="updateBanner" hidden></div>`;
    asked.length = 0;
    logs = [];
    vi.spyOn(console, "log").mockImplementation((...a: unknown[]) => void logs.push(a.join(" ")));
    setHostBridge({
      fetchText: async (address: string, opts?: FetchTextOptions) => {
        asked.push({ address, opts });
        return reply as never;
      },
    });
  });
  afterEach(() => {
    setHostBridge(undefined);
    vi.restoreAllMocks();
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });
  const banner = () => document.getElementById("updateBanner")!;
  const feed = (o: unknown) => ({ ok: true, status: 200, text: JSON.stringify(o) });

  it("asks the feed fresh, JSON only, within 8 s, and shows a newer version with its notes as text", async () => {
    vi.spyOn(Date, "now").mockReturnValue(1700000000000);
    reply = feed({ version: "1.4.0", url: "https://halvo.app/download/1.4.0", notes: "<b>Faster</b> captions" });
    const open = vi.fn();
    vi.stubGlobal("open", open);
    await checkForUpdate();
    expect(asked).toEqual([
      { address: "https://halvo.app/version.json?t=1700000000000", opts: { noCache: true, accept: "application/json", timeoutMs: 8000 } },
    ]);
    expect(banner().hidden).toBe(false);
    expect(banner().querySelector(".update-text")!.textContent).toBe("🚀 Update available: v1.4.0 — <b>Faster</b> captions · Click to download");
    expect(banner().querySelector("b")).toBeNull();
    expect(logs).toContain("[HV] Update available: v1.4.0 (current: v1.3.9)");
    banner().click();
    expect(open).toHaveBeenCalledWith("https://halvo.app/download/1.4.0", "_blank", "noopener,noreferrer");
    (banner().querySelector(".update-close") as HTMLElement).click();
    expect(banner().hidden).toBe(true);
    expect(open).toHaveBeenCalledTimes(1);
  });

  it("on a phone opens the banner's address through the system browser, never a new web view window", async () => {
    reply = feed({ version: "1.4.0", url: "https://halvo.app/download/1.4.0" });
    const opened: string[] = [];
    const bridge = { fetchText: async () => reply!, openExternal: async (a: string) => void opened.push(a) };
    setHostBridge(bridge as unknown as Parameters<typeof setHostBridge>[0]);
    const open = vi.fn();
    vi.stubGlobal("open", open);
    await checkForUpdate();
    banner().click();
    expect(opened).toEqual(["https://halvo.app/download/1.4.0"]);
    expect(open).not.toHaveBeenCalled();
  });

  it("sends a feed's download address off the product's domain to the download page", async () => {
    reply = feed({ version: "2.0.0", url: "http://evil.example/setup.exe" });
    await checkForUpdate();
    expect(banner().dataset.url).toBe(DEFAULT_CONFIG.downloadUrl);
    expect(banner().querySelector(".update-text")!.textContent).toBe("🚀 Update available: v2.0.0 · Click to download");
  });

  it.each([
    ["the same version", feed({ version: "1.3.9" }), "[HV] App is up to date (v1.3.9)"],
    ["an older version", feed({ version: "1.2.0", url: "https://halvo.app/x" }), "[HV] App is up to date (v1.3.9)"],
    ["an unreachable feed", { ok: false, status: 0, text: "" }, null],
    ["a 404", { ok: false, status: 404, text: "not found" }, null],
    ["a feed without version", feed({ url: "https://halvo.app/x" }), null],
    ["a body that is not JSON", { ok: true, status: 200, text: "<html>oops" }, "[HV] Update check skipped:"],
    ["no answer from the host", undefined, null],
  ])("shows no banner for %s", async (_, r, line) => {
    reply = r;
    await checkForUpdate();
    expect(banner().hidden).toBe(true);
    if (line) expect(logs.some((l) => l.startsWith(line))).toBe(true);
    else expect(logs).toEqual([]);
  });

  it("without a host, a feed that does not answer in 8 s ends with the skipped line", async () => {
    setHostBridge(undefined);
    vi.useFakeTimers();
    vi.stubGlobal("fetch", (_: string, init: RequestInit) => new Promise((_, reject) => init.signal!.addEventListener("abort", () => reject(init.signal!.reason))));
    const done = checkForUpdate();
    await vi.advanceTimersByTimeAsync(8000);
    await done;
    expect(logs).toEqual(["[HV] Update check skipped: timed out after 8000 ms"]);
    expect(banner().hidden).toBe(true);
  });

  it("runs once, 2000 ms after it is scheduled", async () => {
    vi.useFakeTimers();
    reply = feed({ version: "1.3.9" });
    scheduleUpdateCheck();
    await vi.advanceTimersByTimeAsync(1999);
    expect(asked).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(asked).toHaveLength(1);
  });
});
