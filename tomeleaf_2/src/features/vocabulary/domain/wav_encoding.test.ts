/*
 * Reads the encoder's bytes back at their header offsets, then checks sample scaling and the
 * inputs it refuses. The expected numbers are written out by hand rather than derived with the
 * encoder's own formulas.
 */
import { describe, expect, it } from "vitest";
import { encodeWav, wavDurationMs } from "./wav_encoding";

describe("encodeWav", () => {
  it("writes 100 samples at 16000 Hz as a 244-byte mono 16-bit WAV playing 7 ms", () => {
    const wav = encodeWav(new Float32Array(100), 16000);
    const view = new DataView(wav.buffer);
    const text = (offset: number) => String.fromCharCode(...wav.subarray(offset, offset + 4));
    expect(wav.length).toBe(244);
    expect([text(0), text(8), text(12), text(36)]).toEqual(["RIFF", "WAVE", "fmt ", "data"]);
    // The RIFF size leaves out the first 8 bytes: 244 - 8 = 236.
    expect([view.getUint32(4, true), view.getUint16(22, true), view.getUint32(24, true)]).toEqual([
      236, 1, 16000,
    ]);
    expect([view.getUint32(28, true), view.getUint16(32, true), view.getUint16(34, true)]).toEqual([
      32000, 2, 16,
    ]);
    // 200 data bytes at 32000 bytes per second last 6.25 ms, rounded up to 7.
    expect(wavDurationMs(wav)).toBe(7);
  });

  it("clamps and scales samples to the -32767..32767 range, halves away from zero", () => {
    // 0.5 scales to 16383.5, which tests the rounding of halves; 1.5 and -2 lie outside the range
    // and clamp to full scale.
    const wav = encodeWav(new Float32Array([1.5, -1.0, 0.5, -0.5, -2]), 8000);
    const view = new DataView(wav.buffer);
    expect([0, 1, 2, 3, 4].map((index) => view.getInt16(44 + index * 2, true))).toEqual([
      32767, -32767, 16384, -16384, -32767,
    ]);
  });

  it.each([
    ["no samples", new Float32Array(0), 16000],
    ["a NaN sample", new Float32Array([0, Number.NaN]), 16000],
    ["an infinite sample", new Float32Array([Number.POSITIVE_INFINITY]), 16000],
    ["a rate of 0", new Float32Array([0.1]), 0],
  ])("refuses %s as invalid_audio", (_label, samples, rate) => {
    expect(() => encodeWav(samples, rate)).toThrow("TTS/invalid_audio");
  });
});
