import { Emitter } from "./emitter.ts";
import type { InterviewMode, SessionConfig } from "./state.ts";

// The page's events. The session start and End emit them instead of naming features; a
// feature subscribes from its register function and keeps the unsubscribe.

export type ScreenId = "setup" | "session";

/** Work a listener hands back for the emitter of the event to wait on. */
export interface WaitUntil {
  waitUntil(work: Promise<unknown>): void;
}

export interface PageEvents {
  /** Start was asked for and passed its checks; nothing is seeded yet (the job page may still be fetched). */
  sessionPreparing: WaitUntil & {
    mode: InterviewMode;
    /** Set when an address was given with an empty description: the posting is to be fetched into it. */
    jobPage?: { url: string; field: HTMLTextAreaElement };
  };
  /** The session's configuration is read and frozen; the owners of the session state seed theirs from it. */
  sessionConfigured: { config: SessionConfig };
  /** The records are seeded for the new session; the setup screen is still up. */
  sessionStarting: { mode: InterviewMode };
  /** The session screen is up and its clock runs. */
  sessionStarted: { mode: InterviewMode };
  /** End was pressed; the session is still open. */
  sessionEnding: Record<string, never>;
  /** The session is closed and the setup screen is back; the End waits on handed-back work (the save). */
  sessionEnded: WaitUntil;
  /** The setup screen's interview mode was switched. */
  setupModeChanged: { mode: InterviewMode };
  transcriptChanged: { live: string; committed: string };
  /** An answer was added to the records or replaced in them (Redo, a second model's reply). */
  answerLanded: { index: number };
  generationBegan: { gen: number };
  generationEnded: { gen: number };
  screenShown: { id: ScreenId };
  /** The host said which system it runs on (AppState.platform is set). */
  platformKnown: { platform: string };
  listeningStarted: Record<string, never>;
  listeningStopped: Record<string, never>;
  /** Someone spoke again after a silence of `gapMs`. */
  voiceResumed: { gapMs: number };
  // The host's events, relayed once from the bridge (core/hostEvents.ts).
  hostHotkey: { action: HostHotkeyAction };
  hostOverlayScroll: { direction: number };
  hostStealthChanged: { on: boolean };
  hostNoFocusChanged: { on: boolean };
  hostMacPermissions: { screen: string };
  hostHotkeysUnavailable: { names: string[] };
}

/** The actions the host's global hotkeys ask for. */
export type HostHotkeyAction =
  | "toggleListening"
  | "generateAnswer"
  | "regenerateInPlace"
  | "captureScreen"
  | "capturePinned"
  | "runDebug"
  | "markNewQuestion";

export const events = new Emitter<PageEvents>();

export const on = events.on.bind(events);
export const once = events.once.bind(events);
export const emit = events.emit.bind(events);

/** Emits an event that carries `waitUntil`, and resolves once all handed-back work settled. */
export async function emitAndWait<K extends keyof PageEvents>(
  event: K,
  payload: Omit<PageEvents[K], "waitUntil">,
): Promise<PromiseSettledResult<unknown>[]> {
  const work: Promise<unknown>[] = [];
  events.emit(event, { ...payload, waitUntil: (p: Promise<unknown>) => void work.push(p) } as unknown as PageEvents[K]);
  return Promise.allSettled(work);
}
