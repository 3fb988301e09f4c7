import { afterEach, beforeEach } from "vitest";

// A unit test's requests go to a server it started (on this machine) or to a stub. Anything else
// (the page's own origin under happy-dom, where nothing listens, or a host off this machine) is
// refused at once, without touching the network, and fails the test that made it. A request
// that fires after its test has ended (a fire-and-forget report from a frame callback) is raised
// as an unhandled error, which fails the run and names the file.

const LOOPBACK = new Set(["127.0.0.1", "localhost", "[::1]"]);

function targetOf(input: unknown): URL | null {
  const raw = typeof input === "string" ? input : input instanceof URL ? input.href : (input as { url?: unknown })?.url;
  if (typeof raw !== "string") return null;
  try {
    return new URL(raw, typeof location === "undefined" ? undefined : location.href);
  } catch {
    return null;
  }
}

export function isStrayRequest(url: URL, pageOrigin: string | undefined): boolean {
  if (url.protocol !== "http:" && url.protocol !== "https:") return false;
  if (pageOrigin && url.origin === pageOrigin) return true;
  return !LOOPBACK.has(url.hostname);
}

const pending: string[] = [];
let inTest = false;

function strayError(urls: string[]): Error {
  return new Error(`request(s) that no server the test started and no stub answered: ${urls.join(", ")}`);
}

const realFetch = globalThis.fetch;
if (typeof realFetch === "function") {
  globalThis.fetch = function guardedFetch(this: unknown, input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
    const url = targetOf(input);
    const pageOrigin = typeof location === "undefined" ? undefined : location.origin;
    if (url && isStrayRequest(url, pageOrigin)) {
      const what = `${init?.method ?? "GET"} ${url.href}`;
      if (inTest) pending.push(what);
      else
        process.nextTick(() => {
          throw strayError([what]);
        });
      return Promise.reject(new TypeError(`Failed to fetch (refused in tests: ${url.href})`));
    }
    return realFetch.call(this, input, init);
  } as typeof fetch;
}

beforeEach(() => {
  inTest = true;
});

afterEach(() => {
  inTest = false;
  if (pending.length) throw strayError(pending.splice(0));
});
