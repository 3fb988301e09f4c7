import { randomBytes } from "node:crypto";
import { EventEmitter } from "node:events";
import { mkdir } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { getRequestListener, type HttpBindings } from "@hono/node-server";
import { Hono, type Context } from "hono";
import { createProxy } from "../aiproxy/app.ts";
import { loadProxyConfig } from "../aiproxy/config.ts";
import type { BridgeEvent, BridgeEvents } from "../common/bridge.ts";
import { serverOptions, type ServerTimeouts } from "../aiproxy/serverOptions.ts";
import { createHostOps, hostEventNames, type WindowControls } from "./bridge/hostOps.ts";
import type { FetchTrust } from "./bridge/ops/fetchText.ts";
import type { KeyringBackend } from "./bridge/ops/secrets.ts";
import { clearStaleTemporaries } from "./bridge/ops/sessionFiles.ts";
import { currentSys } from "./bridge/ops/system.ts";
import { attachBridge } from "./bridge/server.ts";
import { isAllowedHost, LOOPBACK, soleHostHeader } from "./hostHeader.ts";
import { contentSecurityPolicy, pageConfigFor, readPageSettings, type PageSettings } from "./pageConfig.ts";
import { DIST_MOBILE, DIST_WEB } from "./paths.ts";
import { peerIsOwnUser } from "./peerUser.ts";
import { loadStaticFile } from "./static.ts";
import { acceptsGzip, GzipCache, isCompressible } from "./compress.ts";
import { errorText, hostError } from "./log.ts";


export interface HostOptions {
  /** 0 picks a free port. */
  port: number;
  dataDir: string;
  /** Folder of the built page; the build output by default. */
  webRoot?: string;
  /** Folder of the phone build, served at /mobile/; the build output by default. */
  mobileRoot?: string;
  env?: NodeJS.ProcessEnv;
  /** Shorter bounds on slow clients, for tests; the proxy's otherwise. */
  timeouts?: Partial<ServerTimeouts>;
  /** Test seams of the bridge: a certificate authority and loopback port for a local HTTPS server, a keyring stand-in (null: none). */
  bridge?: { fetchTrust?: FetchTrust; keyring?: KeyringBackend | null };
}

export interface Host {
  url: string;
  port: number;
  /** The node server, for the bridge's WebSocket upgrade. */
  server: Server;
  /** Raises a bridge event on every connected page (the global hotkeys do). */
  emit<E extends BridgeEvent>(event: E, arg?: BridgeEvents[E]): void;
  /** The window controller behind minimize, maximize, close and the overlay operations. */
  setWindowControls(controls: WindowControls | undefined): void;
  /** The resolved model table, one line per provider, once the vendors' lists have been read. */
  modelTable(): Promise<string[]>;
  /** Chords the hotkey hook could not register; the page is told once. */
  reportHotkeysUnavailable(names: string[]): void;
  close(): Promise<void>;
}

export class PortInUseError extends Error {
  constructor(readonly port: number) {
    super(`Port ${port} is already in use on ${LOOPBACK}. Pick another with --port N (0 picks a free one).`);
  }
}

interface AppParts {
  port: () => number;
  bridgeSecret: string;
  webRoot: string;
  mobileRoot: string;
  settings: PageSettings;
  proxy: ReturnType<typeof createProxy>;
}

function withoutCors(res: Response): Response {
  const names = [...res.headers.keys()].filter((n) => n.startsWith("access-control-"));
  if (names.length === 0) return res;
  const headers = new Headers(res.headers);
  for (const n of names) headers.delete(n);
  return new Response(res.body, { status: res.status, statusText: res.statusText, headers });
}

/** Where the phone build is served, for trying it in a browser. */
export const MOBILE_PREFIX = "/mobile";

