// What a load balancer and an operator ask of each instance: is the process up, should it get
// traffic, and its metrics. None of them needs a key, and none says anything secret.
import { Hono } from "hono";
import type { ReadyCheck } from "./config.ts";

export interface HealthSources {
  modelTable: () => ReadyCheck;
  /** true: Redis answers; false: it does not; undefined: none is configured. */
  limitStore: () => boolean | undefined;
  draining: () => boolean;
  /** Absent when /metrics is served on a port of its own. */
  metricsText?: () => Promise<string>;
  contentType: string;
}

const NO_STORE = { "cache-control": "no-store" };

export function readiness(s: HealthSources): { ready: boolean; checks: Record<string, ReadyCheck> } {
  const checks: Record<string, ReadyCheck> = { modelTable: s.modelTable() };
  const store = s.limitStore();
  if (store !== undefined) checks.rateLimitStore = { ready: store, detail: store ? "redis" : "redis unreachable" };
  if (s.draining()) checks.process = { ready: false, detail: "stopping" };
  return { ready: Object.values(checks).every((c) => c.ready), checks };
}

export function healthRoutes(app: Hono<any>, s: HealthSources): void {
  app.get("/healthz", (c) => c.json({ status: "ok" }, 200, NO_STORE));
  app.get("/readyz", (c) => {
    const r = readiness(s);
    return c.json(r, r.ready ? 200 : 503, NO_STORE);
  });
  const text = s.metricsText;
  if (text) app.get("/metrics", async (c) => c.body(await text(), 200, { "content-type": s.contentType, ...NO_STORE }));
}

/** /metrics alone, for the port of its own. */
export function metricsApp(text: () => Promise<string>, contentType: string): Hono {
  const app = new Hono();
  app.get("/metrics", async (c) => c.body(await text(), 200, { "content-type": contentType, ...NO_STORE }));
  app.notFound((c) => c.json({ error: "Not found" }, 404));
  return app;
}
