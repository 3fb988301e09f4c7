import { spawn } from "node:child_process";
import { readdir, stat } from "node:fs/promises";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { COMMON_SRC, DIST_MOBILE, DIST_WEB, REPO_ROOT, WEB_SRC } from "./paths.ts";

// Tests sit beside the page's modules but are not part of the build.
const notBuilt = (name: string) => /\.test\.ts$/.test(name);

/** Newest modification time of any built file below `dir` (0 for an empty or missing folder). */
export async function newestMtime(dir: string): Promise<number> {
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  // All at once: one file after another was a noticeable part of the host's start.
  const times = await Promise.all(
    entries.map((entry) => {
      const full = join(dir, entry.name);
      if (entry.isDirectory()) return newestMtime(full);
      if (entry.isFile() && !notBuilt(entry.name)) return stat(full).then((s) => s.mtimeMs, () => 0);
      return 0;
    }),
  );
  return Math.max(0, ...times);
}

/** The page needs a build when an index (desktop or phone build) is missing or older than any source file. */
export async function pageNeedsBuild(
  webDir = WEB_SRC,
  distDirs: string | string[] = [DIST_WEB, DIST_MOBILE],
  commonDir = COMMON_SRC,
): Promise<boolean> {
  let built = Infinity;
  for (const dir of Array.isArray(distDirs) ? distDirs : [distDirs]) {
    try {
      built = Math.min(built, (await stat(join(dir, "index.html"))).mtimeMs);
    } catch {
      return true;
    }
  }
  // The page also compiles in what it shares with the host and the proxy.
  return built < Math.max(await newestMtime(webDir), await newestMtime(commonDir));
}

/**
 * Runs `vite build` for the page. Vite's own script is run with this Node (an argument list,
 * no shell, no npx wrapper, so it works the same on Windows). Its output goes to stderr so
 * stdout carries only the host's address line.
 */
export async function buildPage(): Promise<void> {
  await viteBuild("vite.config.ts");
  await viteBuild("vite.mobile.config.ts");
}

function viteBuild(config: string): Promise<void> {
  const viteDir = dirname(createRequire(import.meta.url).resolve("vite/package.json"));
  const args = [join(viteDir, "bin", "vite.js"), "build", "--config", join("web", config)];
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { cwd: REPO_ROOT, stdio: ["ignore", 2, 2] });
    child.once("error", reject);
    child.once("exit", (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`the page build (${config}) failed (${signal ?? `exit code ${code}`})`));
    });
  });
}
