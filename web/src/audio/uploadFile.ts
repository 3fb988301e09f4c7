// The files a recorder's chunks are sent as: which ones replay the header's opening audio or
// open with a kept overlap, and the cluster a window's first blocks belong to.

import { lastClusterTimecode, uploadableWebm } from "./webmTail.ts";

const replaysHeader = new WeakSet<Blob>();
// Files of a replaced recorder's buffer that began with a kept overlap.
const opensWithOverlap = new WeakSet<Blob>();

// The Timecode of the cluster in force where each chunk begins, which its first blocks
// belong to; read from the chunks in the order they came.
const clusterAtStart = new WeakMap<Blob, Promise<number | null>>();
let clusterChain: Promise<number | null> = Promise.resolve(null);

export function followClusters(chunk: Blob, first: boolean): void {
  const before = first ? Promise.resolve(null) : clusterChain;
  clusterAtStart.set(chunk, before);
  clusterChain = before.then(async (inForce) => {
    try {
      return lastClusterTimecode(new Uint8Array(await chunk.arrayBuffer())) ?? inForce;
    } catch {
      return null;
    }
  });
}

// Where a file's header chunk ends, and the cluster its window starts in.
const windowSeams = new WeakMap<Blob, { headerBytes: number; clusterTc: Promise<number | null> }>();

export function markFile(blob: Blob, chunks: readonly Blob[], header: Blob | null, stale: boolean): Blob {
  if (!stale) return blob;
  replaysHeader.add(blob);
  if (header && chunks[0] === header && chunks.length > 1) {
    windowSeams.set(blob, { headerBytes: header.size, clusterTc: clusterAtStart.get(chunks[1]) ?? Promise.resolve(null) });
  }
  return blob;
}

/** This file's header chunk carries audio that is already in the committed transcript. */
export function headerAudioIsStale(blob: Blob): boolean {
  return replaysHeader.has(blob);
}

/**
 * A file of the recorder's chunks as it is sent: cut after its last whole element and, when
 * the header's opening was heard already, without it (the window's own first blocks kept).
 */
export async function fileForUpload(blob: Blob): Promise<Blob> {
  if (!replaysHeader.has(blob)) return uploadableWebm(blob);
  const seam = windowSeams.get(blob);
  const clusterTc = seam ? await seam.clusterTc : null;
  return uploadableWebm(blob, true, seam && clusterTc !== null ? { headerBytes: seam.headerBytes, clusterTc } : undefined);
}

/** This file of a replaced recorder began with words the committed transcript holds already. */
export function fileOpensWithOverlap(blob: Blob): boolean {
  return opensWithOverlap.has(blob);
}

/** Marks a replaced recorder's file as beginning with words the committed transcript holds. */
export function markOpensWithOverlap(file: Blob): void {
  opensWithOverlap.add(file);
}
