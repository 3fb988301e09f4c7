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
}

export const hooks: LifecycleHooks = {};
