// Question boundaries: "🆕 New Q" clears the transcript for the next question, and Auto New
// Q sets it aside by itself when speech resumes after a long pause (with an Undo).

import { registerAction } from "../core/actions.ts";
import { on } from "../core/events.ts";
import { readSetting, writeSetting } from "../core/settings.ts";
import { AppState } from "../core/state.ts";
import { notify, showDeviceToast } from "../core/toasts.ts";
import { restartRecording } from "../audio/listening.ts";
import { GREEN, showCaptionNotice } from "../audio/orb.ts";
import { renderLiveCaption, resetTranscript, setTranscriptAside, transcript } from "../audio/transcription.ts";
import { TRANSCRIBE } from "../audio/tuning.ts";
import { $ } from "../core/dom.ts";

export const CAPTURING_REFUSAL = "Capturing the last words — press New Q once the answer lands";
export const LISTENING_BADGE = "● Listening…";
export const NEW_Q_TEXT = "New question — transcript cleared, listening fresh";
export const AUTO_NEW_Q_TITLE = "🆕 New question detected";
export const AUTO_NEW_Q_MS = 10000;
export const RESTORED_TOAST = "Transcript restored";
export const AUTO_NEW_Q_ON_TOAST = "New questions detected automatically after a 20 s pause";
export const AUTO_NEW_Q_OFF_TOAST = "Auto New Q off — use 🆕 New Q / Ctrl+Shift+Q";

export const wordCount = (text: string): number => text.split(/\s+/).filter((w) => w !== "").length;

/** "🆕 New Q" and Ctrl+Shift+Q; refused while an answer is collecting its audio. */
export function markNewQuestion(): void {
  if (AppState._finalizing) {
    showDeviceToast(CAPTURING_REFUSAL);
    return;
  }
  resetTranscript();
  // A fresh recorder with its own header on the same streams: recording never stops.
  if (AppState.isListening) restartRecording();
  showCaptionNotice(LISTENING_BADGE, GREEN, NEW_Q_TEXT);
  showDeviceToast(NEW_Q_TEXT);
}

export function autoNewQCaption(seconds: number): string {
  return `New question detected after ${seconds} s of silence — earlier transcript set aside`;
}

export function autoNewQDetail(seconds: number): string {
  return `The earlier transcript was set aside after ${seconds} s of silence. Undo if the interviewer was only pausing.`;
}

/** What Auto New Q set aside, for its Undo. */
export const setAside = { text: "" };

/** Puts the set-aside text back in front of what was transcribed since. */
export function undoAutoNewQuestion(): void {
  const prev = setAside.text;
  if (!prev) return;
  transcript.restore(prev);
  setAside.text = "";
  renderLiveCaption();
  showDeviceToast(RESTORED_TOAST);
}

/** Voice came back after `gapMs` of silence: the transcript so far belonged to the last question. */
export function autoNewQuestion(gapMs: number): void {
  if (wordCount(transcript.full()) < TRANSCRIBE.autoNewQMinWords) return;
  setAside.text = setTranscriptAside();

  const seconds = Math.round(gapMs / 1000);
  showCaptionNotice(LISTENING_BADGE, GREEN, autoNewQCaption(seconds));
  notify(`${AUTO_NEW_Q_TITLE}\n${autoNewQDetail(seconds)}`, {
    error: false,
    duration: AUTO_NEW_Q_MS,
    actionLabel: "Undo",
    onAction: undoAutoNewQuestion,
  });
}

export function autoNewQLabel(on: boolean): string {
  return `🆕 Auto New Q: ${on ? "ON" : "OFF"}`;
}

function renderAutoNewQ(): void {
  const b = $("optAutoNewQ");
  if (b) b.textContent = autoNewQLabel(!!AppState.autoNewQ);
}

/** Page load: on unless the store holds "0". */
export function restoreAutoNewQ(): void {
  AppState.autoNewQ = readSetting("autoNewQ");
  renderAutoNewQ();
}

export function toggleAutoNewQ(): void {
  AppState.autoNewQ = !AppState.autoNewQ;
  writeSetting("autoNewQ", !!AppState.autoNewQ);
  renderAutoNewQ();
  showDeviceToast(AppState.autoNewQ ? AUTO_NEW_Q_ON_TOAST : AUTO_NEW_Q_OFF_TOAST);
}

/** "New Q" as an action, and the automatic one when voice comes back; returns the unwiring. */
export function registerQuestions(): () => void {
  const offs = [
    registerAction({ name: "markNewQuestion", perform: markNewQuestion }),
    on("voiceResumed", (e) => autoNewQuestion(e.gapMs)),
  ];
  return () => {
    for (const off of offs.splice(0)) off();
  };
}
