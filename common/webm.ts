// The EBML element reader behind both the page's trim of a torn recording and the proxy's
// WebM → Ogg remux: one reading of IDs and sizes, so the two cannot drift apart.

export const EBML_ID = {
  EBML: 0x1a45dfa3,
  Segment: 0x18538067,
  Cluster: 0x1f43b675,
  BlockGroup: 0xa0,
} as const;

export interface Vint {
  value: number;
  length: number;
  /** All value bits set: a size of "unknown" (live streams write it for Segment and Cluster). */
  unknown: boolean;
}

/** Reads a variable-length integer; `keepMarker` for element IDs, which keep their length bit. */
export function readVint(buf: Uint8Array, pos: number, keepMarker: boolean): Vint | null {
  if (pos >= buf.length) return null;
  const first = buf[pos];
  if (first === 0) return null;
  const length = Math.clz32(first) - 23;
  if (pos + length > buf.length) return null;
  let value = keepMarker ? first : first & (0xff >> length);
  let allOnes = (first & (0xff >> length)) === 0xff >> length;
  for (let i = 1; i < length; i++) {
    value = value * 256 + buf[pos + i];
    if (buf[pos + i] !== 0xff) allOnes = false;
  }
  return { value, length, unknown: !keepMarker && allOnes };
}

export interface ElementHeader {
  id: number;
  size: number;
  unknownSize: boolean;
  /** Where the element's body starts. */
  body: number;
}

/** The ID and size at `pos`, or null when they are cut off or malformed. */
export function readElementHeader(buf: Uint8Array, pos: number): ElementHeader | null {
  const id = readVint(buf, pos, true);
  if (!id) return null;
  const size = readVint(buf, pos + id.length, false);
  if (!size) return null;
  return { id: id.value, size: size.value, unknownSize: size.unknown, body: pos + id.length + size.length };
}

/** True when the bytes start with the EBML magic every WebM file starts with. */
export function startsWithEbml(b: Uint8Array): boolean {
  return b.length >= 4 && b[0] === 0x1a && b[1] === 0x45 && b[2] === 0xdf && b[3] === 0xa3;
}
