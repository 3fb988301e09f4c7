// WAV encoder for the rare path where the answer pipeline transcribes a
// decoded recording itself: mono 16 kHz 16-bit PCM, which every STT vendor takes.

/** What we need of an AudioBuffer; a plain object does in tests. */
export interface AudioBufferLike {
  readonly numberOfChannels: number;
  readonly sampleRate: number;
  readonly length: number;
  getChannelData(channel: number): ArrayLike<number>;
}

export const WAV_SAMPLE_RATE = 16000;
const HEADER_BYTES = 44;

function firstChannel(buffer: AudioBufferLike | null | undefined): ArrayLike<number> | null {
  if (!buffer || !(buffer.numberOfChannels >= 1)) return null;
  if (!Number.isFinite(buffer.sampleRate) || buffer.sampleRate <= 0) return null;
  try {
    return buffer.getChannelData(0);
  } catch {
    return null;
  }
}

function writeAscii(view: DataView, offset: number, text: string): void {
  for (let i = 0; i < text.length; i++) view.setUint8(offset + i, text.charCodeAt(i));
}

/**
 * Encodes the first channel as a WAV file of type "audio/wav". Resampling
 * picks samples (no filtering): good enough for speech recognition.
 */
export function audioBufferToWav(buffer: AudioBufferLike | null | undefined): Blob {
  const channel = firstChannel(buffer);
  const sourceLength = channel && buffer ? Math.max(0, Math.min(buffer.length, channel.length)) : 0;
  const ratio = buffer && sourceLength > 0 ? buffer.sampleRate / WAV_SAMPLE_RATE : 1;
  const samples = sourceLength > 0 ? Math.round(sourceLength / ratio) : 0;
  const dataSize = samples * 2;

  const bytes = new ArrayBuffer(HEADER_BYTES + dataSize);
  const view = new DataView(bytes);
  writeAscii(view, 0, "RIFF");
  view.setUint32(4, 36 + dataSize, true);
  writeAscii(view, 8, "WAVE");
  writeAscii(view, 12, "fmt ");
  view.setUint32(16, 16, true); // format block size
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // channels
  view.setUint32(24, WAV_SAMPLE_RATE, true);
  view.setUint32(28, WAV_SAMPLE_RATE * 2, true); // bytes per second
  view.setUint16(32, 2, true); // bytes per frame
  view.setUint16(34, 16, true); // bits per sample
  writeAscii(view, 36, "data");
  view.setUint32(40, dataSize, true);

  const last = sourceLength - 1;
  for (let i = 0; channel && i < samples; i++) {
    const s = Math.max(-1, Math.min(1, channel[Math.min(Math.floor(i * ratio), last)]));
    // setInt16 truncates toward zero; NaN is stored as 0.
    view.setInt16(HEADER_BYTES + i * 2, s < 0 ? s * 32768 : s * 32767, true);
  }
  return new Blob([bytes], { type: "audio/wav" });
}
