// The AI proxy on its own: npm run proxy -- --port 8787 [--host 127.0.0.1] [--data-dir DIR] [--workers N]
import { serve } from "@hono/node-server";
import cluster from "node:cluster";
import { parseArgs } from "node:util";
import { createProxy } from "./app.ts";
import { loadProxyConfig } from "./config.ts";
import { serverOptions } from "./serverOptions.ts";

const { values } = parseArgs({
  options: {
    port: { type: "string", default: process.env.HV_PROXY_PORT ?? "8787" },
    host: { type: "string", default: process.env.HV_PROXY_HOST ?? "127.0.0.1" },
    "data-dir": { type: "string", default: process.env.HV_DATA_DIR },
    workers: { type: "string", default: process.env.HV_PROXY_WORKERS ?? "1" },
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
  config = await loadProxyConfig({ env: process.env, dataDir: values["data-dir"], embedded: false });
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
if (!config.proxyKey) console.error("[aiproxy] HV_PROXY_KEY is not set: no client can authenticate");
if (!config.tokenSecret) console.error("[aiproxy] HV_TOKEN_SECRET is not set: /api/token answers 503");

const host = values.host;
const announce = (listening: number) => {
  const shown = host.includes(":") ? `[${host}]` : host;
  console.log(`AI proxy: http://${shown}:${listening}/`);
};

if (workers > 1 && cluster.isPrimary) {
  // The service keeps no state between requests, so worker processes share the port and the
  // load; the primary only starts them and prints the address once every one listens, so a
  // caller that waits for the line finds them all serving.
  let listening = 0;
  for (let i = 0; i < workers; i++) cluster.fork();
  cluster.on("message", (_worker, msg: { listening?: number }) => {
    if (typeof msg?.listening === "number" && ++listening === workers) announce(msg.listening);
  });
  cluster.on("exit", (_worker, code, signal) => {
    if (!stopping) console.error(`[aiproxy] a worker stopped (${signal ?? code}); the others go on serving`);
  });
  let stopping = false;
  const stopAll = () => {
    stopping = true;
    for (const w of Object.values(cluster.workers ?? {})) w?.kill("SIGTERM");
    setTimeout(() => process.exit(0), 2000).unref();
    cluster.on("exit", () => {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
    });
  };
  process.once("SIGINT", stopAll);
  process.once("SIGTERM", stopAll);
} else {
  const server = serve({ fetch: createProxy(config).fetch, port, hostname: host, serverOptions: serverOptions() }, (info) => {
    if (cluster.isWorker) process.send?.({ listening: info.port });
    else announce(info.port);
  });
  const stop = () => server.close(() => process.exit(0));
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}
