// The live caption: the full transcript in the caption area, and a throttled copy for the
// overlay window (at most one send per 400 ms, the latest text always delivered).

import { emit } from "../core/events.ts";
import { callHost, hostHas } from "../core/hostBridge.ts";
import { AppState } from "../core/state.ts";
import { $, el } from "../core/dom.ts";
import { GREEN, ORANGE, showCaptionNotice } from "./orb.ts";
import { transcript } from "./transcript.ts";
import { OVERLAY_CAPTION_MS } from "./tuning.ts";

const DIM = "var(--s-dim)";

/** A plain line in the caption area: the question just answered, or what the pipeline is doing. */
export function showCaptionText(text: string): void {
  const area = $("captionArea");
  if (area) area.textContent = text;
}

export type CaptionSources = "as-started" | "mic-lost-system";
let sources: CaptionSources = "as-started";

/** Whether the captions say that only the microphone is recorded since the call's sound was lost. */
export function setCaptionSources(s: CaptionSources): void {
  sources = s;
}

/** What the captions really are now: live, paused, or down (speech to text failing). */
export function captionBadge(listening: boolean, sttDown: boolean): { text: string; color: string } {
  if (!listening) return { text: "⏸ CC PAUSED", color: ORANGE };
  if (sttDown) return { text: "⚠️ CC DOWN", color: "var(--s-red)" };
  return { text: "● LIVE CC", color: GREEN };
}

let sttDown = false;

/** The speech-to-text health tells the captions whether they are down. */
export function setCaptionsDown(down: boolean): void {
  sttDown = down;
  refreshCaptionBadge();
}

/** Rewrites the badge under the captions in place, when listening starts or stops. */
export function refreshCaptionBadge(): void {
  const badge = $("captionArea")?.querySelector<HTMLElement>(".cc-live");
  if (!badge) return;
  const b = captionBadge(AppState.isListening, sttDown);
  badge.textContent = b.text;
  badge.style.color = b.color;
}

export function renderLiveCaption(): void {
  emit("transcriptChanged", { live: transcript.live, committed: transcript.committed });
  const text = transcript.full();
  if (!text) return;
  const area = $("captionArea");
  if (area) {
    area.replaceChildren(
      el("div", { className: "cc-text", text }),
      el(
        "div",
        { className: "cc-status" },
        (() => {
          const b = captionBadge(AppState.isListening, sttDown);
          return el("span", { className: "cc-live", text: b.text, style: { color: b.color, "font-weight": "600" } });
        })(),
        " ",
        ...(sources === "mic-lost-system"
          ? [el("span", { className: "cc-badge", text: "● REC MIC", style: { color: ORANGE, "font-weight": "600" } }), " "]
          : []),
        el("span", { text: "• Click ⚡ for AI answer", style: { color: DIM } }),
      ),
    );
    area.scrollTop = area.scrollHeight;
  }
  sendLiveCaptionToOverlay(text);
}

/** Shown while the speech service throttles us; the next caption overwrites it. */
export function showThrottleNotice(seconds: number): void {
  showCaptionNotice(`⏳ Transcription throttled — retrying in ${seconds}s…`, ORANGE);
}

export interface OverlayCaptionState {
  last: string;
  pending: string | null;
  t: number;
  timer: ReturnType<typeof setTimeout> | null;
}

export const _ovlCC: OverlayCaptionState = { last: "", pending: null, t: 0, timer: null };

function sendPending(): void {
  const text = _ovlCC.pending;
  if (text === null || text === _ovlCC.last) return;
  _ovlCC.last = text;
  _ovlCC.pending = null;
  _ovlCC.t = Date.now();
  void callHost("sendTranscript", { transcript: text });
}

export function sendLiveCaptionToOverlay(text: string): void {
  if (!hostHas("sendTranscript")) return;
  if (text === _ovlCC.last) {
    // The caption went back to what the overlay shows: an older text still waiting must
    // not overwrite it.
    _ovlCC.pending = null;
    return;
  }
  _ovlCC.pending = text;
  const since = Date.now() - _ovlCC.t;
  if (since >= OVERLAY_CAPTION_MS) {
    if (_ovlCC.timer !== null) clearTimeout(_ovlCC.timer);
    _ovlCC.timer = null;
    sendPending();
  } else if (_ovlCC.timer === null) {
    _ovlCC.timer = setTimeout(() => {
      _ovlCC.timer = null;
      sendPending();
    }, OVERLAY_CAPTION_MS - since);
  }
}

/** Forgets what the overlay was sent and cancels a waiting send; safe to call twice. */
export function resetOverlayCaption(): void {
  if (_ovlCC.timer !== null) clearTimeout(_ovlCC.timer);
  Object.assign(_ovlCC, { last: "", pending: null, t: 0, timer: null });
}
