// Whether anything can be heard: each source's own level (after its gain), read for the
// waveform and for the check a few seconds into listening that tells the user when the
// session would hear nothing at all, and how to fix it.

import { AppState } from "../core/state.ts";
import { notify, type ToastHandle } from "../core/toasts.ts";
import { frameLevelDb, SILENCE_DB } from "./level.ts";

/** How long listening runs before "nothing heard" is judged. */
export const HEARING_CHECK_MS = 5000;
const SAMPLE_MS = 250;
/** A source whose peak stays at or below this over the whole check is silent. */
export const HEARD_DB = -70;

export interface SourceTaps {
  mic: AnalyserNode | null;
  sys: AnalyserNode | null;
}

let taps: SourceTaps = { mic: null, sys: null };
let buf: Float32Array<ArrayBuffer> | null = null;

export function setSourceTaps(next: SourceTaps): void {
  taps = next;
}

function readTap(tap: AnalyserNode | null): number | null {
  if (!tap) return null;
  if (!buf || buf.length !== tap.fftSize) buf = new Float32Array(tap.fftSize);
  try {
    tap.getFloatTimeDomainData(buf);
  } catch {
    return null;
  }
  return frameLevelDb(buf);
}

/** dBFS of each source now; null for a source that is not captured. */
export function readSourceLevels(): { mic: number | null; sys: number | null } {
  return { mic: readTap(taps.mic), sys: readTap(taps.sys) };
}

export type HearingVerdict = "ok" | "muted-no-system" | "muted-silent-system" | "silent" | "silent-no-system";

export interface HearingInput {
  micMuted: boolean;
  /** a system-sound source is captured */
  hasSystem: boolean;
  /** loudest reading of each source over the check, SILENCE_DB when never heard */
  micPeakDb: number;
  sysPeakDb: number;
}

/** What the first seconds of listening say about being heard at all. */
export function hearingVerdict(i: HearingInput): HearingVerdict {
  const micHeard = !i.micMuted && i.micPeakDb > HEARD_DB;
  const sysHeard = i.hasSystem && i.sysPeakDb > HEARD_DB;
  if (micHeard || sysHeard) return "ok";
  if (i.micMuted) return i.hasSystem ? "muted-silent-system" : "muted-no-system";
  return i.hasSystem ? "silent" : "silent-no-system";
}

/** How this platform gets the other side's voice. */
export function systemSoundHint(platform: string | undefined): string {
  if (platform === "darwin") return "install BlackHole and route the call's output through it";
  if (platform === "win32") return 'tick "Share system audio" when asked to share';
  return "let the app use your desktop's sound monitor (PulseAudio or PipeWire), or share a tab with its audio";
}

export interface HearingNotice {
  message: string;
  action: "unmute" | "pick-input";
}

export function hearingNotice(v: HearingVerdict, platform: string | undefined): HearingNotice | null {
  const sys = systemSoundHint(platform);
  switch (v) {
    case "ok":
      return null;
    case "muted-no-system":
      return {
        message: `Nothing can be heard\nYour microphone is muted and no system sound is being captured. Unmute to be heard; for the other side, ${sys}.`,
        action: "unmute",
      };
    case "muted-silent-system":
      return {
        message: "Nothing can be heard\nYour microphone is muted and the call's sound is silent. Unmute, or check that the meeting plays its audio on this computer.",
        action: "unmute",
      };
    case "silent":
      return {
        message: "Nothing is being heard\nThe microphone and the system sound are both silent. Pick another input, or check that the meeting plays its audio on this computer.",
        action: "pick-input",
      };
    case "silent-no-system":
      return {
        message: `Nothing is being heard\nThe microphone gives only silence and no system sound is being captured. Pick another input or check it isn't muted in your system settings; for the other side, ${sys}.`,
        action: "pick-input",
      };
  }
}

export interface HearingActions {
  unmute: () => void;
  pickInput: () => void;
}

let check: { timer: ReturnType<typeof setInterval>; notice: ToastHandle | null } | null = null;

/**
 * Samples both sources while listening; after HEARING_CHECK_MS says once what is missing,
 * and takes the notice down by itself as soon as anything is heard. Returns its stop.
 */
export function startHearingCheck(actions: HearingActions, now: () => number = Date.now): () => void {
  stopHearingCheck();
  const started = now();
  let micPeak = SILENCE_DB;
  let sysPeak = SILENCE_DB;
  const me = {
    notice: null as ToastHandle | null,
    timer: setInterval(() => {
      const l = readSourceLevels();
      if (l.mic !== null && !AppState.micMuted) micPeak = Math.max(micPeak, l.mic);
      if (l.sys !== null) sysPeak = Math.max(sysPeak, l.sys);
      const verdict = hearingVerdict({ micMuted: AppState.micMuted, hasSystem: !!taps.sys, micPeakDb: micPeak, sysPeakDb: sysPeak });
      if (verdict === "ok") {
        // Heard: the check is done for this listening run.
        me.notice?.close();
        stopHearingCheck();
        return;
      }
      if (me.notice || now() - started < HEARING_CHECK_MS) return;
      const n = hearingNotice(verdict, AppState.platform);
      if (!n) return;
      me.notice = notify(n.message, {
        duration: 24 * 3600 * 1000,
        actionLabel: n.action === "unmute" ? "Unmute" : "Pick input",
        onAction: n.action === "unmute" ? actions.unmute : actions.pickInput,
      });
      me.notice?.node.classList.add("hv-hearing");
    }, SAMPLE_MS),
  };
  check = me;
  return () => {
    if (check === me) stopHearingCheck();
  };
}

/** Ends the check; a notice already shown stays until something is heard or the user closes it. */
export function stopHearingCheck(closeNotice = false): void {
  if (!check) return;
  clearInterval(check.timer);
  if (closeNotice) check.notice?.close();
  check = null;
}
