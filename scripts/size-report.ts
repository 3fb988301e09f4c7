// Prints the gzipped size of the page's scripts after a build: first those each page loads at
// start (its script tags and module preloads), then those fetched only on demand.
// Informational: never fails the build.
import { readdir, readFile } from "node:fs/promises";
import { join, relative } from "node:path";
import { gzipSync } from "node:zlib";
import { DIST_WEB } from "../host/paths.ts";

const ASSETS = join(DIST_WEB, "assets");
const PAGES = ["index.html", "overlay.html"];

async function jsFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true });
  const nested = await Promise.all(
    entries.map(async (e) => {
      const full = join(dir, e.name);
      if (e.isDirectory()) return jsFiles(full);
      return /\.m?js$/.test(e.name) ? [full] : [];
    }),
  );
  return nested.flat().sort();
}

/** The scripts a built page asks for before anything runs, as paths under the build folder. */
async function firstLoad(page: string): Promise<string[]> {
  let html: string;
  try {
    html = await readFile(join(DIST_WEB, page), "utf8");
  } catch {
    return [];
  }
  const refs = [...html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*rel="modulepreload"[^>]*\shref)="\.?\/?([^"]+\.m?js)"/g)].map((m) => m[1]);
  return [...new Set(refs)];
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

async function report(): Promise<void> {
  let files: string[];
  try {
    files = await jsFiles(ASSETS);
  } catch {
    console.log(`page scripts gzipped: no ${relative(process.cwd(), ASSETS) || ASSETS} folder (build first)`);
    return;
  }
  const sizes = new Map<string, number>();
  for (const file of files) sizes.set(relative(DIST_WEB, file), gzipSync(await readFile(file), { level: 9 }).length);
  const atStart = new Set<string>();
  for (const page of PAGES) {
    const refs = await firstLoad(page);
    if (refs.length === 0) continue;
    let sum = 0;
    console.log(`first-load scripts of ${page}:`);
    for (const ref of refs) {
      atStart.add(ref);
      sum += sizes.get(ref) ?? 0;
      console.log(`  ${ref}: ${kb(sizes.get(ref) ?? 0)}`);
    }
    console.log(`  ${page} first load gzipped: ${kb(sum)}`);
  }
  const later = [...sizes.keys()].filter((f) => !atStart.has(f));
  if (later.length) console.log("loaded on demand:");
  for (const f of later) console.log(`  ${f}: ${kb(sizes.get(f)!)}`);
  const total = [...sizes.values()].reduce((a, b) => a + b, 0);
  console.log(`page scripts gzipped: ${kb(total)} total (${files.length} files)`);
}

report().catch((err) => {
  console.log(`page scripts gzipped: not measured (${err instanceof Error ? err.message : String(err)})`);
});
