// The proxy's counters and histograms in the Prometheus text format. Label values come only
// from fixed sets (routes, the configured provider identifiers, vendor labels, status codes),
// never from keys, tokens or what the user sent.
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from "prom-client";
import type { CallMeter } from "./vendors/upstream.ts";

export const ROUTES = ["/api/token", "/api/ask", "/api/providers", "/api/transcribe", "/api/tts", "/api/telemetry"] as const;
export type BucketName = "device" | "address" | "key" | "token" | "report";

// Seconds. Proxy-added time is sub-millisecond when all is well; vendor time is seconds.
const ADDED_BUCKETS = [0.0001, 0.00025, 0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.5];
const VENDOR_BUCKETS = [0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 20, 40];

/** What one request learns on its way, recorded when it is answered. */
export class RequestMeter implements CallMeter {
  provider = "none";
  vendor = "";
  vendorStatus = "none";
  vendorMs = 0;

  constructor(
    private readonly metrics: ProxyMetrics,
    readonly route: string,
    readonly started: number,
  ) {}

  called(vendor: string, outcome: string, ms: number): void {
    this.vendor = vendor;
    this.vendorStatus = outcome;
    this.vendorMs += ms;
    this.metrics.vendorCall(vendor, this.route, outcome, ms);
  }

  bytes(vendor: string, sent: number, received: number): void {
    this.metrics.vendorBytes(vendor, sent, received);
  }
}

// prom-client hashes and checks the label values on every call: several µs a request. The
// request path adds to plain cells instead, and the cells are handed to prom-client when a
// scrape asks (or when a cell holds many observations).
interface CountCell {
  child: Counter.Internal;
  pending: number;
}
interface TimeCell {
  child: Histogram.Internal<string>;
  pending: number[];
}
const FLUSH_AT = 512;
const MAX_CELLS = 5000; // label sets are bounded; this is only a backstop

function cell<T extends { pending: unknown }>(map: Map<string, T>, key: string, make: () => T, flush: () => void): T {
  let c = map.get(key);
  if (!c) {
    if (map.size >= MAX_CELLS) {
      flush();
      map.clear();
    }
    c = make();
    map.set(key, c);
  }
  return c;
}

export class ProxyMetrics {
  readonly registry = new Registry();
  private readonly requests: Counter<"route" | "provider" | "status">;
  private readonly errors: Counter<"route" | "provider" | "vendor_status">;
  private readonly added: Histogram<"route">;
  private readonly vendorTime: Histogram<"vendor" | "route">;
  private readonly vendorReplies: Counter<"vendor" | "status">;
  private readonly vendor429: Counter<"vendor">;
  private readonly relayed: Counter<"vendor" | "direction">;
  private readonly minted: Counter;
  private readonly limited: Counter<"bucket">;
  private readonly storeUp?: Gauge;
  // prom-client looks children up by label values on every call; the hot ones are kept here.
  private readonly counts = new Map<string, CountCell>();
  private readonly times = new Map<string, TimeCell>();
  private readonly flush = () => {
    for (const c of this.counts.values()) {
      if (c.pending === 0) continue;
      c.child.inc(c.pending);
      c.pending = 0;
    }
    for (const t of this.times.values()) {
      for (const v of t.pending) t.child.observe(v);
      t.pending.length = 0;
    }
  };

