import { hvWarn } from "../core/log.ts";
import type { OverlayAnswerPayload } from "../core/hostBridge.ts";
import type { PageOverlay } from "../core/webHost.ts";

// The main page and the overlay window are the same origin in the same browser profile, so a
// BroadcastChannel carries the overlay's copy of the newest answer and caption. An overlay that
// opens later says "hello" and the main page answers with the latest of each.

export const OVERLAY_CHANNEL = "hv-overlay";

export type OverlayUpdate = { type: "answer"; payload: OverlayAnswerPayload } | { type: "transcript"; transcript: string };

type OverlayWire = OverlayUpdate | { type: "hello" };

const text = (v: unknown): string | undefined => (typeof v === "string" ? v : undefined);

/**
 * A payload as the overlay uses it: only the known fields, text only (null, the "no example run"
 * of the payload, becomes absent). Anything that is not a record is refused.
 */
export function readAnswerPayload(data: unknown): OverlayAnswerPayload | null {
  if (typeof data !== "object" || data === null) return null;
  const d = data as Record<string, unknown>;
  const out: OverlayAnswerPayload = { question: text(d.question) ?? "", answer: text(d.answer) ?? "" };
  const optional = ["example", "exampleOutput", "answer2", "label1", "label2", "example2", "exampleOutput2"] as const;
  for (const k of optional) {
    const v = text(d[k]);
    if (v !== undefined) out[k] = v;
  }
  if (d.dual === true) out.dual = true;
  return out;
}

function readWire(data: unknown): OverlayWire | null {
  if (typeof data !== "object" || data === null) return null;
  const d = data as Record<string, unknown>;
  if (d.type === "hello") return { type: "hello" };
  if (d.type === "transcript" && typeof d.transcript === "string") return { type: "transcript", transcript: d.transcript };
  if (d.type === "answer") {
    const payload = readAnswerPayload(d.payload);
    return payload ? { type: "answer", payload } : null;
  }
  return null;
}

// ---- the main page's side ----

let sender: BroadcastChannel | undefined;
let latestAnswer: OverlayAnswerPayload | undefined;
let latestTranscript: string | undefined;

function post(msg: OverlayWire): void {
  try {
    sender?.postMessage(msg);
  } catch (e) {
    hvWarn("overlay post failed:", e);
  }
}

function senderChannel(): BroadcastChannel | undefined {
  if (sender || typeof BroadcastChannel === "undefined") return sender;
  sender = new BroadcastChannel(OVERLAY_CHANNEL);
  sender.onmessage = (e: MessageEvent) => {
    if (readWire(e.data)?.type !== "hello") return;
    if (latestAnswer) post({ type: "answer", payload: latestAnswer });
    if (latestTranscript !== undefined) post({ type: "transcript", transcript: latestTranscript });
  };
  return sender;
}

export function postOverlayAnswer(payload: OverlayAnswerPayload): void {
  const clean = readAnswerPayload(payload);
  if (!clean) return;
  latestAnswer = clean;
  if (senderChannel()) post({ type: "answer", payload: clean });
}

export function postOverlayTranscript(payload: { transcript: string }): void {
  if (typeof payload?.transcript !== "string") return;
  latestTranscript = payload.transcript;
  if (senderChannel()) post({ type: "transcript", transcript: payload.transcript });
}

/** Opens the overlay from the page itself, for a host that cannot open windows (needs the click's user gesture). */
export function openOverlayWindow(): boolean {
  try {
    return !!window.open("overlay.html", "hv-overlay", "popup,width=420,height=320");
  } catch (e) {
    hvWarn("overlay window did not open:", e);
    return false;
  }
}

/** Forgets the latest answer and caption and closes the channel (tests, page teardown). */
export function resetOverlaySender(): void {
  sender?.close();
  sender = undefined;
  latestAnswer = undefined;
  latestTranscript = undefined;
}

// ---- the overlay's side ----

/** Listens for answers and captions, and asks for the latest of each; returns the disposer. */
export function onOverlayMessage(cb: (msg: OverlayUpdate) => void): () => void {
  if (typeof BroadcastChannel === "undefined") return () => {};
  const channel = new BroadcastChannel(OVERLAY_CHANNEL);
  channel.onmessage = (e: MessageEvent) => {
    const msg = readWire(e.data);
    if (msg && msg.type !== "hello") cb(msg);
  };
  channel.postMessage({ type: "hello" } satisfies OverlayWire);
  let closed = false;
  return () => {
    if (closed) return;
    closed = true;
    channel.close();
  };
}

/** The main page's side of the overlay, as the host bridge is given it. */
export const pageOverlay: PageOverlay = { postAnswer: postOverlayAnswer, postTranscript: postOverlayTranscript, open: openOverlayWindow };
