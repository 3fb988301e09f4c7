import { describe, expect, it } from "vitest";
import { isStrayRequest } from "./noStrayRequests.ts";

describe("which requests a unit test may make", () => {
  const PAGE = "http://localhost:3000";
  it.each([
    ["the page's own origin, where nothing listens", "http://localhost:3000/api/telemetry", PAGE, true],
    ["a host off this machine", "https://vendor.example/v1/models", undefined, true],
    ["a host off this machine, from a page", "https://example.com/x", PAGE, true],
    ["a server the test started on loopback", "http://127.0.0.1:41234/api/ask", undefined, false],
    ["another loopback port than the page's", "http://localhost:41234/v1", PAGE, false],
    ["IPv6 loopback", "http://[::1]:41234/", undefined, false],
    ["a data address, which never leaves the process", "data:text/plain,hi", PAGE, false],
  ])("%s", (_what, url, origin, stray) => {
    expect(isStrayRequest(new URL(url), origin)).toBe(stray);
  });
});
