import { readFile, stat } from "node:fs/promises";
import { extname, isAbsolute, join, relative, resolve } from "node:path";

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".wasm": "application/wasm",
  ".wav": "audio/wav",
  ".mp3": "audio/mpeg",
  ".ogg": "audio/ogg",
  ".webm": "video/webm",
  ".mp4": "video/mp4",
  ".webmanifest": "application/manifest+json",
};

export function contentTypeFor(file: string): string {
  return CONTENT_TYPES[extname(file).toLowerCase()] ?? "application/octet-stream";
}

export type StaticTarget =
  | { kind: "file"; file: string }
  | { kind: "bad" };

/**
 * Maps a URL path (still percent-encoded, as it came off the wire) to a file inside `root`.
 * Anything that decodes to a parent step, a NUL or a path outside `root` is "bad".
 */
export function resolveStaticPath(root: string, urlPath: string): StaticTarget {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return { kind: "bad" };
  }
  if (!decoded.startsWith("/") || decoded.includes("\0")) return { kind: "bad" };
  // Backslashes are separators on Windows; treat them the same everywhere.
  const segments = decoded.split(/[/\\]/);
  if (segments.some((s) => s === "..")) return { kind: "bad" };
  if (decoded.endsWith("/")) decoded += "index.html";

  const base = resolve(root);
  const file = resolve(base, "." + decoded);
  const rel = relative(base, file);
  if (rel === "" || rel.startsWith("..") || isAbsolute(rel)) return { kind: "bad" };
  return { kind: "file", file: join(base, rel) };
}

export interface StaticFile {
  body: Buffer;
  contentType: string;
  /** Where it was read from and when it last changed, for caches of derived copies. */
  file: string;
  mtimeMs: number;
}

/** Reads a regular file under `root`; directories and missing files are null (no listings). */
export async function loadStaticFile(root: string, urlPath: string): Promise<StaticFile | "bad" | null> {
  const target = resolveStaticPath(root, urlPath);
  if (target.kind === "bad") return "bad";
  try {
    const info = await stat(target.file);
    if (!info.isFile()) return null;
    return { body: await readFile(target.file), contentType: contentTypeFor(target.file), file: target.file, mtimeMs: info.mtimeMs };
  } catch {
    return null;
  }
}
