// MediaRecorder cuts its time slices mid-element: each slice ends with the ID byte of the
// next block, whose body arrives in the following slice. A window of slices therefore ends
// with a torn element that decoders report as a damaged file. This finds where the last
// complete element ends so the upload is a well-formed file.
//
// The recorder's first slice also carries audio: the header's own cluster, the opening
// few hundred ms of the recording. Ahead of a trimmed window that sound would be heard
// again in every upload, so the caller that knows it was folded already has it taken out.

import { readVint } from "../../../common/webm.ts";

const CLUSTER = 0x1f43b675;
const SEGMENT = 0x18538067;
const BLOCK_GROUP = 0xa0;
const TIMECODE = 0xe7;
// Master elements we step into instead of over; their children carry the audio.
const DESCEND = new Set([SEGMENT, CLUSTER, BLOCK_GROUP]);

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

/** A cluster starts at `pos`: its ID, a readable size, and its Timecode first. */
function clusterAt(b: Uint8Array, pos: number): boolean {
  if (b[pos] !== 0x1f || b[pos + 1] !== 0x43 || b[pos + 2] !== 0xb6 || b[pos + 3] !== 0x75) return false;
  const size = readVint(b, pos + 4, false);
  if (!size) return false;
  const tc = readVint(b, pos + 4 + size.length, true);
  return !!tc && tc.value === TIMECODE;
}

/**
 * Where the header's cluster begins and where the next cluster (the first of the window
 * behind it) begins, or null when the file is not laid out as the recorder writes it. The
 * bytes between are the opening audio and, where the window was cut from a longer run, the
 * torn end of a block that does not belong to the header: so the next cluster is found by
 * its signature rather than by walking those bytes.
 */
export function headerClusterRange(b: Uint8Array): { from: number; to: number } | null {
  if (b.length < 4 || b[0] !== 0x1a || b[1] !== 0x45 || b[2] !== 0xdf || b[3] !== 0xa3) return null;
  let pos = 0;
  while (pos < b.length) {
    const id = readVint(b, pos, true);
    if (!id) return null;
    const size = readVint(b, pos + id.length, false);
    if (!size) return null;
    const bodyStart = pos + id.length + size.length;
    if (id.value === SEGMENT) {
      if (!size.unknown) return null; // a sized segment cannot lose bytes
      pos = bodyStart;
      continue;
    }
    if (id.value === CLUSTER) {
      if (!clusterAt(b, pos)) return null;
      for (let next = bodyStart; next + 4 < b.length; next++) if (clusterAt(b, next)) return { from: pos, to: next };
      return null;
    }
    if (size.unknown) return null;
    pos = bodyStart + size.value;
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
    // The opening goes first: where the window was joined on, the bytes do not read as
    // elements, and the walk for the torn end must not start through them.
    const stale = dropHeaderAudio ? headerClusterRange(bytes) : null;
    if (!stale) {
      const keep = completeWebmLength(bytes);
      return keep === bytes.length ? blob : blob.slice(0, keep, blob.type);
    }
    const joined = new Uint8Array(bytes.length - (stale.to - stale.from));
    joined.set(bytes.subarray(0, stale.from));
    joined.set(bytes.subarray(stale.to), stale.from);
    return new Blob([joined.subarray(0, completeWebmLength(joined))], { type: blob.type });
  } catch {
    return blob;
  }
}
