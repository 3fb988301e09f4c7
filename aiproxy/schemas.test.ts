import { describe, expect, it } from "vitest";
import type { ProxyLimits } from "./config.ts";
import { askSchema, parseWith, plainAsk } from "./schemas.ts";

// Small caps, so each bound is easy to reach.
const limits = { maxMessageChars: 10, maxSystemPromptChars: 8, maxMessages: 3, maxTotalChars: 24 } as ProxyLimits;
const quick = plainAsk(limits);
const schema = askSchema(limits);
const user = (content: string) => ({ role: "user", content });
const base = { provider: "groq-gptoss", messages: [user("hi")] };

/** The schema's verdict: its output, or the refusal it throws. */
function bySchema(json: unknown): { ok: unknown } | { refused: string } {
  try {
    return { ok: parseWith(schema, json) };
  } catch (err) {
    return { refused: (err as Error).message };
  }
}

describe("the hand check of a plain ask", () => {
  // taken: the hand check answers it (else the schema does, and must)
  const cases: [string, unknown, boolean][] = [
    ["the commonest ask", base, true],
    ["with a prompt and stream", { ...base, systemPrompt: "Be brief", stream: true }, true],
    ["stream false kept", { ...base, stream: false }, true],
    ["a conversation at every cap", { provider: "p".repeat(64), systemPrompt: "s".repeat(4), messages: [user("a".repeat(10)), { role: "assistant", content: "b".repeat(10) }] }, true],
    ["an empty message", { provider: "x", messages: [user("")] }, true],
    ["no provider", { messages: [user("hi")] }, false],
    ["an empty provider", { ...base, provider: "" }, false],
    ["a provider too long", { ...base, provider: "p".repeat(65) }, false],
    ["a provider not a string", { ...base, provider: 7 }, false],
    ["a prompt too long", { ...base, systemPrompt: "s".repeat(9) }, false],
    ["a prompt of null", { ...base, systemPrompt: null }, false],
    ["no messages", { provider: "x" }, false],
    ["an empty conversation", { provider: "x", messages: [] }, false],
    ["too many messages", { provider: "x", messages: [user("a"), user("b"), user("c"), user("d")] }, false],
    ["a system turn", { provider: "x", messages: [{ role: "system", content: "x" }] }, false],
    ["a message too long", { provider: "x", messages: [user("a".repeat(11))] }, false],
    ["content not a string", { provider: "x", messages: [{ role: "user", content: ["hi"] }] }, false],
    ["a message of null", { provider: "x", messages: [null] }, false],
    ["a message that is a list", { provider: "x", messages: [["user", "hi"]] }, false],
    ["a message with a field more", { provider: "x", messages: [{ ...user("hi"), name: "me" }] }, false],
    ["a conversation too long in all", { provider: "x", systemPrompt: "s".repeat(8), messages: [user("a".repeat(10)), user("b".repeat(7))] }, false],
    ["stream not a boolean", { ...base, stream: "yes" }, false],
    ["the user's own key", { ...base, userApiKey: "mine-123" }, false],
    ["an image", { provider: "x", imageBase64: "data:image/png;base64,AAAA" }, false],
    ["an unknown field", { ...base, extra: 1 }, false],
    ["a __proto__ field", JSON.parse('{"provider":"x","messages":[{"role":"user","content":"hi"}],"__proto__":{"stream":true}}'), false],
    ["a list", [base], false],
    ["null", null, false],
    ["a string", "hi", false],
  ];

  it.each(cases)("%s: the schema's result, or left to the schema", (_name, json, taken) => {
    const mine = quick(json);
    const theirs = bySchema(json);
    if (taken) {
      expect(mine).toBeDefined();
      expect(theirs).toEqual({ ok: mine });
      // Same keys and order as the schema's output: nothing extra rides on to the vendor.
      expect(JSON.stringify(mine)).toBe(JSON.stringify((theirs as { ok: unknown }).ok));
    } else expect(mine).toBeUndefined();
  });
});
