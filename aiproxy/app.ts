import type { AskReply, ErrorReply, TokenReply } from "../common/api.ts";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import { Hono, type Context, type MiddlewareHandler } from "hono";
import { cors } from "hono/cors";
import { ask } from "./ask.ts";
import { askStream } from "./askStream.ts";
import { compareVersions, identify, issueToken, SharedKey } from "./auth.ts";
import { readJson } from "./body.ts";
import type { ProxyConfig } from "./config.ts";
import { ProxyError, rateLimited, unauthorized, updateRequired } from "./errors.ts";
import { healthRoutes } from "./health.ts";
import { Logger, stderrSink } from "./log.ts";
import { ProxyMetrics, ROUTES, type BucketName, type RequestMeter } from "./metrics.ts";
import { ModelCatalog } from "./models.ts";
import type { BucketRule, Take } from "./rateLimit.ts";
import { askSchema, parseWith, tokenSchema, transcribeSchema, ttsSchema } from "./schemas.ts";
import { LimitStore } from "./sharedLimits.ts";
import { cutReport, TelemetryLog } from "./telemetry.ts";
import { TokenCache } from "./tokenCache.ts";
import { speak, transcribe } from "./vendors/speech.ts";
import type { RelayContext } from "./vendors/upstream.ts";

type Env = { Bindings: { incoming?: IncomingMessage; outgoing?: ServerResponse }; Variables: { meter: RequestMeter } };

const CLIENT_CLOSED = 499;

const CLIENT_HEADERS = ["Content-Type", "Authorization", "x-halvo-key", "x-hv-version", "x-hv-os"];

/** Every secret the configuration holds, for scrubbing log lines. */
function secretsOf(config: ProxyConfig): string[] {
  let redisPassword = "";
  try {
    redisPassword = config.redisUrl ? decodeURIComponent(new URL(config.redisUrl).password) : "";
  } catch {
    redisPassword = "";
  }
  return [config.proxyKey, config.tokenSecret, redisPassword, ...Object.values(config.vendors).map((v) => v.apiKey), ...(config.moreSecrets ?? [])].filter(Boolean);
}

export interface ProxyOptions {
  /** Node's process metrics (CPU, memory, event loop) beside the proxy's own. */
  processMetrics?: boolean;
  /** What /metrics answers; by default this process's metrics (a worker asks its primary for all of them). */
  metricsText?: () => Promise<string>;
}

export interface ProxyService {
  app: Hono<Env>;
  models: ModelCatalog;
  /** Settles once the vendors' model lists have been read the first time. */
  modelsListed: Promise<void>;
  metrics: ProxyMetrics;
  /** Set once the process stops taking requests: /readyz answers 503 from then on. */
  draining: boolean;
  /** Lets go of the shared store's connection. */
  close(): Promise<void>;
}

const DEVICES_PER_ADDRESS = 10;

/**
 * The AI proxy as a Hono app with the full "/api/..." paths. The desktop host forwards every
 * "/api/" request to its fetch() (with its node-server env, or none); `npm run proxy` serves
 * it alone.
 */
export function createProxy(config: ProxyConfig): Hono<Env> & { models: ModelCatalog; modelsListed: Promise<void> } {
  const { app, models, modelsListed } = createProxyService(config);
  return Object.assign(app, { models, modelsListed });
}

