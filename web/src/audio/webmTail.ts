// MediaRecorder cuts its time slices mid-element: each slice ends with the ID byte of the
// next block, whose body arrives in the following slice. A window of slices therefore ends
// with a torn element that decoders report as a damaged file. This finds where the last
// complete element ends so the upload is a well-formed file.

import { EBML_ID, readElementHeader, startsWithEbml } from "../../../common/webm.ts";

// Master elements we step into instead of over; their children carry the audio.
const DESCEND = new Set<number>([EBML_ID.Segment, EBML_ID.Cluster, EBML_ID.BlockGroup]);

/**
 * Length of the leading part of a WebM byte string that ends on a complete element, or the
 * whole length when the structure is not what MediaRecorder writes (nothing is cut then).
 */
export function completeWebmLength(b: Uint8Array): number {
  if (!startsWithEbml(b)) return b.length;
  let pos = 0;
  let lastGood = 0;
  while (pos < b.length) {
    const el = readElementHeader(b, pos);
    if (!el) break;
    if (DESCEND.has(el.id)) {
      pos = el.body;
      continue;
    }
    if (el.unknownSize) return b.length;
    const end = el.body + el.size;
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
