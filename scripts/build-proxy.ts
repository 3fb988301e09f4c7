// Compiles the stand-alone AI proxy into one ES module (its npm packages stay imports), so
// `npm run proxy` runs plain JavaScript: under the TypeScript loader every request paid for
// the loader's helpers (function renaming, module hooks). Run: tsx scripts/build-proxy.ts
import { join, resolve } from "node:path";
import { bundle, ROOT } from "./bundle.mjs";

/** Inside the repository, so the bundle's package imports resolve from its node_modules. */
export const PROXY_BUNDLE = join(ROOT, "dist", "aiproxy", "main.mjs");

/** Writes the bundle to `outfile` (whole or not at all: a process starting meanwhile never reads half a file). */
export const buildProxy = (outfile = PROXY_BUNDLE): Promise<string> => bundle(join(ROOT, "aiproxy", "main.ts"), outfile);

if (process.argv[1] && resolve(process.argv[1]) === import.meta.filename) await buildProxy();
