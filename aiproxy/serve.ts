// The stand-alone proxy's HTTP server: the service answers what it takes on Node's own request
// and response (plain asks), the app's fetch() the rest.
import { serve } from "@hono/node-server";
import { createServer, type RequestListener, type Server, type ServerOptions } from "node:http";
import type { AddressInfo } from "node:net";
import type { ProxyService } from "./app.ts";

export interface ServeOptions {
  port: number;
  hostname: string;
  serverOptions?: ServerOptions;
}

export function serveProxy(service: Pick<ProxyService, "app" | "serveNode">, options: ServeOptions, onListening?: (info: AddressInfo) => void): Server {
  const withService = ((serverOptions: ServerOptions, app: RequestListener) =>
    createServer(serverOptions, (req, res) => service.serveNode(req, res) || app(req, res))) as typeof createServer;
  return serve({ fetch: service.app.fetch, ...options, createServer: withService }, onListening) as Server;
}