  constructor(opts: { processMetrics?: boolean; sharedStore?: boolean } = {}) {
    const registers = [this.registry];
    this.requests = new Counter({ name: "hv_proxy_requests_total", collect: this.flush, help: "Requests answered, by route, provider identifier and reply status", labelNames: ["route", "provider", "status"], registers });
    this.errors = new Counter({ name: "hv_proxy_errors_total", collect: this.flush, help: "Requests answered with an error status, by route, provider and the vendor's status (none: refused before any vendor call)", labelNames: ["route", "provider", "vendor_status"], registers });
    this.added = new Histogram({ name: "hv_proxy_added_seconds", collect: this.flush, help: "Time the proxy itself added to a request: until its reply started, less the vendor's time", labelNames: ["route"], buckets: ADDED_BUCKETS, registers });
    this.vendorTime = new Histogram({ name: "hv_proxy_vendor_seconds", collect: this.flush, help: "Time of one vendor call: until its reply was read, or for streamed speech until it started", labelNames: ["vendor", "route"], buckets: VENDOR_BUCKETS, registers });
    this.vendorReplies = new Counter({ name: "hv_proxy_vendor_replies_total", collect: this.flush, help: "Vendor calls by vendor and outcome (HTTP status, timeout, unreachable, too_large, cut_short)", labelNames: ["vendor", "status"], registers });
    this.vendor429 = new Counter({ name: "hv_proxy_vendor_throttled_total", help: "Vendor replies of 429 (the vendor's own rate limit)", labelNames: ["vendor"], registers });
    this.relayed = new Counter({ name: "hv_proxy_relayed_bytes_total", collect: this.flush, help: "Bytes sent to vendors and received from them", labelNames: ["vendor", "direction"], registers });
    this.minted = new Counter({ name: "hv_proxy_tokens_minted_total", help: "Bearer tokens issued by /api/token", registers });
    this.limited = new Counter({ name: "hv_proxy_rate_limited_total", help: "Requests refused by a rate-limit bucket (device, address, key, token, report)", labelNames: ["bucket"], registers });
    // The least over workers: one worker that lost Redis shows as 0.
    if (opts.sharedStore) this.storeUp = new Gauge({ name: "hv_proxy_limit_store_up", help: "1 while the shared rate-limit store (Redis) answers, 0 while this process's buckets stand in", registers, aggregator: "min" });
    if (opts.processMetrics) collectDefaultMetrics({ register: this.registry });
  }

  private count(key: string, make: () => Counter.Internal, n = 1): void {
    cell(this.counts, key, () => ({ child: make(), pending: 0 }), this.flush).pending += n;
  }

  private time(key: string, make: () => Histogram.Internal<string>, seconds: number): void {
    const t = cell(this.times, key, () => ({ child: make(), pending: [] as number[] }), this.flush);
    t.pending.push(seconds);
    if (t.pending.length >= FLUSH_AT) {
      for (const v of t.pending) t.child.observe(v);
      t.pending.length = 0;
    }
  }

  begin(route: string): RequestMeter {
    return new RequestMeter(this, route, performance.now());
  }

  /** Records a request once its reply is ready (for a stream, once it starts). */
  end(m: RequestMeter, status: number): void {
    const addedMs = Math.max(0, performance.now() - m.started - m.vendorMs);
    this.time(`a|${m.route}`, () => this.added.labels(m.route), addedMs / 1000);
    this.count(`r|${m.route}|${m.provider}|${status}`, () => this.requests.labels(m.route, m.provider, String(status)));
    if (status >= 400) this.count(`e|${m.route}|${m.provider}|${m.vendorStatus}`, () => this.errors.labels(m.route, m.provider, m.vendorStatus));
  }

  vendorCall(vendor: string, route: string, outcome: string, ms: number): void {
    this.time(`vt|${vendor}|${route}`, () => this.vendorTime.labels(vendor, route), ms / 1000);
    this.count(`vr|${vendor}|${outcome}`, () => this.vendorReplies.labels(vendor, outcome));
    if (outcome === "429") this.vendor429.labels(vendor).inc();
  }

  vendorBytes(vendor: string, sent: number, received: number): void {
    if (sent) this.count(`bs|${vendor}`, () => this.relayed.labels(vendor, "sent"), sent);
    if (received) this.count(`br|${vendor}`, () => this.relayed.labels(vendor, "received"), received);
  }

  tokenMinted(): void {
    this.minted.inc();
  }

  rateLimited(bucket: BucketName): void {
    this.limited.labels(bucket).inc();
  }

  limitStore(up: boolean): void {
    this.storeUp?.set(up ? 1 : 0);
  }

  text(): Promise<string> {
    return this.registry.metrics();
  }

  get contentType(): string {
    return this.registry.contentType;
  }
}
