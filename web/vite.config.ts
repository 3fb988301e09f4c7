import { defineConfig } from "vite";
import { resolve } from "node:path";

const root = resolve(import.meta.dirname);

export default defineConfig({
  root,
  base: "./",
  // The provider table in common/ is shared with the AI proxy.
  server: { fs: { allow: [root, resolve(root, "../common")] } },
  build: {
    outDir: resolve(root, "../dist/web"),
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
