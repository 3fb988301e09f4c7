// WebM/Opus → Ogg/Opus remux (same codec, no transcoding). The page uploads its first recorder
// chunk (EBML header + Tracks) followed by later chunks, so the Segment and Clusters are of
// unknown size, the join may fall anywhere, and cluster timecodes start mid-stream. Granule
// positions are therefore counted from the packets kept, never taken from block timecodes.
import { randomInt } from "node:crypto";
import { readVint } from "../common/webm.ts";
import { makeOpusHead, opusPacketSamples, writeOggOpus, type OpusPacket } from "./oggOpus.ts";

export class RemuxError extends Error {}

const ID = {
  EBML: 0x1a45dfa3,
  Segment: 0x18538067,
  SeekHead: 0x114d9b74,
  Info: 0x1549a966,
  Tracks: 0x1654ae6b,
  TrackEntry: 0xae,
  TrackNumber: 0xd7,
  TrackType: 0x83,
  CodecID: 0x86,
  CodecPrivate: 0x63a2,
  CodecDelay: 0x56aa,
  Audio: 0xe1,
  SamplingFrequency: 0xb5,
  Channels: 0x9f,
  Cluster: 0x1f43b675,
  Timecode: 0xe7,
  SimpleBlock: 0xa3,
  BlockGroup: 0xa0,
  Block: 0xa1,
  DiscardPadding: 0x75a2,
} as const;

// Elements that may appear in a Segment, a Cluster or a BlockGroup and are simply skipped.
const SKIPPED = new Set([
  ID.EBML, ID.SeekHead, ID.Info, ID.Timecode,
  0x1c53bb6b, 0x1254c367, 0x1043a770, 0x1941a469, // Cues, Tags, Chapters, Attachments
  0xec, 0xbf, 0xab, 0xa7, 0x5854, // Void, CRC-32, PrevSize, Position, SilentTracks
  0x9b, 0xfb, 0x75a1, 0xa4, // BlockDuration, ReferenceBlock, BlockAdditions, CodecState
]);
const CLUSTER_ID_BYTES = [0x1f, 0x43, 0xb6, 0x75];

function readUint(buf: Uint8Array, start: number, end: number): number {
  let v = 0;
  for (let i = start; i < end; i++) v = v * 256 + buf[i];
  return v;
}

function readInt(buf: Uint8Array, start: number, end: number): number {
  const u = readUint(buf, start, end);
  const bits = (end - start) * 8;
  return bits > 0 && u >= 2 ** (bits - 1) ? u - 2 ** bits : u;
}

interface OpusTrack {
  number: number;
  codecPrivate?: Uint8Array;
  codecDelayNs: number;
  channels: number;
  rate: number;
}

/** Visits the children of a known-size master element. */
function eachChild(buf: Uint8Array, start: number, end: number, visit: (id: number, s: number, e: number) => void): void {
  let pos = start;
  while (pos < end) {
    const id = readVint(buf, pos, true);
    const size = id && readVint(buf, pos + id.length, false);
    if (!id || !size || size.unknown) return;
    const s = pos + id.length + size.length;
    const e = Math.min(s + size.value, end);
    visit(id.value, s, e);
    pos = s + size.value;
  }
}

function parseTracks(buf: Uint8Array, start: number, end: number): OpusTrack | undefined {
  let found: OpusTrack | undefined;
  eachChild(buf, start, end, (id, s, e) => {
    if (id !== ID.TrackEntry || found) return;
    const t: OpusTrack & { codec?: string } = { number: 0, codecDelayNs: 0, channels: 1, rate: 48000 };
    eachChild(buf, s, e, (cid, cs, ce) => {
      if (cid === ID.TrackNumber) t.number = readUint(buf, cs, ce);
      else if (cid === ID.CodecID) t.codec = new TextDecoder().decode(buf.subarray(cs, ce)).replace(/\0+$/, "");
      else if (cid === ID.CodecPrivate) t.codecPrivate = buf.slice(cs, ce);
      else if (cid === ID.CodecDelay) t.codecDelayNs = readUint(buf, cs, ce);
      else if (cid === ID.Audio)
        eachChild(buf, cs, ce, (aid, as, ae) => {
          if (aid === ID.Channels) t.channels = readUint(buf, as, ae);
          else if (aid === ID.SamplingFrequency && ae - as === 4) t.rate = Math.round(new DataView(buf.buffer, buf.byteOffset + as, 4).getFloat32(0));
          else if (aid === ID.SamplingFrequency && ae - as === 8) t.rate = Math.round(new DataView(buf.buffer, buf.byteOffset + as, 8).getFloat64(0));
        });
    });
    if (t.codec === "A_OPUS" && t.number > 0) found = t;
  });
  return found;
}

