// Structured log lines. Callers pass only what they mean to log (never headers or bodies); the
// scrub below is the second line of defence for vendor texts that echo a key back.

export type LogFields = Record<string, string | number | boolean | undefined>;
export type LogSink = (line: string) => void;

// Shapes of vendor keys and of our own tokens, so a key echoed in a vendor's message is cut
// out even when it is not one we know.
const KEY_LIKE = /\b(?:sk|gsk|csk|xai|pk|rk)[-_][A-Za-z0-9_*.-]{12,}|\bAIza[A-Za-z0-9_-]{20,}|\bey[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]{10,}|\b[A-Za-z0-9_-]{20,}\.[A-Za-z0-9_-]{40,}\b/g;

/** Removes the given secrets, exactly as written; for texts shown as they are (answers, transcripts). */
export function redactSecrets(text: string, secrets: readonly (string | undefined)[]): string {
  let out = text;
  for (const s of secrets) if (s && s.length >= 4 && out.includes(s)) out = out.split(s).join("[redacted]");
  return out;
}

/** Removes every known secret and anything shaped like a key from a text: messages and log fields. */
export function scrub(text: string, secrets: readonly (string | undefined)[]): string {
  return redactSecrets(text, secrets).replace(KEY_LIKE, "[redacted]");
}

export class Logger {
  private readonly secrets: string[];

  constructor(
    private readonly sink: LogSink,
    secrets: readonly string[],
  ) {
    this.secrets = secrets.filter((s) => s.length >= 4);
  }

  /** `secrets`: the request's own keys (a user's key), cut out besides the configured ones. */
  log(event: string, fields: LogFields = {}, secrets: readonly (string | undefined)[] = []): void {
    const line: Record<string, unknown> = { t: new Date().toISOString(), event };
    const all = secrets.length ? [...this.secrets, ...secrets] : this.secrets;
    for (const [k, v] of Object.entries(fields)) if (v !== undefined) line[k] = typeof v === "string" ? scrub(v, all) : v;
    this.sink(JSON.stringify(line));
  }
}

export const stderrSink: LogSink = (line) => process.stderr.write(line + "\n");
