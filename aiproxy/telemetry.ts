// Failure reports from the page: cut to their limits and kept as JSON lines in a log that is
// rotated by size (one old file kept).
import { appendFile, rename, stat } from "node:fs/promises";
import { scrub } from "./log.ts";

export interface TelemetryRecord {
  type: string;
  detail: string;
  clientVersion: string;
  os: string;
  deviceId: string;
}

const cut = (v: unknown, max: number) => (typeof v === "string" ? v.slice(0, max) : "");

/** A report reduced to known fields and lengths; undefined when it has no usable type. */
export function cutReport(body: unknown): TelemetryRecord | undefined {
  if (!body || typeof body !== "object") return undefined;
  const b = body as Record<string, unknown>;
  const type = cut(b.type, 64).trim();
  if (!/^[A-Za-z0-9_.-]+$/.test(type)) return undefined;
  return { type, detail: cut(b.detail, 1000), clientVersion: cut(b.clientVersion, 32), os: cut(b.os, 32), deviceId: cut(b.deviceId, 128) };
}

export class TelemetryLog {
  private queue: Promise<void> = Promise.resolve();
  private size = -1;

  constructor(
    private readonly path: string,
    private readonly maxBytes: number,
    private readonly secrets: readonly string[] = [],
  ) {}

  /**
   * Appends one line, every text cut free of the secrets (these and the request's own); writes
   * are serialised so rotation never races an append. Never rejects.
   */
  append(record: TelemetryRecord, nowMs = Date.now(), requestSecrets: readonly (string | undefined)[] = []): Promise<void> {
    const secrets = [...this.secrets, ...requestSecrets];
    const clean = Object.fromEntries(Object.entries(record).map(([k, v]) => [k, scrub(v, secrets)]));
    const line = JSON.stringify({ t: new Date(nowMs).toISOString(), ...clean }) + "\n";
    const bytes = Buffer.byteLength(line);
    this.queue = this.queue.then(async () => {
      try {
        if (this.size < 0) this.size = await stat(this.path).then((s) => s.size, () => 0);
        if (this.size > 0 && this.size + bytes > this.maxBytes) {
          await rename(this.path, this.path + ".1");
          this.size = 0;
        }
        await appendFile(this.path, line, { mode: 0o600 });
        this.size += bytes;
      } catch {
        this.size = -1; // look again next time
      }
    });
    return this.queue;
  }
}
