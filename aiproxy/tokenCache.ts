// A device sends the same token with every request for half an hour: its signature is checked
// once, then the claims are remembered until the token expires. Entries are keyed by the
// token's readable half (device id and expiry), and the signature the caller sends is still
// compared with the verified one in constant time, so the cache never accepts what the full
// check would refuse.
import { timingSafeEqual } from "node:crypto";
import { verifyToken, type TokenClaims } from "./auth.ts";

interface Entry {
  signature: Buffer;
  claims: TokenClaims;
}

export class TokenCache {
  private readonly entries = new Map<string, Entry>();
  private secret = "";

  constructor(private readonly maxEntries = 20_000) {}

  verify(secret: string, token: string, nowMs: number): TokenClaims | undefined {
    if (secret !== this.secret) {
      // A new secret: what the old one verified counts for nothing.
      this.entries.clear();
      this.secret = secret;
    }
    const dot = token.indexOf(".");
    if (dot > 0 && token.length <= 1024) {
      const hit = this.entries.get(token.slice(0, dot));
      if (hit) {
        const given = Buffer.from(token.slice(dot + 1), "latin1");
        if (given.length === hit.signature.length && timingSafeEqual(given, hit.signature)) {
          if (hit.claims.exp * 1000 > nowMs) return hit.claims;
          this.entries.delete(token.slice(0, dot));
          return undefined;
        }
      }
    }
    const claims = verifyToken(secret, token, nowMs);
    if (claims) this.remember(token.slice(0, dot), token.slice(dot + 1), claims, nowMs);
    return claims;
  }

  private remember(payload: string, signature: string, claims: TokenClaims, nowMs: number): void {
    if (this.entries.size >= this.maxEntries) {
      for (const [k, e] of this.entries) if (e.claims.exp * 1000 <= nowMs) this.entries.delete(k);
      // Still full: forget the oldest quarter (they verify again on their next request).
      let n = this.entries.size >= this.maxEntries ? Math.ceil(this.maxEntries / 4) : 0;
      for (const k of this.entries.keys()) {
        if (n-- <= 0) break;
        this.entries.delete(k);
      }
    }
    this.entries.set(payload, { signature: Buffer.from(signature, "latin1"), claims });
  }

  get size(): number {
    return this.entries.size;
  }
}