function buildApp({ port, bridgeSecret, webRoot, mobileRoot, settings, proxy }: AppParts): Hono<{ Bindings: HttpBindings }> {
  const app = new Hono<{ Bindings: HttpBindings }>();
  const text = (body: string, status: number) =>
    new Response(body + "\n", {
      status,
      headers: { "Content-Type": "text/plain; charset=utf-8", "X-Content-Type-Options": "nosniff" },
    });

  app.all("/api/*", async (c) => withoutCors(await proxy.fetch(c.req.raw, c.env)));

  const pageConfig = (withBridge: boolean) => async (c: Context<{ Bindings: HttpBindings }>) => {
    // It carries the shared key and the bridge secret: for this user's programs only.
    const socket = c.env?.incoming?.socket;
    if (!socket || !(await peerIsOwnUser(socket))) return text("Forbidden", 403);
    // The Host header was checked before routing, so it names our own origin.
    const origin = `http://${c.req.header("host")}`;
    return new Response(JSON.stringify(pageConfigFor(settings, origin, withBridge ? bridgeSecret : undefined)), {
      headers: {
        "Content-Type": "application/json; charset=utf-8",
        "Cache-Control": "no-store",
        "X-Content-Type-Options": "nosniff",
      },
    });
  };
  app.get("/config.json", pageConfig(true));
  // The phone build brings its own bridge: it gets the proxy's settings and never the desktop bridge's key.
  app.get(`${MOBILE_PREFIX}/config.json`, pageConfig(false));
  app.get(MOBILE_PREFIX, () => new Response(null, { status: 301, headers: { Location: `${MOBILE_PREFIX}/` } }));

  const gzipped = new GzipCache();
  app.get("*", async (c) => {
    const fullPath = new URL(c.req.url).pathname;
    const phone = fullPath.startsWith(`${MOBILE_PREFIX}/`);
    const path = phone ? fullPath.slice(MOBILE_PREFIX.length) : fullPath;
    const file = await loadStaticFile(phone ? mobileRoot : webRoot, path);
    if (file === "bad") return text("Bad path", 400);
    if (!file) return text("Not found", 404);
    // Vite names everything under assets/ by its content hash; the rest is revalidated.
    const hashed = path.startsWith("/assets/");
    const gz = acceptsGzip(c.req.header("accept-encoding")) ? await gzipped.get(file.file, file.mtimeMs, file.body, file.contentType) : null;
    return new Response(new Uint8Array(gz ?? file.body), {
      headers: {
        "Content-Type": file.contentType,
        ...(gz ? { "Content-Encoding": "gzip" } : {}),
        // Caches between here and a phone must not hand a gzipped copy to a client that did not ask.
        ...(isCompressible(file.contentType) ? { Vary: "Accept-Encoding" } : {}),
        "Cache-Control": hashed ? "public, max-age=31536000, immutable" : "no-cache",
        "X-Content-Type-Options": "nosniff",
        "Referrer-Policy": "no-referrer",
        "X-Frame-Options": "DENY",
        "Content-Security-Policy": contentSecurityPolicy(port(), settings.centralProxyUrl),
      },
    });
  });

  app.all("*", () => text("Method not allowed", 405));
  app.onError((err) => {
    hostError("host request failed:", errorText(err));
    return text("Internal error", 500);
  });
  return app;
}

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (err: NodeJS.ErrnoException) => {
      server.off("listening", onListening);
      reject(err.code === "EADDRINUSE" ? new PortInUseError(port) : err);
    };
    const onListening = () => {
      server.off("error", onError);
      const address = server.address();
      resolve(typeof address === "object" && address ? address.port : port);
    };
    server.once("error", onError);
    server.once("listening", onListening);
    server.listen(port, LOOPBACK);
  });
}

/** The HTTP server for the app, answering only on its own authority. */
function createPageServer(
  app: Hono<{ Bindings: HttpBindings }>,
  timeouts: Partial<ServerTimeouts> | undefined,
  port: () => number,
): { server: Server; sockets: Set<Socket> } {
  const listener = getRequestListener(app.fetch);
  const server = createServer(serverOptions(timeouts), (req: IncomingMessage, res: ServerResponse) => {
    if (!isAllowedHost(soleHostHeader(req), port())) {
      res.writeHead(421, { "Content-Type": "text/plain; charset=utf-8", Connection: "close" });
      res.end("Unknown host\n");
      return;
    }
    void listener(req, res);
  });

  // Tracked so close() does not wait on idle keep-alive sockets or a browser holding one open.
  const sockets = new Set<Socket>();
  server.on("connection", (s) => {
    sockets.add(s);
    s.once("close", () => sockets.delete(s));
  });
  return { server, sockets };
}

export async function createHost(opts: HostOptions): Promise<Host> {
  const env = opts.env ?? process.env;
  // Secrets, logs and the browser profile live here: the user's own eyes only.
  await mkdir(opts.dataDir, { recursive: true, mode: 0o700 });
  const proxyConfig = await loadProxyConfig({ env, dataDir: opts.dataDir, embedded: true });
  const settings = readPageSettings(env, proxyConfig.proxyKey);

  let port = opts.port;
  // A fresh key to the bridge for each run; it reaches only our own page, through /config.json.
  const bridgeSecret = randomBytes(32).toString("base64url");
  const proxy = createProxy({ ...proxyConfig, moreSecrets: [bridgeSecret] });
  const app = buildApp({
    port: () => port,
    bridgeSecret,
    webRoot: opts.webRoot ?? DIST_WEB,
    mobileRoot: opts.mobileRoot ?? DIST_MOBILE,
    settings,
    proxy,
  });
  const { server, sockets } = createPageServer(app, opts.timeouts, () => port);

  const sys = currentSys(env);
  await clearStaleTemporaries(sys);
  let windows: WindowControls | undefined;
  const hostOps = createHostOps({
    sys,
    dataDir: opts.dataDir,
    fetchTrust: opts.bridge?.fetchTrust,
    keyring: opts.bridge?.keyring,
    windows: () => windows,
  });
  const events = new EventEmitter();
  const eventNames = hostEventNames(sys.platform);
  const bridge = attachBridge(server, {
    port: () => port,
    secret: bridgeSecret,
    ops: () => hostOps.ops(),
    events,
    eventNames,
    platform: sys.platform,
  });

  try {
    port = await listen(server, opts.port);
  } catch (err) {
    bridge.close();
    hostOps.dispose();
    throw err;
  }

  let closing: Promise<void> | undefined;
  return {
    url: `http://${LOOPBACK}:${port}/`,
    port,
    server,
    emit(event, arg) {
      if (eventNames.includes(event)) events.emit(event, arg);
    },
    setWindowControls(controls) {
      windows = controls;
    },
    modelTable: () => proxy.modelsListed.then(() => proxy.models.lines()),
    reportHotkeysUnavailable(names) {
      // Every page that connects must know, a reloaded one too: it performs the chords itself then.
      if (names.length > 0) bridge.reportState("onHotkeysUnavailable", [...names]);
    },
    close() {
      closing ??= new Promise<void>((resolve) => {
        bridge.close();
        hostOps.dispose();
        proxy.models.stop();
        server.close(() => resolve());
        for (const s of sockets) s.destroy();
      });
      return closing;
    },
  };
}
