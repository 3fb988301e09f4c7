// The host's one logger: diagnostic lines carry the product tag and go to stderr, so stdout
// keeps only the address line. Callers pass messages, never keys or bodies.

export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export function hostWarn(...args: unknown[]): void {
  console.warn("[HV]", ...args);
}

export function hostError(...args: unknown[]): void {
  console.error("[HV]", ...args);
}

/** A line for the person running the host (progress, hints), without the tag. */
export function hostSay(line: string): void {
  process.stderr.write(`${line}\n`);
}
