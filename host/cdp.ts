import type { Readable, Writable } from "node:stream";
import { errorText, hostError } from "./log.ts";

// Chromium's --remote-debugging-pipe: it reads commands on its fd 3 and writes replies and
// events on its fd 4, each message one JSON text followed by a NUL byte.

export class CdpError extends Error {
  constructor(
    readonly method: string,
    message: string,
    readonly code?: number,
  ) {
    super(`${method}: ${message}`);
  }
}

export interface CdpSendOptions {
  sessionId?: string;
  timeoutMs?: number;
}

export type CdpListener = (params: Record<string, unknown>, sessionId?: string) => void;

export interface CdpConnection {
  send<T = Record<string, unknown>>(method: string, params?: object, opts?: CdpSendOptions): Promise<T>;
  /** Subscribes to one event; returns the unsubscriber. */
  on(method: string, listener: CdpListener): () => void;
  isOpen(): boolean;
  /** Settles once the pipe is gone (the browser exited or dispose() ran). */
  closed: Promise<void>;
  dispose(): void;
}

export interface CdpPipeOptions {
  /** Per command; a browser that stops answering must not leave callers waiting. */
  timeoutMs?: number;
  /** Largest message accepted; a longer run of bytes without a NUL ends the connection. */
  maxMessageBytes?: number;
}

interface Pending {
  method: string;
  resolve(value: unknown): void;
  reject(err: Error): void;
  timer: NodeJS.Timeout;
}

/** One message from the browser: a reply settles its command, an event goes to its listeners. */
function dispatchMessage(text: string, pending: Map<number, Pending>, listeners: Map<string, Set<CdpListener>>): void {
  let msg: { id?: unknown; result?: unknown; error?: { message?: unknown; code?: unknown }; method?: unknown; params?: unknown; sessionId?: unknown };
  try {
    msg = JSON.parse(text);
  } catch {
    return; // not ours to crash on; the next message may be fine
  }
  if (typeof msg !== "object" || msg === null) return;
  if (typeof msg.id === "number") {
    const p = pending.get(msg.id);
    if (!p) return;
    pending.delete(msg.id);
    clearTimeout(p.timer);
    if (msg.error) {
      const message = typeof msg.error.message === "string" ? msg.error.message : "failed";
      p.reject(new CdpError(p.method, message, typeof msg.error.code === "number" ? msg.error.code : undefined));
    } else {
      p.resolve(msg.result ?? {});
    }
    return;
  }
  if (typeof msg.method === "string") {
    const params = (typeof msg.params === "object" && msg.params !== null ? msg.params : {}) as Record<string, unknown>;
    const sessionId = typeof msg.sessionId === "string" ? msg.sessionId : undefined;
    for (const l of [...(listeners.get(msg.method) ?? [])]) {
      try {
        l(params, sessionId);
      } catch (err) {
        hostError("devtools event handler failed:", msg.method, errorText(err));
      }
    }
  }
}

/**
 * Cuts the browser's stream into messages at each NUL. It works on bytes, not text: a chunk
 * may end inside a multi-byte character.
 */
function nulFramer(maxBytes: number, deliver: (text: string) => void, stillOpen: () => boolean, tooLarge: () => void) {
  let chunks: Buffer[] = [];
  let buffered = 0;
  return {
    onData(chunk: Buffer): void {
      let start = 0;
      let nul = chunk.indexOf(0);
      while (nul !== -1) {
        const tail = chunk.subarray(start, nul);
        const whole = chunks.length ? Buffer.concat([...chunks, tail]) : tail;
        chunks = [];
        buffered = 0;
        deliver(whole.toString("utf8"));
        if (!stillOpen()) return;
        start = nul + 1;
        nul = chunk.indexOf(0, start);
      }
      if (start < chunk.length) {
        chunks.push(chunk.subarray(start));
        buffered += chunk.length - start;
        if (buffered > maxBytes) tooLarge();
      }
    },
    clear(): void {
      chunks = [];
    },
  };
}

/**
 * `toBrowser` is the stream the browser reads (its fd 3), `fromBrowser` the one it writes (its fd 4).
 */
export function connectCdpPipe(toBrowser: Writable, fromBrowser: Readable, opts: CdpPipeOptions = {}): CdpConnection {
  const timeoutMs = opts.timeoutMs ?? 10000;
  const maxBytes = opts.maxMessageBytes ?? 32 * 1024 * 1024;
  const pending = new Map<number, Pending>();
  const listeners = new Map<string, Set<CdpListener>>();
  let nextId = 1;
  let open = true;

  let markClosed!: () => void;
  const closed = new Promise<void>((resolve) => (markClosed = resolve));

  const shutdown = (reason: string) => {
    if (!open) return;
    open = false;
    fromBrowser.off("data", onData);
    for (const [, p] of pending) {
      clearTimeout(p.timer);
      p.reject(new CdpError(p.method, reason));
    }
    pending.clear();
    framer.clear();
    markClosed();
  };

  const framer = nulFramer(
    maxBytes,
    (text) => dispatchMessage(text, pending, listeners),
    () => open,
    () => shutdown("message too large"),
  );
  const onData = framer.onData;

  fromBrowser.on("data", onData);
  fromBrowser.once("end", () => shutdown("browser closed"));
  fromBrowser.once("close", () => shutdown("browser closed"));
  // A write to a browser that already exited fails with EPIPE; that is a closed pipe, not a crash.
  fromBrowser.on("error", () => shutdown("browser closed"));
  toBrowser.on("error", () => shutdown("browser closed"));
  toBrowser.once("close", () => shutdown("browser closed"));

  return {
    send<T>(method: string, params: object = {}, sendOpts: CdpSendOptions = {}): Promise<T> {
      if (!open) return Promise.reject(new CdpError(method, "browser closed"));
      const id = nextId++;
      return new Promise<T>((resolve, reject) => {
        const timer = setTimeout(() => {
          pending.delete(id);
          reject(new CdpError(method, "no reply in time"));
        }, sendOpts.timeoutMs ?? timeoutMs);
        pending.set(id, { method, resolve: resolve as (v: unknown) => void, reject, timer });
        const message: Record<string, unknown> = { id, method, params };
        if (sendOpts.sessionId) message.sessionId = sendOpts.sessionId;
        toBrowser.write(JSON.stringify(message) + "\0");
      });
    },
    on(method, listener) {
      let set = listeners.get(method);
      if (!set) listeners.set(method, (set = new Set()));
      set.add(listener);
      return () => set.delete(listener);
    },
    isOpen: () => open,
    closed,
    dispose() {
      shutdown("connection closed");
      listeners.clear();
    },
  };
}
