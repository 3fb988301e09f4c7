import { describe, expect, it, vi } from "vitest";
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
