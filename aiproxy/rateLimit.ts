// Token buckets in memory. The embedded default, and what the central service falls back to
// while its shared store (Redis) cannot be reached.

export interface BucketRule {
  perMinute: number;
  burst: number;
}

/** One token to take from the bucket at `key`, refilled by `rule`. */
export interface Take {
  key: string;
  rule: BucketRule;
}

/** The first bucket that had no token, and the seconds until it has one. */
export interface Denial {
  index: number;
  retryAfter: number;
}

interface Bucket {
  tokens: number;
  at: number;
  rule: BucketRule;
}

/** Seconds until a bucket holding `tokens` has a whole one, never less than 1. */
export function secondsUntilToken(tokens: number, perMinute: number): number {
  return Math.max(1, Math.ceil(((1 - tokens) * 60) / perMinute));
}

export class RateLimiter {
  private readonly buckets = new Map<string, Bucket>();

  constructor(private readonly maxKeys = 50_000) {}

  /**
   * Takes one token from each bucket, or none at all when any of them is empty: a request
   * refused by its address bucket does not also use up its device's.
   */
  takeAll(takes: readonly Take[], nowMs: number): Denial | undefined {
    let denial: Denial | undefined;
    const found: Bucket[] = [];
    for (let i = 0; i < takes.length; i++) {
      const { key, rule } = takes[i];
      let b = this.buckets.get(key);
      if (!b) {
        if (this.buckets.size >= this.maxKeys) this.prune(nowMs);
        b = { tokens: rule.burst, at: nowMs, rule };
        this.buckets.set(key, b);
      } else {
        b.tokens = Math.min(rule.burst, b.tokens + ((nowMs - b.at) * rule.perMinute) / 60_000);
        b.at = nowMs;
      }
      found.push(b);
      if (b.tokens < 1 && !denial) denial = { index: i, retryAfter: secondsUntilToken(b.tokens, rule.perMinute) };
    }
    if (!denial) for (const b of found) b.tokens -= 1;
    return denial;
  }

  /** Takes one token from one bucket: 0 when allowed, else the seconds until one is free. */
  take(key: string, rule: BucketRule, nowMs: number): number {
    return this.takeAll([{ key, rule }], nowMs)?.retryAfter ?? 0;
  }

  /** Forgets buckets that have refilled (they behave like new ones); the oldest half if none. */
  private prune(nowMs: number): void {
    for (const [k, b] of this.buckets) if (b.tokens + ((nowMs - b.at) * b.rule.perMinute) / 60_000 >= b.rule.burst) this.buckets.delete(k);
    if (this.buckets.size < this.maxKeys) return;
    let n = Math.floor(this.buckets.size / 2);
    for (const k of this.buckets.keys()) {
      if (n-- <= 0) break;
      this.buckets.delete(k);
    }
  }

  get size(): number {
    return this.buckets.size;
  }
}
