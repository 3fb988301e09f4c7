import { describe, expect, it, vi } from "vitest";
import { ADDRESS_REFUSED } from "../../../common/address.ts";
import { FETCH_MAX_CHARS, fetchLimits, mobileFetchText, NATIVE_ACCEPT } from "./fetchText.ts";

const okFetch = (body: string, status = 200) => vi.fn(async () => new Response(body, { status })) as unknown as typeof fetch;

describe("fetchText on a phone", () => {
  it.each([
    [{}, 10000, FETCH_MAX_CHARS],
    [{ timeoutMs: 100 }, 1000, FETCH_MAX_CHARS],
    [{ timeoutMs: 60000 }, 30000, FETCH_MAX_CHARS],
    [{ timeoutMs: Number.NaN }, 10000, FETCH_MAX_CHARS],
    [{ maxBytes: 500 }, 10000, 500],
    [{ maxBytes: 10 * FETCH_MAX_CHARS }, 10000, FETCH_MAX_CHARS],
    [{ maxBytes: 0 }, 10000, FETCH_MAX_CHARS],
  ])("limits of %j: %i ms, %i characters", (opts, timeoutMs, maxChars) => {
    expect(fetchLimits(opts)).toEqual({ timeoutMs, maxChars });
  });

  it.each([
    ["http://example.com/job", "https only"],
    ["ftp://example.com/x", "https only"],
    ["not a url", "bad url"],
  ])("%s is refused without a request (%s)", async (address, error) => {
    const fetch = okFetch("x");
    const nativeGet = vi.fn();
    expect(await mobileFetchText(address, {}, { fetch, nativeGet })).toEqual({ ok: false, status: 0, text: "", error });
    expect(fetch).not.toHaveBeenCalled();
    expect(nativeGet).not.toHaveBeenCalled();
  });

  it("asks the shell's native request with its own Accept header and both time-outs, whatever the caller's accept", async () => {
    const nativeGet = vi.fn(async () => ({ status: 200, data: "<html>job</html>", headers: {}, url: "" }));
    const fetch = okFetch("page");
    const r = await mobileFetchText("https://jobs.example/1", { timeoutMs: 5000, accept: "image/png" }, { fetch, nativeGet });
    expect(r).toEqual({ ok: true, status: 200, text: "<html>job</html>", truncated: false });
    expect(nativeGet).toHaveBeenCalledWith({
      url: "https://jobs.example/1",
      method: "GET",
      headers: { Accept: NATIVE_ACCEPT },
      connectTimeout: 5000,
      readTimeout: 5000,
      responseType: "text",
      disableRedirects: true,
    });
    expect(fetch).not.toHaveBeenCalled();
  });

  it("turns a native body that is not text into its JSON, and a 404 into ok false with its status", async () => {
    const nativeGet = vi.fn(async () => ({ status: 404, data: { error: "gone" }, headers: {}, url: "" }));
    expect(await mobileFetchText("https://a.example/", {}, { fetch: okFetch(""), nativeGet })).toEqual({
      ok: false,
      status: 404,
      text: '{"error":"gone"}',
      truncated: false,
    });
  });

  it("falls back to the page's own request when the native one throws, and logs it", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const nativeGet = vi.fn(async () => {
      throw new Error("plugin not implemented");
    });
    const fetch = okFetch("from the page");
    const r = await mobileFetchText("https://a.example/", { noCache: true }, { fetch, nativeGet });
    expect(r.text).toBe("from the page");
    expect((fetch as unknown as ReturnType<typeof vi.fn>).mock.calls[0][1]).toMatchObject({ cache: "no-store" });
    expect(warn.mock.calls.some((c) => c[0] === "[mobile-shim]" && String(c[2]).includes("plugin not implemented"))).toBe(true);
    warn.mockRestore();
  });

  it("cuts a 3 MB body to the limit and says so", async () => {
    const r = await mobileFetchText("https://a.example/", {}, { fetch: okFetch("x".repeat(3 * 1024 * 1024)) });
    expect(r.text.length).toBe(2097152);
    expect(r.truncated).toBe(true);
  });

  it("aborts the page's request at the time-out and never rejects", async () => {
    vi.useFakeTimers();
    try {
      const slow = vi.fn(
        (_url: string, init: RequestInit) =>
          new Promise<Response>((_, reject) => init.signal!.addEventListener("abort", () => reject(init.signal!.reason))),
      ) as unknown as typeof fetch;
      const pending = mobileFetchText("https://slow.example/", { timeoutMs: 1500 }, { fetch: slow });
      await vi.advanceTimersByTimeAsync(1500);
      expect(await pending).toEqual({ ok: false, status: 0, text: "", error: "timed out after 1500 ms" });
    } finally {
      vi.useRealTimers();
    }
  });

  it("a failing network gives the failure's message", async () => {
    const down = vi.fn(async () => {
      throw new TypeError("Failed to fetch");
    }) as unknown as typeof fetch;
    expect(await mobileFetchText("https://down.example/", {}, { fetch: down })).toEqual({ ok: false, status: 0, text: "", error: "Failed to fetch" });
  });
});

