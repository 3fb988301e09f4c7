import { beforeEach, describe, expect, it } from "vitest";
import { resetAppState } from "../core/state.ts";
import { retryAfterSeconds, sttArmBackoff, sttBackoff, sttBackoffActive, sttBackoffReset } from "./backoff.ts";

beforeEach(() => resetAppState());

describe("transcription back-off", () => {
  it("doubles from 5 s to a 60 s ceiling without Retry-After", () => {
    const waits: number[] = [];
    for (let i = 0; i < 7; i++) waits.push(sttArmBackoff(0, 1000));
    expect(waits).toEqual([5, 10, 20, 40, 60, 60, 60]);
    expect(sttBackoff.until).toBe(1000 + 60000);
  });

  it.each([
    { retryAfter: 30, wait: 30, until: 30000 },
    { retryAfter: 300, wait: 120, until: 120000 },
  ])("honours Retry-After $retryAfter s (capped at 120 s) and leaves the growth alone", ({ retryAfter, wait, until }) => {
    sttArmBackoff(0, 0);
    sttArmBackoff(0, 0); // exponent now 2
    expect(sttArmBackoff(retryAfter, 5000)).toBe(wait);
    expect(sttBackoff.until).toBe(5000 + until);
    expect(sttArmBackoff(0, 0)).toBe(20);
  });

  it("is active until the wait has passed, and a success restarts the row at 5 s", () => {
    expect(sttBackoffActive(0)).toBe(false);
    sttArmBackoff(0, 1000);
    sttArmBackoff(0, 1000);
    expect(sttBackoffActive(1000 + 9999)).toBe(true);
    expect(sttBackoffActive(1000 + 10000)).toBe(false);
    sttBackoffReset();
    expect(sttArmBackoff(0, 0)).toBe(5);
  });
});

describe("Retry-After header", () => {
  it.each([
    [null, 0],
    ["", 0],
    ["30", 30],
    [" 12 ", 12],
    ["2.9", 2],
    ["0", 0],
    ["-5", 0],
    ["soon", 0],
    ["Wed, 21 Oct 2026 07:28:00 GMT", 0],
  ])("%j is %i s", (header, secs) => {
    expect(retryAfterSeconds(header)).toBe(secs);
  });
});
