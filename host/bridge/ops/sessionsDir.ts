import { readFile, stat } from "node:fs/promises";
import { posix, resolve, win32 } from "node:path";
import { APP_NAME } from "../../paths.ts";
import type { Sys } from "./system.ts";

export interface DirProbe {
  readText(file: string): Promise<string | undefined>;
  isDir(dir: string): Promise<boolean>;
}

export const realProbe: DirProbe = {
  readText: (file) => readFile(file, "utf8").catch(() => undefined),
  isDir: (dir) =>
    stat(dir).then(
      (s) => s.isDirectory(),
      () => false,
    ),
};

/**
 * XDG_DOCUMENTS_DIR from a user-dirs.dirs file: a quoted "$HOME/…" or absolute path.
 * "$HOME/" alone means the folder is switched off, as does anything relative.
 */
export function documentsFromUserDirs(text: string, home: string): string | undefined {
  for (const line of text.split(/\r?\n/)) {
    const m = /^\s*XDG_DOCUMENTS_DIR\s*=\s*"((?:[^"\\]|\\.)*)"\s*$/.exec(line);
    if (!m) continue;
    const value = m[1].replace(/\\(.)/g, "$1");
    const h = /^\$(?:HOME|\{HOME\})(\/.*)?$/.exec(value);
    const dir = h ? posix.join(home, h[1] ?? "") : value;
    if (!posix.isAbsolute(dir)) return undefined;
    const clean = posix.normalize(dir).replace(/\/+$/, "");
    return clean === posix.normalize(home).replace(/\/+$/, "") ? undefined : clean;
  }
  return undefined;
}

/** The user's Documents folder as each platform names it. */
export async function documentsDir(sys: Sys, probe: DirProbe = realProbe): Promise<string> {
  const { platform, env, home } = sys;
  if (platform === "win32") {
    // The Documents known folder can be redirected (OneDrive, group policy), which only the
    // shell API reports; its default place under the profile is what this host uses.
    return win32.join(env.USERPROFILE || home, "Documents");
  }
  if (platform === "darwin") return posix.join(home, "Documents");
  const xdg = env.XDG_CONFIG_HOME;
  const config = xdg && posix.isAbsolute(xdg) ? xdg : posix.join(home, ".config");
  const text = await probe.readText(posix.join(config, "user-dirs.dirs"));
  const fromFile = text === undefined ? undefined : documentsFromUserDirs(text, home);
  if (fromFile) return fromFile;
  const fallback = posix.join(home, "Documents");
  return (await probe.isDir(fallback)) ? fallback : home;
}

/** Where session files go: HV_SESSIONS_DIR, else "Halvo Interview" in the Documents folder. */
export async function sessionsDir(sys: Sys, probe: DirProbe = realProbe): Promise<string> {
  const override = sys.env.HV_SESSIONS_DIR?.trim();
  if (override) return resolve(override);
  const docs = await documentsDir(sys, probe);
  return (sys.platform === "win32" ? win32 : posix).join(docs, APP_NAME);
}
