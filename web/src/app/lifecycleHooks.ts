// Features that join session start and End register here when their module loads,
// so the lifecycle does not import every feature and a missing one is simply skipped.

export interface LifecycleHooks {
  requestProxyToken?: () => unknown;
  fetchJobPage?: (address: string, field: HTMLTextAreaElement) => Promise<void>;
  resetTranscript?: () => void;
  clearHeldPages?: () => unknown;
  stopAudioCheck?: () => void;
  applyStealth?: (on: boolean, silent: boolean) => void;
  endDebugRound?: () => void;
  planSuggestions?: () => void;
  startWaveform?: () => void;
  stopWaveform?: () => void;
  startListening?: () => Promise<unknown>;
  stopListening?: () => unknown;
  stopAutoAnswer?: () => void;
  startAutoAnswer?: () => void;
  /** Voice came back after a silence of `gapMs`: set the old question aside. */
  autoNewQuestion?: (gapMs: number) => void;
  cancelDraftAutosave?: () => void;
  clearChatHistory?: () => void;
  releasePinnedScreen?: () => unknown;
  clearSpeechCache?: () => void;
  saveSessionOnEnd?: () => Promise<unknown>;
  showReaderMode?: () => void;
  warnSameDualModel?: () => void;
  // Hotkey actions
  toggleListening?: () => unknown;
  generateAnswer?: () => unknown;
  regenerateInPlace?: () => unknown;
  captureScreen?: () => unknown;
  capturePinned?: () => unknown;
  runDebug?: () => unknown;
  markNewQuestion?: () => unknown;
  // Answer pipeline: the later features' operations it hands over to
  dualStreamAudio?: (
    first: Promise<{ q: string; a: string; qs: string | null }>,
    second: Promise<{ q: string; a: string; qs: string | null }>,
    stillCurrent?: () => boolean,
    live?: import("../answer/dual.ts").LivePair,
  ) => unknown;
  regenerateLastAnswer?: () => unknown;
  answerFromPages?: () => unknown;
  // Answer feed
  regenerateAnswer?: (index: number) => unknown;
  scheduleAutosave?: () => unknown;
  stopTTS?: () => unknown;
  /** Ctrl+Shift+P on the session screen: speak the newest answer, or stop. */
  toggleReadAloud?: () => unknown;
  addDualAnswer?: (
    question: string,
    answer1: string | null,
    answer2: string | null,
    hasCandidate: boolean,
    title: string | null,
  ) => unknown;
}

export const hooks: LifecycleHooks = {};

/** Runs another module's hook; its failure (thrown or rejected) is logged and never spreads. */
export function runHook(name: string, fn: (() => unknown) | undefined): void {
  if (!fn) return;
  try {
    const r = fn();
    if (r instanceof Promise) r.catch((e) => console.warn(`[HV] ${name} failed:`, e));
  } catch (e) {
    console.warn(`[HV] ${name} failed:`, e);
  }
}