function opusHeadFor(track: OpusTrack): Uint8Array {
  const cp = track.codecPrivate;
  if (cp && cp.length >= 19 && new TextDecoder().decode(cp.subarray(0, 8)) === "OpusHead") return cp;
  if (track.channels < 1 || track.channels > 2) throw new RemuxError("Opus track without OpusHead and more than two channels");
  const preSkip = Math.min(Math.round((track.codecDelayNs * 48000) / 1e9), 0xffff);
  return makeOpusHead({ channels: track.channels, preSkip, inputRate: track.rate || 48000 });
}

function findCluster(buf: Uint8Array, from: number): number {
  for (let i = from; i + 4 <= buf.length; i++) {
    if (buf[i] === CLUSTER_ID_BYTES[0] && buf[i + 1] === CLUSTER_ID_BYTES[1] && buf[i + 2] === CLUSTER_ID_BYTES[2] && buf[i + 3] === CLUSTER_ID_BYTES[3]) return i;
  }
  return -1;
}

/** Remuxes a WebM (Matroska) file with an Opus track into Ogg/Opus. Throws RemuxError. */
export function webmToOgg(input: Uint8Array, serial: number = randomInt(0, 2 ** 32 - 1)): Uint8Array {
  const first = readVint(input, 0, true);
  if (!first || first.value !== ID.EBML) throw new RemuxError("not a WebM file");
  let track: OpusTrack | undefined;
  const packets: OpusPacket[] = [];
  let endTrim = 0;
  let pos = 0;
  while (pos < input.length) {
    const id = readVint(input, pos, true);
    const size = id && readVint(input, pos + id.length, false);
    const known = !!id && (id.value === ID.Segment || id.value === ID.Cluster || id.value === ID.BlockGroup || id.value === ID.Tracks || id.value === ID.SimpleBlock || id.value === ID.Block || id.value === ID.DiscardPadding || SKIPPED.has(id.value));
    if (!id || !size || !known || (size.unknown && id.value !== ID.Segment && id.value !== ID.Cluster)) {
      // A seam between two recorder chunks that does not line up: carry on at the next Cluster.
      const next = findCluster(input, pos + 1);
      if (next < 0) break;
      pos = next;
      continue;
    }
    const start = pos + id.length + size.length;
    const end = start + size.value;
    if (id.value === ID.Segment || id.value === ID.Cluster || id.value === ID.BlockGroup) {
      pos = start; // enter; children follow in the same flat scan
      continue;
    }
    if (end > input.length) {
      // Either the recording stops inside this element, or a torn join made a size up: a
      // later Cluster tells the two apart.
      const next = findCluster(input, pos + 1);
      if (next < 0) break;
      pos = next;
      continue;
    }
    if (id.value === ID.Tracks) {
      track ??= parseTracks(input, start, end);
    } else if ((id.value === ID.SimpleBlock || id.value === ID.Block) && track) {
      const num = readVint(input, start, false);
      if (num && num.value === track.number && start + num.length + 3 <= end) {
        const flags = input[start + num.length + 2];
        const data = input.subarray(start + num.length + 3, end);
        const samples = (flags & 0x06) === 0 ? opusPacketSamples(data) : 0; // laced blocks: neither Chromium nor ffmpeg writes them for Opus
        if (samples > 0) {
          packets.push({ data, samples });
          endTrim = 0;
        }
      }
    } else if (id.value === ID.DiscardPadding && packets.length > 0) {
      endTrim = Math.max(0, Math.round((readInt(input, start, end) * 48000) / 1e9));
    }
    pos = end;
  }
  if (!track) throw new RemuxError("no Opus track in the WebM file");
  if (packets.length === 0) throw new RemuxError("no Opus audio in the WebM file");
  return writeOggOpus(opusHeadFor(track), packets, serial, endTrim);
}
