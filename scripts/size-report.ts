// Prints the gzipped size of the page's scripts after a build. Informational: never fails the build.
import { readdir, readFile } from "node:fs/promises";
import { join, relative } from "node:path";
import { gzipSync } from "node:zlib";
import { DIST_WEB } from "../host/paths.ts";

const ASSETS = join(DIST_WEB, "assets");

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

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

async function report(): Promise<void> {
  let files: string[];
  try {
    files = await jsFiles(ASSETS);
  } catch {
    console.log(`page scripts gzipped: no ${relative(process.cwd(), ASSETS) || ASSETS} folder (build first)`);
    return;
  }
  let total = 0;
  for (const file of files) {
    const size = gzipSync(await readFile(file), { level: 9 }).length;
    total += size;
    console.log(`  ${relative(DIST_WEB, file)}: ${kb(size)}`);
  }
  console.log(`page scripts gzipped: ${kb(total)} total (${files.length} files)`);
}

report().catch((err) => {
  console.log(`page scripts gzipped: not measured (${err instanceof Error ? err.message : String(err)})`);
});
