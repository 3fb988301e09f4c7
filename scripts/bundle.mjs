// Compiles a Node program (the desktop host, the stand-alone proxy) into one ES module whose npm
// packages stay imports from node_modules, so it runs under plain node: no TypeScript loader, no
// second process. Plain JavaScript itself, because it runs before anything is compiled.
import { mkdir, readdir, rename, stat, writeFile } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";

export const ROOT = resolve(import.meta.dirname, "..");
/** The desktop host's bundle and the folders it is compiled from. */
export const HOST_BUNDLE = join(ROOT, "dist", "host", "main.mjs");
export const HOST_SOURCES = [...["host", "aiproxy", "common"].map((d) => join(ROOT, d)), import.meta.filename];
/** What `npm start` runs: builds the host's bundle when stale, then runs it in this process. */
export const HOST_LAUNCHER = join(ROOT, "scripts", "start-host.mjs");

/**
 * Packages the host loads from node_modules even when its packages are compiled in: native
 * addons, ws's optional speed-ups (absent unless installed), and ioredis, which only a shared
 * rate-limit store needs and which is loaded on demand.
 */
const HOST_EXTERNAL = ["uiohook-napi", "@napi-rs/keyring", "ioredis", "bufferutil", "utf-8-validate"];

/**
 * Writes the bundle of `entry` to `outfile`, whole or not at all: a process starting meanwhile
 * never reads half a file. With `inlinePackages` the npm packages are compiled in too (but for
 * HOST_EXTERNAL): resolving and loading dozens of package files is most of a start-up.
 */
export async function bundle(entry, outfile, { inlinePackages = false } = {}) {
  const { build } = await import("esbuild");
  const out = await build({
    entryPoints: [entry],
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    ...(inlinePackages
      ? {
          external: HOST_EXTERNAL,
          // CommonJS packages compiled into an ES module still call require() for Node's own modules.
          banner: { js: 'import { createRequire as __hvCreateRequire } from "node:module"; const require = __hvCreateRequire(import.meta.url);' },
        }
      : { packages: "external" }),
    outfile,
    write: false,
    logLevel: "warning",
  });
  await mkdir(dirname(outfile), { recursive: true });
  const partial = `${outfile}.${process.pid}.tmp`;
  await writeFile(partial, out.outputFiles[0].contents);
  await rename(partial, outfile);
  return outfile;
}

// Tests sit beside the modules but are not compiled in.
const notBuilt = (name) => name.endsWith(".test.ts");

/**
 * Newest change at or below `path`: files' and folders' modification times (a folder's changes
 * when a file in it is added, removed or renamed, so a deleted module also counts). 0 when missing.
 */
async function newest(path) {
  let entries;
  let latest;
  try {
    const info = await stat(path);
    latest = info.mtimeMs;
    if (!info.isDirectory()) return latest;
    entries = await readdir(path, { withFileTypes: true });
  } catch {
    return 0;
  }
  const times = await Promise.all(
    entries.map((e) => {
      const full = join(path, e.name);
      if (e.isDirectory()) return newest(full);
      if (!e.isFile() || notBuilt(e.name)) return 0;
      return stat(full).then((s) => s.mtimeMs, () => 0);
    }),
  );
  return Math.max(latest, ...times);
}

/** True when `outfile` is missing or older than anything in `sources` (folders or files). */
export async function bundleIsStale(outfile, sources) {
  let built;
  try {
    built = (await stat(outfile)).mtimeMs;
  } catch {
    return true;
  }
  const changed = await Promise.all(sources.map(newest));
  return changed.some((t) => t > built);
}

/** Compiles the host when its bundle is stale; the path of the bundle to run. */
export async function ensureHostBundle() {
  if (await bundleIsStale(HOST_BUNDLE, HOST_SOURCES)) await bundle(join(ROOT, "host", "main.ts"), HOST_BUNDLE, { inlinePackages: true });
  return HOST_BUNDLE;
}
