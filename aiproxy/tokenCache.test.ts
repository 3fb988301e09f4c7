import { describe, expect, it } from "vitest";
import { issueToken } from "./auth.ts";
import { TokenCache } from "./tokenCache.ts";

const SECRET = "token-cache-secret-0123456789abcdef";
const NOW = 1_800_000_000_000;

describe("TokenCache", () => {
  const token = issueToken(SECRET, "dev-1", 1800, NOW).token;
  const [payload, sig] = token.split(".");
  const flip = (c: string) => (c === "A" ? "B" : "A");

  // Each case first verifies the real token (so it is cached), then tries the other one.
  it.each([
    ["another signature on the cached payload", `${payload}.${flip(sig[0])}${sig.slice(1)}`],
    ["the cached signature with a character the decoder would skip", `${payload}.${sig}!`],
    ["the cached signature cut short", `${payload}.${sig.slice(0, -2)}`],
    ["the cached signature under another payload", `${Buffer.from(JSON.stringify({ d: "dev-2", e: 9_999_999_999 })).toString("base64url")}.${sig}`],
  ])("refuses %s after the real token was cached", (_name, forged) => {
    const cache = new TokenCache();
    expect(cache.verify(SECRET, token, NOW)).toEqual({ deviceId: "dev-1", exp: NOW / 1000 + 1800 });
    expect(cache.verify(SECRET, forged, NOW)).toBeUndefined();
    expect(cache.verify(SECRET, token, NOW)?.deviceId).toBe("dev-1");
  });

  it("stops accepting a cached token at its expiry, and forgets it", () => {
    const cache = new TokenCache();
    expect(cache.verify(SECRET, token, NOW)).toBeDefined();
    expect(cache.verify(SECRET, token, NOW + 1799_000)).toBeDefined();
    expect(cache.verify(SECRET, token, NOW + 1800_000)).toBeUndefined();
    expect(cache.size).toBe(0);
  });

  it("accepts nothing the old secret verified once the secret changes", () => {
    const cache = new TokenCache();
    expect(cache.verify(SECRET, token, NOW)).toBeDefined();
    expect(cache.verify("a-rotated-secret-0123456789abcdef", token, NOW)).toBeUndefined();
  });

  it("keeps its memory bounded under many devices, still verifying each", () => {
    const cache = new TokenCache(100);
    for (let i = 0; i < 1000; i++) expect(cache.verify(SECRET, issueToken(SECRET, `dev-${i}`, 1800, NOW).token, NOW)?.deviceId).toBe(`dev-${i}`);
    expect(cache.size).toBeLessThanOrEqual(100);
  });
});
