import { hvWarn } from "./log.ts";
import { AppState } from "./state.ts";
import { showDeviceToast } from "./toasts.ts";

// Named commands. Buttons, the host's global hotkeys, the page's shortcuts (and later a
// phone's action bar) invoke them by name, so the one that offers a command is the only
// module that knows how it is done.

/** Each action's argument (void: none). */
export interface PageActions {
  toggleListening: void;
  startListening: void;
  stopListening: void;
  generateAnswer: void;
  regenerateInPlace: void;
  regenerateLastAnswer: void;
  regenerateAnswer: number;
  captureScreen: void;
  capturePinned: void;
  runDebug: void;
  markNewQuestion: void;
  answerFromPages: void;
  toggleReadAloud: void;
  stopReadAloud: void;
  warnSameDualModel: void;
  stopAudioCheck: void;
}

export type ActionName = keyof PageActions;

export interface Action<K extends ActionName = ActionName> {
  name: K;
  perform: (arg: PageActions[K]) => unknown;
  /** False makes an invocation do nothing (the button or key is inert). */
  enabled?: () => boolean;
  /** Needs an open session; invoked outside one it only says so. */
  inSession?: boolean;
}

export const NO_SESSION_TOAST = "Start a session first";

const registry = new Map<ActionName, Action<never>>();

/** Registers an action; the returned function removes it (if it is still this one). */
export function registerAction<K extends ActionName>(action: Action<K>): () => void {
  registry.set(action.name, action as unknown as Action<never>);
  return () => {
    if (registry.get(action.name) === (action as unknown as Action<never>)) registry.delete(action.name);
  };
}

export function hasAction(name: ActionName): boolean {
  return registry.has(name);
}

type ArgList<K extends ActionName> = PageActions[K] extends void ? [] : [arg: PageActions[K]];

/**
 * Runs an action by name. An unknown or disabled action does nothing; a session action
 * outside a session shows the one notice; a failure (thrown or rejected) is logged and
 * stops here. Gives true when the action ran.
 */
export function perform<K extends ActionName>(name: K, ...args: ArgList<K>): boolean {
  const action = registry.get(name) as Action<K> | undefined;
  if (!action) return false;
  if (action.inSession && !sessionGuard()) return false;
  const fail = (e: unknown) => hvWarn("action failed:", name, e);
  try {
    if (action.enabled && !action.enabled()) return false;
    const r = action.perform(args[0] as PageActions[K]);
    if (r instanceof Promise) r.catch(fail);
  } catch (e) {
    fail(e);
  }
  return true;
}

/** Like `perform`, and waits for the action to settle; gives false when it did not run or failed. */
export async function performAndWait<K extends ActionName>(name: K, ...args: ArgList<K>): Promise<boolean> {
  const action = registry.get(name) as Action<K> | undefined;
  if (!action) return false;
  if (action.inSession && !sessionGuard()) return false;
  try {
    if (action.enabled && !action.enabled()) return false;
    await action.perform(args[0] as PageActions[K]);
    return true;
  } catch (e) {
    hvWarn("action failed:", name, e);
    return false;
  }
}

/** The one session guard: outside a session it says why nothing happens and gives false. */
export function sessionGuard(): boolean {
  if (AppState._sessionOpen) return true;
  showDeviceToast(NO_SESSION_TOAST);
  return false;
}

/** For commands that reach the page from anywhere (the global hotkeys): guarded even when nothing offers them yet. */
export function performInSession<K extends ActionName>(name: K, ...args: ArgList<K>): boolean {
  return sessionGuard() && perform(name, ...args);
}

/** Tests start from an empty registry. */
export function clearActions(): void {
  registry.clear();
}
