// The built page's text files go out gzipped to clients that accept it: the phone page and a
// central deployment cross a real network, where 220 KB of script is 80 KB gzipped. Each file
// is compressed once per change and kept, so a request costs a lookup, not a compression.
import { promisify } from "node:util";
import { gzip as gzipCb } from "node:zlib";

const gzip = promisify(gzipCb);

/** Types worth compressing; images, fonts and media are compressed already. */
export function isCompressible(contentType: string): boolean {
  return /^(text\/|application\/(json|manifest\+json|wasm)|image\/svg\+xml)/.test(contentType);
}

// Below this the header costs about what compression saves.
const MIN_BYTES = 1024;

/** Whether an Accept-Encoding header admits gzip (q=0 refuses it, also against a `*`). */
export function acceptsGzip(header: string | undefined): boolean {
  if (!header) return false;
  let star = false;
  for (const part of header.split(",")) {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    const q = params.map((p) => /^\s*q\s*=\s*([\d.]+)\s*$/.exec(p)).find(Boolean);
    const weight = q ? Number(q[1]) : 1;
    if (name === "gzip" || name === "x-gzip") return weight > 0;
    if (name === "*") star = weight > 0;
  }
  return star;
}

interface Entry {
  mtimeMs: number;
  size: number;
  gzipped: Promise<Buffer | null>;
}

/** Gzipped copies of files, keyed by path and checked against the file's time and size. */
export class GzipCache {
  private readonly entries = new Map<string, Entry>();

  /** The gzipped body, or null when compressing does not pay (small, already compressed, no gain). */
  get(file: string, mtimeMs: number, body: Buffer, contentType: string): Promise<Buffer | null> {
    if (body.length < MIN_BYTES || !isCompressible(contentType)) return Promise.resolve(null);
    const cached = this.entries.get(file);
    if (cached && cached.mtimeMs === mtimeMs && cached.size === body.length) return cached.gzipped;
    const gzipped = gzip(body, { level: 9 }).then(
      (z) => (z.length < body.length ? z : null),
      () => null,
    );
    this.entries.set(file, { mtimeMs, size: body.length, gzipped });
    return gzipped;
  }
}
