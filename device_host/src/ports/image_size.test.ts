/*
 * Builds picture headers byte by byte and checks the width times height that imagePixelCount reads
 * from them. The integer helpers write 16-bit and 32-bit numbers in either byte order, and `bytes`
 * joins their output with Latin-1 text into one array. The last two rows expect null: a JPEG that
 * ends before its frame segment, and plain text.
 */
import { describe, expect, it } from "vitest";
import { imagePixelCount } from "./image_size";

const bytes = (...parts: (number[] | string)[]) =>
  Uint8Array.from(
    parts.flatMap((part) => (typeof part === "string" ? [...Buffer.from(part, "latin1")] : part)),
  );
const u16be = (n: number) => [n >> 8, n & 255];
const u16le = (n: number) => [n & 255, n >> 8];
/**
 * For -480 >>> 0, which is 0xfffffe20, this gives 255, 255, 254, 32; u32le turns them round for
 * the BMP row.
 */
const u32be = (n: number) => [n >>> 24, (n >> 16) & 255, (n >> 8) & 255, n & 255];
const u32le = (n: number) => u32be(n).reverse();

describe("imagePixelCount", () => {
  // The WebP row stores each side less one: 0x077f is 1919 for a width of 1920, and 0x04ff is 1279
  // for a height of 1280.
  it.each([
    ["a PNG", bytes([0x89], "PNG\r\n\x1a\n", u32be(13), "IHDR", u32be(1240), u32be(1754)), 1240 * 1754],
    [
      "a JPEG after its APP0 segment",
      bytes(
        [0xff, 0xd8, 0xff, 0xe0],
        u16be(16),
        new Array(14).fill(0),
        [0xff, 0xc0],
        u16be(17),
        [8],
        u16be(3000),
        u16be(4000),
      ),
      4000 * 3000,
    ],
    ["a progressive JPEG", bytes([0xff, 0xd8, 0xff, 0xc2], u16be(17), [8], u16be(600), u16be(800)), 480_000],
    ["a GIF", bytes("GIF89a", u16le(320), u16le(200)), 64_000],
    ["a bottom-up BMP", bytes("BM", new Array(16).fill(0), u32le(640), u32le(-480 >>> 0)), 307_200],
    [
      "an extended WebP",
      bytes("RIFF", u32le(30), "WEBPVP8X", u32le(10), [0, 0, 0, 0], [0x7f, 0x07, 0], [0xff, 0x04, 0]),
      1920 * 1280,
    ],
    [
      "a little-endian TIFF",
      bytes(
        "II",
        u16le(42),
        u32le(8),
        u16le(2),
        u16le(256),
        u16le(3),
        u32le(1),
        u16le(2480),
        [0, 0],
        u16le(257),
        u16le(4),
        u32le(1),
        u32le(3508),
      ),
      2480 * 3508,
    ],
    ["a JPEG cut before its frame", bytes([0xff, 0xd8, 0xff, 0xe0], u16be(16)), null],
    ["text", bytes("plain text, no picture"), null],
  ])("reads %s", (_label, image, pixels) => {
    expect(imagePixelCount(image)).toBe(pixels);
  });
});
