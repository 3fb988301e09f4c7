// The AI proxy on its own: npm run proxy -- --port 8787 [--host 127.0.0.1] [--data-dir DIR]
import { serve } from "@hono/node-server";
import { parseArgs } from "node:util";
import { createProxy } from "./app.ts";
import { loadProxyConfig } from "./config.ts";

const { values } = parseArgs({
  options: {
    port: { type: "string", default: process.env.HV_PROXY_PORT ?? "8787" },
    host: { type: "string", default: process.env.HV_PROXY_HOST ?? "127.0.0.1" },
    "data-dir": { type: "string", default: process.env.HV_DATA_DIR },
  },
});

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
if (!config.proxyKey) console.error("[aiproxy] HV_PROXY_KEY is not set: no client can authenticate");
if (!config.tokenSecret) console.error("[aiproxy] HV_TOKEN_SECRET is not set: /api/token answers 503");

const host = values.host;
const server = serve({ fetch: createProxy(config).fetch, port, hostname: host }, (info) => {
  const shown = host.includes(":") ? `[${host}]` : host;
  console.log(`AI proxy: http://${shown}:${info.port}/`);
});

const stop = () => server.close(() => process.exit(0));
process.once("SIGINT", stop);
process.once("SIGTERM", stop);
