// The page's only way to the desktop host. Every operation is optional: the page
// tests that the host offers one before each call and skips it otherwise.

export interface ScreenSource {
  id: string;
  name: string;
  thumbnail?: string;
}

export interface OverlayAnswerPayload {
  question: string;
  answer: string;
  example?: string | null;
  exampleOutput?: string | null;
  dual?: boolean;
  answer2?: string;
  label1?: string;
  label2?: string;
  example2?: string | null;
  exampleOutput2?: string | null;
}

export interface SaveSessionArgs {
  filename: string;
  content: string;
  notify: boolean;
  notificationTitle?: string;
  notificationBody?: string;
}

export interface SaveSessionResult {
  ok: boolean;
  filePath?: string;
  error?: string;
}

export interface FetchTextOptions {
  timeoutMs?: number;
  noCache?: boolean;
  accept?: string;
  maxBytes?: number;
}

export interface FetchTextResult {
  ok: boolean;
  status: number;
  text: string;
  truncated?: boolean;
  error?: string;
}

export interface SecretResult {
  value: string | null;
  /** False when the host has no keyring and keeps the secret for this run only. */
  persistent: boolean;
}

type Listener<T = void> = (arg: T) => void;
type Subscribe<T = void> = (cb: Listener<T>) => void | (() => void);

export interface HostBridge {
  // Calls
  getPlatform?: () => Promise<string>;
  enableLoopbackAudio?: () => Promise<unknown>;
  disableLoopbackAudio?: () => unknown;
  requestMicPermission?: () => Promise<boolean>;
  openPrivacySettings?: (pane: "microphone" | "screen") => unknown;
  startPowerSave?: () => unknown;
  stopPowerSave?: () => unknown;
  getScreenSources?: () => Promise<ScreenSource[]>;
  nativeScreenshot?: () => Promise<string | null>;
  setOpacity?: (value: number) => unknown;
  setContentProtection?: (on: boolean) => unknown;
  toggleStealth?: () => unknown;
  toggleNoFocus?: () => unknown;
  openOverlay?: () => unknown;
  minimize?: () => unknown;
  maximize?: () => unknown;
  close?: () => unknown;
  suspendOverlayTop?: () => unknown;
  restoreOverlayTop?: () => unknown;
  sendAIAnswer?: (payload: OverlayAnswerPayload) => unknown;
  sendTranscript?: (payload: { transcript: string }) => unknown;
  saveSessionSummary?: (args: SaveSessionArgs) => Promise<SaveSessionResult>;
  revealSessionFile?: (path: string) => unknown;
  openSessionsFolder?: () => unknown;
  /** The file of a session that never reached End in an earlier run, offered once; null when none. */
  takeUnfinishedSession?: () => Promise<{ filename: string; filePath: string } | null>;
  fetchText?: (address: string, opts?: FetchTextOptions) => Promise<FetchTextResult>;
  // Secure credential store kept by the host (OS keyring)
  getSecret?: (name: string) => Promise<SecretResult>;
  setSecret?: (name: string, value: string) => Promise<SecretResult>;

  // Events
  onToggleListening?: Subscribe;
  onGenerateAnswer?: Subscribe;
  onRegenerateAnswer?: Subscribe;
  onCaptureScreen?: Subscribe;
  onCapturePinned?: Subscribe;
  onRunDebug?: Subscribe;
  onResetQuestion?: Subscribe;
  onOverlayScroll?: Subscribe<number>;
  onStealthChanged?: Subscribe<boolean>;
  onNoFocusChanged?: Subscribe<boolean>;
  onMacPermissions?: Subscribe<{ screen: string }>;
  onHotkeysUnavailable?: Subscribe<string[]>;
}

export type HostOp = keyof HostBridge;

let current: HostBridge | undefined;

/** The phone adapter or the desktop client installs the bridge before start-up. */
export function setHostBridge(bridge: HostBridge | undefined): void {
  current = bridge;
}

export function getHostBridge(): HostBridge | undefined {
  return current;
}

export function hostHas(op: HostOp): boolean {
  return typeof current?.[op] === "function";
}

/**
 * Calls a host operation when offered; a missing operation or a failure gives
 * undefined, so callers never see the host throw.
 */
export async function callHost<K extends HostOp>(
  op: K,
  ...args: Parameters<NonNullable<HostBridge[K]>>
): Promise<Awaited<ReturnType<NonNullable<HostBridge[K]>>> | undefined> {
  const fn = current?.[op] as ((...a: unknown[]) => unknown) | undefined;
  if (typeof fn !== "function") return undefined;
  try {
    return (await fn.apply(current, args)) as Awaited<ReturnType<NonNullable<HostBridge[K]>>>;
  } catch (e) {
    console.warn("[HV] host call failed:", op, e);
    return undefined;
  }
}
