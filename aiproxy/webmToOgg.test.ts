import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { decodeAudio } from "../test/fakeVendors/decode.ts";
import { chromiumChunks, headerPlusLater } from "../test/fixtures/webm.ts";
import { opusPacketSamples } from "./oggOpus.ts";
import { RemuxError, webmToOgg } from "./webmToOgg.ts";

interface Page {
  flags: number;
  granule: number;
  seq: number;
  crcOk: boolean;
  packets: number;
}

// Bit by bit, independent of the table-driven CRC under test.
function slowCrc(bytes: Uint8Array): number {
  let crc = 0;
  for (const b of bytes) {
    crc ^= b << 24;
    for (let k = 0; k < 8; k++) crc = crc & 0x80000000 ? (crc << 1) ^ 0x04c11db7 : crc << 1;
  }
  return crc >>> 0;
}

function oggPages(ogg: Uint8Array): Page[] {
  const pages: Page[] = [];
  const v = new DataView(ogg.buffer, ogg.byteOffset, ogg.length);
  for (let at = 0; at < ogg.length; ) {
    expect(Buffer.from(ogg.subarray(at, at + 4)).toString()).toBe("OggS");
    const nseg = ogg[at + 26];
    const lacing = ogg.subarray(at + 27, at + 27 + nseg);
    const len = 27 + nseg + lacing.reduce((a, b) => a + b, 0);
    const page = Uint8Array.from(ogg.subarray(at, at + len));
    const stored = v.getUint32(at + 22, true);
    page.fill(0, 22, 26);
    pages.push({
      flags: ogg[at + 5],
      granule: Number(v.getBigInt64(at + 6, true)),
      seq: v.getUint32(at + 18, true),
      crcOk: slowCrc(page) === stored,
      packets: [...lacing].filter((x) => x < 255).length,
    });
    at += len;
  }
  return pages;
}

/** Offsets of every Cluster element. */
function clusterOffsets(webm: Buffer): number[] {
  const out: number[] = [];
  for (let i = webm.indexOf("1f43b675", 0, "hex"); i >= 0; i = webm.indexOf("1f43b675", i + 1, "hex")) out.push(i);
  return out;
}

async function expectPlayable(ogg: Uint8Array, seconds: number, tolerance = 0.1) {
  const d = await decodeAudio(ogg, "ogg");
  expect(d.errors).toBe("");
  expect(d.ok).toBe(true);
  expect(Math.abs(d.seconds - seconds)).toBeLessThan(tolerance);
  const pages = oggPages(ogg);
  expect(pages.every((p) => p.crcOk)).toBe(true);
  expect(pages.map((p) => p.seq)).toEqual(pages.map((_, i) => i));
  expect(pages[0].flags).toBe(0x02);
  expect(pages[pages.length - 1].flags & 0x04).toBe(0x04);
  const audio = pages.slice(2);
  for (let i = 1; i < audio.length; i++) expect(audio[i].granule).toBeGreaterThan(audio[i - 1].granule);
  // Granules count from the first packet kept: one page of at most 50 packets × 60 ms can't pass 3 s.
  expect(audio[0].granule).toBeLessThanOrEqual(50 * 2880);
  return pages;
}

let sine: Buffer;
let vorbis: Buffer;
beforeAll(() => {
  const dir = mkdtempSync(join(tmpdir(), "hv-remux-"));
  const ff = (...args: string[]) => execFileSync("/usr/bin/ffmpeg", ["-v", "error", "-y", "-f", "lavfi", ...args]);
  ff("-i", "sine=frequency=440:duration=3", "-c:a", "libopus", "-cluster_time_limit", "500", "-f", "webm", `${dir}/sine.webm`);
  ff("-i", "sine=frequency=440:duration=1", "-c:a", "libvorbis", "-f", "webm", `${dir}/vorbis.webm`);
  sine = readFileSync(`${dir}/sine.webm`);
  vorbis = readFileSync(`${dir}/vorbis.webm`);
  rmSync(dir, { recursive: true });
});

describe("webmToOgg", () => {
  it("remuxes an ffmpeg WebM/Opus file into Ogg/Opus that decodes to the same length", async () => {
    await expectPlayable(webmToOgg(sine), 3);
  });

  it("keeps a header + later-clusters cut of it playable, with granules from the first packet kept", async () => {
    const clusters = clusterOffsets(sine);
    expect(clusters.length).toBeGreaterThan(4);
    const cut = Buffer.concat([sine.subarray(0, clusters[0]), sine.subarray(clusters[2])]);
    await expectPlayable(webmToOgg(cut), 3 - 1, 0.15); // two 500 ms clusters gone
  });

  it("remuxes a Chromium MediaRecorder recording, whole and as header chunk + chunks 4..N", async () => {
    const chunks = chromiumChunks();
    await expectPlayable(webmToOgg(Buffer.concat(chunks)), 4.2);
    // The page's upload: unknown-size Segment and Clusters, joined mid-stream.
    await expectPlayable(webmToOgg(headerPlusLater(4)), 4.2 - 0.84, 0.15);
  });

  it("carries on at the next cluster when a join does not line up", async () => {
    const chunks = chromiumChunks();
    const torn = Buffer.concat([chunks[0], chunks[3].subarray(5), ...chunks.slice(4)]);
    const pages = await expectPlayable(webmToOgg(torn), 3.2, 0.4);
    expect(pages.length).toBeGreaterThan(3);
  });

  it.each([
    ["bytes that are not WebM", () => Buffer.from("OggS\0\0\0 not a matroska file at all"), /not a WebM file/],
    ["WebM without an Opus track", () => vorbis, /no Opus track/],
    ["the header chunk alone with its audio cut off", () => chromiumChunks()[0].subarray(0, 150), /no Opus audio/],
  ])("refuses %s", (_n, input, message) => {
    expect(() => webmToOgg(input())).toThrow(RemuxError);
    expect(() => webmToOgg(input())).toThrow(message);
  });
});

describe("opusPacketSamples", () => {
  it.each([
    ["CELT 20 ms, one frame", [0xfc, 1, 2, 3], 960],
    ["CELT 20 ms, two equal frames", [0xfd, 1, 2], 1920],
    ["CELT 20 ms, two frames with an odd payload", [0xfd, 1, 2, 3], 0],
    ["CELT 20 ms, two sized frames", [0xfe, 1, 9, 9], 1920],
    ["CELT 20 ms, a frame size past the end", [0xfe, 9, 1], 0],
    ["CELT 20 ms, three frames (Chromium)", [0xfb, 0x03, 0xff, 0xfe], 2880],
    ["SILK 10 ms", [0x00, 5], 480],
    ["hybrid 20 ms", [0x68, 1], 960],
    ["CELT 2.5 ms", [0x80, 1], 120],
    ["code 3 with no frames", [0xfb, 0x00], 0],
    ["code 3 over 120 ms", [0xfb, 0x07], 0],
    ["an empty packet", [], 0],
  ])("%s", (_n, bytes, samples) => {
    expect(opusPacketSamples(Uint8Array.from(bytes))).toBe(samples);
  });
});
