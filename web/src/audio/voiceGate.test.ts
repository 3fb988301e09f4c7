import { describe, expect, it } from "vitest";
import { FLOOR_MIN_READINGS, FLOOR_READINGS, MAX_GATE_DB, NoiseFloor, SPEECH_END_MS, speechStep } from "./voiceGate.ts";

const fed = (levels: number[]) => {
  const f = new NoiseFloor();
  for (const l of levels) f.add(l);
  return f;
};

describe("noise floor and gate", () => {
  it.each([
    ["too few readings: the fixed threshold", Array(FLOOR_MIN_READINGS - 1).fill(-45), -52],
    ["steady noise at -45: 8 dB above it", Array(50).fill(-45), -37],
    ["speech with quiet between words keeps the quiet floor", Array.from({ length: 60 }, (_, i) => (i % 6 === 5 ? -70 : -15)), -52],
    ["a room at -58 lifts the gate to -50", Array(50).fill(-58), -50],
    ["digital silence", Array(50).fill(-100), -52],
    ["a steady loud signal is never taken for the room", Array(50).fill(-12), MAX_GATE_DB],
  ])("%s", (_name, levels, gate) => {
    expect(fed(levels).gateDb()).toBeCloseTo(gate, 6);
  });

  it("takes no floor from a muted microphone's digital silence, so an unmute into a noisy room adapts within 2 s", () => {
    expect(fed([...Array(100).fill(-100), ...Array(FLOOR_MIN_READINGS).fill(-51.7)]).gateDb()).toBeCloseTo(-43.7, 6);
  });

  it("forgets quiet older than 10 s, so the gate rises when a fan starts", () => {
    const f = fed([...Array(30).fill(-80), ...Array(FLOOR_READINGS).fill(-44)]);
    expect(f.gateDb()).toBeCloseTo(-36, 6);
  });
});

describe("end of speech", () => {
  it("fires once, 300 ms after the last voice reading, and again after the next stretch", () => {
    let s = { speaking: false, lastVoiceAt: 0 };
    const ends: number[] = [];
    const feed = (voice: boolean, t: number) => {
      const r = speechStep(s, voice, t);
      s = r.next;
      if (r.ended) ends.push(t);
    };
    feed(false, 0);
    feed(true, 100);
    feed(true, 200);
    for (let t = 300; t <= 900; t += 100) feed(false, t);
    feed(true, 1000);
    for (let t = 1100; t <= 1600; t += 100) feed(false, t);
    expect(ends).toEqual([200 + SPEECH_END_MS, 1000 + SPEECH_END_MS]);
    expect(s).toEqual({ speaking: false, lastVoiceAt: 1000 });
  });
});
