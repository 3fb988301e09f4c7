import { BRIDGE_EVENTS, SOCKET_CALL_OPS, type HostBridge, type OverlayAnswerPayload } from "../../../common/bridge.ts";
import { hvWarn } from "./log.ts";
import { defaultWakeLock, screenWakeLock, type ScreenWakeLock, type WakeLockLike } from "./wakeLock.ts";

export type { WakeLockLike };

// The desktop host's bridge over its WebSocket: only the operations the host announced,
// plus the parts the page does itself (overlay relay, screen wake lock).

/** The part of a WebSocket this client uses; the browser's and the `ws` package's both fit. */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

/** What the page does itself for the overlay window, whatever the host offers. */
export interface PageOverlay {
  postAnswer(payload: OverlayAnswerPayload): void;
  postTranscript(payload: { transcript: string }): void;
  /** Opens the overlay window from the page (a click's own window.open); false when refused. */
  open(): boolean;
}

export interface WebHostOptions {
  /** The bridge socket, e.g. ws://127.0.0.1:47831/bridge */
  url: string;
  secret: string;
  overlay: PageOverlay;
  /** A restarted host has a new secret; this fetches the current one. */
  refreshSecret?: () => Promise<string | undefined>;
  createSocket?: (url: string) => WebSocketLike;
  wakeLock?: WakeLockLike | null;
  /** How long the first connection may take before the page runs without a host. */
  firstHelloMs?: number;
  callTimeoutMs?: number;
  /** Told when an announced host goes away (false) and when it answers again (true). */
  onConnectionChange?: (connected: boolean) => void;
}

export interface WebHostBridge extends HostBridge {
  readonly connected: boolean;
  /** Stops reconnecting and closes the socket (tests, page unload). */
  disconnect(): void;
}

const OPEN = 1;
const BACKOFF_FIRST_MS = 500;
const BACKOFF_MAX_MS = 5000;

const CALL_OPS = SOCKET_CALL_OPS;
const EVENTS = BRIDGE_EVENTS;

/** Reports of a state, not presses: one that comes before the page listens is kept for its first listener. */
const STATE_EVENTS = new Set<string>(["onMacPermissions", "onHotkeysUnavailable"]);

let lastLoopbackLabel: string | undefined;

/** The label of the audio input that carries the system's sound, as the host last reported it. */
export function loopbackDeviceLabel(): string | undefined {
  return lastLoopbackLabel;
}

interface Pending {
  resolve(v: unknown): void;
  reject(e: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

function defaultSocket(url: string): WebSocketLike {
  return new WebSocket(url) as unknown as WebSocketLike;
}

/** Calls to the host by id, each settled by its reply, its timeout or a lost connection. */
function hostCalls(callTimeoutMs: number, openSocket: () => WebSocketLike | undefined) {
  let nextId = 1;
  const pending = new Map<number, Pending>();
  return {
    call(op: string, args: unknown[]): Promise<unknown> {
      const socket = openSocket();
      if (!socket) return Promise.reject(new Error("host not connected"));
      while (args.length > 0 && args[args.length - 1] === undefined) args = args.slice(0, -1);
      const id = nextId++;
      let frame: string;
      try {
        frame = JSON.stringify({ id, op, args });
      } catch (e) {
        return Promise.reject(e as Error);
      }
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          pending.delete(id);
          reject(new Error(`host did not answer ${op}`));
        }, callTimeoutMs);
        pending.set(id, { resolve, reject, timer });
        try {
          socket.send(frame);
        } catch (e) {
          clearTimeout(timer);
          pending.delete(id);
          reject(e as Error);
        }
      });
    },
    settle(msg: Record<string, unknown> & { id: number }) {
      const p = pending.get(msg.id);
      if (!p) return;
      pending.delete(msg.id);
      clearTimeout(p.timer);
      if ("error" in msg) p.reject(new Error(String(msg.error)));
      else p.resolve(msg.result);
    },
    failAll(why: string) {
      for (const [id, p] of pending) {
        clearTimeout(p.timer);
        p.reject(new Error(why));
        pending.delete(id);
      }
    },
  };
}

