// MediaRecorder cuts its time slices mid-element: each slice ends with the ID byte of the
// next block, whose body arrives in the following slice. A window of slices therefore ends
// with a torn element that decoders report as a damaged file. This finds where the last
// complete element ends so the upload is a well-formed file.
//
// The recorder's first slice also carries audio: the header's own cluster, the opening
// few hundred ms of the recording. Ahead of a trimmed window that sound would be heard
// again in every upload, so it is taken out when the next cluster does not follow it.

const CLUSTER = 0x1f43b675;
const SEGMENT = 0x18538067;
const BLOCK_GROUP = 0xa0;
const BLOCK = 0xa1;
const SIMPLE_BLOCK = 0xa3;
const TIMECODE = 0xe7;
/** A cluster that starts later than this after the previous one's last block does not follow it. */
const FOLLOW_MS = 200;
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

interface ClusterMark {
  start: number;
  timecode: number;
  /** relative time of its last block, ms */
  lastBlock: number;
}

function readUint(b: Uint8Array, pos: number, len: number): number {
  let v = 0;
  for (let i = 0; i < len; i++) v = v * 256 + b[pos + i];
  return v;
}

/** The first two clusters of a recorder's file, or null when the structure is not the recorder's. */
function firstClusters(b: Uint8Array): [ClusterMark, ClusterMark] | null {
  if (b.length < 4 || b[0] !== 0x1a || b[1] !== 0x45 || b[2] !== 0xdf || b[3] !== 0xa3) return null;
  const marks: ClusterMark[] = [];
  let pos = 0;
  while (pos < b.length) {
    const id = readVint(b, pos, true);
    if (!id) return null;
    const size = readVint(b, pos + id.length, false);
    if (!size) return null;
    const bodyStart = pos + id.length + size.length;
    if (id.value === SEGMENT && !size.unknown) return null; // a sized segment cannot lose bytes
    if (id.value === CLUSTER) {
      if (marks.length === 1) return [marks[0], { start: pos, timecode: -1, lastBlock: 0 }];
      marks.push({ start: pos, timecode: -1, lastBlock: 0 });
    }
    if (DESCEND.has(id.value)) {
      pos = bodyStart;
      continue;
    }
    if (size.unknown) return null;
    const end = bodyStart + size.value;
    if (end > b.length) return null;
    const c = marks[0];
    if (c && id.value === TIMECODE && size.value <= 8) c.timecode = readUint(b, bodyStart, size.value);
    if (c && (id.value === SIMPLE_BLOCK || id.value === BLOCK)) {
      const track = readVint(b, bodyStart, false);
      if (track && bodyStart + track.length + 2 <= end) {
        const rel = ((b[bodyStart + track.length] << 8) | b[bodyStart + track.length + 1]) << 16 >> 16;
        c.lastBlock = Math.max(c.lastBlock, rel);
      }
    }
    pos = end;
  }
  return null;
}

/**
 * Range of bytes to drop so that a header chunk followed by a later run of chunks does not
 * replay the recording's opening: the header's cluster (and the torn block where the run
 * begins), when the run's first cluster starts well after it. Null keeps everything: a
 * contiguous recording, or one whose timing cannot be read.
 */
export function staleFirstCluster(b: Uint8Array): { from: number; to: number } | null {
  const found = firstClusters(b);
  if (!found) return null;
  const [first, next] = found;
  if (first.timecode < 0) return null;
  const nextTc = readClusterTimecode(b, next.start);
  if (nextTc === null) return null;
  return nextTc - (first.timecode + first.lastBlock) > FOLLOW_MS ? { from: first.start, to: next.start } : null;
}

function readClusterTimecode(b: Uint8Array, clusterStart: number): number | null {
  const id = readVint(b, clusterStart, true);
  if (!id) return null;
  const size = readVint(b, clusterStart + id.length, false);
  if (!size) return null;
  const at = clusterStart + id.length + size.length;
  const tid = readVint(b, at, true);
  if (!tid || tid.value !== TIMECODE) return null;
  const tsize = readVint(b, at + tid.length, false);
  if (!tsize || tsize.unknown || tsize.value > 8) return null;
  const body = at + tid.length + tsize.length;
  if (body + tsize.value > b.length) return null;
  return readUint(b, body, tsize.value);
}

/**
 * The recording as it is uploaded: without a torn element at its end and without the
 * header's opening audio ahead of a later window. Other recordings come back unchanged.
 */
export async function uploadableWebm(blob: Blob): Promise<Blob> {
  try {
    const bytes = new Uint8Array(await blob.arrayBuffer());
    const keep = completeWebmLength(bytes);
    const stale = staleFirstCluster(bytes.subarray(0, keep));
    if (!stale) return keep === bytes.length ? blob : blob.slice(0, keep, blob.type);
    return new Blob([blob.slice(0, stale.from), blob.slice(stale.to, keep)], { type: blob.type });
  } catch {
    return blob;
  }
}