const native = (status: number, data: unknown, headers: Record<string, string> = {}, url = "") => ({ status, data, headers, url });

describe("fetchText on a phone: where it may go", () => {
  it.each([
    "https://127.0.0.1/",
    "https://127.0.0.1:8443/admin",
    "https://[::1]/",
    "https://[::ffff:127.0.0.1]/",
    "https://0x7f.0.0.1/",
    "https://2130706433/",
    "https://localhost/",
    "https://api.localhost/",
    "https://10.0.0.8/",
    "https://192.168.1.1/",
    "https://169.254.169.254/latest/meta-data",
    "https://100.64.0.1/",
    "https://[fd00::1]/",
    "https://printer.local/",
    "https://intranet/",
  ])("refuses %s without a request, natively or not", async (address) => {
    const fetch = okFetch("secret");
    const nativeGet = vi.fn(async () => native(200, "secret"));
    expect(await mobileFetchText(address, {}, { fetch, nativeGet })).toEqual({ ok: false, status: 0, text: "", error: ADDRESS_REFUSED });
    expect(await mobileFetchText(address, {}, { fetch })).toMatchObject({ error: ADDRESS_REFUSED });
    expect(nativeGet).not.toHaveBeenCalled();
    expect(fetch).not.toHaveBeenCalled();
  });

  it("checks every native redirect before following it", async () => {
    const nativeGet = vi.fn(async ({ url }: { url: string }) =>
      url === "https://jobs.example/a"
        ? native(301, "", { Location: "/b" })
        : url === "https://jobs.example/b"
          ? native(302, "", { location: "https://127.0.0.1:9222/json" })
          : native(200, "must not be asked"),
    );
    expect(await mobileFetchText("https://jobs.example/a", {}, { fetch: okFetch("x"), nativeGet })).toMatchObject({ ok: false, error: ADDRESS_REFUSED });
    expect(nativeGet.mock.calls.map((c) => c[0].url)).toEqual(["https://jobs.example/a", "https://jobs.example/b"]);
  });

  it("follows native redirects that stay outside, and refuses one to plain http or one too many", async () => {
    const chain = vi.fn(async ({ url }: { url: string }) => (url.endsWith("/final") ? native(200, "the posting") : native(307, "", { Location: "https://cdn.example/final" })));
    expect(await mobileFetchText("https://jobs.example/", {}, { fetch: okFetch("x"), nativeGet: chain })).toMatchObject({ ok: true, text: "the posting" });
    const toHttp = vi.fn(async () => native(302, "", { Location: "http://jobs.example/" }));
    expect(await mobileFetchText("https://jobs.example/", {}, { fetch: okFetch("x"), nativeGet: toHttp })).toMatchObject({ error: "https only" });
    const loop = vi.fn(async () => native(302, "", { Location: "/again" }));
    expect(await mobileFetchText("https://jobs.example/", {}, { fetch: okFetch("x"), nativeGet: loop })).toMatchObject({ error: "too many redirects" });
    expect(loop).toHaveBeenCalledTimes(6);
  });

  it("refuses what a shell that followed a redirect by itself ended on", async () => {
    const nativeGet = vi.fn(async () => native(200, "router page", {}, "https://192.168.0.1/"));
    expect(await mobileFetchText("https://jobs.example/", {}, { fetch: okFetch("x"), nativeGet })).toMatchObject({ ok: false, error: ADDRESS_REFUSED });
  });

  it("does not follow a redirect the page's own request cannot see into", async () => {
    const fetch = vi.fn(async () => new Response(null, { status: 302, headers: { Location: "https://127.0.0.1/" } })) as unknown as typeof globalThis.fetch;
    expect(await mobileFetchText("https://jobs.example/", {}, { fetch })).toMatchObject({ ok: false, status: 0, error: "redirect not followed" });
    expect((fetch as unknown as ReturnType<typeof vi.fn>).mock.calls[0][1]).toMatchObject({ redirect: "manual" });
  });
});

