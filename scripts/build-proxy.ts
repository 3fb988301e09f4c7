// Compiles the stand-alone AI proxy into one ES module (its npm packages stay imports), so
// `npm run proxy` runs plain JavaScript: under the TypeScript loader every request paid for
// the loader's helpers (function renaming, module hooks). Run: tsx scripts/build-proxy.ts
import { build } from "esbuild";
import { mkdir, rename, writeFile } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";

const ROOT = resolve(import.meta.dirname, "..");
/** Inside the repository, so the bundle's package imports resolve from its node_modules. */
export const PROXY_BUNDLE = join(ROOT, "dist", "aiproxy", "main.mjs");

/** Writes the bundle to `outfile` (whole or not at all: a process starting meanwhile never reads half a file). */
export async function buildProxy(outfile = PROXY_BUNDLE): Promise<string> {
  const out = await build({
    entryPoints: [join(ROOT, "aiproxy", "main.ts")],
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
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

if (process.argv[1] && resolve(process.argv[1]) === import.meta.filename) await buildProxy();
