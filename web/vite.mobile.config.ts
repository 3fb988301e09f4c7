import { existsSync, readFileSync, renameSync } from "node:fs";
import { resolve } from "node:path";
import { defineConfig, type Plugin } from "vite";
import { pdfCharacterMaps } from "./vite.config.ts";

// The phone build: the desktop page's markup and styles, with the phone adapter and the phone
// stylesheet first, in a folder of its own that a phone shell can take as its web assets.

const root = resolve(import.meta.dirname);
const outDir = resolve(root, "../dist/mobile");

/** Puts the desktop page's stylesheets and body into mobile.html, so the two pages never drift apart. */
export function phonePage(desktopHtml: () => string): Plugin {
  return {
    name: "hv-phone-page",
    transformIndexHtml: {
      order: "pre",
      handler(html, ctx) {
        if (!ctx.filename.endsWith("mobile.html")) return html;
        const desktop = desktopHtml();
        const head = /<head>([\s\S]*?)<\/head>/i.exec(desktop)?.[1] ?? "";
        const styles = head.match(/<link\s+rel="stylesheet"[^>]*>/gi) ?? [];
        const body = /<body([^>]*)>([\s\S]*?)<\/body>/i.exec(desktop);
        if (!body) throw new Error("index.html has no body to build the phone page from");
        return html
          .replace("<!-- hv:desktop-styles -->", styles.join("\n  "))
          .replace(/<body([^>]*)>/i, (_, own: string) => `<body${body[1]}${own}>`)
          .replace("<!-- hv:desktop-body -->", body[2].trim());
      },
    },
    // A shell takes a folder whose page is index.html.
    writeBundle(opts) {
      if (opts.dir && existsSync(resolve(opts.dir, "mobile.html"))) renameSync(resolve(opts.dir, "mobile.html"), resolve(opts.dir, "index.html"));
    },
  };
}

export default defineConfig({
  root,
  base: "./",
  plugins: [phonePage(() => readFileSync(resolve(root, "index.html"), "utf8")), pdfCharacterMaps(outDir)],
  build: {
    outDir,
    emptyOutDir: true,
    target: "es2022",
    rollupOptions: {
      input: { mobile: resolve(root, "mobile.html") },
    },
  },
});
