import type { AskAnswer } from "../web/src/proxy/client.ts";

/** The client's answer of plain words (nothing cut, nothing filtered). */
export const answered = (text: string): AskAnswer => ({ text });

/** A fake ask written in words: what it gives comes back as the client's answer. */
export function answeredBy<A extends unknown[]>(fn: (...args: A) => string | Promise<string>): (...args: A) => Promise<AskAnswer> {
  return async (...args) => answered(await fn(...args));
}
