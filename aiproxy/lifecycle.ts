// Stopping without dropping requests, and the worker processes of a scaled-out service.
import cluster, { type Worker } from "node:cluster";
import { once } from "node:events";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import net, { type Socket } from "node:net";

// A connection counts as idle for good once it has carried nothing for this long: a client
// that keeps its connection busy gets "Connection: close" on its next reply instead of a reset.
const IDLE_MS = 1000;

interface Conn {
  idleSince: number;
  /** Its replies not yet closed: none when idle, more than one only when the client pipelines. */
  replies: ServerResponse[];
}

/**
 * Counts the requests in flight and, once draining, has every reply close its connection, so
 * no client sends another request down a socket that is about to go.
 */
export class Drain {
  private readonly conns = new Map<Socket, Conn>();
  /** Replies of a connection the server never announced (none expected). */
  private readonly stray = new Set<ServerResponse>();
  private draining = false;

  constructor(private readonly server: Server) {
    server.on("connection", (socket: Socket) => {
      this.conns.set(socket, { idleSince: performance.now(), replies: [] });
      socket.once("close", () => this.conns.delete(socket));
    });
    // Each reply is held by its connection's entry rather than one process-wide Set: with a Set
    // that takes and drops a reply per request, the replies' objects were promoted to the old
    // space (at 16k asks a second ~0.8 MB every scavenge, against ~0.05 MB this way).
    server.on("request", (req: IncomingMessage, res: ServerResponse) => {
      const conn = this.conns.get(req.socket as Socket);
      if (conn) conn.replies.push(res);
      else this.stray.add(res);
      if (this.draining) res.shouldKeepAlive = false;
      res.once("close", () => {
        if (!conn) return void this.stray.delete(res);
        const i = conn.replies.indexOf(res);
        if (i >= 0) conn.replies.splice(i, 1);
        conn.idleSince = performance.now();
      });
    });
  }

  get inFlight(): number {
    let n = this.stray.size;
    for (const c of this.conns.values()) n += c.replies.length;
    return n;
  }

  private *replies(): Iterable<ServerResponse> {
    yield* this.stray;
    for (const c of this.conns.values()) yield* c.replies;
  }

  /**
   * Stops accepting connections, lets the requests in flight finish (at most graceMs), and
   * resolves once every connection has closed.
   */
  async run(graceMs: number): Promise<"drained" | "cut"> {
    this.draining = true;
    for (const res of this.replies()) if (!res.headersSent) res.shouldKeepAlive = false;
    const closed = once(this.server, "close");
    // net's close, not http's: http's also drops idle keep-alive connections at once, and a
    // client may be sending its next request down one of them that very moment.
    net.Server.prototype.close.call(this.server);
    const sweep = setInterval(() => {
      const now = performance.now();
      for (const [socket, c] of this.conns) if (c.replies.length === 0 && now - c.idleSince >= IDLE_MS) socket.destroy();
    }, 100);
    let cut = false;
    const deadline = setTimeout(() => {
      cut = true;
      this.server.closeAllConnections();
      for (const socket of this.conns.keys()) socket.destroy();
    }, graceMs);
    try {
      await closed;
    } finally {
      clearInterval(sweep);
      clearTimeout(deadline);
    }
    return cut ? "cut" : "drained";
  }
}

export interface SupervisorOptions {
  workers: number;
  /** How long one worker may take to drain before it is killed. */
  graceMs: number;
  /** Called once, when every worker of the first set listens. */
  onListening(port: number): void;
  log(line: string): void;
}

type FromWorker = { listening?: number };

/**
 * The primary of `--workers N`: starts the workers and prints the address once all of them
 * listen; SIGHUP replaces them one at a time (the new one listening before the old one
 * drains), SIGTERM and SIGINT drain them all and exit.
 */
export function supervise(opts: SupervisorOptions): void {
  const listening = new Set<number>();
  const waiters = new Map<number, () => void>();
  let announced = false;
  let stopping = false;
  let restarting = false;
  const retiring = new Set<number>();

  cluster.on("message", (worker, msg: FromWorker) => {
    if (typeof msg?.listening !== "number") return;
    listening.add(worker.id);
    waiters.get(worker.id)?.();
    if (!announced && listening.size >= opts.workers) {
      announced = true;
      opts.onListening(msg.listening);
    }
  });
  cluster.on("exit", (worker, code, signal) => {
    listening.delete(worker.id);
    waiters.get(worker.id)?.();
    if (stopping || retiring.delete(worker.id)) return;
    opts.log(`[aiproxy] a worker stopped (${signal ?? code}); the others go on serving`);
  });

  const started = (w: Worker) =>
    new Promise<boolean>((resolve) => {
      waiters.set(w.id, () => {
        waiters.delete(w.id);
        resolve(listening.has(w.id));
      });
    });

  const retire = async (w: Worker) => {
    retiring.add(w.id);
    const exited = once(w, "exit");
    w.process.kill("SIGTERM");
    const kill = setTimeout(() => w.process.kill("SIGKILL"), opts.graceMs + 5000);
    await exited;
    clearTimeout(kill);
  };

  const restart = async () => {
    if (restarting || stopping) return;
    restarting = true;
    opts.log("[aiproxy] restarting the workers one at a time");
    try {
      for (const old of Object.values(cluster.workers ?? {})) {
        if (!old || stopping) continue;
        const fresh = cluster.fork();
        if (!(await started(fresh))) {
          opts.log("[aiproxy] a new worker did not start; the restart stops here");
          return;
        }
        await retire(old);
      }
      opts.log("[aiproxy] every worker restarted");
    } finally {
      restarting = false;
    }
  };

  const stopAll = () => {
    if (stopping) return;
    stopping = true;
    const all = Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w && !w.isDead());
    let left = all.length;
    if (left === 0) process.exit(0);
    for (const w of all) {
      w.once("exit", () => {
        if (--left === 0) process.exit(0);
      });
      w.process.kill("SIGTERM");
    }
    setTimeout(() => {
      for (const w of all) if (!w.isDead()) w.process.kill("SIGKILL");
      process.exit(0);
    }, opts.graceMs + 5000).unref();
  };

  for (let i = 0; i < opts.workers; i++) cluster.fork();
  process.on("SIGHUP", () => void restart());
  process.once("SIGINT", stopAll);
  process.once("SIGTERM", stopAll);
}
