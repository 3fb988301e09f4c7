import { describe, expect, it } from "vitest";
import type { ChatMessage } from "../../../common/api.ts";
import { fitChat } from "./chatFit.ts";

const turns = (n: number, size = 1): ChatMessage[] =>
  Array.from({ length: n }, (_, i) => ({ role: i % 2 === 0 ? ("user" as const) : ("assistant" as const), content: String(i).padEnd(size, ".") }));
const limits = { maxMessages: 4, maxMessageChars: 100, maxTotalChars: 250 };

describe("fitChat", () => {
  it.each([
    ["a short chat goes whole", turns(3), 0, 3, "0"],
    ["the count limit keeps the newest, starting on a question", turns(7), 0, 3, "4"],
    ["the size limit counts the system prompt", turns(5, 60), 70, 3, "2"],
    ["a reply whose question no longer fits is left out too", turns(5, 60), 130, 1, "4"],
  ])("%s", (_, history, systemChars, count, first) => {
    const fitted = fitChat(history, systemChars, limits);
    expect(fitted.messages).toHaveLength(count);
    expect(fitted.messages[0].role).toBe("user");
    expect(fitted.messages[0].content.startsWith(first)).toBe(true);
    expect(fitted.messages.at(-1)).toEqual(history.at(-1));
    expect(fitted.dropped).toBe(history.length - count);
  });

  it("always sends the newest message, cut to what fits when it alone is too long", () => {
    const history: ChatMessage[] = [...turns(2), { role: "user", content: "q".repeat(500) }];
    expect(fitChat(history, 0, limits).messages.at(-1)).toEqual({ role: "user", content: "q".repeat(100) });
    expect(fitChat(history, 200, limits).messages).toEqual([{ role: "user", content: "q".repeat(50) }]);
  });

  it("cuts an over-long older message to the per-message size instead of failing the request", () => {
    const history: ChatMessage[] = [{ role: "user", content: "a" }, { role: "assistant", content: "b".repeat(150) }, { role: "user", content: "c" }];
    const { messages } = fitChat(history, 0, limits);
    expect(messages.map((m) => m.content.length)).toEqual([1, 100, 1]);
  });
});
