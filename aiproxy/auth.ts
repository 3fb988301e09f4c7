// Stateless bearer tokens (HMAC-SHA256 over the device id and the expiry), the shared proxy
// key, and the minimum client version.
import { createHash, createHmac, timingSafeEqual } from "node:crypto";

export interface TokenClaims {
  deviceId: string;
  /** Expiry, seconds since the epoch. */
  exp: number;
}

function sign(secret: string, payload: string): Buffer {
  return createHmac("sha256", secret).update(payload).digest();
}

/** base64url(JSON {d, e}) "." base64url(HMAC-SHA256(secret, first part)). */
export function issueToken(secret: string, deviceId: string, ttlSec: number, nowMs: number): { token: string; expiresIn: number } {
  const exp = Math.floor(nowMs / 1000) + ttlSec;
  const payload = Buffer.from(JSON.stringify({ d: deviceId, e: exp })).toString("base64url");
  return { token: `${payload}.${sign(secret, payload).toString("base64url")}`, expiresIn: ttlSec };
}

/** The claims of a well-signed, unexpired token, else undefined. */
export function verifyToken(secret: string, token: string, nowMs: number): TokenClaims | undefined {
  if (!secret || token.length > 1024) return undefined;
  const dot = token.indexOf(".");
  if (dot <= 0) return undefined;
  const payload = token.slice(0, dot);
  const signature = token.slice(dot + 1);
  const given = Buffer.from(signature, "base64url");
  // Node's decoder skips characters outside the alphabet; only the one canonical spelling counts.
  if (given.toString("base64url") !== signature) return undefined;
  const expected = sign(secret, payload);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
  let claims: unknown;
  try {
    claims = JSON.parse(Buffer.from(payload, "base64url").toString("utf8"));
  } catch {
    return undefined;
  }
  const { d, e } = (claims ?? {}) as { d?: unknown; e?: unknown };
  if (typeof d !== "string" || typeof e !== "number" || e * 1000 <= nowMs) return undefined;
  return { deviceId: d, exp: e };
}

const digest = (text: string) => createHash("sha256").update(text).digest();

/** Constant-time check of the shared key: both sides hashed to one length first. An empty configured key matches nothing. */
export class SharedKey {
  private readonly expected?: Buffer;

  constructor(configured: string) {
    this.expected = configured ? digest(configured) : undefined;
  }

  matches(given: string | null | undefined): boolean {
    return !!this.expected && !!given && timingSafeEqual(digest(given), this.expected);
  }
}

export function keyMatches(configured: string, given: string | null | undefined): boolean {
  return new SharedKey(configured).matches(given);
}

/** Compares dotted versions numerically ("1.10.0" > "1.9.3"); missing parts count as 0. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split(/[.+-]/).map((x) => parseInt(x, 10) || 0);
  const pb = b.split(/[.+-]/).map((x) => parseInt(x, 10) || 0);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  return 0;
}

export type Caller = { kind: "device"; deviceId: string } | { kind: "key" };

/**
 * Who is calling: a valid bearer token first, else the shared key; undefined when neither.
 * `verify` stands in for the signature check (the app's cache of verified tokens).
 */
export function identify(
  header: (name: string) => string | undefined,
  secret: string,
  key: SharedKey,
  nowMs: number,
  verify: (token: string, nowMs: number) => TokenClaims | undefined = (t, n) => verifyToken(secret, t, n),
): Caller | undefined {
  const auth = header("authorization");
  if (auth && /^bearer /i.test(auth)) {
    const claims = verify(auth.slice(7).trim(), nowMs);
    if (claims) return { kind: "device", deviceId: claims.deviceId };
  }
  return key.matches(header("x-halvo-key")) ? { kind: "key" } : undefined;
}
