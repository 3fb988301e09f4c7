// Decisions about one captured screen: is it the last one again, and did the model find a question.

/** 32-bit signed hash over about 512 characters of the base64 text, whatever its length. */
export function shotHash(b64: string): number {
  const n = b64.length;
  const step = Math.max(1, Math.floor(n / 512));
  let h = n | 0;
  for (let i = 0; i < n; i += step) h = (Math.imul(h, 31) + b64.charCodeAt(i)) | 0;
  return h;
}

export const DUPLICATE_WINDOW_MS = 180000;
export const FORCE_WINDOW_MS = 10000;
export const DUPLICATE_TOAST = "Duplicate of last capture — skipped. Capture again to force.";

/** Lives for the whole run of the page; a session end does not reset it. */
export interface ShotGuard {
  lastShotHash: number;
  lastShotAt: number;
  lastSkipAt: number;
}

export const freshShotGuard = (): ShotGuard => ({ lastShotHash: 0, lastShotAt: 0, lastSkipAt: 0 });

/**
 * "skip" once for a repeat within 3 minutes; a second repeat within 10 s of that skip forces it
 * through. The guard is updated in place.
 */
export function duplicateStep(g: ShotGuard, h: number, now: number): "skip" | "answer" {
  if (h === g.lastShotHash && g.lastShotAt !== 0 && now - g.lastShotAt < DUPLICATE_WINDOW_MS) {
    if (g.lastSkipAt === 0 || now - g.lastSkipAt > FORCE_WINDOW_MS) {
      g.lastSkipAt = now;
      return "skip";
    }
    g.lastSkipAt = 0;
  }
  g.lastShotHash = h;
  g.lastShotAt = now;
  return "answer";
}

/** The model said the screen asks nothing (only its opening counts). */
export function isNoQuestionAnswer(text: string | null | undefined): boolean {
  return (text ?? "").slice(0, 200).toLowerCase().includes("no question detected");
}

const INVENTED = ["i will assume", "i'll assume", "assumed task", "since no specific", "assuming a common"];

/** The model made up a task instead of reading one. */
export function looksInvented(text: string | null | undefined): boolean {
  const t = (text ?? "").toLowerCase();
  return INVENTED.some((p) => t.includes(p));
}
