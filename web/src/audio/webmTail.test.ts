import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { chromiumChunks, headerPlusLater } from "../../../test/fixtures/webm.ts";
import { completeWebm, completeWebmLength } from "./webmTail.ts";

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

describe("completeWebm", () => {
  it("returns a shorter blob of the same type for a torn recording", async () => {
    const chunks = chromiumChunks();
    const torn = new Blob([Buffer.concat([chunks[0], ...chunks.slice(4, 8)])], { type: "audio/webm" });
    const fixed = await completeWebm(torn);
    expect(fixed.type).toBe("audio/webm");
    expect(fixed.size).toBeLessThan(torn.size);
  });
});
