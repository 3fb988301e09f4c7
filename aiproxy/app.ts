import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import { Hono, type Context, type MiddlewareHandler } from "hono";
import { cors } from "hono/cors";
import { ask } from "./ask.ts";
import { compareVersions, identify, issueToken, SharedKey } from "./auth.ts";
import { readJson } from "./body.ts";
import type { ProxyConfig } from "./config.ts";
import { ProxyError, rateLimited, unauthorized, updateRequired } from "./errors.ts";
import { Logger, stderrSink } from "./log.ts";
import { ModelCatalog } from "./models.ts";
import { RateLimiter } from "./rateLimit.ts";
import { askSchema, parseWith, tokenSchema, transcribeSchema, ttsSchema } from "./schemas.ts";
import { cutReport, TelemetryLog } from "./telemetry.ts";
import { speak, transcribe } from "./vendors/speech.ts";
import type { RelayContext } from "./vendors/upstream.ts";

type Env = { Bindings: { incoming?: IncomingMessage; outgoing?: ServerResponse } };

const CLIENT_CLOSED = 499;
const CLIENT_HEADERS = ["Content-Type", "Authorization", "x-halvo-key", "x-hv-version", "x-hv-os"];

/** Every secret the configuration holds, for scrubbing log lines. */
function secretsOf(config: ProxyConfig): string[] {
  return [config.proxyKey, config.tokenSecret, ...Object.values(config.vendors).map((v) => v.apiKey), ...(config.moreSecrets ?? [])].filter(Boolean);
}

/**
 * The AI proxy as a Hono app with the full "/api/..." paths. The desktop host forwards every
 * "/api/" request to its fetch() (with its node-server env, or none); `npm run proxy` serves
 * it alone.
 */
export function createProxy(config: ProxyConfig): Hono<Env> & { models: ModelCatalog; modelsListed: Promise<void> } {
  const logger = new Logger(config.logSink ?? stderrSink, secretsOf(config));
  const models = new ModelCatalog(config, logger);
  const modelsListed = config.modelRefreshMs > 0 ? models.start(config.modelRefreshMs) : Promise.resolve();
  const limiter = config.rateLimit.perMinute > 0 ? new RateLimiter(config.rateLimit.perMinute, config.rateLimit.burst) : undefined;
  const DEVICES_PER_ADDRESS = 10;
  const addressLimiter =
    config.rateLimit.perMinute > 0 ? new RateLimiter(config.rateLimit.perMinute * DEVICES_PER_ADDRESS, config.rateLimit.burst * DEVICES_PER_ADDRESS) : undefined;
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
  const limit = (key: string) => {
    const wait = limiter?.take(key, Date.now()) ?? 0;
    if (wait > 0) throw rateLimited(wait);
  };
  const relay: RelayContext = { logger };
  const body = (c: Context<Env>, maxBytes: number) => readJson(c.req.raw, maxBytes, nodeRequest(c));

  // Version gate, then authentication (token, else shared key), then the caller's bucket.
  const guard: MiddlewareHandler<Env> = async (c, next) => {
    const header = headerOf(c);
    if (config.minClientVersion) {
      const v = header("x-hv-version") ?? "";
      if (!v || compareVersions(v, config.minClientVersion) < 0) throw updateRequired(config.minClientVersion);
    }
    const caller = identify(header, config.tokenSecret, sharedKey, Date.now());
    if (!caller) throw unauthorized();
    if (caller.kind === "device") {
      limit(`d:${caller.deviceId}`);
      // Any key holder can mint tokens for new device ids; a wider bucket per address
      // (room for a few devices behind one address) keeps that from lifting the limit.
      const wait = addressLimiter?.take(`a:${addressOf(c)}`, Date.now()) ?? 0;
      if (wait > 0) throw rateLimited(wait);
    } else limit(`a:${addressOf(c)}`);
    await next();
  };

  const app = new Hono<Env>();
  if (config.corsOrigins.length > 0) {
    app.use("/api/*", cors({ origin: config.corsOrigins, allowMethods: ["GET", "POST"], allowHeaders: CLIENT_HEADERS, exposeHeaders: ["Retry-After"], maxAge: 600 }));
  }
  if (config.logRequests) {
    app.use("/api/*", async (c, next) => {
      const started = performance.now();
      await next();
      if (c.res.status === CLIENT_CLOSED) return; // its one line is the client_abort below
      logger.log("request", { method: c.req.method, path: c.req.path, status: c.res.status, ms: Math.round((performance.now() - started) * 10) / 10 });
    });
  }

  app.post("/api/token", async (c) => {
    if (!config.tokenSecret) throw new ProxyError(503, "This AI proxy issues no tokens");
    // Tokens stand for the shared key, so only a holder of the key gets one.
    if (!sharedKey.matches(c.req.header("x-halvo-key"))) throw unauthorized();
    limit(`t:${addressOf(c)}`);
    const { deviceId } = parseWith(tokenSchema, await body(c, limits.smallBodyBytes));
    return c.json(issueToken(config.tokenSecret, deviceId, config.tokenTtlSec, Date.now()));
  });

  app.post("/api/ask", guard, async (c) => {
    const req = parseWith(askBody, await body(c, limits.askBodyBytes));
    const r = await ask(req, config, models, relay);
    const reply: Record<string, unknown> = { answer: r.text };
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
      return c.text(await transcribe(req, config, relay));
    } catch (err) {
      throw err instanceof ProxyError ? err.asPlain() : err;
    }
  });

  app.post("/api/tts", guard, async (c) => {
    const { text } = parseWith(ttsBody, await body(c, limits.ttsBodyBytes));
    const outgoing = (c.env as Env["Bindings"] | undefined)?.outgoing;
    return speak(text, config, outgoing ? { ...relay, hangUp: () => outgoing.destroy() } : relay);
  });

  app.post("/api/telemetry", async (c) => {
    try {
      const header = headerOf(c);
      const known = identify(header, config.tokenSecret, sharedKey, Date.now());
      if (telemetry && known && (limiter?.take(`r:${addressOf(c)}`, Date.now()) ?? 0) === 0) {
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

  app.notFound((c) => c.json({ error: "Not found" }, 404));
  app.onError((err, c) => {
    if (err instanceof ProxyError && err.status === CLIENT_CLOSED) logger.log("client_abort", { method: c.req.method, path: c.req.path });
    if (err instanceof ProxyError) return err.toResponse();
    logger.log("internal_error", { error: err instanceof Error ? err.message : String(err) });
    return new ProxyError(500, "Internal error in the AI proxy").toResponse();
  });
  return Object.assign(app, { models, modelsListed });
}
