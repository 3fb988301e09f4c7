import { constants, existsSync } from "node:fs";
import { access, stat } from "node:fs/promises";
import { homedir } from "node:os";
import { dirname, join, resolve, win32, posix } from "node:path";

export const APP_NAME = "Halvo Interview";

/** The nearest folder at or above `dir` holding a package.json. */
export function packageRoot(dir: string): string {
  for (let d = resolve(dir); ; d = dirname(d)) {
    if (existsSync(join(d, "package.json"))) return d;
    if (dirname(d) === d) return resolve(dir, "..");
  }
}

/** Repository root: the host runs from host/ (its source) or dist/host/ (its bundle). */
export const REPO_ROOT = packageRoot(import.meta.dirname);
export const WEB_SRC = join(REPO_ROOT, "web");
export const COMMON_SRC = join(REPO_ROOT, "common");
export const DIST_WEB = join(REPO_ROOT, "dist", "web");
/** The phone build, served at /mobile/ for trying it in a browser. */
export const DIST_MOBILE = join(REPO_ROOT, "dist", "mobile");

/**
 * The per-user config folder for the app, the way each platform's own apps place theirs.
 * Pure: platform, environment and home folder are passed in.
 */
export function defaultDataDir(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  home: string = homedir(),
): string {
  if (platform === "win32") {
    const base = env.APPDATA || win32.join(home, "AppData", "Roaming");
    return win32.join(base, APP_NAME);
  }
  if (platform === "darwin") {
    return posix.join(home, "Library", "Application Support", APP_NAME);
  }
  // XDG says a relative XDG_CONFIG_HOME is invalid and must be ignored.
  const xdg = env.XDG_CONFIG_HOME;
  const base = xdg && posix.isAbsolute(xdg) ? xdg : posix.join(home, ".config");
  return posix.join(base, APP_NAME);
}

/** A regular file this user may run. */
export async function isExecutableFile(file: string): Promise<boolean> {
  try {
    if (!(await stat(file)).isFile()) return false;
    await access(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
