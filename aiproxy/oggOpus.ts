// Ogg/Opus writing: pages with the Ogg CRC, the two Opus header packets, and packet durations.

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let i = 0; i < 256; i++) {
    let r = i << 24;
    for (let k = 0; k < 8; k++) r = r & 0x80000000 ? (r << 1) ^ 0x04c11db7 : r << 1;
    table[i] = r >>> 0;
  }
  return table;
})();

/** CRC-32 as Ogg computes it: polynomial 0x04C11DB7, MSB first, no reflection, zero init. */
export function oggCrc32(bytes: Uint8Array): number {
  let crc = 0;
  for (let i = 0; i < bytes.length; i++) crc = ((crc << 8) ^ CRC_TABLE[((crc >>> 24) ^ bytes[i]) & 0xff]) >>> 0;
  return crc;
}

const FLAG_BOS = 0x02;
const FLAG_EOS = 0x04;
const MAX_SEGMENTS = 255;
const MAX_PACKETS_PER_PAGE = 50; // about a second of 20 ms packets

/** Samples at 48 kHz in one Opus packet (from its TOC byte), or 0 when the packet is malformed. */
export function opusPacketSamples(p: Uint8Array): number {
  if (p.length < 1) return 0;
  const config = p[0] >> 3;
  const frame =
    config < 12 ? [480, 960, 1920, 2880][config & 3] : config < 16 ? [480, 960][config & 1] : [120, 240, 480, 960][config & 3];
  let frames: number;
  switch (p[0] & 3) {
    case 0:
      if (p.length - 1 > 1275) return 0;
      frames = 1;
      break;
    case 1:
      if ((p.length - 1) % 2 !== 0) return 0;
      frames = 2;
      break;
    case 2: {
      if (p.length < 2) return 0;
      const first = p[1] < 252 ? p[1] : p.length < 3 ? -1 : p[1] + 4 * p[2];
      const header = p[1] < 252 ? 2 : 3;
      if (first < 0 || header + first > p.length) return 0;
      frames = 2;
      break;
    }
    default:
      if (p.length < 2) return 0;
      frames = p[1] & 0x3f;
      if (frames === 0) return 0;
  }
  const samples = frames * frame;
  return samples > 5760 ? 0 : samples; // at most 120 ms per packet
}

export interface OpusHeadFields {
  channels: number;
  preSkip: number;
  inputRate: number;
}

export function makeOpusHead({ channels, preSkip, inputRate }: OpusHeadFields): Uint8Array {
  const head = new Uint8Array(19);
  const v = new DataView(head.buffer);
  head.set(new TextEncoder().encode("OpusHead"));
  head[8] = 1;
  head[9] = channels;
  v.setUint16(10, preSkip, true);
  v.setUint32(12, inputRate, true);
  v.setInt16(16, 0, true);
  head[18] = 0; // mono or stereo mapping
  return head;
}

function makeOpusTags(): Uint8Array {
  const vendor = new TextEncoder().encode("halvo-remux");
  const tags = new Uint8Array(8 + 4 + vendor.length + 4);
  tags.set(new TextEncoder().encode("OpusTags"));
  new DataView(tags.buffer).setUint32(8, vendor.length, true);
  tags.set(vendor, 12);
  return tags; // the comment count stays 0
}

function oggPage(packets: Uint8Array[], granule: bigint, flags: number, serial: number, seq: number): Uint8Array {
  const lacing: number[] = [];
  let bodyLength = 0;
  for (const p of packets) {
    for (let n = p.length; ; n -= 255) {
      lacing.push(Math.min(n, 255));
      if (n < 255) break;
    }
    bodyLength += p.length;
  }
  const page = new Uint8Array(27 + lacing.length + bodyLength);
  const v = new DataView(page.buffer);
  page.set([0x4f, 0x67, 0x67, 0x53]); // "OggS"
  page[5] = flags;
  v.setBigInt64(6, granule, true);
  v.setUint32(14, serial, true);
  v.setUint32(18, seq, true);
  page[26] = lacing.length;
  page.set(lacing, 27);
  let at = 27 + lacing.length;
  for (const p of packets) {
    page.set(p, at);
    at += p.length;
  }
  v.setUint32(22, oggCrc32(page), true);
  return page;
}

function segmentsOf(p: Uint8Array): number {
  return Math.floor(p.length / 255) + 1;
}

export interface OpusPacket {
  data: Uint8Array;
  samples: number;
}

/**
 * Builds an Ogg/Opus stream: OpusHead page, OpusTags page, then audio pages whose granule
 * positions count the samples of every packet completed so far (pre-skip included).
 * `endTrim` samples are dropped from the end of the last page (a block's discard padding).
 */
export function writeOggOpus(head: Uint8Array, packets: OpusPacket[], serial: number, endTrim = 0): Uint8Array {
  const pages: Uint8Array[] = [oggPage([head], 0n, FLAG_BOS, serial, 0), oggPage([makeOpusTags()], 0n, 0, serial, 1)];
  let seq = 2;
  let granule = 0;
  let pending: Uint8Array[] = [];
  let pendingSegments = 0;
  const flush = (last: boolean) => {
    const end = last ? Math.max(granule - endTrim, 0) : granule;
    pages.push(oggPage(pending, BigInt(end), last ? FLAG_EOS : 0, serial, seq++));
    pending = [];
    pendingSegments = 0;
  };
  for (const p of packets) {
    const segs = segmentsOf(p.data);
    if (pending.length > 0 && (pendingSegments + segs > MAX_SEGMENTS || pending.length >= MAX_PACKETS_PER_PAGE)) flush(false);
    pending.push(p.data);
    pendingSegments += segs;
    granule += p.samples;
  }
  flush(true);
  let total = 0;
  for (const p of pages) total += p.length;
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of pages) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
