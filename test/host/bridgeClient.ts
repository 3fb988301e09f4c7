import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import { createHost, type Host, type HostOptions } from "../../host/server.ts";
import { rawRequest } from "./http.ts";

export interface Hello {
  ops: string[];
  events: string[];
  platform: string;
}

export interface BridgeClient {
  ws: WebSocket;
  hello: Hello;
  /** Messages other than the hello and call answers (events), in arrival order. */
  events: { event: string; arg: unknown }[];
  call(op: string, ...args: unknown[]): Promise<unknown>;
  /** Sends a raw frame and resolves with the answer carrying `id`. */
  raw(frame: string, id: number): Promise<Record<string, unknown>>;
  close(): Promise<void>;
}

export interface TestHost {
  host: Host;
  dir: string;
  sessions: string;
  secret: string;
  close(): Promise<void>;
}

/** A host on 127.0.0.1:0 with every folder in a fresh temporary directory. */
export async function startTestHost(extra: Partial<HostOptions> = {}): Promise<TestHost> {
  const dir = await mkdtemp(join(tmpdir(), "hv-bridge-"));
  const sessions = join(dir, "sessions");
  const web = join(dir, "web");
  await mkdir(web, { recursive: true });
  const host = await createHost({
    port: 0,
    dataDir: join(dir, "data"),
    webRoot: web,
    ...extra,
    env: { HV_PROXY_KEY: "bridge-test-key", HV_SESSIONS_DIR: sessions, HOME: dir, PATH: "", ...extra.env },
    bridge: { keyring: null, ...extra.bridge },
  });
  const config = JSON.parse((await rawRequest(host.port, { path: "/config.json" })).body) as { bridgeSecret: string };
  return {
    host,
    dir,
    sessions,
    secret: config.bridgeSecret,
    async close() {
      await host.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

export interface ConnectOptions {
  secret?: string | null;
  origin?: string | null;
  path?: string;
}

/** Opens the bridge the way the page does; rejects with the refusal's status code. */
export function connectBridge(port: number, secret: string, o: ConnectOptions = {}): Promise<BridgeClient> {
  const s = o.secret === undefined ? secret : o.secret;
  const path = o.path ?? `/bridge${s === null ? "" : `?s=${encodeURIComponent(s)}`}`;
  const origin = o.origin === undefined ? `http://127.0.0.1:${port}` : o.origin;
  const ws = new WebSocket(`ws://127.0.0.1:${port}${path}`, origin === null ? {} : { origin });
  const events: BridgeClient["events"] = [];
  const waiting = new Map<number, (msg: Record<string, unknown>) => void>();
  let nextId = 1;

  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("no hello within 5 s")), 5000);
    ws.once("unexpected-response", (_req, res) => {
      clearTimeout(timer);
      res.resume();
      reject(Object.assign(new Error(`refused with ${res.statusCode}`), { status: res.statusCode }));
    });
    ws.once("error", (e) => {
      clearTimeout(timer);
      reject(e);
    });
    ws.on("message", (data) => {
      const msg = JSON.parse(String(data)) as Record<string, unknown>;
      if (msg.hello) {
        clearTimeout(timer);
        const raw = (frame: string, id: number) =>
          new Promise<Record<string, unknown>>((res) => {
            waiting.set(id, res);
            ws.send(frame);
          });
        resolve({
          ws,
          hello: msg.hello as Hello,
          events,
          raw,
          async call(op, ...args) {
            const id = nextId++;
            const answer = await raw(JSON.stringify({ id, op, args }), id);
            if ("error" in answer) throw new Error(String(answer.error));
            return answer.result;
          },
          close: () =>
            new Promise<void>((res) => {
              if (ws.readyState === ws.CLOSED) return res();
              ws.once("close", () => res());
              ws.close();
            }),
        });
      } else if (typeof msg.id === "number" && waiting.has(msg.id)) {
        waiting.get(msg.id)!(msg);
        waiting.delete(msg.id);
      } else if (typeof msg.event === "string") {
        events.push({ event: msg.event, arg: msg.arg });
      }
    });
  });
}

/** Polls `check` every 20 ms until it holds or `ms` have passed. */
export async function waitFor(check: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  const until = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > until) throw new Error("condition not met in time");
    await new Promise((r) => setTimeout(r, 20));
  }
}
