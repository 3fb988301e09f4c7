import { Hono } from "hono";
import type { ProxyConfig } from "./config.ts";

// Placeholder shell: every route answers 503 until the service lands.
export function createProxy(_config: ProxyConfig): Hono {
  const app = new Hono();
  app.all("/api/*", (c) => c.json({ error: "AI proxy not available yet" }, 503));
  return app;
}
