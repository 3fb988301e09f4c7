import { describe, expect, it } from "vitest";
import { coalescer } from "./coalesce.ts";

const tick = () => new Promise<void>((r) => process.nextTick(r));
const turn = () => new Promise<void>((r) => setImmediate(r));

describe("coalescer", () => {
  it("joins what one turn brings, in order, and passes it on before the next I/O", async () => {
    const out: string[] = [];
    const c = coalescer((b) => out.push(b.toString()));
    c.push(Buffer.from("data: a\n\n"));
    c.push(Buffer.from("data: b\n\n"));
    c.push(Buffer.from("data: c\n\n"));
    expect(out).toEqual([]);
    await tick();
    expect(out).toEqual(["data: a\n\ndata: b\n\ndata: c\n\n"]);
    c.push(Buffer.from("data: d\n\n"));
    await turn();
    expect(out).toEqual(["data: a\n\ndata: b\n\ndata: c\n\n", "data: d\n\n"]);
  });

  it("flushes at once when asked (an end or a failure), leaving nothing to send twice", async () => {
    const out: string[] = [];
    const c = coalescer((b) => out.push(b.toString()));
    c.push(Buffer.from("x"));
    c.push(Buffer.from("y"));
    c.flush();
    expect(out).toEqual(["xy"]);
    await turn();
    c.flush();
    expect(out).toEqual(["xy"]);
  });
});
