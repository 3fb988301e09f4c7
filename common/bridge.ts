// The host bridge: every operation the page may call and every event the host may raise,
// with their argument and result types. The page's client, the desktop host's handlers
// and a phone adapter all compile against this one declaration.

export interface ScreenSource {
  id: string;
  name: string;
  thumbnail?: string;
}

/** What a native screenshot takes: a monitor by its source id, or a rectangle of it in its own pixels. */
export interface NativeShotOptions {
  sourceId?: string;
  rect?: { x: number; y: number; width: number; height: number };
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
  /** Where the file was written; absent when the record went elsewhere (a phone's share sheet). */
  filePath?: string;
  error?: string;
  /** The user closed the share sheet without choosing: nothing was kept, nothing failed. */
  cancelled?: boolean;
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

/** Each operation as the page calls it. */
export interface BridgeCalls {
  getPlatform(): Promise<string>;
  enableLoopbackAudio(): Promise<unknown>;
  disableLoopbackAudio(): unknown;
  requestMicPermission(): Promise<boolean>;
  openPrivacySettings(pane: "microphone" | "screen"): unknown;
  startPowerSave(): unknown;
  stopPowerSave(): unknown;
  getScreenSources(): Promise<ScreenSource[]>;
  /** Base64 PNG. Without options on macOS: the system's area selection, null when cancelled. */
  nativeScreenshot(opts?: NativeShotOptions): Promise<string | null>;
  setOpacity(value: number): unknown;
  setContentProtection(on: boolean): unknown;
  toggleStealth(): unknown;
  toggleNoFocus(): unknown;
  openOverlay(): unknown;
  minimize(): unknown;
  maximize(): unknown;
  close(): unknown;
  suspendOverlayTop(): unknown;
  restoreOverlayTop(): unknown;
  sendAIAnswer(payload: OverlayAnswerPayload): unknown;
  sendTranscript(payload: { transcript: string }): unknown;
  saveSessionSummary(args: SaveSessionArgs): Promise<SaveSessionResult>;
  revealSessionFile(path: string): unknown;
  openSessionsFolder(): unknown;
  /** The file of a session that never reached End in an earlier run, offered once; null when none. */
  takeUnfinishedSession(): Promise<{ filename: string; filePath: string } | null>;
  fetchText(address: string, opts?: FetchTextOptions): Promise<FetchTextResult>;
  // Secure credential store kept by the host (OS keyring)
  getSecret(name: string): Promise<SecretResult>;
  setSecret(name: string, value: string): Promise<SecretResult>;
}

/** Each event's argument (void: none). */
export interface BridgeEvents {
  onToggleListening: void;
  onGenerateAnswer: void;
  onRegenerateAnswer: void;
  onCaptureScreen: void;
  onCapturePinned: void;
  onRunDebug: void;
  onResetQuestion: void;
  onOverlayScroll: number;
  onStealthChanged: boolean;
  onNoFocusChanged: boolean;
  onMacPermissions: { screen: string };
  onHotkeysUnavailable: string[];
}

export type CallOp = keyof BridgeCalls;
export type BridgeEvent = keyof BridgeEvents;

type Listener<T> = (arg: T) => void;
export type Subscribe<T> = (cb: Listener<T>) => void | (() => void);

/** The bridge as the page holds it: every operation and event is optional and tested before use. */
export type HostBridge = { [K in CallOp]?: BridgeCalls[K] } & { [E in BridgeEvent]?: Subscribe<BridgeEvents[E]> };

export type HostOp = keyof HostBridge;

/** The operations the page knows how to call over the desktop host's socket (the overlay relay stays in the page). */
export const SOCKET_CALL_OPS = [
  "getPlatform", "enableLoopbackAudio", "disableLoopbackAudio", "requestMicPermission", "openPrivacySettings",
  "startPowerSave", "stopPowerSave", "getScreenSources", "nativeScreenshot", "setOpacity", "setContentProtection",
  "toggleStealth", "toggleNoFocus", "openOverlay", "minimize", "maximize", "close", "suspendOverlayTop",
  "restoreOverlayTop", "saveSessionSummary", "revealSessionFile", "openSessionsFolder", "takeUnfinishedSession", "fetchText",
  "getSecret", "setSecret",
] as const satisfies readonly CallOp[];

export const BRIDGE_EVENTS = [
  "onToggleListening", "onGenerateAnswer", "onRegenerateAnswer", "onCaptureScreen", "onCapturePinned",
  "onRunDebug", "onResetQuestion", "onOverlayScroll", "onStealthChanged", "onNoFocusChanged",
  "onMacPermissions", "onHotkeysUnavailable",
] as const satisfies readonly BridgeEvent[];

/** The hotkey events a host with global hotkeys raises. */
export const HOTKEY_EVENTS = [
  "onToggleListening", "onGenerateAnswer", "onRegenerateAnswer", "onCaptureScreen", "onCapturePinned",
  "onRunDebug", "onResetQuestion", "onOverlayScroll",
] as const satisfies readonly BridgeEvent[];

/**
 * A host's handler for an operation. Its arguments arrive as JSON from the page, so they are
 * `unknown` here and each handler checks them; its result is the operation's result.
 */
export type HostHandler<K extends CallOp> = (...args: unknown[]) => Awaited<ReturnType<BridgeCalls[K]>> | ReturnType<BridgeCalls[K]>;

/** The handlers a host offers; an operation left out is simply not announced. */
export type HostHandlers = { [K in CallOp]?: HostHandler<K> };