/** The app with the pieces its process looks after: metrics, the shared limit store, draining. */
export function createProxyService(config: ProxyConfig, options: ProxyOptions = {}): ProxyService {
  const logger = new Logger(config.logSink ?? stderrSink, secretsOf(config));
  const models = new ModelCatalog(config, logger);
  const modelsListed = config.modelRefreshMs > 0 ? models.start(config.modelRefreshMs) : Promise.resolve();
  // Ready once the first listing has settled (each vendor's list read, or its failure noted).
  let listed = config.modelRefreshMs <= 0;
  void modelsListed.then(() => (listed = true));
  const limited = config.rateLimit.perMinute > 0;
  const metrics = new ProxyMetrics({ processMetrics: options.processMetrics, sharedStore: limited && !!config.redisUrl });
  const perCaller: BucketRule = config.rateLimit;
  // Any key holder can mint tokens for new device ids; a wider bucket per address (room for a
  // few devices behind one address) keeps that from lifting the limit.
  const perAddress: BucketRule = { perMinute: config.rateLimit.perMinute * DEVICES_PER_ADDRESS, burst: config.rateLimit.burst * DEVICES_PER_ADDRESS };
  const store = limited
    ? new LimitStore({ url: config.redisUrl, logger, onStoreChange: (up) => metrics.limitStore(up) })
    : undefined;
  const tokens = new TokenCache();
  const verify = (token: string, nowMs: number) => tokens.verify(config.tokenSecret, token, nowMs);
  const telemetry = config.dataDir ? new TelemetryLog(join(config.dataDir, "telemetry.log"), config.limits.telemetryLogBytes, secretsOf(config)) : undefined;
  const limits = config.limits;
  const askBody = askSchema(limits);
  const ttsBody = ttsSchema(limits);

  const sharedKey = new SharedKey(config.proxyKey);
  // Under @hono/node-server (alone, or through the host passing its env on), headers and body
  // are read straight from the Node request while nobody has read it yet: building a web
  // Request, its Headers and its stream costs more than the rest of a small ask.
  const nodeRequest = (c: Context<Env>): IncomingMessage | undefined => {
    const incoming = (c.env as Env["Bindings"] | undefined)?.incoming;
    return incoming && incoming.readableFlowing === null && !incoming.readableDidRead ? incoming : undefined;
  };
  const headerOf = (c: Context<Env>) => {
    const incoming = nodeRequest(c);
    if (incoming) return (name: string) => {
      const v = incoming.headers[name];
      return Array.isArray(v) ? v[0] : v;
    };
    return (name: string) => c.req.header(name);
  };
  const addressOf = (c: Context<Env>): string => {
    if (config.trustForwardedFor) {
      const hops = (c.req.header("x-forwarded-for") ?? "").split(",").map((s) => s.trim()).filter(Boolean);
      if (hops.length) return hops[hops.length - 1]; // the hop our own balancer added
    }
    return (c.env as Env["Bindings"] | undefined)?.incoming?.socket?.remoteAddress ?? "unknown";
  };
  /** Takes a token from each bucket, or refuses with the wait of the first empty one. */
  const limit = async (takes: Take[], names: BucketName[]) => {
    if (!store) return;
    const denial = await store.takeAll(takes);
    if (!denial) return;
    metrics.rateLimited(names[denial.index]);
    throw rateLimited(denial.retryAfter);
  };
  const relay = (c: Context<Env>): RelayContext => ({ logger, meter: c.get("meter") });
  const body = (c: Context<Env>, maxBytes: number) => readJson(c.req.raw, maxBytes, nodeRequest(c));
  const providerLabel = (id: string) => (Object.hasOwn(config.providers, id) ? id : "unknown");

  // Version gate, then authentication (token, else shared key), then the caller's buckets.
  const guard: MiddlewareHandler<Env> = async (c, next) => {
    const header = headerOf(c);
    if (config.minClientVersion) {
      const v = header("x-hv-version") ?? "";
      if (!v || compareVersions(v, config.minClientVersion) < 0) throw updateRequired(config.minClientVersion);
    }
    const caller = identify(header, config.tokenSecret, sharedKey, Date.now(), verify);
    if (!caller) throw unauthorized();
    if (store) {
      const address = addressOf(c);
      if (caller.kind === "device") {
        await limit(
          [
            { key: `d:${caller.deviceId}`, rule: perCaller },
            { key: `a:${address}`, rule: perAddress },
          ],
          ["device", "address"],
        );
      } else await limit([{ key: `k:${address}`, rule: perCaller }], ["key"]);
    }
    await next();
  };

  const app = new Hono<Env>();
  // One layer times and counts every API request (and logs it when asked).
  app.use("/api/*", async (c, next) => {
    const path = c.req.path;
    const meter = metrics.begin((ROUTES as readonly string[]).includes(path) ? path : "other");
    c.set("meter", meter);
    await next();
    metrics.end(meter, c.res.status);
    // A client that hung up has its one line: the client_abort below.
    if (config.logRequests && c.res.status !== CLIENT_CLOSED) logger.log("request", { method: c.req.method, path, status: c.res.status, ms: Math.round((performance.now() - meter.started) * 10) / 10 });
  });
  if (config.corsOrigins.length > 0) {
    app.use("/api/*", cors({ origin: config.corsOrigins, allowMethods: ["GET", "POST"], allowHeaders: CLIENT_HEADERS, exposeHeaders: ["Retry-After"], maxAge: 600 }));
  }
  const service: ProxyService = {
    app,
    models,
    modelsListed,
    metrics,
    draining: false,
    close: async () => {
      models.stop();
      await store?.close();
    },
  };
  healthRoutes(app, {
    modelTable: config.modelTableReady ?? (() => (listed ? { ready: true, detail: models.listedAt ? "resolved" : "static table" } : { ready: false, detail: "listing vendors" })),
    limitStore: () => store?.shared,
    draining: () => service.draining,
    metricsText: config.metricsPort === undefined ? (options.metricsText ?? (() => metrics.text())) : undefined,
    contentType: metrics.contentType,
  });

  app.post("/api/token", async (c) => {
    if (!config.tokenSecret) throw new ProxyError(503, "This AI proxy issues no tokens");
    // Tokens stand for the shared key, so only a holder of the key gets one.
    if (!sharedKey.matches(c.req.header("x-halvo-key"))) throw unauthorized();
    await limit([{ key: `t:${addressOf(c)}`, rule: perCaller }], ["token"]);
    const { deviceId } = parseWith(tokenSchema, await body(c, limits.smallBodyBytes));
    metrics.tokenMinted();
    return c.json(issueToken(config.tokenSecret, deviceId, config.tokenTtlSec, Date.now()) satisfies TokenReply);
  });

  app.post("/api/ask", guard, async (c) => {
    const req = parseWith(askBody, await body(c, limits.askBodyBytes));
    c.get("meter").provider = providerLabel(req.provider);
    if (req.stream) return askStream(req, config, models, relay(c));
    const r = await ask(req, config, models, relay(c));
    const reply: AskReply = { answer: r.text };
    if (r.truncated) reply.truncated = true;
    if (r.refused) reply.refused = true;
    if (r.provider) reply.provider = r.provider;
    return c.json(reply);
  });

  // What each provider can do with the settings in force, and what is missing for those that cannot.
  app.get("/api/providers", guard, (c) => c.json(models.report()));

  app.post("/api/transcribe", guard, async (c) => {
    try {
      const req = parseWith(transcribeSchema, await body(c, limits.transcribeBodyBytes));
      return c.text(await transcribe(req, config, relay(c)));
    } catch (err) {
      throw err instanceof ProxyError ? err.asPlain() : err;
    }
  });

  app.post("/api/tts", guard, async (c) => {
    const { text } = parseWith(ttsBody, await body(c, limits.ttsBodyBytes));
    const outgoing = (c.env as Env["Bindings"] | undefined)?.outgoing;
    const ctx = relay(c);
    return speak(text, config, outgoing ? { ...ctx, hangUp: () => outgoing.destroy() } : ctx);
  });

  app.post("/api/telemetry", async (c) => {
    try {
      const header = headerOf(c);
      const known = telemetry && identify(header, config.tokenSecret, sharedKey, Date.now(), verify);
      const refused = known && store && (await store.takeAll([{ key: `r:${addressOf(c)}`, rule: perCaller }]));
      if (refused) metrics.rateLimited("report");
      if (telemetry && known && !refused) {
        const record = cutReport(await body(c, limits.smallBodyBytes));
        // The report's own credentials are cut out too: a token is no configured secret.
        const bearer = /^bearer (.+)$/i.exec(header("authorization") ?? "")?.[1].trim();
        if (record) await telemetry.append(record, Date.now(), [bearer]);
      }
    } catch {
      // a failure report never fails its sender
    }
    return c.body(null, 204);
  });

  app.notFound((c) => c.json({ error: "Not found" } satisfies ErrorReply, 404));
  app.onError((err, c) => {
    if (err instanceof ProxyError && err.status === CLIENT_CLOSED) logger.log("client_abort", { method: c.req.method, path: c.req.path });
    if (err instanceof ProxyError) return err.toResponse();
    logger.log("internal_error", { error: err instanceof Error ? err.message : String(err) });
    return new ProxyError(500, "Internal error in the AI proxy").toResponse();
  });
  return service;
}
