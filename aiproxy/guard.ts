// Who may use the proxy and how often: the version gate, authentication (a device token, else
// the shared key), the caller's address, and the rate-limit buckets of caller and address.
import type { IncomingMessage } from "node:http";
import type { Context, MiddlewareHandler } from "hono";
import { compareVersions, identify, SharedKey, type Caller } from "./auth.ts";
import type { ProxyConfig } from "./config.ts";
import { rateLimited, unauthorized, updateRequired } from "./errors.ts";
import type { Logger } from "./log.ts";
import type { BucketName, ProxyMetrics } from "./metrics.ts";
import type { BucketRule, Take } from "./rateLimit.ts";
import { headerOf, nodeOf, type Env, type Header } from "./requestEnv.ts";
import { LimitStore } from "./sharedLimits.ts";
import { TokenCache } from "./tokenCache.ts";

const DEVICES_PER_ADDRESS = 10;

export class Guard {
  readonly sharedKey: SharedKey;
  /** The shared limit store; none when rate limits are off. */
  readonly store?: LimitStore;
  /** One caller's bucket: a device, a key holder's address, a token or report sender's address. */
  readonly perCaller: BucketRule;
  private readonly perAddress: BucketRule;
  private readonly tokens = new TokenCache();

  constructor(
    private readonly config: ProxyConfig,
    logger: Logger,
    private readonly metrics: ProxyMetrics,
  ) {
    this.sharedKey = new SharedKey(config.proxyKey);
    this.perCaller = config.rateLimit;
    // Any key holder can mint tokens for new device ids; a wider bucket per address (room for a
    // few devices behind one address) keeps that from lifting the limit.
    this.perAddress = { perMinute: config.rateLimit.perMinute * DEVICES_PER_ADDRESS, burst: config.rateLimit.burst * DEVICES_PER_ADDRESS };
    if (config.rateLimit.perMinute > 0) this.store = new LimitStore({ url: config.redisUrl, logger, onStoreChange: (up) => metrics.limitStore(up) });
  }

  /** Who the headers name: a valid token's device, else a holder of the shared key. */
  caller(header: Header): Caller | undefined {
    return identify(header, this.config.tokenSecret, this.sharedKey, Date.now(), (token, nowMs) => this.tokens.verify(this.config.tokenSecret, token, nowMs));
  }

  addressFrom(header: Header, incoming: IncomingMessage | undefined): string {
    if (this.config.trustForwardedFor) {
      const hops = (header("x-forwarded-for") ?? "").split(",").map((s) => s.trim()).filter(Boolean);
      if (hops.length) return hops[hops.length - 1]; // the hop our own balancer added
    }
    return incoming?.socket?.remoteAddress ?? "unknown";
  }

  addressOf(c: Context<Env>): string {
    return this.addressFrom((name) => c.req.header(name), nodeOf(c)?.incoming);
  }

  /** Takes a token from each bucket, or refuses with the wait of the first empty one. */
  async limit(takes: Take[], names: BucketName[]): Promise<void> {
    if (!this.store) return;
    const denial = await this.store.takeAll(takes);
    if (!denial) return;
    this.metrics.rateLimited(names[denial.index]);
    throw rateLimited(denial.retryAfter);
  }

  /** Version gate, then authentication (token, else shared key), then the caller's buckets. */
  async admit(header: Header, address: () => string): Promise<void> {
    const min = this.config.minClientVersion;
    if (min) {
      const v = header("x-hv-version") ?? "";
      if (!v || compareVersions(v, min) < 0) throw updateRequired(min);
    }
    const caller = this.caller(header);
    if (!caller) throw unauthorized();
    if (!this.store) return;
    if (caller.kind === "device") {
      await this.limit(
        [
          { key: `d:${caller.deviceId}`, rule: this.perCaller },
          { key: `a:${address()}`, rule: this.perAddress },
        ],
        ["device", "address"],
      );
    } else await this.limit([{ key: `k:${address()}`, rule: this.perCaller }], ["key"]);
  }

  /** The middleware of every route that needs an admitted caller. */
  readonly middleware: MiddlewareHandler<Env> = async (c, next) => {
    await this.admit(headerOf(c), () => this.addressOf(c));
    await next();
  };
}
