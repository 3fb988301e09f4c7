import { BRIDGE_EVENTS, SOCKET_CALL_OPS, type HostBridge, type OverlayAnswerPayload } from "../../../common/bridge.ts";
import { hvWarn } from "./log.ts";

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

export interface WakeLockLike {
  request(type: "screen"): Promise<{ released: boolean; release(): Promise<void> }>;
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

function defaultWakeLock(): WakeLockLike | null {
  const nav = typeof navigator !== "undefined" ? (navigator as { wakeLock?: WakeLockLike }) : undefined;
  return nav?.wakeLock ?? null;
}

/** Keeps the screen awake while wanted, taking the lock again when the page is shown again. */
function screenWakeLock(lock: WakeLockLike | null) {
  let sentinel: { released: boolean; release(): Promise<void> } | null = null;
  let wanted = false;
  let watching = false;
  const acquire = async () => {
    if (!lock || !wanted || (sentinel && !sentinel.released)) return;
    try {
      const s = await lock.request("screen");
      if (wanted) sentinel = s;
      else void s.release().catch(() => {});
    } catch (e) {
      hvWarn("screen wake lock refused:", e);
    }
  };
  const onVisible = () => {
    if (typeof document !== "undefined" && document.visibilityState === "visible") void acquire();
  };
  return {
    available: !!lock,
    async start() {
      wanted = true;
      if (!watching && typeof document !== "undefined") {
        watching = true;
        document.addEventListener("visibilitychange", onVisible);
      }
      await acquire();
    },
    stop() {
      wanted = false;
      const s = sentinel;
      sentinel = null;
      if (s && !s.released) void s.release().catch(() => {});
    },
  };
}

/**
 * Connects to the desktop host. Resolves once the host has announced itself, or with undefined
 * when none answers in time; after that it reconnects on its own (0.5 s doubling to 5 s) and
 * re-reads the host's announcement, while listeners stay subscribed.
 */
export function connectWebHost(opts: WebHostOptions): Promise<WebHostBridge | undefined> {
  const createSocket = opts.createSocket ?? defaultSocket;
  const callTimeoutMs = opts.callTimeoutMs ?? 45000;
  const wake = screenWakeLock(opts.wakeLock === undefined ? defaultWakeLock() : opts.wakeLock);
  let secret = opts.secret;
  let ws: WebSocketLike | undefined;
  let ready = false;
  let stopped = false;
  let backoff = BACKOFF_FIRST_MS;
  let retry: ReturnType<typeof setTimeout> | undefined;
  let nextId = 1;
  const pending = new Map<number, Pending>();
  const listeners = new Map<string, Set<(arg: unknown) => void>>();
  const held = new Map<string, unknown>();
  let announced = new Set<string>();
  let firstHello: (() => void) | undefined;
  /** An announced host went away and has not answered since. */
  let lost = false;
  const tell = (connected: boolean) => {
    try {
      opts.onConnectionChange?.(connected);
    } catch (e) {
      hvWarn("host connection listener failed:", e);
    }
  };

  const call = (op: string, args: unknown[]): Promise<unknown> => {
    if (!ws || ws.readyState !== OPEN || !ready) return Promise.reject(new Error("host not connected"));
    while (args.length > 0 && args[args.length - 1] === undefined) args = args.slice(0, -1);
    const id = nextId++;
    let frame: string;
    try {
      frame = JSON.stringify({ id, op, args });
    } catch (e) {
      return Promise.reject(e as Error);
    }
    const socket = ws;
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
  };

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

  const bridge = {
    get connected() {
      return ready && ws?.readyState === OPEN;
    },
    disconnect() {
      stopped = true;
      clearTimeout(retry);
      ws?.close();
      wake.stop();
    },
  } as WebHostBridge;
  const slots = bridge as unknown as Record<string, unknown>;

  // Done by the page itself, whatever the host offers.
  bridge.sendAIAnswer = (payload: OverlayAnswerPayload) => opts.overlay.postAnswer(payload);
  bridge.sendTranscript = (payload: { transcript: string }) => opts.overlay.postTranscript(payload);

  const hostOp = (op: string) => (...args: unknown[]) => call(op, args);
  const wrapped: Record<string, () => unknown> = {
    enableLoopbackAudio: async () => {
      const r = (await call("enableLoopbackAudio", [])) as { monitorLabel?: unknown } | null;
      lastLoopbackLabel = typeof r?.monitorLabel === "string" && r.monitorLabel ? r.monitorLabel : undefined;
      return r;
    },
    startPowerSave: async () => {
      await wake.start();
      return announced.has("startPowerSave") ? call("startPowerSave", []) : undefined;
    },
    stopPowerSave: () => {
      wake.stop();
      return announced.has("stopPowerSave") ? call("stopPowerSave", []) : undefined;
    },
  };

  // A host that cannot open windows still lets the page open the overlay from the click itself.
  const pageOverlay = typeof window !== "undefined" && typeof window.open === "function";

  const applyHello = (hello: { ops?: unknown; events?: unknown }) => {
    announced = new Set(Array.isArray(hello.ops) ? hello.ops.filter((o): o is string => typeof o === "string") : []);
    const events = new Set(Array.isArray(hello.events) ? hello.events : []);
    for (const op of CALL_OPS) {
      const pageSide = wake.available && (op === "startPowerSave" || op === "stopPowerSave");
      if (announced.has(op) || pageSide) slots[op] = wrapped[op] ?? hostOp(op);
      else if (op === "openOverlay" && pageOverlay) slots[op] = () => opts.overlay.open();
      else delete slots[op];
    }
    for (const ev of EVENTS) {
      if (events.has(ev)) slots[ev] = subscribe(ev);
      else delete slots[ev];
    }
  };

  const failPending = (why: string) => {
    for (const [id, p] of pending) {
      clearTimeout(p.timer);
      p.reject(new Error(why));
      pending.delete(id);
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
    socket.onmessage = (ev) => {
      let msg: Record<string, unknown>;
      try {
        msg = JSON.parse(String(ev.data)) as Record<string, unknown>;
      } catch {
        return;
      }
      if (msg.hello && typeof msg.hello === "object") {
        greeted = true;
        const wasLost = lost;
        lost = false;
        ready = true;
        backoff = BACKOFF_FIRST_MS;
        applyHello(msg.hello as { ops?: unknown; events?: unknown });
        firstHello?.();
        firstHello = undefined;
        if (wasLost) tell(true);
      } else if (typeof msg.id === "number") {
        const p = pending.get(msg.id);
        if (!p) return;
        pending.delete(msg.id);
        clearTimeout(p.timer);
        if ("error" in msg) p.reject(new Error(String(msg.error)));
        else p.resolve(msg.result);
      } else if (typeof msg.event === "string") {
        dispatch(msg.event, msg.arg);
      }
    };
    socket.onerror = () => {};
    socket.onclose = () => {
      if (ws !== socket) return;
      const wasReady = ready;
      ready = false;
      if (wasReady && !stopped) {
        lost = true;
        tell(false);
      }
      failPending("host connection lost");
      scheduleRetry(!greeted);
    };
  };

  const scheduleRetry = (refused: boolean) => {
    if (stopped) return;
    const wait = backoff;
    backoff = Math.min(backoff * 2, BACKOFF_MAX_MS);
    retry = setTimeout(async () => {
      // Closed before the hello: the host may have restarted with a new secret.
      if (refused && opts.refreshSecret) {
        try {
          secret = (await opts.refreshSecret()) || secret;
        } catch {
          // the page's origin is down too; try again later
        }
      }
      open();
    }, wait);
  };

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
    open();
  });
}
