import { describe, expect, it } from "vitest";
import { TranscribeError } from "../proxy/client.ts";
import { SttHealth, sttFailureCause } from "./sttHealth.ts";

describe("the cause of a failed transcription, in the user's words", () => {
  it.each([
    ["a missing key", new TranscribeError(503, "No Groq API key on the AI proxy: set GROQ_API_KEY"), "Speech to text isn't set up: the proxy has no GROQ_API_KEY", true],
    ["a vendor outage", new TranscribeError(502, "Groq error 502: bad gateway"), "The speech service is down (502)", false],
    ["an HTML gateway page", new TranscribeError(504, ""), "The speech service is down (504)", false],
    ["a refused app", new TranscribeError(401, "bad token"), "The AI proxy refused this app (401)", false],
    ["the host gone", new TypeError("Failed to fetch"), "Lost the connection to Halvo Interview", false],
    ["a request that timed out", Object.assign(new Error("signal is aborted without reason"), { name: "AbortError" }), "The speech service is not answering", false],
  ])("%s", (_name, e, title, immediate) => {
    expect(sttFailureCause(e)).toEqual({ title, immediate });
  });

  it("leaves throttling to its own countdown", () => {
    expect(sttFailureCause(new TranscribeError(429, ""))).toBeNull();
  });
});

describe("the lasting notice", () => {
  function rig() {
    const shown: { message: string; closed: boolean }[] = [];
    const health = new SttHealth((message) => {
      const entry = { message, closed: false };
      shown.push(entry);
      const node = { isConnected: true, classList: { add() {} } } as unknown as HTMLElement;
      return {
        node,
        close: () => {
          entry.closed = true;
          (node as { isConnected: boolean }).isConnected = false;
        },
      };
    });
    return { health, shown };
  }

  it("waits for three failures in a row, names the cause once, and clears on the next success", () => {
    const { health, shown } = rig();
    const down = new TranscribeError(502, "");
    health.failed(down);
    health.failed(down);
    health.succeeded(); // the streak starts again
    health.failed(down);
    health.failed(down);
    expect(shown).toEqual([]);
    health.failed(down);
    health.failed(down);
    expect(shown.map((s) => s.message.split("\n")[0])).toEqual(["The speech service is down (502)"]);
    health.succeeded();
    expect(shown[0].closed).toBe(true);
  });

  it("tells a missing key at once, and replaces the notice when the cause changes", () => {
    const { health, shown } = rig();
    health.failed(new TranscribeError(503, "No Groq API key on the AI proxy: set GROQ_API_KEY"));
    expect(shown).toHaveLength(1);
    health.failed(new TypeError("Failed to fetch"));
    expect(shown.map((s) => [s.message.split("\n")[0], s.closed])).toEqual([
      ["Speech to text isn't set up: the proxy has no GROQ_API_KEY", true],
      ["Lost the connection to Halvo Interview", false],
    ]);
  });
});
