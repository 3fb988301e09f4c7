import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { chromiumChunks, headerPlusLater } from "../../../test/fixtures/webm.ts";
import { completeWebmLength, headerClusterRange, lastClusterTimecode, uploadableWebm } from "./webmTail.ts";

function ffmpegErrors(bytes: Uint8Array): string {
  const dir = mkdtempSync(join(tmpdir(), "hv-tail-"));
  try {
    const f = join(dir, "a.webm");
    writeFileSync(f, bytes);
    try {
      return execFileSync("/usr/bin/ffmpeg", ["-nostdin", "-v", "error", "-i", f, "-f", "null", "-"], { stdio: ["ignore", "pipe", "pipe"] }).toString();
    } catch (e) {
      return String((e as { stderr?: Buffer }).stderr ?? e);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe("completeWebmLength", () => {
  it("cuts the torn block a Chromium slice ends with, so the window decodes cleanly", () => {
    const whole = Buffer.concat(chromiumChunks().slice(0, 6));
    const chunks = chromiumChunks();
    const window = Buffer.concat([chunks[0], ...chunks.slice(4, 8)]);
    for (const bytes of [whole, window]) {
      const keep = completeWebmLength(bytes);
      expect(keep).toBeLessThan(bytes.length);
      expect(bytes.length - keep).toBeLessThan(16);
      expect(ffmpegErrors(bytes.subarray(0, keep))).toBe("");
    }
  });

  it("leaves what is not a recorder's WebM, or already ends cleanly, untouched", () => {
    expect(completeWebmLength(headerPlusLater(4))).toBe(headerPlusLater(4).length);
    const clean = Buffer.concat(chromiumChunks().slice(0, 3));
    const keep = completeWebmLength(clean);
    expect(completeWebmLength(clean.subarray(0, keep))).toBe(keep);
    const riff = new Uint8Array(2000);
    riff.set([0x52, 0x49, 0x46, 0x46]);
    expect(completeWebmLength(riff)).toBe(2000);
    expect(completeWebmLength(new Uint8Array(0))).toBe(0);
  });

  it("never throws on random bytes behind a WebM signature", () => {
    for (let i = 0; i < 200; i++) {
      const b = new Uint8Array(64 + (i % 50));
      for (let j = 0; j < b.length; j++) b[j] = (i * 31 + j * 17) & 0xff;
      b.set([0x1a, 0x45, 0xdf, 0xa3]);
      const n = completeWebmLength(b);
      expect(n).toBeGreaterThanOrEqual(0);
      expect(n).toBeLessThanOrEqual(b.length);
    }
  });
});

/** Start times (s) of the audio packets ffprobe finds. */
function packetTimes(bytes: Uint8Array): number[] {
  const dir = mkdtempSync(join(tmpdir(), "hv-pkt-"));
  try {
    const f = join(dir, "a.webm");
    writeFileSync(f, bytes);
    const out = execFileSync("ffprobe", ["-v", "error", "-select_streams", "a:0", "-show_entries", "packet=pts_time", "-of", "csv=p=0", f]).toString();
    return out.trim().split("\n").filter(Boolean).map(Number);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe("uploadableWebm", () => {
  const bytesOf = async (b: Blob) => new Uint8Array(await b.arrayBuffer());

  it("takes the header's opening audio out when it was heard already, and the rest decodes cleanly", async () => {
    const chunks = chromiumChunks();
    const window = new Blob([chunks[0], ...chunks.slice(4, 8)].map((c) => new Uint8Array(c)), { type: "audio/webm" });
    // As uploaded before: the recording's first 0.4 s, then the window from 1.68 s.
    expect(packetTimes(await bytesOf(window)).filter((t) => t < 1).length).toBeGreaterThan(5);

    const out = await uploadableWebm(window, true);
    expect(out.type).toBe("audio/webm");
    const bytes = await bytesOf(out);
    expect(ffmpegErrors(bytes)).toBe("");
    const times = packetTimes(bytes);
    expect(times[0]).toBeCloseTo(1.68, 2);
    expect(times.every((t) => t >= 1.68)).toBe(true);
  });

  it("finds the window's first cluster behind a torn block that does not continue the header's", async () => {
    // a flushed slice ends cleanly, so the chunk after it starts with a whole element: the
    // header's dangling block ID then reads the wrong bytes
    const chunks = chromiumChunks();
    const odd = new Blob([chunks[0], chunks[4].subarray(13), ...chunks.slice(5, 8)].map((c) => new Uint8Array(c)), { type: "audio/webm" });
    const bytes = await bytesOf(await uploadableWebm(odd, true));
    expect(ffmpegErrors(bytes)).toBe("");
    expect(packetTimes(bytes)[0]).toBeCloseTo(1.68, 2);
  });

  it("keeps the window's first blocks, whose cluster began in a chunk the trim took away", async () => {
    const chunks = chromiumChunks();
    const all = packetTimes(Buffer.concat(chunks));
    for (const from of [2, 4, 7]) {
      const window = new Blob([chunks[0], ...chunks.slice(from, from + 3)].map((c) => new Uint8Array(c)), { type: "audio/webm" });
      const seam = { headerBytes: chunks[0].length, clusterTc: lastClusterTimecode(chunks[from - 1])! };
      const bytes = await bytesOf(await uploadableWebm(window, true, seam));
      expect(ffmpegErrors(bytes)).toBe("");
      // every packet of the window at the time it was recorded, the header's opening gone
      const times = packetTimes(bytes);
      const recorded = all.filter((t) => t >= times[0] - 1e-6 && t <= times.at(-1)! + 1e-6);
      expect(times).toEqual(recorded);
      expect(times[0]).toBeLessThan(lastClusterTimecode(chunks[from])! / 1000);
      expect(times[0]).toBeGreaterThan(lastClusterTimecode(chunks[from - 1])! / 1000);
    }
  });

  it("falls back to the window's first cluster when the blocks before it do not read whole", async () => {
    const chunks = chromiumChunks();
    const odd = new Blob([chunks[0], chunks[4].subarray(13), ...chunks.slice(5, 8)].map((c) => new Uint8Array(c)), { type: "audio/webm" });
    const bytes = await bytesOf(await uploadableWebm(odd, true, { headerBytes: chunks[0].length, clusterTc: 1260 }));
    expect(ffmpegErrors(bytes)).toBe("");
    expect(packetTimes(bytes)[0]).toBeCloseTo(1.68, 2);
  });

  it("keeps the header's audio while it has not been heard", async () => {
    const chunks = chromiumChunks();
    const whole = Buffer.concat(chunks.slice(0, 6));
    const out = await bytesOf(await uploadableWebm(new Blob([new Uint8Array(whole)], { type: "audio/webm" })));
    expect(out.length).toBe(completeWebmLength(whole));
    expect(packetTimes(out)[0]).toBe(0);
  });

  it("leaves a recording it cannot read unchanged", async () => {
    const riff = new Uint8Array(3000);
    riff.set([0x52, 0x49, 0x46, 0x46]);
    const wav = new Blob([riff], { type: "audio/wav" });
    expect(await uploadableWebm(wav, true)).toBe(wav);
    expect(headerClusterRange(new Uint8Array([1, 2, 3]))).toBeNull();
  });
});