describe("fetchText on a phone: bounded", () => {
  it("stops reading an endless body at the cap instead of downloading it whole", async () => {
    const chunk = new Uint8Array(64 * 1024).fill(0x61);
    let pulled = 0;
    let cancelled = false;
    // 300 MB on offer, handed out only as it is read.
    const body = new ReadableStream<Uint8Array>({
      pull(c) {
        if (pulled >= 300 * 1024 * 1024) return c.close();
        pulled += chunk.length;
        c.enqueue(chunk);
      },
      cancel() {
        cancelled = true;
      },
    });
    const fetch = vi.fn(async () => new Response(body, { status: 200 })) as unknown as typeof globalThis.fetch;
    const r = await mobileFetchText("https://big.example/", { maxBytes: 1_000_000 }, { fetch });
    expect(r).toMatchObject({ ok: true, truncated: true });
    expect(r.text.length).toBe(1_000_000);
    expect(cancelled).toBe(true);
    expect(pulled).toBeLessThan(1_000_000 + 4 * chunk.length);
  });

  it("bounds a hung native call by the caller's time-out, the page's retry included", async () => {
    vi.useFakeTimers();
    vi.spyOn(console, "warn").mockImplementation(() => {});
    try {
      const nativeGet = vi.fn(() => new Promise<never>(() => {}));
      const fetch = vi.fn(
        (_url: string, init: RequestInit) => new Promise<Response>((_, reject) => init.signal!.addEventListener("abort", () => reject(init.signal!.reason))),
      ) as unknown as typeof globalThis.fetch;
      let settled: unknown = null;
      void mobileFetchText("https://hangs.example/", { timeoutMs: 2000 }, { fetch, nativeGet }).then((r) => (settled = r));
      await vi.advanceTimersByTimeAsync(2000);
      expect(settled).toEqual({ ok: false, status: 0, text: "", error: "timed out after 2000 ms" });
    } finally {
      vi.useRealTimers();
      vi.restoreAllMocks();
    }
  });

  it("gives a web retry after a quick native failure only the time that is left", async () => {
    vi.useFakeTimers();
    vi.spyOn(console, "warn").mockImplementation(() => {});
    try {
      const nativeGet = vi.fn(async () => {
        await new Promise((r) => setTimeout(r, 1500));
        throw new Error("connection reset");
      });
      const fetch = vi.fn(
        (_url: string, init: RequestInit) => new Promise<Response>((_, reject) => init.signal!.addEventListener("abort", () => reject(init.signal!.reason))),
      ) as unknown as typeof globalThis.fetch;
      let settled: unknown = null;
      void mobileFetchText("https://slow.example/", { timeoutMs: 2000 }, { fetch, nativeGet }).then((r) => (settled = r));
      await vi.advanceTimersByTimeAsync(1999);
      expect(fetch).toHaveBeenCalledTimes(1);
      expect(settled).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      expect(settled).toMatchObject({ ok: false, error: "timed out after 2000 ms" });
    } finally {
      vi.useRealTimers();
      vi.restoreAllMocks();
    }
  });
});
