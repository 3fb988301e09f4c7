import { peerIsOwnUser } from "../peerUser.ts";
import { createHash, timingSafeEqual } from "node:crypto";
import type { IncomingMessage, Server } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type RawData, type WebSocket } from "ws";
import { isAllowedHost, soleHostHeader } from "../hostHeader.ts";
import { hostWarn } from "../log.ts";

export const BRIDGE_PATH = "/bridge";
export const MAX_FRAME_BYTES = 8 * 1024 * 1024;

export type OpHandler = (...args: unknown[]) => unknown;
export type BridgeOps = Record<string, OpHandler>;

/** Where the host's events come from (a node EventEmitter will do). */
export interface BridgeEventSource {
  on(event: string, listener: (arg?: unknown) => void): unknown;
  off(event: string, listener: (arg?: unknown) => void): unknown;
}

export interface BridgeOptions {
  /** The host's port, read at each upgrade (it is known only once the server listens). */
  port: () => number;
  secret: string;
  /** The operations offered to a connection, read when it opens: what the host can do may change. */
  ops: BridgeOps | (() => BridgeOps | Promise<BridgeOps>);
  events: BridgeEventSource;
  /** Events announced in the hello and relayed to the page. */
  eventNames: readonly string[];
  platform: string;
}

export interface Bridge {
  broadcast(event: string, arg?: unknown): void;
  /** Sent once per run: now to the open connections, or to the first one that opens. */
  reportOnce(event: string, arg: unknown): void;
  /** A lasting state of the host: sent now to the open connections and to every one that opens later. */
  reportState(event: string, arg: unknown): void;
  close(): void;
}

const digest = (s: string) => createHash("sha256").update(s).digest();

/** Constant-time comparison; hashing first makes the lengths equal. */
export function secretMatches(given: string | null, secret: string): boolean {
  return given !== null && timingSafeEqual(digest(given), digest(secret));
}

/** The upgrade is ours only from our own page, on our own authority, with this run's secret. */
export function upgradeAllowed(req: IncomingMessage, port: number, secret: string): boolean {
  if (!isAllowedHost(soleHostHeader(req), port)) return false;
  const origin = req.headers.origin;
  if (origin !== `http://127.0.0.1:${port}` && origin !== `http://localhost:${port}`) return false;
  let url: URL;
  try {
    url = new URL(req.url ?? "", "http://bridge.invalid");
  } catch {
    return false;
  }
  return url.pathname === BRIDGE_PATH && secretMatches(url.searchParams.get("s"), secret);
}

function refuse(socket: Duplex): void {
  socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
  socket.destroy();
}

function errorText(e: unknown): string {
  const m = e instanceof Error ? e.message : String(e);
  return m.slice(0, 500) || "failed";
}

interface Call {
  id: number | string;
  op: string;
  args: unknown[];
}

function parseCall(data: RawData, isBinary: boolean): Call | { id?: number | string; bad: string } {
  if (isBinary) return { bad: "text frames only" };
  let msg: unknown;
  try {
    msg = JSON.parse(data.toString());
  } catch {
    return { bad: "not JSON" };
  }
  if (!msg || typeof msg !== "object") return { bad: "not a call" };
  const { id, op, args } = msg as Record<string, unknown>;
  const validId = (typeof id === "number" && Number.isFinite(id)) || (typeof id === "string" && id.length <= 64);
  if (!validId) return { bad: "call without an id" };
  if (typeof op !== "string") return { id: id as number | string, bad: "call without an op" };
  if (args !== undefined && !Array.isArray(args)) return { id: id as number | string, bad: "args must be a list" };
  return { id: id as number | string, op, args: (args as unknown[] | undefined) ?? [] };
}

/** A message to one page; a closed or failing socket drops it. */
function send(ws: WebSocket, msg: unknown): void {
  if (ws.readyState !== ws.OPEN) return;
  try {
    ws.send(JSON.stringify(msg));
  } catch (e) {
    hostWarn("bridge send failed:", errorText(e));
  }
}

/** One call from the page: its op runs and its result or error goes back under its id. */
async function handle(ws: WebSocket, ops: BridgeOps, data: RawData, isBinary: boolean): Promise<void> {
  const call = parseCall(data, isBinary);
  if ("bad" in call) {
    if (call.id !== undefined) send(ws, { id: call.id, error: call.bad });
    return;
  }
  const fn = Object.hasOwn(ops, call.op) ? ops[call.op] : undefined;
  if (typeof fn !== "function") return send(ws, { id: call.id, error: `unknown op: ${call.op.slice(0, 64)}` });
  try {
    const result = await fn(...call.args);
    send(ws, { id: call.id, result: result ?? null });
  } catch (e) {
    send(ws, { id: call.id, error: errorText(e) });
  }
}

/** The host bridge: one WebSocket per page on the host's own server. */
export function attachBridge(server: Server, opts: BridgeOptions): Bridge {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, clientTracking: true });
  const ready = new Set<WebSocket>();
  const pending = new Map<string, unknown>();
  const states = new Map<string, unknown>();

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on("error", () => socket.destroy());
    if (!upgradeAllowed(req, opts.port(), opts.secret)) return refuse(socket);
    void peerIsOwnUser(req.socket).then((own) => {
      if (!own) return refuse(socket);
      wss.handleUpgrade(req, socket, head, (ws) => void open(ws));
    });
  };

  const open = async (ws: WebSocket) => {
    ws.on("error", () => ws.terminate());
    let ops: BridgeOps = {};
    const queued: [RawData, boolean][] = [];
    let started = false;
    ws.on("message", (data, isBinary) => {
      if (!started) queued.push([data, isBinary]);
      else void handle(ws, ops, data, isBinary);
    });
    ws.once("close", () => ready.delete(ws));
    try {
      ops = await (typeof opts.ops === "function" ? opts.ops() : opts.ops);
    } catch (e) {
      hostWarn("bridge operations unavailable:", errorText(e));
    }
    if (ws.readyState !== ws.OPEN) return;
    send(ws, { hello: { ops: Object.keys(ops).filter((k) => typeof ops[k] === "function"), events: [...opts.eventNames], platform: opts.platform } });
    ready.add(ws);
    for (const [event, arg] of states) send(ws, { event, arg });
    for (const [event, arg] of pending) send(ws, { event, arg });
    pending.clear();
    started = true;
    for (const [data, isBinary] of queued.splice(0)) void handle(ws, ops, data, isBinary);
  };

  const listeners = opts.eventNames.map((event) => {
    const fn = (arg?: unknown) => bridge.broadcast(event, arg);
    opts.events.on(event, fn);
    return [event, fn] as const;
  });

  server.on("upgrade", onUpgrade);

  const bridge: Bridge = {
    broadcast(event, arg) {
      for (const ws of ready) send(ws, { event, arg: arg ?? null });
    },
    reportOnce(event, arg) {
      if (ready.size > 0) bridge.broadcast(event, arg);
      else pending.set(event, arg);
    },
    reportState(event, arg) {
      states.set(event, arg);
      bridge.broadcast(event, arg);
    },
    close() {
      server.off("upgrade", onUpgrade);
      for (const [event, fn] of listeners) opts.events.off(event, fn);
      for (const ws of wss.clients) ws.terminate();
      ready.clear();
      wss.close();
    },
  };
  return bridge;
}
