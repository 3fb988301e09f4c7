// Diagnostic lines carry the product tag so they can be filtered in the console.
export function hvLog(...args: unknown[]): void {
  console.log("[HV]", ...args);
}

export function hvWarn(...args: unknown[]): void {
  console.warn("[HV]", ...args);
}
