// Which chunks a trim keeps: the header, the overlap behind a completed upload and what came
// after it. Pure, on the chunks' order and the voice each one held.

/** Voice an overlap should hold for a word of it to be found again: 0.5 s of readings. */
export const OVERLAP_VOICE_READINGS = 5;

/** The header chunk (when there is one and it is not already leading) and the last `keep` chunks. */
export function trimChunks(chunks: readonly Blob[], header: Blob | null, keep: number): Blob[] {
  const tail = keep > 0 ? chunks.slice(-keep) : [];
  return header && tail[0] !== header ? [header, ...tail] : tail;
}

/**
 * The trim after a completed upload: the header, the last `keep` chunks of what was
 * uploaded, and every chunk that arrived after it, none of which has been sent yet. When
 * the uploaded chunks are gone already (the ceiling cut them), the buffer stays as it is.
 */
export function trimAfterUpload(
  chunks: readonly Blob[],
  header: Blob | null,
  lastUploaded: Blob,
  keep: number,
  voiceOf: (c: Blob) => number = () => OVERLAP_VOICE_READINGS,
): Blob[] {
  const at = chunks.lastIndexOf(lastUploaded);
  if (at < 0) return [...chunks];
  const from = overlapStart(chunks, header, at, keep, voiceOf).from;
  const kept = chunks.slice(from);
  return header && kept[0] !== header ? [header, ...kept] : kept;
}

/**
 * Where the kept overlap of an upload ending at `at` starts, and the voice it holds. The
 * seam merge needs words on both sides of the cut: an overlap that is mostly a pause would
 * hold one short word, too little to be found again, so it reaches up to twice as far back.
 */
export function overlapStart(
  chunks: readonly Blob[],
  header: Blob | null,
  at: number,
  keep: number,
  voiceOf: (c: Blob) => number,
): { from: number; voice: number; known: boolean } {
  const bodyStart = header && chunks[0] === header ? 1 : 0;
  let from = Math.max(bodyStart, at - keep + 1);
  if (keep === 0) return { from: at + 1, voice: 0, known: false };
  let voice = 0;
  for (let i = from; i <= at; i++) voice += voiceOf(chunks[i]);
  const known = voice > 0 || chunks.slice(bodyStart, from).some((c) => voiceOf(c) > 0);
  if (!known) return { from, voice, known };
  while (voice < OVERLAP_VOICE_READINGS && from > bodyStart && at - from + 1 < 2 * keep) voice += voiceOf(chunks[--from]);
  return { from, voice, known };
}
