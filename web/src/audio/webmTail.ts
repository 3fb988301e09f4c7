// MediaRecorder cuts its time slices mid-element: each slice ends with the ID byte of the
// next block, whose body arrives in the following slice. A window of slices therefore ends
// with a torn element that decoders report as a damaged file. This finds where the last
// complete element ends so the upload is a well-formed file.
//
// The recorder's first slice also carries audio: the header's own cluster, the opening
// few hundred ms of the recording. Ahead of a trimmed window that sound would be heard
// again in every upload, so the caller that knows it was folded already has it taken out.

const CLUSTER = 0x1f43b675;
const SEGMENT = 0x18538067;
const BLOCK_GROUP = 0xa0;
const BLOCK = 0xa1;
const SIMPLE_BLOCK = 0xa3;
const TIMECODE = 0xe7;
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

/**
 * Where the header's cluster begins and where the next cluster (the first of the window
 * behind it) begins, or null when the file is not laid out as the recorder writes it. The
 * bytes between are the opening audio, and the torn block where the window starts.
 */
export function headerClusterRange(b: Uint8Array): { from: number; to: number } | null {
  if (b.length < 4 || b[0] !== 0x1a || b[1] !== 0x45 || b[2] !== 0xdf || b[3] !== 0xa3) return null;
  let first = -1;
  let pos = 0;
  while (pos < b.length) {
    const id = readVint(b, pos, true);
    if (!id) return null;
    const size = readVint(b, pos + id.length, false);
    if (!size) return null;
    const bodyStart = pos + id.length + size.length;
    if (id.value === SEGMENT && !size.unknown) return null; // a sized segment cannot lose bytes
    if (id.value === CLUSTER) {
      if (first >= 0) return { from: first, to: pos };
      first = pos;
    }
    if (DESCEND.has(id.value)) {
      pos = bodyStart;
      continue;
    }
    if (size.unknown) return null;
    const end = bodyStart + size.value;
    if (end > b.length) return null;
    if (first >= 0 && id.value !== SIMPLE_BLOCK && id.value !== BLOCK && id.value !== TIMECODE && id.value !== BLOCK_GROUP) {
      // something other than audio inside the header's cluster: not the recorder's layout
      return null;
    }
    pos = end;
  }
  return null;
}

/**
 * The recording as it is uploaded: without a torn element at its end and, when the
 * header's opening audio was heard already (`dropHeaderAudio`), without that either.
 * Other recordings come back unchanged.
 */
export async function uploadableWebm(blob: Blob, dropHeaderAudio = false): Promise<Blob> {
  try {
    const bytes = new Uint8Array(await blob.arrayBuffer());
    const keep = completeWebmLength(bytes);
    const stale = dropHeaderAudio ? headerClusterRange(bytes.subarray(0, keep)) : null;
    if (!stale) return keep === bytes.length ? blob : blob.slice(0, keep, blob.type);
    return new Blob([blob.slice(0, stale.from), blob.slice(stale.to, keep)], { type: blob.type });
  } catch {
    return blob;
  }
}
