import { describe, expect, it } from "vitest";
import { audioBlobKind, hexBytes } from "./audioKind.ts";

const pad = (head: number[], size: number) => {
  const b = new Uint8Array(size);
  b.set(head);
  return b;
};

describe("audioBlobKind", () => {
  it.each([
    ["a WebM/Matroska header", pad([0x1a, 0x45, 0xdf, 0xa3], 2000), "webm"],
    ["a RIFF header", pad([0x52, 0x49, 0x46, 0x46], 2000), "wav"],
    ["an Ogg header", pad([0x4f, 0x67, 0x67, 0x53], 2000), "unknown"],
    ["zeros", new Uint8Array(2000), "unknown"],
    ["half an EBML magic", pad([0x1a, 0x45], 2000), "unknown"],
    ["11 bytes of WebM", pad([0x1a, 0x45, 0xdf, 0xa3], 11), "empty"],
    ["12 bytes of WebM", pad([0x1a, 0x45, 0xdf, 0xa3], 12), "webm"],
    ["nothing", new Uint8Array(0), "empty"],
  ])("sorts %s as %s", async (_name, bytes, kind) => {
    expect(await audioBlobKind(new Blob([bytes as Uint8Array<ArrayBuffer>]))).toBe(kind);
  });

  it("reads only the first 16 bytes of the recording", async () => {
    const blob = new Blob([pad([0x1a, 0x45, 0xdf, 0xa3], 4_000_000)]);
    const slices: [number?, number?][] = [];
    const slice = blob.slice.bind(blob);
    blob.slice = (start?: number, end?: number) => {
      slices.push([start, end]);
      return slice(start, end);
    };
    blob.arrayBuffer = () => Promise.reject(new Error("whole recording read"));
    expect(await audioBlobKind(blob)).toBe("webm");
    expect(slices).toEqual([[0, 16]]);
  });

  it("shows bytes as two-digit lower-case hex", () => {
    expect(hexBytes(new Uint8Array([0x4f, 0x67, 0x0a, 0x00, 0xff]))).toBe("4f 67 0a 00 ff");
  });
});
