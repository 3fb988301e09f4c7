import type { AppPlugin } from "@capacitor/app";
import type { BrowserPlugin } from "@capacitor/browser";
import type { CapacitorGlobal, CapacitorHttp } from "@capacitor/core";
import type { HapticsPlugin } from "@capacitor/haptics";
import type { KeyboardPlugin } from "@capacitor/keyboard";
import type { SharePlugin } from "@capacitor/share";
import type { SplashScreenPlugin } from "@capacitor/splash-screen";
import type { StatusBarPlugin } from "@capacitor/status-bar";

// The native phone shell (a Capacitor project) and its plugins, as this page sees them. Only
// their interfaces are used: the shell supplies the objects at run time, and in a plain
// mobile browser there is none, so every call goes through `guarded` with a fallback.

export const TAG = "[mobile-shim]";

export interface ShellPlugins {
  App: AppPlugin;
  Browser: BrowserPlugin;
  CapacitorHttp: typeof CapacitorHttp;
  Haptics: HapticsPlugin;
  Keyboard: KeyboardPlugin;
  Share: SharePlugin;
  SplashScreen: SplashScreenPlugin;
  StatusBar: StatusBarPlugin;
}

export type Shell = Partial<Pick<CapacitorGlobal, "isNativePlatform" | "getPlatform">> & {
  Plugins?: Partial<ShellPlugins>;
};

export type PhonePlatform = "ios" | "android" | "web";

export function shimLog(...args: unknown[]): void {
  console.log(TAG, ...args);
}

export function shimWarn(...args: unknown[]): void {
  console.warn(TAG, ...args);
}

export function errorText(e: unknown): string {
  if (e instanceof Error) return e.message || e.name;
  return typeof e === "string" ? e : String(e);
}

/** The shell when the page runs inside it; undefined in a plain browser (or a shell that says it is web). */
export function nativeShell(win: { Capacitor?: unknown }): Shell | undefined {
  const shell = win.Capacitor as Shell | undefined;
  if (!shell || typeof shell !== "object" || typeof shell.isNativePlatform !== "function") return undefined;
  try {
    return shell.isNativePlatform() ? shell : undefined;
  } catch {
    return undefined;
  }
}

export function shellPlatform(shell: Shell | undefined): PhonePlatform {
  if (!shell) return "web";
  try {
    const p = shell.getPlatform?.();
    return p === "ios" || p === "android" ? p : "web";
  } catch {
    return "web";
  }
}

type Fn = (...args: never[]) => unknown;
type MethodName<P> = { [M in keyof P]-?: P[M] extends Fn ? M : never }[keyof P] & string;

/** A plugin's method bound to its plugin, or undefined when the shell, the plugin or the method is missing. */
export function pluginMethod<K extends keyof ShellPlugins, M extends MethodName<ShellPlugins[K]>>(
  shell: Shell | undefined,
  name: K,
  method: M,
): ShellPlugins[K][M] | undefined {
  const plugin = shell?.Plugins?.[name] as Record<string, unknown> | undefined;
  const fn = plugin?.[method];
  return typeof fn === "function" ? (fn.bind(plugin) as ShellPlugins[K][M]) : undefined;
}

export type Guarded<T> = { ok: true; value: T } | { ok: false; error?: string };

/**
 * Runs one shell call. A missing call or one that throws (or rejects) gives ok false and a
 * log line, so the caller takes its fallback; nothing reaches the page.
 */
export async function guarded<T>(what: string, run: (() => T | Promise<T>) | undefined): Promise<Guarded<T>> {
  if (!run) {
    shimLog(`${what}: not in this shell; using the fallback`);
    return { ok: false };
  }
  try {
    return { ok: true, value: await run() };
  } catch (e) {
    shimWarn(`${what} failed:`, errorText(e));
    return { ok: false, error: errorText(e) };
  }
}
