// Container sniffing for uploads: only the first bytes are read, never the whole recording.

export type AudioKind = "empty" | "webm" | "wav" | "unknown";

const EBML = [0x1a, 0x45, 0xdf, 0xa3];
const RIFF = [0x52, 0x49, 0x46, 0x46];

function startsWith(bytes: Uint8Array, magic: number[]): boolean {
  return magic.every((b, i) => bytes[i] === b);
}

export function audioKindOfHead(head: Uint8Array): AudioKind {
  if (head.length < 12) return "empty";
  if (startsWith(head, EBML)) return "webm";
  if (startsWith(head, RIFF)) return "wav";
  return "unknown";
}

export async function readHead(blob: Blob, n: number): Promise<Uint8Array> {
  return new Uint8Array(await blob.slice(0, n).arrayBuffer());
}

export async function audioBlobKind(blob: Blob): Promise<AudioKind> {
  return audioKindOfHead(await readHead(blob, 16));
}

/** "4f 67 67 53 …" — the bytes a failure report shows. */
export function hexBytes(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join(" ");
}
