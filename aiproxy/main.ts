// The AI proxy on its own: npm run proxy -- --port 8787 [--host 127.0.0.1] [--data-dir DIR] [--workers N] [--metrics-port P]
import { serve } from "@hono/node-server";
import cluster from "node:cluster";
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { parseArgs } from "node:util";
import { AggregatorRegistry } from "prom-client";
import { createProxy, createProxyService } from "./app.ts";
import { loadProxyConfig } from "./config.ts";
import { metricsApp } from "./health.ts";
import { Drain, supervise } from "./lifecycle.ts";
import { serveProxy } from "./serve.ts";
import { serverOptions } from "./serverOptions.ts";

const { values } = parseArgs({
  options: {
    port: { type: "string", default: process.env.HV_PROXY_PORT ?? "8787" },
    host: { type: "string", default: process.env.HV_PROXY_HOST ?? "127.0.0.1" },
    "data-dir": { type: "string", default: process.env.HV_DATA_DIR },
    workers: { type: "string", default: process.env.HV_PROXY_WORKERS ?? "1" },
    "metrics-port": { type: "string", default: process.env.HV_METRICS_PORT },
    check: { type: "boolean", default: false },
  },
});

const workers = Number(values.workers);
if (!Number.isInteger(workers) || workers < 1 || workers > 64) {
  console.error(`[aiproxy] --workers must be a whole number from 1 to 64, not "${values.workers}"`);
  process.exit(2);
}

const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`[aiproxy] --port must be a port number, not "${values.port}"`);
  process.exit(2);
}

let config;
try {
  config = await loadProxyConfig({ env: { ...process.env, HV_METRICS_PORT: values["metrics-port"] }, dataDir: values["data-dir"], embedded: false });
} catch (err) {
  console.error(`[aiproxy] configuration: ${(err as Error).message}`);
  process.exit(2);
}
if (values.check) {
  // Reads the vendors' model lists once and prints what each provider resolves to.
  const proxy = createProxy({ ...config, modelRefreshMs: 0 });
  await proxy.models.refresh();
  for (const line of proxy.models.lines()) console.log(line);
  process.exit(0);
}
if (cluster.isPrimary && !config.proxyKey) console.error("[aiproxy] HV_PROXY_KEY is not set: no client can authenticate");
if (cluster.isPrimary && !config.tokenSecret) console.error("[aiproxy] HV_TOKEN_SECRET is not set: /api/token answers 503");

const host = values.host;
const announce = (listening: number) => console.log(`AI proxy: http://${shown}:${listening}/`);

const shown = host.includes(":") ? `[${host}]` : host;
const metricsPort = config.metricsPort;
type MetricsMessage = { hvMetrics?: number; text?: string };

/** /metrics on its own port; resolves once it listens. */
const serveMetrics = (text: () => Promise<string>, contentType: string) =>
  new Promise<Server>((resolve) => {
    const server = serve({ fetch: metricsApp(text, contentType).fetch, port: metricsPort!, hostname: host, serverOptions: serverOptions() }, (info) => {
      console.log(`AI proxy metrics: http://${shown}:${info.port}/metrics`);
      resolve(server as Server);
    }) as Server;
  });

if (workers > 1 && cluster.isPrimary) {
  // The service keeps no state between requests (the shared rate limits live in Redis), so
  // worker processes share the port and the load. The primary adds up their metrics.
  const aggregator = new AggregatorRegistry();
  const allMetrics = () => aggregator.clusterMetrics();
  cluster.on("message", (worker, msg: MetricsMessage) => {
    if (typeof msg?.hvMetrics !== "number") return;
    allMetrics().then(
      (text) => worker.send({ hvMetrics: msg.hvMetrics, text }),
      () => worker.send({ hvMetrics: msg.hvMetrics, text: "" }),
    );
  });
  const metricsServer = metricsPort !== undefined ? serveMetrics(allMetrics, aggregator.contentType) : undefined;
  supervise({
    workers,
    graceMs: config.shutdownGraceMs,
    onListening: (listening) => void (metricsServer ?? Promise.resolve()).then(() => announce(listening)),
    log: (line) => console.error(line),
  });
} else {
  // A worker asks its primary for every worker's metrics, so any worker can answer a scrape.
  let asked = 0;
  const pending = new Map<number, (text: string) => void>();
  const fromPrimary = () =>
    new Promise<string>((resolve) => {
      const id = ++asked;
      pending.set(id, resolve);
      process.send!({ hvMetrics: id });
    });
  if (cluster.isWorker) {
    // SIGHUP is the primary's word for a rolling restart; a worker that gets one too (the whole
    // process group, a closed terminal) keeps serving until the primary replaces it.
    process.on("SIGHUP", () => {});
    new AggregatorRegistry(); // answers the primary's requests for this worker's metrics
    process.on("message", (msg: MetricsMessage) => {
      if (typeof msg?.hvMetrics !== "number" || typeof msg.text !== "string") return;
      pending.get(msg.hvMetrics)?.(msg.text);
      pending.delete(msg.hvMetrics);
    });
  }
  const service = createProxyService(config, { processMetrics: true, metricsText: cluster.isWorker ? fromPrimary : undefined });
  if (cluster.isWorker) AggregatorRegistry.setRegistries([service.metrics.registry]);
  const metricsServer = metricsPort !== undefined && !cluster.isWorker ? serveMetrics(() => service.metrics.text(), service.metrics.contentType) : undefined;
  const server = serveProxy(service, { port, hostname: host, serverOptions: serverOptions() }, (info) => {
    if (cluster.isWorker) process.send?.({ listening: info.port });
    else void (metricsServer ?? Promise.resolve()).then(() => announce(info.port));
  }) as Server;
  const drain = new Drain(server);
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    service.draining = true;
    const address = server.address() as AddressInfo | null;
    console.error(JSON.stringify({ t: new Date().toISOString(), event: "stopping", pid: process.pid, port: address?.port, inFlight: drain.inFlight }));
    const how = await drain.run(config.shutdownGraceMs);
    if (how === "cut") console.error(JSON.stringify({ t: new Date().toISOString(), event: "stop_cut_short", graceMs: config.shutdownGraceMs }));
    (await metricsServer)?.close();
    await service.close();
    process.exit(0);
  };
  process.on("SIGINT", () => void stop());
  process.on("SIGTERM", () => void stop());
}
