import { describe, expect, it } from "vitest";
import { audioBufferToWav, type AudioBufferLike } from "./wav.ts";

function fakeBuffer(sampleRate: number, ...channels: number[][]): AudioBufferLike {
  const data = channels.map((c) => Float32Array.from(c));
  return {
    numberOfChannels: data.length,
    sampleRate,
    length: data[0]?.length ?? 0,
    getChannelData: (i) => data[i],
  };
}

async function encode(buffer: AudioBufferLike | null | undefined) {
  const blob = audioBufferToWav(buffer);
  const bytes = new Uint8Array(await blob.arrayBuffer());
  const view = new DataView(bytes.buffer);
  const samples = Array.from({ length: (bytes.length - 44) / 2 }, (_, i) => view.getInt16(44 + i * 2, true));
  return { blob, bytes, view, samples };
}

describe("audioBufferToWav", () => {
  it("writes the 44-byte mono 16 kHz PCM header and little-endian samples", async () => {
    const { blob, bytes } = await encode(fakeBuffer(16000, [0, 0.5, -0.5, 1]));
    expect(blob.type).toBe("audio/wav");
    // prettier-ignore
    expect(Array.from(bytes)).toEqual([
      0x52, 0x49, 0x46, 0x46, // "RIFF"
      0x2c, 0x00, 0x00, 0x00, // 36 + 8
      0x57, 0x41, 0x56, 0x45, // "WAVE"
      0x66, 0x6d, 0x74, 0x20, // "fmt "
      0x10, 0x00, 0x00, 0x00, // format block size 16
      0x01, 0x00,             // PCM
      0x01, 0x00,             // one channel
      0x80, 0x3e, 0x00, 0x00, // 16000 Hz
      0x00, 0x7d, 0x00, 0x00, // 32000 bytes per second
      0x02, 0x00,             // 2 bytes per frame
      0x10, 0x00,             // 16 bits
      0x64, 0x61, 0x74, 0x61, // "data"
      0x08, 0x00, 0x00, 0x00, // 4 samples
      0x00, 0x00,             // 0
      0xff, 0x3f,             // 0.5 * 32767 = 16383.5 -> 16383
      0x00, 0xc0,             // -0.5 * 32768 = -16384
      0xff, 0x7f,             // 32767
    ]);
  });

  it("turns 1 s at 48000 Hz into 16000 samples in a 32044-byte file", async () => {
    const { bytes, view, samples } = await encode(fakeBuffer(48000, Array.from({ length: 48000 }, (_, i) => i / 48000)));
    expect(bytes.length).toBe(32044);
    expect(view.getUint32(4, true)).toBe(32036);
    expect(view.getUint32(40, true)).toBe(32000);
    expect(samples).toHaveLength(16000);
    // every third source sample: i / 16000 scaled
    expect(samples[1]).toBe(Math.trunc((3 / 48000) * 32767));
    expect(samples[15999]).toBe(Math.trunc((47997 / 48000) * 32767));
  });

  it.each([
    // rate, source length, picked source indices
    [22050, 5, [0, 1, 2, 4]], // ratio 1.378125: round(3.63) = 4 samples
    [8000, 3, [0, 0, 1, 1, 2, 2]], // below 16 kHz samples are repeated
    [32000, 1, [0]], // round(0.5) = 1, never beyond the last sample
    [44100, 3, [0]],
  ])("resamples %i Hz x %i by picking samples %j", async (rate, length, picked) => {
    // sample k holds k / 1000 so the picked index can be read back
    const { samples } = await encode(fakeBuffer(rate, Array.from({ length }, (_, k) => k / 1000)));
    expect(samples).toEqual(picked.map((k) => Math.trunc(Math.fround(k / 1000) * 32767)));
  });

  it.each([
    [1.0, 32767],
    [1.5, 32767],
    [1e9, 32767],
    [-1.0, -32768],
    [-1.5, -32768],
    [-1e9, -32768],
    [0.99999, 32766], // fraction dropped
    [-0.99999, -32767], // toward zero, not down
    [-0.00001, 0],
    [Number.POSITIVE_INFINITY, 32767],
    [Number.NEGATIVE_INFINITY, -32768],
    [Number.NaN, 0],
  ])("stores %d as %i", async (value, expected) => {
    const { samples } = await encode(fakeBuffer(16000, [value]));
    expect(samples).toEqual([expected]);
  });

  it("encodes a stereo recording from its first channel only", async () => {
    const { samples, view } = await encode(fakeBuffer(16000, [0.25, -0.25], [1, 1]));
    expect(view.getUint16(22, true)).toBe(1);
    expect(samples).toEqual([8191, -8192]);
  });

  it.each([
    ["absent input", undefined],
    ["no channels", { numberOfChannels: 0, sampleRate: 48000, length: 10, getChannelData: () => { throw new Error("IndexSizeError"); } }],
    ["an empty recording", fakeBuffer(48000, [])],
    ["a zero sample rate", fakeBuffer(0, [0.5, 0.5])],
    ["a failing channel read", { numberOfChannels: 1, sampleRate: 16000, length: 2, getChannelData: () => { throw new Error("detached"); } }],
  ])("gives a valid empty WAV for %s", async (_name, buffer) => {
    const { bytes, view } = await encode(buffer);
    expect(bytes.length).toBe(44);
    expect(view.getUint32(4, true)).toBe(36);
    expect(view.getUint32(40, true)).toBe(0);
    expect(view.getUint32(24, true)).toBe(16000);
  });
});
