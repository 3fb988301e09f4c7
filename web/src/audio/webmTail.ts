// MediaRecorder cuts its time slices mid-element: each slice ends with the ID byte of the
// next block, whose body arrives in the following slice. A window of slices therefore ends
// with a torn element that decoders report as a damaged file. This finds where the last
// complete element ends so the upload is a well-formed file.

const CLUSTER = 0x1f43b675;
const SEGMENT = 0x18538067;
const BLOCK_GROUP = 0xa0;
// Master elements we step into instead of over; their children carry the audio.
const DESCEND = new Set([SEGMENT, CLUSTER, BLOCK_GROUP]);

interface Vint {
  value: number;
  length: number;
  unknown: boolean;
}

function readVint(b: Uint8Array, pos: number, keepMarker: boolean): Vint | null {
  if (pos >= b.length) return null;
  const first = b[pos];
  if (first === 0) return null;
  const length = Math.clz32(first) - 23;
  if (length > 8 || pos + length > b.length) return null;
  let value = keepMarker ? first : first & (0xff >> length);
  let allOnes = (first & (0xff >> length)) === 0xff >> length;
  for (let i = 1; i < length; i++) {
    value = value * 256 + b[pos + i];
    if (b[pos + i] !== 0xff) allOnes = false;
  }
  return { value, length, unknown: !keepMarker && allOnes };
}

/**
 * Length of the leading part of a WebM byte string that ends on a complete element, or the
 * whole length when the structure is not what MediaRecorder writes (nothing is cut then).
 */
export function completeWebmLength(b: Uint8Array): number {
  if (b.length < 4 || b[0] !== 0x1a || b[1] !== 0x45 || b[2] !== 0xdf || b[3] !== 0xa3) return b.length;
  let pos = 0;
  let lastGood = 0;
  while (pos < b.length) {
    const id = readVint(b, pos, true);
    if (!id) break;
    const size = readVint(b, pos + id.length, false);
    if (!size) break;
    const bodyStart = pos + id.length + size.length;
    if (DESCEND.has(id.value)) {
      pos = bodyStart;
      continue;
    }
    if (size.unknown) return b.length;
    const end = bodyStart + size.value;
    if (end > b.length) break;
    pos = end;
    lastGood = end;
  }
  return lastGood > 0 ? lastGood : b.length;
}

/** The recording without a torn element at its end; other recordings come back unchanged. */
export async function completeWebm(blob: Blob): Promise<Blob> {
  try {
    const bytes = new Uint8Array(await blob.arrayBuffer());
    const keep = completeWebmLength(bytes);
    return keep === bytes.length ? blob : blob.slice(0, keep, blob.type);
  } catch {
    return blob;
  }
}
