// The AI proxy: the app with its timing layer and routes, and the Node fast path beside it.
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import { Hono } from "hono";
import { cors } from "hono/cors";
import { askAnswerer } from "./askReply.ts";
import type { ProxyConfig } from "./config.ts";
import { Guard } from "./guard.ts";
import { healthRoutes } from "./health.ts";
import { Logger, stderrSink } from "./log.ts";
import { ProxyMetrics, ROUTES } from "./metrics.ts";
import { ModelCatalog } from "./models.ts";
import { nodeAsk } from "./nodeAsk.ts";
import { requestOutcome } from "./outcome.ts";
import type { Env } from "./requestEnv.ts";
import { apiRoutes } from "./routes.ts";
import { TelemetryLog } from "./telemetry.ts";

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
  const guard = new Guard(config, logger, metrics);
  const telemetry = config.dataDir ? new TelemetryLog(join(config.dataDir, "telemetry.log"), config.limits.telemetryLogBytes, secretsOf(config)) : undefined;
  const outcome = requestOutcome(config, logger, metrics);
  const answer = askAnswerer(config, models, logger);

  const app = new Hono<Env>();
  // One layer times and counts every API request (and logs it when asked).
  app.use("/api/*", async (c, next) => {
    const path = c.req.path;
    const meter = metrics.begin((ROUTES as readonly string[]).includes(path) ? path : "other");
    c.set("meter", meter);
    await next();
    outcome.answered(meter, c.req.method, path, c.res.status);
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
      await guard.store?.close();
    },
    serveNode: nodeAsk({ guard, answer, outcome, metrics, limits: config.limits, takesNode: config.corsOrigins.length === 0 }),
  };
  healthRoutes(app, {
    modelTable: config.modelTableReady ?? (() => (listed ? { ready: true, detail: models.listedAt ? "resolved" : "static table" } : { ready: false, detail: "listing vendors" })),
    limitStore: () => guard.store?.shared,
    draining: () => service.draining,
    metricsText: config.metricsPort === undefined ? (options.metricsText ?? (() => metrics.text())) : undefined,
    contentType: metrics.contentType,
  });
  apiRoutes(app, { config, logger, guard, models, metrics, answer, outcome, telemetry });
  return service;
}
