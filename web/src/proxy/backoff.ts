import { resetWithAppState } from "../core/state.ts";

// Speech-to-text throttle back-off, armed by the client on a 429 and read by the
// transcription loop and the answer pipeline; the clock is always passed in.

const RETRY_AFTER_CAP_MS = 120000;
const BASE_WAIT_MS = 5000;
const GROWN_WAIT_CAP_MS = 60000;

interface Backoff {
  /** no upload before this time (ms) */
  until: number;
  /** how often the wait has doubled since the last success */
  exp: number;
}

const backoff: Backoff = { until: 0, exp: 0 };
resetWithAppState(() => Object.assign(backoff, { until: 0, exp: 0 }));

/** The back-off in force, for reading; only this module changes it. */
export const sttBackoff: Readonly<Backoff> = backoff;

/**
 * Arms the back-off after a 429. A positive Retry-After is honoured (capped) and leaves the
 * growth alone; without one the wait doubles from 5 s up to 60 s. Returns the wait in whole
 * seconds for the notice the caller shows.
 */
export function sttArmBackoff(retryAfterSeconds: number, now: number): number {
  let waitMs: number;
  if (retryAfterSeconds > 0) {
    waitMs = Math.min(retryAfterSeconds * 1000, RETRY_AFTER_CAP_MS);
  } else {
    const exp = backoff.exp;
    waitMs = Math.min(BASE_WAIT_MS * 2 ** exp, GROWN_WAIT_CAP_MS);
    backoff.exp = exp + 1;
  }
  backoff.until = now + waitMs;
  return Math.round(waitMs / 1000);
}

export function sttBackoffActive(now: number = Date.now()): boolean {
  return now < backoff.until;
}

/** A successful transcription starts the row of waits again at 5 s. */
export function sttBackoffReset(): void {
  backoff.exp = 0;
}

/** Retry-After as whole seconds; absent, unreadable or not positive is 0. */
export function retryAfterSeconds(header: string | null | undefined): number {
  if (header == null) return 0;
  const n = Math.floor(Number(header.trim()));
  return Number.isFinite(n) && n > 0 ? n : 0;
}
