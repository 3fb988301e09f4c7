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

/** The Timecode of a cluster that starts at `pos`, or null when none does. */
function clusterTimecodeAt(b: Uint8Array, pos: number): number | null {
  if (!clusterAt(b, pos)) return null;
  const size = readVint(b, pos + 4, false)!;
  const at = pos + 4 + size.length + 1;
  const len = readVint(b, at, false);
  if (!len || len.unknown || len.value > 8 || at + len.length + len.value > b.length) return null;
  let tc = 0;
  for (let i = 0; i < len.value; i++) tc = tc * 256 + b[at + len.length + i];
  return tc;
}

/** The Timecode of the last cluster that starts in these bytes (one recorder slice), or null. */
export function lastClusterTimecode(b: Uint8Array): number | null {
  let tc: number | null = null;
  for (let p = 0; p + 4 < b.length; p++) {
    if (b[p] !== 0x1f) continue;
    const t = clusterTimecodeAt(b, p);
    if (t !== null) tc = t;
  }
  return tc;
}

/**
 * Where the header chunk ends in an upload, and the Timecode of the cluster the first
 * blocks after it belong to: that cluster began in a chunk the trim took away.
 */
export interface WindowSeam {
  headerBytes: number;
  clusterTc: number;
}

/** A cluster of unknown size: it runs to the next cluster, as in a live recording. */
function clusterHead(tc: number): Uint8Array {
  return new Uint8Array([0x1f, 0x43, 0xb6, 0x75, 0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xe7, 0x84, (tc >>> 24) & 0xff, (tc >>> 16) & 0xff, (tc >>> 8) & 0xff, tc & 0xff]);
}

/** The bytes are nothing but whole blocks, end to end. */
function wholeBlocks(b: Uint8Array): boolean {
  let pos = 0;
  while (pos < b.length) {
    const id = readVint(b, pos, true);
    if (!id || (id.value !== 0xa3 && id.value !== BLOCK_GROUP)) return false;
    const size = readVint(b, pos + id.length, false);
    if (!size || size.unknown) return false;
    pos += id.length + size.length + size.value;
  }
  return pos === b.length;
}

const join = (...parts: Uint8Array[]): Uint8Array<ArrayBuffer> => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
};

/**
 * The window's first blocks, before its first cluster, belong to a cluster that began in a
 * chunk the trim took away (after a flushed slice, up to a whole slice of audio that no
 * upload carried yet). Dropped with the header's opening they would never be heard: they
 * get a cluster of their own, with the Timecode that cluster had. The block torn at the
 * header's end is the start of the first of them when the recorder's slices meet mid-block.
 */
function keepWindowStart(bytes: Uint8Array, headerCluster: number, nextCluster: number, seam: WindowSeam): Uint8Array<ArrayBuffer> | null {
  if (seam.headerBytes <= headerCluster || nextCluster <= seam.headerBytes || seam.headerBytes > bytes.length) return null;
  const header = bytes.subarray(0, seam.headerBytes);
  const torn = header.subarray(completeWebmLength(header));
  const start = bytes.subarray(seam.headerBytes, nextCluster);
  for (const lead of torn.length > 0 ? [torn, new Uint8Array(0)] : [torn]) {
    if (!wholeBlocks(join(lead, start))) continue;
    return join(bytes.subarray(0, headerCluster), clusterHead(seam.clusterTc), lead, bytes.subarray(seam.headerBytes));
  }
  return null;
}

/**
 * The recording as it is uploaded: without a torn element at its end and, when the
 * header's opening audio was heard already (`dropHeaderAudio`), without that either; the
 * `seam` keeps the window's first blocks whose cluster was trimmed away. Other
 * recordings come back unchanged.
 */
export async function uploadableWebm(blob: Blob, dropHeaderAudio = false, seam?: WindowSeam): Promise<Blob> {
  try {
    const bytes = new Uint8Array(await blob.arrayBuffer());
    // The opening goes first: where the window was joined on, the bytes do not read as
    // elements, and the walk for the torn end must not start through them.
    const stale = dropHeaderAudio ? headerClusterRange(bytes) : null;
    const kept = stale && seam ? keepWindowStart(bytes, stale.from, stale.to, seam) : null;
    if (kept) return new Blob([kept.subarray(0, completeWebmLength(kept))], { type: blob.type });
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
