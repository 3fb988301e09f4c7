// What counts as voice, decided from the level readings alone (time passed in): a gate that
// follows the room's noise floor, and the moment a stretch of voice ends. The level monitor
// feeds both; nothing here touches the world.

import { TRANSCRIBE } from "./tuning.ts";

/** Readings the floor is the quietest of: 10 s at one reading per 100 ms. */
export const FLOOR_READINGS = 100;
/** Readings at or below this are digital silence (a muted microphone), not a room's noise. */
export const DIGITAL_SILENCE_DB = -90;
/** Readings needed before the floor is believed (a start in mid-sentence has no quiet yet). */
export const FLOOR_MIN_READINGS = 20;
/** Voice stands this far above the floor; in a quiet room the fixed threshold rules. */
export const FLOOR_MARGIN_DB = 8;
/**
 * The gate never rises above this: a steady signal this loud is a voice or music on the
 * call, not the room, and is always uploaded.
 */
export const MAX_GATE_DB = -30;
/** Voice has ended once this long has passed without a reading above the gate. */
export const SPEECH_END_MS = 300;

/**
 * The room's noise floor: the quietest reading of the last 10 s. Speech always has
 * quieter moments between words, so the floor stays with the room, not the voice; a
 * steady noise (a fan, a hiss) raises it, and the gate with it.
 */
export class NoiseFloor {
  private readings: number[] = [];

  add(db: number): void {
    // A muted or absent source is no room: after an unmute its silence would hold the gate
    // down for 10 s.
    if (db <= DIGITAL_SILENCE_DB) return;
    this.readings.push(db);
    if (this.readings.length > FLOOR_READINGS) this.readings.shift();
  }

  /** The floor, or null while there are too few readings to tell. */
  floorDb(): number | null {
    if (this.readings.length < FLOOR_MIN_READINGS) return null;
    let min = Infinity;
    for (const r of this.readings) if (r < min) min = r;
    return min;
  }

  /** The voice threshold in force: a margin above the floor, never below the fixed one. */
  gateDb(voiceDb: number = TRANSCRIBE.voiceDb): number {
    const floor = this.floorDb();
    return floor === null ? voiceDb : Math.max(voiceDb, Math.min(MAX_GATE_DB, floor + FLOOR_MARGIN_DB));
  }

  reset(): void {
    this.readings = [];
  }
}

export interface SpeechState {
  /** voice heard and not yet over */
  speaking: boolean;
  /** last reading above the gate, ms; 0 for none */
  lastVoiceAt: number;
}

/** One trusted reading: whether voice went on, started, or just ended (once per stretch). */
export function speechStep(s: SpeechState, voice: boolean, now: number): { next: SpeechState; ended: boolean } {
  if (voice) return { next: { speaking: true, lastVoiceAt: now }, ended: false };
  if (s.speaking && now - s.lastVoiceAt >= SPEECH_END_MS) return { next: { ...s, speaking: false }, ended: true };
  return { next: s, ended: false };
}