/** The host's events to the page's listeners; a state event nobody hears yet waits for its first listener. */
function hostEventHub() {
  const listeners = new Map<string, Set<(arg: unknown) => void>>();
  const held = new Map<string, unknown>();
  const dispatch = (event: string, arg: unknown) => {
    const set = listeners.get(event);
    if (!set || set.size === 0) {
      if (STATE_EVENTS.has(event)) held.set(event, arg);
      return;
    }
    for (const cb of [...set]) {
      try {
        cb(arg);
      } catch (e) {
        hvWarn("host event listener failed:", event, e);
      }
    }
  };
  const subscribe = (event: string) => (cb: (arg: unknown) => void) => {
    let set = listeners.get(event);
    if (!set) listeners.set(event, (set = new Set()));
    set.add(cb);
    if (held.has(event)) {
      const arg = held.get(event);
      held.delete(event);
      queueMicrotask(() => dispatch(event, arg));
    }
    return () => void set.delete(cb);
  };
  return { dispatch, subscribe };
}

interface LinkHandlers {
  hello(hello: { ops?: unknown; events?: unknown }): void;
  reply(msg: Record<string, unknown> & { id: number }): void;
  event(name: string, arg: unknown): void;
  /** The current socket closed, after the connection listener heard of it. */
  closed(): void;
}

function tellConnection(opts: WebHostOptions, connected: boolean): void {
  try {
    opts.onConnectionChange?.(connected);
  } catch (e) {
    hvWarn("host connection listener failed:", e);
  }
}

function parseFrame(data: unknown): Record<string, unknown> | undefined {
  try {
    return JSON.parse(String(data)) as Record<string, unknown>;
  } catch {
    return undefined;
  }
}

/** The host's current secret, or the one we had when it cannot be fetched. */
async function refreshedSecret(refresh: () => Promise<string | undefined>, secret: string): Promise<string> {
  try {
    return (await refresh()) || secret;
  } catch {
    // the page's origin is down too; try again later
    return secret;
  }
}

/** The socket to the host: opened with the secret, reopened with backoff, a new secret fetched when refused. */
function hostSocketLink(opts: WebHostOptions, handlers: LinkHandlers) {
  const createSocket = opts.createSocket ?? defaultSocket;
  let secret = opts.secret;
  let ws: WebSocketLike | undefined;
  let ready = false;
  let stopped = false;
  let backoff = BACKOFF_FIRST_MS;
  let retry: ReturnType<typeof setTimeout> | undefined;
  /** An announced host went away and has not answered since. */
  let lost = false;
  const tell = (connected: boolean) => tellConnection(opts, connected);

  const onFrame = (data: unknown, greet: () => void) => {
    const msg = parseFrame(data);
    if (!msg) return;
    if (msg.hello && typeof msg.hello === "object") {
      greet();
      const wasLost = lost;
      lost = false;
      ready = true;
      backoff = BACKOFF_FIRST_MS;
      handlers.hello(msg.hello as { ops?: unknown; events?: unknown });
      if (wasLost) tell(true);
    } else if (typeof msg.id === "number") {
      handlers.reply(msg as Record<string, unknown> & { id: number });
    } else if (typeof msg.event === "string") {
      handlers.event(msg.event, msg.arg);
    }
  };

  const open = () => {
    if (stopped) return;
    let socket: WebSocketLike;
    try {
      socket = createSocket(`${opts.url}?s=${encodeURIComponent(secret)}`);
    } catch (e) {
      hvWarn("host bridge socket failed:", e);
      return scheduleRetry(false);
    }
    ws = socket;
    let greeted = false;
    socket.onmessage = (ev) => onFrame(ev.data, () => (greeted = true));
    socket.onerror = () => {};
    socket.onclose = () => {
      if (ws !== socket) return;
      const wasReady = ready;
      ready = false;
      if (wasReady && !stopped) {
        lost = true;
        tell(false);
      }
      handlers.closed();
      scheduleRetry(!greeted);
    };
  };

  const scheduleRetry = (refused: boolean) => {
    if (stopped) return;
    const wait = backoff;
    backoff = Math.min(backoff * 2, BACKOFF_MAX_MS);
    retry = setTimeout(async () => {
      // Closed before the hello: the host may have restarted with a new secret.
      if (refused && opts.refreshSecret) secret = await refreshedSecret(opts.refreshSecret, secret);
      open();
    }, wait);
  };

  return {
    open,
    /** The socket when it is open and the host has said hello. */
    socket: (): WebSocketLike | undefined => (ready && ws?.readyState === OPEN ? ws : undefined),
    stop() {
      stopped = true;
      clearTimeout(retry);
      ws?.close();
    },
  };
}

