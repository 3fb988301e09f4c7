import { cpSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, resolve } from "node:path";
import { defineConfig, type Plugin } from "vite";

const root = resolve(import.meta.dirname);
const outDir = resolve(root, "../dist/web");

/** The PDF reader's character maps, copied beside the page (pdfjs/cmaps/), where the reader asks for them. */
export function pdfCharacterMaps(outDir: string): Plugin {
  return {
    name: "hv-pdf-cmaps",
    apply: "build",
    writeBundle() {
      const pkg = dirname(createRequire(import.meta.url).resolve("pdfjs-dist/package.json"));
      cpSync(resolve(pkg, "cmaps"), resolve(outDir, "pdfjs/cmaps"), { recursive: true });
    },
  };
}

export default defineConfig({
  root,
  base: "./",
  plugins: [pdfCharacterMaps(outDir)],
  build: {
    outDir,
    emptyOutDir: true,
    target: "es2022",
    rollupOptions: {
      input: {
        index: resolve(root, "index.html"),
        overlay: resolve(root, "overlay.html"),
      },
    },
  },
});
