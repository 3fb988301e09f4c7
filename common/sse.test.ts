import { describe, expect, it } from "vitest";
import { SseParser, SseTooLarge } from "./sse.ts";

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

  it.each([
    [100, 1],
    [70_000, 16 * 1024],
    [1024 * 1024, 16 * 1024],
    [1024 * 1024 + 3, 4093],
  ])("reads one data line of %i characters fed in %i-character pieces, line ends and all", (length, piece) => {
    const body = "ab\u00e9".repeat(Math.ceil(length / 3)).slice(0, length);
    const wire = `event: done\ndata: ${body}\r\ndata: x\r\n\r\n`;
    const p = new SseParser();
    const got = [];
    for (let i = 0; i < wire.length; i += piece) got.push(...p.push(wire.slice(i, i + piece)));
    expect(got).toEqual([{ event: "done", data: body + "\nx" }]);
  });

  it("refuses an event past its bound, in one line or in many", () => {
    for (const wire of ["data: " + "x".repeat(2000), "data: xxxxxxxxxx\n".repeat(200)]) {
      const p = new SseParser(1000);
      expect(() => {
        for (let i = 0; i < wire.length; i += 64) p.push(wire.slice(i, i + 64));
      }).toThrow(SseTooLarge);
    }
    // Events under the bound, however many, are fine.
    const p = new SseParser(1000);
    expect(p.push("data: 1234\n\n".repeat(500))).toHaveLength(500);
  });
});