type CallFn = (op: string, args: unknown[]) => Promise<unknown>;

/** Operations the page adds to or does around the host's own. */
function pageSideOps(call: CallFn, wake: ScreenWakeLock, announced: () => Set<string>): Record<string, () => unknown> {
  return {
    enableLoopbackAudio: async () => {
      const r = (await call("enableLoopbackAudio", [])) as { monitorLabel?: unknown } | null;
      lastLoopbackLabel = typeof r?.monitorLabel === "string" && r.monitorLabel ? r.monitorLabel : undefined;
      return r;
    },
    startPowerSave: async () => {
      await wake.start();
      return announced().has("startPowerSave") ? call("startPowerSave", []) : undefined;
    },
    stopPowerSave: () => {
      wake.stop();
      return announced().has("stopPowerSave") ? call("stopPowerSave", []) : undefined;
    },
  };
}

/**
 * Connects to the desktop host. Resolves once the host has announced itself, or with undefined
 * when none answers in time; after that it reconnects on its own (0.5 s doubling to 5 s) and
 * re-reads the host's announcement, while listeners stay subscribed.
 */
export function connectWebHost(opts: WebHostOptions): Promise<WebHostBridge | undefined> {
  const wake = screenWakeLock(opts.wakeLock === undefined ? defaultWakeLock() : opts.wakeLock);
  const events = hostEventHub();
  let announced = new Set<string>();
  let firstHello: (() => void) | undefined;
  const link = hostSocketLink(opts, {
    hello(hello) {
      applyHello(hello);
      firstHello?.();
      firstHello = undefined;
    },
    reply: (msg) => calls.settle(msg),
    event: (name, arg) => events.dispatch(name, arg),
    closed: () => calls.failAll("host connection lost"),
  });
  const calls = hostCalls(opts.callTimeoutMs ?? 45000, link.socket);

  const bridge = {
    get connected() {
      return !!link.socket();
    },
    disconnect() {
      link.stop();
      wake.stop();
    },
  } as WebHostBridge;
  const slots = bridge as unknown as Record<string, unknown>;

  // Done by the page itself, whatever the host offers.
  bridge.sendAIAnswer = (payload: OverlayAnswerPayload) => opts.overlay.postAnswer(payload);
  bridge.sendTranscript = (payload: { transcript: string }) => opts.overlay.postTranscript(payload);

  const hostOp = (op: string) => (...args: unknown[]) => calls.call(op, args);
  const wrapped = pageSideOps(calls.call, wake, () => announced);

  // A host that cannot open windows still lets the page open the overlay from the click itself.
  const pageOverlay = typeof window !== "undefined" && typeof window.open === "function";

  function applyHello(hello: { ops?: unknown; events?: unknown }) {
    announced = new Set(Array.isArray(hello.ops) ? hello.ops.filter((o): o is string => typeof o === "string") : []);
    const heard = new Set(Array.isArray(hello.events) ? hello.events : []);
    for (const op of CALL_OPS) {
      const pageSide = wake.available && (op === "startPowerSave" || op === "stopPowerSave");
      if (announced.has(op) || pageSide) slots[op] = wrapped[op] ?? hostOp(op);
      else if (op === "openOverlay" && pageOverlay) slots[op] = () => opts.overlay.open();
      else delete slots[op];
    }
    for (const ev of EVENTS) {
      if (heard.has(ev)) slots[ev] = events.subscribe(ev);
      else delete slots[ev];
    }
  }

  return new Promise((resolve) => {
    const giveUp = setTimeout(() => {
      firstHello = undefined;
      bridge.disconnect();
      resolve(undefined);
    }, opts.firstHelloMs ?? 4000);
    firstHello = () => {
      clearTimeout(giveUp);
      resolve(bridge);
    };
    link.open();
  });
}
