import { randomBytes } from "node:crypto";
import { mkdir, open, readdir, realpath, rename, stat, unlink } from "node:fs/promises";
import { dirname, isAbsolute, join, relative, resolve } from "node:path";
import { APP_NAME } from "../../paths.ts";
import { sessionsDir } from "./sessionsDir.ts";
import { launchFound, type Sys } from "./system.ts";

export const MAX_FILENAME_BYTES = 200;
const MAX_TITLE = 200;
const MAX_BODY = 1000;

/** Names Windows keeps for devices, with or without an extension. */
const RESERVED = /^(con|prn|aux|nul|conin\$|conout\$|com[0-9¹²³]|lpt[0-9¹²³])$/i;

/** Why a file name from the page cannot be a session file, or undefined when it can. */
export function sessionFileNameError(name: unknown): string | undefined {
  if (typeof name !== "string" || name.length === 0) return "file name is empty";
  if (Buffer.byteLength(name, "utf8") > MAX_FILENAME_BYTES) return "file name is too long";
  if (/[/\\]/.test(name)) return "file name must not contain a path separator";
  if (name.includes("..")) return 'file name must not contain ".."';
  if (/[\u0000-\u001f\u007f-\u009f]/.test(name)) return "file name must not contain control characters";
  // Direction overrides and isolates make a file manager show "gpj.md" as "dm.jpg" and the like.
  if (/[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/.test(name)) return "file name must not contain direction controls";
  // Windows refuses these in names (":" would even open an alternate data stream).
  if (/[<>:"|?*]/.test(name)) return 'file name must not contain any of < > : " | ? *';
  if (!name.endsWith(".md") || name.length === 3) return 'file name must end in ".md"';
  // Windows ignores trailing blanks and dots and everything from the first dot on.
  const stem = name.split(".")[0].replace(/[ .]+$/, "");
  if (RESERVED.test(stem)) return "file name is a reserved device name";
  return undefined;
}

export interface SaveArgs {
  filename?: unknown;
  content?: unknown;
  notify?: unknown;
  notificationTitle?: unknown;
  notificationBody?: unknown;
}

export interface SaveResult {
  ok: boolean;
  filePath?: string;
  error?: string;
}

/** Desktop notification program and arguments; the texts are passed as arguments, never spliced into a script. */
export function notifierCommand(platform: NodeJS.Platform, title: string, body: string): [string, string[]] | undefined {
  if (platform === "darwin") {
    return [
      "osascript",
      ["-e", "on run argv", "-e", "display notification (item 2 of argv) with title (item 1 of argv)", "-e", "end run", title, body],
    ];
  }
  if (platform === "win32") return undefined;
  return ["notify-send", ["--app-name", APP_NAME, "--", title, body]];
}

const text = (v: unknown, max: number): string => (typeof v === "string" ? v.slice(0, max) : "");

async function notifySaved(sys: Sys, args: SaveArgs, filename: string): Promise<void> {
  const cmd = notifierCommand(sys.platform, text(args.notificationTitle, MAX_TITLE) || APP_NAME, text(args.notificationBody, MAX_BODY) || filename);
  if (cmd) await launchFound(sys, cmd[0], cmd[1]);
}

/** Writes into the sessions folder: a temporary file beside the target, then a rename over it. */
export async function saveSessionSummary(sys: Sys, raw: unknown): Promise<SaveResult> {
  const args = (raw && typeof raw === "object" ? raw : {}) as SaveArgs;
  const bad = sessionFileNameError(args.filename);
  if (bad) return { ok: false, error: bad };
  if (typeof args.content !== "string") return { ok: false, error: "content must be text" };
  const filename = args.filename as string;
  let temp: string | undefined;
  try {
    const folder = await sessionsDir(sys);
    const filePath = join(folder, filename);
    if (dirname(filePath) !== resolve(folder)) return { ok: false, error: "file name leaves the sessions folder" };
    await mkdir(folder, { recursive: true });
    // Named after this process, so a later host knows whose it is when a kill leaves it behind.
    temp = join(folder, `.${filename}.${process.pid}-${randomBytes(6).toString("hex")}.tmp`);
    // On disk before the rename, so a power cut cannot leave an empty file under the real name.
    const fd = await open(temp, "wx", 0o600);
    try {
      await fd.writeFile(args.content, "utf8");
      await fd.sync();
    } finally {
      await fd.close();
    }
    await rename(temp, filePath);
    temp = undefined;
    if (args.notify === true) await notifySaved(sys, args, filename);
    return { ok: true, filePath };
  } catch (e) {
    return { ok: false, error: (e as Error).message };
  } finally {
    if (temp) await unlink(temp).catch(() => {});
  }
}

const TEMP_OF_PID = /^\..+\.md\.(\d+)-[0-9a-f]{12}\.tmp$/;
// Earlier hosts named their temporaries without the process id.
const TEMP_UNOWNED = /^\..+\.md\.[0-9a-f]{12}\.tmp$/;
const UNOWNED_STALE_MS = 60_000;

function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * Removes the temporaries of saves that never finished (a host killed mid-write): those of a
 * process that no longer runs, or of this one from before it started (a reused pid).
 */
export async function clearStaleTemporaries(sys: Sys, nowMs = Date.now()): Promise<void> {
  let folder: string;
  let names: string[];
  try {
    folder = await sessionsDir(sys);
    names = await readdir(folder);
  } catch {
    return;
  }
  for (const name of names) {
    const owned = TEMP_OF_PID.exec(name);
    const file = join(folder, name);
    try {
      if (owned) {
        const pid = Number(owned[1]);
        if (pid !== process.pid && processRuns(pid)) continue;
      } else if (TEMP_UNOWNED.test(name)) {
        if (nowMs - (await stat(file)).mtimeMs < UNOWNED_STALE_MS) continue;
      } else continue;
      await unlink(file);
    } catch {
      // gone already, or not ours to remove
    }
  }
}

/** Real path of `target` when it is a file inside the real sessions folder. */
export async function insideSessions(sys: Sys, target: unknown): Promise<string | undefined> {
  if (typeof target !== "string" || !target || target.includes("\0")) return undefined;
  try {
    const folder = await realpath(await sessionsDir(sys));
    const file = await realpath(target);
    const rel = relative(folder, file);
    if (!rel || rel.startsWith("..") || isAbsolute(rel)) return undefined;
    return (await stat(file)).isFile() ? file : undefined;
  } catch {
    return undefined;
  }
}

/** File manager program and arguments that show `target` (a file) or open it (a folder). */
export function fileManagerCommand(platform: NodeJS.Platform, target: string, kind: "file" | "folder"): [string, string[], boolean] {
  if (platform === "darwin") return ["open", kind === "file" ? ["-R", target] : [target], false];
  // explorer reads "/select," and the quoted path as one argument of its own syntax.
  if (platform === "win32") return ["explorer", [kind === "file" ? `/select,"${target}"` : `"${target}"`], true];
  // xdg-open cannot select a file; it opens the folder that holds it.
  return ["xdg-open", [kind === "file" ? dirname(target) : target], false];
}

async function openWithFileManager(sys: Sys, target: string, kind: "file" | "folder"): Promise<{ ok: boolean; error?: string }> {
  const [name, args, verbatim] = fileManagerCommand(sys.platform, target, kind);
  return (await launchFound(sys, name, args, { verbatim })) ? { ok: true } : { ok: false, error: `could not start ${name}` };
}

export async function revealSessionFile(sys: Sys, target: unknown): Promise<{ ok: boolean; error?: string }> {
  const file = await insideSessions(sys, target);
  if (!file) return { ok: false, error: "not a file in the sessions folder" };
  return openWithFileManager(sys, file, "file");
}

export async function openSessionsFolder(sys: Sys): Promise<{ ok: boolean; error?: string }> {
  try {
    const folder = await sessionsDir(sys);
    await mkdir(folder, { recursive: true });
    return await openWithFileManager(sys, folder, "folder");
  } catch (e) {
    return { ok: false, error: (e as Error).message };
  }
}
