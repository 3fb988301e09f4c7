import { describe, expect, it } from "vitest";
import { SseParser } from "./sse.ts";

const WIRE =
  ": keep-alive\n\nevent: delta\ndata: {\"text\":\"héllo\"}\n\n" +
  "data: line one\r\ndata: line two\r\n\r\n" +
  "retry: 5\nid: 3\nnonsense\nevent: done\ndata:{\"answer\":\"€ ok\"}\r\rdata: tail without end";

describe("SseParser", () => {
  it("gives the same events however the bytes are cut, even inside a CRLF or a character", () => {
    const bytes = new TextEncoder().encode(WIRE);
    const want = [
      { event: "delta", data: '{"text":"héllo"}' },
      { event: "message", data: "line one\nline two" },
      { event: "done", data: '{"answer":"€ ok"}' },
    ];
    for (const size of [1, 2, 3, 5, 7, 13, bytes.length]) {
      const p = new SseParser();
      const got = [];
      for (let i = 0; i < bytes.length; i += size) got.push(...p.pushBytes(bytes.subarray(i, i + size)));
      expect(got).toEqual(want);
    }
  });
});
