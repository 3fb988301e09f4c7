import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { EBML_ID, readElementHeader, readVint, startsWithEbml } from "./webm.ts";

const bytes = (...b: number[]) => Uint8Array.from(b);

describe("readVint", () => {
  it.each([
    ["a one-byte size", bytes(0x81), false, { value: 1, length: 1, unknown: false }],
    ["a two-byte size", bytes(0x40, 0x02), false, { value: 2, length: 2, unknown: false }],
    ["an unknown one-byte size", bytes(0xff), false, { value: 0x7f, length: 1, unknown: true }],
    ["an unknown eight-byte size", bytes(0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff), false, { value: 2 ** 56 - 1, length: 8, unknown: true }],
    ["an ID keeps its marker bit", bytes(0x1a, 0x45, 0xdf, 0xa3), true, { value: EBML_ID.EBML, length: 4, unknown: false }],
    ["an all-ones ID is not an unknown size", bytes(0xff), true, { value: 0xff, length: 1, unknown: false }],
  ])("%s", (_name, buf, keepMarker, expected) => {
    expect(readVint(buf, 0, keepMarker)).toEqual(expected);
  });

  it.each([
    ["a zero first byte", bytes(0x00, 0x81)],
    ["a cut-off integer", bytes(0x40)],
    ["past the end", bytes()],
  ])("gives null for %s", (_name, buf) => {
    expect(readVint(buf, 0, false)).toBeNull();
  });
});

describe("readElementHeader", () => {
  it("reads the EBML header and the Segment of a real Chromium recording", () => {
    const webm = new Uint8Array(readFileSync(new URL("../test/fixtures/chromium-opus.webm", import.meta.url)));
    expect(startsWithEbml(webm)).toBe(true);
    const ebml = readElementHeader(webm, 0)!;
    expect(ebml.id).toBe(EBML_ID.EBML);
    const segment = readElementHeader(webm, ebml.body + ebml.size)!;
    expect(segment.id).toBe(EBML_ID.Segment);
    expect(segment.unknownSize).toBe(true); // a live recording does not know its length
  });

  it("gives null when the size is cut off", () => {
    expect(readElementHeader(bytes(0x1f, 0x43, 0xb6, 0x75), 0)).toBeNull();
    expect(startsWithEbml(bytes(0x1a, 0x45))).toBe(false);
  });
});
