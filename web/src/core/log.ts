// Diagnostic lines carry the product tag so they can be filtered in the console.
export function hvLog(...args: unknown[]): void {
  console.log("[HV]", ...args);
}

export function hvWarn(...args: unknown[]): void {
  console.warn("[HV]", ...args);
}

/** A failure's message as text, whatever was thrown. */
export function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export function hvError(...args: unknown[]): void {
  console.error("[HV]", ...args);
}
