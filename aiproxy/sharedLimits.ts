// The rate limits of every instance and worker as one: token buckets in Redis, taken by one
// atomic script. While Redis cannot be reached the buckets live in this process (logged once),
// and go back to Redis when it answers again: an ask never fails because the store is down.
// While it is down the store is probed on its own, so readiness follows Redis and not the
// traffic: behind a balancer that routes by readiness, no ask may ever come to find it back.
import type { Redis } from "ioredis";
import type { Logger } from "./log.ts";
import { RateLimiter, type Denial, type Take } from "./rateLimit.ts";

// KEYS: the buckets; ARGV: for each, tokens per ms and burst. Takes one token from every bucket
// or from none; answers {0, 0}, or the 1-based index of the first empty bucket and the ms until
// it has a token. The clock is the server's, so instances with skewed clocks agree.
const TAKE_SCRIPT = `
local t = redis.call('TIME')
local now = t[1] * 1000 + math.floor(t[2] / 1000)
local left = {}
for i = 1, #KEYS do
  local rate, burst = tonumber(ARGV[2 * i - 1]), tonumber(ARGV[2 * i])
  local v = redis.call('HMGET', KEYS[i], 't', 'at')
  local tokens = tonumber(v[1])
  if tokens == nil then tokens = burst else tokens = math.min(burst, tokens + math.max(0, now - tonumber(v[2])) * rate) end
  if tokens < 1 then return {i, math.ceil((1 - tokens) / rate)} end
  left[i] = tokens - 1
end
for i = 1, #KEYS do
  local rate, burst = tonumber(ARGV[2 * i - 1]), tonumber(ARGV[2 * i])
  redis.call('HSET', KEYS[i], 't', left[i], 'at', now)
  redis.call('PEXPIRE', KEYS[i], math.ceil(burst / rate))
end
return {0, 0}
`;

const PREFIX = "hv:rl:";
// After a failed call (a hung server keeps its socket), one request tries Redis again this often.
const RETRY_MS = 1000;

type WithTake = Redis & { hvTake(numKeys: number, ...args: (string | number)[]): Promise<[number, number]> };

export interface LimitStoreOptions {
  /** redis:// or rediss:// address; none keeps every bucket in this process. */
  url?: string;
  logger: Logger;
  /** How long one bucket call may take before the process's own buckets answer instead. */
  commandTimeoutMs?: number;
  /** Told whenever the shared store starts or stops answering. */
  onStoreChange?: (up: boolean) => void;
}

export class LimitStore {
  private readonly memory = new RateLimiter();
  private redis?: WithTake;
  private readonly loading?: Promise<void>;
  private down = false;
  private retryAt = 0;
  private reported?: boolean;
  private probe?: NodeJS.Timeout;
  private closed = false;

  constructor(private readonly opts: LimitStoreOptions) {
    if (!opts.url) return;
    // Loaded only when a shared store is set: most processes (every desktop host) never need
    // it, and it is a fifth of the start-up. Until it connects the process's own buckets answer.
    this.loading = import("ioredis").then(
      ({ Redis }) => {
        if (this.closed) return;
        const redis = new Redis(opts.url!, {
          // Fail at once while disconnected instead of queueing: the memory buckets answer then.
          enableOfflineQueue: false,
          maxRetriesPerRequest: 0,
          commandTimeout: opts.commandTimeoutMs ?? 250,
          retryStrategy: (times) => Math.min(100 * times, 1000),
          enableAutoPipelining: true,
          connectionName: "hv-aiproxy",
        }) as WithTake;
        redis.defineCommand("hvTake", { lua: TAKE_SCRIPT });
        redis.on("ready", () => this.markUp());
        redis.on("error", (err: Error) => this.markDown(err));
        redis.on("close", () => this.markDown(new Error("connection closed")));
        this.redis = redis;
      },
      (err: Error) => this.markDown(err),
    );
  }

  /** Whether the limits are shared right now; undefined when no shared store is configured. */
  get shared(): boolean | undefined {
    if (!this.opts.url) return undefined;
    return this.redis?.status === "ready" && !this.down;
  }

  async takeAll(takes: readonly Take[]): Promise<Denial | undefined> {
    const redis = this.redis;
    if (redis && redis.status === "ready" && (!this.down || Date.now() >= this.retryAt)) {
      const args: (string | number)[] = [];
      for (const t of takes) args.push(PREFIX + t.key);
      for (const t of takes) args.push(t.rule.perMinute / 60_000, t.rule.burst);
      try {
        const [index, waitMs] = await redis.hvTake(takes.length, ...args);
        this.markUp();
        return index === 0 ? undefined : { index: index - 1, retryAfter: Math.max(1, Math.ceil(waitMs / 1000)) };
      } catch (err) {
        this.markDown(err as Error);
      }
    }
    return this.memory.takeAll(takes, Date.now());
  }

  private markDown(err: Error): void {
    this.retryAt = Date.now() + RETRY_MS;
    this.probeLater();
    if (this.down) return;
    this.down = true;
    this.opts.logger.log("rate_limit_store_down", { store: "redis", error: err.message, fallback: "in-process buckets" });
    this.report(false);
  }

  /** A PING on a connection that stayed open (a stalled server) tells when it answers again. */
  private probeLater(): void {
    if (this.probe || !this.redis || this.closed) return;
    this.probe = setTimeout(() => {
      this.probe = undefined;
      const redis = this.redis!;
      if (!this.down) return;
      // A closed connection comes back by itself (its "ready" marks the store up).
      if (redis.status !== "ready") return this.probeLater();
      redis.ping().then(
        () => this.markUp(),
        (err: Error) => this.markDown(err),
      );
    }, RETRY_MS);
    this.probe.unref();
  }

  private markUp(): void {
    clearTimeout(this.probe);
    this.probe = undefined;
    if (this.down) {
      this.down = false;
      this.opts.logger.log("rate_limit_store_back", { store: "redis" });
    }
    this.report(true);
  }

  private report(up: boolean): void {
    if (this.reported === up) return;
    this.reported = up;
    this.opts.onStoreChange?.(up);
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.loading;
    const redis = this.redis;
    clearTimeout(this.probe);
    this.probe = undefined;
    if (!redis) return;
    redis.removeAllListeners();
    redis.on("error", () => {});
    if (redis.status === "ready") await redis.quit().catch(() => redis.disconnect());
    else redis.disconnect();
  }
}
