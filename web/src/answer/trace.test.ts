import { describe, expect, it } from "vitest";
import { mark, startTrace, traceDetail, traceLine } from "./trace.ts";

describe("an answer's trace", () => {
  it("keeps each stage's first moment after the click, in the order of the road", () => {
    const t = startTrace(10_000);
    mark(t, "sent", 10_405);
    mark(t, "captured", 10_400);
    mark(t, "firstWord", 10_720);
    mark(t, "firstWord", 10_900); // only the first counts
    mark(t, "lastWord", 13_710);
    mark(t, "painted", 13_731);
    mark(undefined, "sent"); // no trace: nothing happens
    t.streamed = true;
    expect(traceLine(t)).toBe("⏱ capture 400 ms · sent 405 ms · first word 720 ms · last word 3.71 s · painted 3.73 s");
    expect(traceDetail(t, "openai-luna")).toBe("captured=400 sent=405 firstWord=720 lastWord=3710 painted=3731 streamed=1 provider=openai-luna");
  });
});
