// Which part of a long chat goes with the next request: the newest turns that the proxy will
// take. Sending the whole history would be refused once it outgrows the proxy's limits, and
// every chat answer after that would fail until a reload.

import { ASK_LIMITS, type ChatMessage } from "../../../common/api.ts";

export type AskLimits = Pick<typeof ASK_LIMITS, "maxMessages" | "maxMessageChars" | "maxTotalChars">;

export interface FittedChat {
  messages: ChatMessage[];
  /** How many older messages were left out. */
  dropped: number;
}

/**
 * The newest messages that fit beside a system prompt of `systemChars` characters: at most
 * the message count, within the total size, each message within the per-message size. The
 * newest message is always sent (cut to what fits when it alone is too long), and the list
 * starts with a question, never with a reply whose question was left out.
 */
export function fitChat(history: readonly ChatMessage[], systemChars: number, limits: AskLimits = ASK_LIMITS): FittedChat {
  let room = limits.maxTotalChars - systemChars;
  const kept: ChatMessage[] = [];
  for (let i = history.length - 1; i >= 0 && kept.length < limits.maxMessages; i--) {
    const m = history[i];
    const content = m.content.length > limits.maxMessageChars ? m.content.slice(0, limits.maxMessageChars) : m.content;
    if (content.length > room) {
      if (kept.length === 0) kept.push({ role: m.role, content: content.slice(0, Math.max(0, room)) });
      break;
    }
    room -= content.length;
    kept.push(content === m.content ? { ...m } : { role: m.role, content });
  }
  kept.reverse();
  while (kept.length > 1 && kept[0].role !== "user") kept.shift();
  return { messages: kept, dropped: history.length - kept.length };
}
