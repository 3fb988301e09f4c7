import { describe, expect, it } from "vitest";
import { compareVersions, issueToken, keyMatches, verifyToken } from "./auth.ts";

describe("tokens", () => {
  it("hold for their lifetime and not a second longer", () => {
    const t0 = 1_700_000_000_000;
    const { token, expiresIn } = issueToken("secret-secret", "dev-9", 1800, t0);
    expect(expiresIn).toBe(1800);
    expect(verifyToken("secret-secret", token, t0 + 1799_000)).toEqual({ deviceId: "dev-9", exp: t0 / 1000 + 1800 });
    expect(verifyToken("secret-secret", token, t0 + 1800_000)).toBeUndefined();
    expect(verifyToken("", token, t0)).toBeUndefined();
  });
});

describe("keyMatches", () => {
  it.each([
    ["the configured key", "k-123456", "k-123456", true],
    ["another key", "k-123456", "k-123457", false],
    ["a prefix of it", "k-123456", "k-123", false],
    ["nothing", "k-123456", undefined, false],
    ["an empty key when none is configured", "", "", false],
  ])("%s", (_n, configured, given, ok) => {
    expect(keyMatches(configured, given)).toBe(ok);
  });
});

describe("compareVersions", () => {
  it.each([
    ["1.3.9", "1.3.9", 0],
    ["1.3.8", "1.3.9", -1],
    ["1.10.0", "1.9.9", 1],
    ["1.3", "1.3.0", 0],
    ["1.3", "1.3.1", -1],
    ["2", "1.99.99", 1],
    ["1.4.0-beta", "1.3.9", 1],
  ])("%s vs %s → %i", (a, b, sign) => {
    expect(compareVersions(a, b)).toBe(sign);
  });
});
