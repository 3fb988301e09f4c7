// The API routes behind the app's timing layer: tokens, asks, the provider report, speech both
// ways and failure reports, and the fixed replies of a missing route and of a failure.
import type { Hono, Context } from "hono";
import type { ErrorReply, TokenReply } from "../common/api.ts";
import type { Answerer } from "./askReply.ts";
import { issueToken } from "./auth.ts";
import { readJson } from "./body.ts";
import type { ProxyConfig } from "./config.ts";
import { ProxyError, unauthorized } from "./errors.ts";
import type { Guard } from "./guard.ts";
import type { Logger } from "./log.ts";
import type { ProxyMetrics } from "./metrics.ts";
import type { ModelCatalog } from "./models.ts";
import type { Outcome } from "./outcome.ts";
import { headerOf, nodeOf, nodeRequest, type Env } from "./requestEnv.ts";
import { parseWith, tokenSchema, transcribeSchema, ttsSchema } from "./schemas.ts";
import { cutReport, type TelemetryLog } from "./telemetry.ts";
import { speak, transcribe } from "./vendors/speech.ts";
import type { RelayContext } from "./vendors/upstream.ts";

export interface RouteDeps {
  config: ProxyConfig;
  logger: Logger;
  guard: Guard;
  models: ModelCatalog;
  metrics: ProxyMetrics;
  answer: Answerer;
  outcome: Outcome;
  /** Where failure reports go; none without a data folder. */
  telemetry?: TelemetryLog;
}

export function apiRoutes(app: Hono<Env>, { config, logger, guard, models, metrics, answer, outcome, telemetry }: RouteDeps): void {
  const limits = config.limits;
  const ttsBody = ttsSchema(limits);
  const relay = (c: Context<Env>): RelayContext => ({ logger, meter: c.get("meter") });
  const body = (c: Context<Env>, maxBytes: number) => readJson(c.req.raw, maxBytes, nodeRequest(c));
  const admitted = guard.middleware;

  app.post("/api/token", async (c) => {
    if (!config.tokenSecret) throw new ProxyError(503, "This AI proxy issues no tokens");
    // Tokens stand for the shared key, so only a holder of the key gets one.
    if (!guard.sharedKey.matches(c.req.header("x-halvo-key"))) throw unauthorized();
    await guard.limit([{ key: `t:${guard.addressOf(c)}`, rule: guard.perCaller }], ["token"]);
    const { deviceId } = parseWith(tokenSchema, await body(c, limits.smallBodyBytes));
    metrics.tokenMinted();
    return c.json(issueToken(config.tokenSecret, deviceId, config.tokenTtlSec, Date.now()) satisfies TokenReply);
  });

  app.post("/api/ask", admitted, async (c) => {
    const r = await answer(await body(c, limits.askBodyBytes), c.get("meter"), nodeOf(c)?.outgoing, c.req.raw.signal);
    return r instanceof Response ? r : c.json(r);
  });

  // What each provider can do with the settings in force, and what is missing for those that cannot.
  app.get("/api/providers", admitted, (c) => c.json(models.report()));

  app.post("/api/transcribe", admitted, async (c) => {
    try {
      const req = parseWith(transcribeSchema, await body(c, limits.transcribeBodyBytes));
      return c.text(await transcribe(req, config, relay(c)));
    } catch (err) {
      throw err instanceof ProxyError ? err.asPlain() : err;
    }
  });

  app.post("/api/tts", admitted, async (c) => {
    const { text } = parseWith(ttsBody, await body(c, limits.ttsBodyBytes));
    const outgoing = nodeOf(c)?.outgoing;
    const ctx = relay(c);
    return speak(text, config, outgoing ? { ...ctx, hangUp: () => outgoing.destroy() } : ctx);
  });

  app.post("/api/telemetry", async (c) => {
    try {
      const header = headerOf(c);
      const known = telemetry && guard.caller(header);
      const refused = known && guard.store && (await guard.store.takeAll([{ key: `r:${guard.addressOf(c)}`, rule: guard.perCaller }]));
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
  app.onError((err, c) => outcome.failure(err, c.req.method, c.req.path).toResponse());
}
