/*
 * Turns float samples into a complete WAV byte array and works out a WAV's play time from its
 * header. The two functions share one fixed layout, a 44-byte header followed by the data, so an
 * offset changed in one must change in the other.
 */
import { VocabularySpeechException } from "./vocabulary_speech_exception";

/**
 * Math.round takes halves upward, so -16383.5 would become -16383; rounding the magnitude gives
 * -16384, mirroring the positive side.
 */
function roundHalfAwayFromZero(value: number): number {
  return value < 0 ? -Math.round(-value) : Math.round(value);
}

/** 16-bit mono PCM WAV bytes of float samples; the full scale is -32767 to 32767. */
export function encodeWav(samples: Float32Array, sampleRate: number): Uint8Array {
  // The negated comparison also refuses NaN, and the integer test refuses an infinite rate.
  if (samples.length === 0 || !(sampleRate > 0) || !Number.isInteger(sampleRate)) {
    throw new VocabularySpeechException("invalid_audio");
  }
  // Checked before any byte is written: clamping would turn infinity into full scale, and NaN
  // would be stored as silence.
  for (const sample of samples) {
    if (!Number.isFinite(sample)) throw new VocabularySpeechException("invalid_audio");
  }
  const dataSize = samples.length * 2;
  const bytes = new Uint8Array(44 + dataSize);
  const view = new DataView(bytes.buffer);
  const ascii = (offset: number, text: string) => {
    for (let index = 0; index < text.length; index += 1) bytes[offset + index] = text.charCodeAt(index);
  };
  ascii(0, "RIFF");
  view.setUint32(4, 36 + dataSize, true);
  ascii(8, "WAVE");
  ascii(12, "fmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, "data");
  view.setUint32(40, dataSize, true);
  for (let index = 0; index < samples.length; index += 1) {
    const clamped = Math.min(1, Math.max(-1, samples[index]!));
    view.setInt16(44 + index * 2, roundHalfAwayFromZero(clamped * 32767), true);
  }
  return bytes;
}

/** The play time of a WAV from its header: data size × 1000 / bytes per second, rounded up. */
export function wavDurationMs(wav: Uint8Array): number {
  // Honours the array's own offset, so a view into a larger buffer is read from its own first
  // byte.
  const view = new DataView(wav.buffer, wav.byteOffset, wav.byteLength);
  const dataSize = view.getUint32(40, true);
  const bytesPerSecond = view.getUint32(28, true);
  return Math.ceil((dataSize * 1000) / bytesPerSecond);
}
