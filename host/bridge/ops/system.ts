import { execFile, spawn } from "node:child_process";
import { homedir } from "node:os";
import { posix, win32 } from "node:path";
import { isExecutableFile } from "../../paths.ts";

/**
 * What the operations need from the machine. Programs are always started with an
 * argument list, never through a shell, so nothing from the page is ever parsed as a command.
 */
export interface Sys {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
}

export function currentSys(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): Sys {
  return { platform, env, home: (platform !== "win32" && env.HOME) || homedir() };
}

/** Full path of a program on PATH, or undefined. */
export async function which(sys: Sys, name: string): Promise<string | undefined> {
  const win = sys.platform === "win32";
  const p = win ? win32 : posix;
  const raw = (win ? (sys.env.Path ?? sys.env.PATH) : sys.env.PATH) ?? "";
  const exts = win ? (sys.env.PATHEXT ?? ".EXE;.CMD;.BAT").split(";").filter(Boolean) : [""];
  for (const dir of raw.split(win ? ";" : ":").filter(Boolean)) {
    for (const ext of exts) {
      const file = p.join(dir, name + ext);
      if (await isExecutableFile(file)) return file;
    }
  }
  return undefined;
}

export interface RunResult {
  code: number;
  stdout: string;
}

/** Runs a program to completion and collects its output; pactl prints English only under the C locale. */
export function runProgram(file: string, args: string[], env: NodeJS.ProcessEnv, timeoutMs = 5000): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    execFile(
      file,
      args,
      { env: { ...env, LC_ALL: "C" }, timeout: timeoutMs, maxBuffer: 1 << 20, windowsHide: true },
      (err, stdout) => {
        if (err && typeof (err as { code?: unknown }).code !== "number") return reject(err);
        resolve({ code: err ? Number((err as { code: number }).code) : 0, stdout: String(stdout) });
      },
    );
  });
}

export interface LaunchOptions {
  /** explorer.exe parses its own command line; `/select,"path"` must reach it as written. */
  verbatim?: boolean;
}

/**
 * Starts a program that outlives the call (file manager, settings, notifier) and resolves
 * once it has started, or with false when it could not be.
 */
export function launch(file: string, args: string[], env: NodeJS.ProcessEnv, opts: LaunchOptions = {}): Promise<boolean> {
  return new Promise((resolve) => {
    try {
      const child = spawn(file, args, {
        env,
        stdio: "ignore",
        detached: true,
        windowsHide: true,
        windowsVerbatimArguments: !!opts.verbatim,
      });
      child.once("error", () => resolve(false));
      child.once("spawn", () => {
        child.unref();
        resolve(true);
      });
    } catch {
      resolve(false);
    }
  });
}

/** Starts `name` from PATH; false when it is not there or fails to start. */
export async function launchFound(sys: Sys, name: string, args: string[], opts?: LaunchOptions): Promise<boolean> {
  const file = await which(sys, name);
  return file ? launch(file, args, sys.env, opts) : false;
}

/**
 * PowerShell's arguments for a script: -EncodedCommand takes it as base64 of UTF-16LE, so no
 * quoting of the Windows command line can change it.
 */
export function powershellArgs(script: string): string[] {
  return ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-EncodedCommand", Buffer.from(script, "utf16le").toString("base64")];
}
