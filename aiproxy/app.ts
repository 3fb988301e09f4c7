import type { AskReply, ErrorReply, TokenReply } from "../common/api.ts";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { Hono, type Context, type MiddlewareHandler } from "hono";
import { cors } from "hono/cors";
import { ask } from "./ask.ts";
import { askStream } from "./askStream.ts";
import { compareVersions, identify, issueToken, SharedKey } from "./auth.ts";
import { readJson, readNodeJson } from "./body.ts";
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
  /**
   * Answers the requests it takes straight from Node's request and response (a plain POST
   * /api/ask), with the same steps as the app's route; false: the app's fetch() serves it.
   */
  serveNode(incoming: IncomingMessage, outgoing: ServerResponse): boolean;
}

const DEVICES_PER_ADDRESS = 10;

/**
 * A streamed answer is read from the vendor only as fast as its client takes it; a client that
 * takes nothing for this long is dropped, and the vendor's request with it.
 */
function dropWhenStalled(outgoing: ServerResponse, ms: number, logger: Logger): void {
  outgoing.setTimeout(ms, () => {
    logger.log("client_stalled", { path: "/api/ask", seconds: Math.round(ms / 100) / 10 });
    outgoing.destroy();
  });
}

/** A streamed reply written to Node's response; a client that goes away cancels the stream, and with it the vendor's. */
async function sendStream(res: Response, outgoing: ServerResponse): Promise<void> {
  outgoing.writeHead(res.status, Object.fromEntries(res.headers));
  outgoing.flushHeaders();
  if (!res.body) return void outgoing.end();
  await pipeline(Readable.fromWeb(res.body as import("node:stream/web").ReadableStream), outgoing).catch(() => {});
}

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
  const nodeHeader = (incoming: IncomingMessage) => (name: string) => {
    const v = incoming.headers[name];
    return Array.isArray(v) ? v[0] : v;
  };
  const headerOf = (c: Context<Env>) => {
    const incoming = nodeRequest(c);
    return incoming ? nodeHeader(incoming) : (name: string) => c.req.header(name);
  };
  const addressFrom = (header: (name: string) => string | undefined, incoming: IncomingMessage | undefined): string => {
    if (config.trustForwardedFor) {
      const hops = (header("x-forwarded-for") ?? "").split(",").map((s) => s.trim()).filter(Boolean);
      if (hops.length) return hops[hops.length - 1]; // the hop our own balancer added
    }
    return incoming?.socket?.remoteAddress ?? "unknown";
  };
  const addressOf = (c: Context<Env>): string => addressFrom((name) => c.req.header(name), (c.env as Env["Bindings"] | undefined)?.incoming);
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
  const admit = async (header: (name: string) => string | undefined, address: () => string) => {
    if (config.minClientVersion) {
      const v = header("x-hv-version") ?? "";
      if (!v || compareVersions(v, config.minClientVersion) < 0) throw updateRequired(config.minClientVersion);
    }
    const caller = identify(header, config.tokenSecret, sharedKey, Date.now(), verify);
    if (!caller) throw unauthorized();
    if (store) {
      if (caller.kind === "device") {
        await limit(
          [
            { key: `d:${caller.deviceId}`, rule: perCaller },
            { key: `a:${address()}`, rule: perAddress },
          ],
          ["device", "address"],
        );
      } else await limit([{ key: `k:${address()}`, rule: perCaller }], ["key"]);
    }
  };
  const guard: MiddlewareHandler<Env> = async (c, next) => {
    await admit(headerOf(c), () => addressOf(c));
    await next();
  };

  /** Every API request is timed and counted once answered (and logged when asked). */
  const answered = (meter: RequestMeter, method: string, path: string, status: number) => {
    metrics.end(meter, status);
    // A client that hung up has its one line: the client_abort below.
    if (config.logRequests && status !== CLIENT_CLOSED) logger.log("request", { method, path, status, ms: Math.round((performance.now() - meter.started) * 10) / 10 });
  };
  /** The error a failed request answers with; a fault of ours is logged and not shown. */
  const failure = (err: unknown, method: string, path: string): ProxyError => {
    if (err instanceof ProxyError && err.status === CLIENT_CLOSED) logger.log("client_abort", { method, path });
    if (err instanceof ProxyError) return err;
    logger.log("internal_error", { error: err instanceof Error ? err.message : String(err) });
    return new ProxyError(500, "Internal error in the AI proxy");
  };
  /** An ask past the guard: the answer, or for "stream": true the event stream. */
  const answer = async (json: unknown, meter: RequestMeter, outgoing?: ServerResponse, clientGone?: AbortSignal): Promise<AskReply | Response> => {
    const req = parseWith(askBody, json);
    meter.provider = providerLabel(req.provider);
    const ctx: RelayContext = { logger, meter, clientGone };
    if (req.stream) {
      const res = await askStream(req, config, models, ctx);
      // A quiet vendor leaves the socket idle too: the idle time-out must speak first.
      const t = config.timeouts;
      if (outgoing) dropWhenStalled(outgoing, Math.max(t.streamWriteMs ?? 30_000, (t.streamIdleMs ?? 20_000) + 1000), logger);
      return res;
    }
    const r = await ask(req, config, models, ctx);
    const reply: AskReply = { answer: r.text };
    if (r.truncated) reply.truncated = true;
    if (r.refused) reply.refused = true;
    if (r.filtered) {
      reply.filtered = true;
      reply.filterReason = r.filtered;
    }
    if (r.provider) reply.provider = r.provider;
    return reply;
  };

  // Small asks are most of the traffic: served on Node's own request and response, they skip
  // building a web Request, Headers and Response and the app's routing. Origins with CORS
  // rules, and every other route, go through the app.
  const takesNode = config.corsOrigins.length === 0;
  const serveAsk = async (incoming: IncomingMessage, outgoing: ServerResponse) => {
    const meter = metrics.begin("/api/ask");
    let status: number;
    try {
      const header = nodeHeader(incoming);
      await admit(header, () => addressFrom(header, incoming));
      const gone = new AbortController();
      outgoing.once("close", () => {
        if (!outgoing.writableFinished) gone.abort();
      });
      const r = await answer(await readNodeJson(incoming, limits.askBodyBytes), meter, outgoing, gone.signal);
      if (r instanceof Response) {
        status = r.status;
        answered(meter, "POST", "/api/ask", status);
        return await sendStream(r, outgoing);
      }
      const text = JSON.stringify(r);
      status = 200;
      outgoing.writeHead(200, { "content-type": "application/json", "content-length": Buffer.byteLength(text) });
      outgoing.end(text);
    } catch (err) {
      const { headers, body, status: code } = failure(err, "POST", "/api/ask").reply();
      if (outgoing.headersSent) return void outgoing.destroy();
      status = code;
      // A refused request's upload is not read to its end: its connection goes with the reply.
      if (!incoming.complete) outgoing.shouldKeepAlive = false;
      outgoing.writeHead(code, { ...headers, "content-length": Buffer.byteLength(body) });
      outgoing.end(body);
    }
    answered(meter, "POST", "/api/ask", status);
  };

  const app = new Hono<Env>();
  // One layer times and counts every API request (and logs it when asked).
  app.use("/api/*", async (c, next) => {
    const path = c.req.path;
    const meter = metrics.begin((ROUTES as readonly string[]).includes(path) ? path : "other");
    c.set("meter", meter);
    await next();
    answered(meter, c.req.method, path, c.res.status);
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
    serveNode: (incoming, outgoing) => {
      if (!takesNode || incoming.method !== "POST" || incoming.url !== "/api/ask") return false;
      // Nothing may escape as an unhandled rejection: that would end the process.
      serveAsk(incoming, outgoing).catch((err: unknown) => {
        failure(err, "POST", "/api/ask");
        outgoing.destroy();
      });
      return true;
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
    const r = await answer(await body(c, limits.askBodyBytes), c.get("meter"), (c.env as Env["Bindings"] | undefined)?.outgoing, c.req.raw.signal);
    return r instanceof Response ? r : c.json(r);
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
  app.onError((err, c) => failure(err, c.req.method, c.req.path).toResponse());
  return service;
}
