// Some of the page's own modules bundled into one script a bare browser page can load, so a
// benchmark times the shipped code without the whole app around it.

import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { build } from "vite";

const ROOT = resolve(import.meta.dirname, "../..");

/** `exports` maps a module path under the repository to the names it gives; all end up on `window[globalName]`. */
export async function bundleForBrowser(globalName: string, exports: Record<string, string[]>): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "hv-bench-bundle-"));
  try {
    const entry = join(dir, "entry.ts");
    const lines = Object.entries(exports).map(([path, names]) => `export { ${names.join(", ")} } from ${JSON.stringify(join(ROOT, path))};\n`);
    await writeFile(entry, lines.join(""));
    const out = await build({
      configFile: false,
      logLevel: "silent",
      build: { write: false, minify: false, target: "es2022", lib: { entry, formats: ["iife"], name: globalName, fileName: "bundle" } },
    });
    const first = (Array.isArray(out) ? out[0] : out) as { output: { type: string; code?: string }[] };
    const chunk = first.output.find((o) => o.type === "chunk");
    if (!chunk?.code) throw new Error("no bundle");
    return chunk.code;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
