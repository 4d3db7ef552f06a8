/**
 * The pixel count an image declares in its header (PNG, JPEG, GIF, BMP, WebP, TIFF), read without
 * decoding it; null when the header does not say.
 */
export function imagePixelCount(bytes: Uint8Array): number | null {
  // A reader answers null when the signature or the length does not fit, and `??` then tries the
  // next one. A size with a zero side is still an object, so it ends the search and gives 0
  // pixels.
  const size = pngSize(bytes) ?? jpegSize(bytes) ?? gifSize(bytes) ?? bmpSize(bytes) ?? webpSize(bytes);
  const found = size ?? tiffSize(bytes);
  return found === null ? null : found.width * found.height;
}

interface Size {
  readonly width: number;
  readonly height: number;
}

/**
 * The offset and length matter when `bytes` is a subarray: positions then count from its own first
 * byte, not from the start of the shared buffer.
 */
const view = (bytes: Uint8Array) => new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
const ascii = (bytes: Uint8Array, start: number, end: number) =>
  String.fromCharCode(...bytes.subarray(start, end));

function pngSize(bytes: Uint8Array): Size | null {
  // 24 bytes hold the signature (8), the chunk's length and name (8) and two 32-bit sides (8), so
  // both reads below stay in range.
  if (bytes.length < 24 || bytes[0] !== 0x89 || ascii(bytes, 12, 16) !== "IHDR") return null;
  const data = view(bytes);
  return { width: data.getUint32(16), height: data.getUint32(20) };
}

/** The frame header's size: the first start-of-frame segment, whatever the coding. */
function jpegSize(bytes: Uint8Array): Size | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  const data = view(bytes);
  // `offset` stands on a marker's 0xff. A frame needs nine bytes from there: marker 2, length 2,
  // precision 1, height 2 and width 2, which is what the bound secures for the reads below.
  for (let offset = 2; offset + 9 <= bytes.length; ) {
    if (bytes[offset] !== 0xff) return null;
    const marker = bytes[offset + 1]!;
    // Fill bytes, and markers without a length.
    if (marker === 0xff) {
      offset += 1;
      continue;
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      offset += 2;
      continue;
    }
    // 0xc4, 0xc8 and 0xcc lie in the same range but start no frame, so they are stepped over by
    // their length like other segments.
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) return { height: data.getUint16(offset + 5), width: data.getUint16(offset + 7) };
    // The length counts its own two bytes but not the marker's. An APP0 segment of length 16 at
    // offset 2 puts the next marker at 2 + 2 + 16 = 20.
    offset += 2 + data.getUint16(offset + 2);
  }
  return null;
}

function gifSize(bytes: Uint8Array): Size | null {
  if (bytes.length < 10 || ascii(bytes, 0, 4) !== "GIF8") return null;
  const data = view(bytes);
  return { width: data.getUint16(6, true), height: data.getUint16(8, true) };
}

function bmpSize(bytes: Uint8Array): Size | null {
  if (bytes.length < 26 || ascii(bytes, 0, 2) !== "BM") return null;
  const data = view(bytes);
  // The sign of the height tells the row order, not the size, so -480 counts as 480 rows.
  return { width: Math.abs(data.getInt32(18, true)), height: Math.abs(data.getInt32(22, true)) };
}

function webpSize(bytes: Uint8Array): Size | null {
  if (bytes.length < 30 || ascii(bytes, 0, 4) !== "RIFF" || ascii(bytes, 8, 12) !== "WEBP") return null;
  const data = view(bytes);
  const chunk = ascii(bytes, 12, 16);
  // The low 14 bits of each field are the side; the top two are a scaling hint, which the mask
  // drops.
  if (chunk === "VP8 ")
    return { width: data.getUint16(26, true) & 0x3fff, height: data.getUint16(28, true) & 0x3fff };
  if (chunk === "VP8L") {
    // Both sides, each less one, are packed into the low 28 bits. The signed shift may copy the
    // sign bit down, but the mask removes those copies.
    const bits = data.getUint32(21, true);
    return { width: (bits & 0x3fff) + 1, height: ((bits >> 14) & 0x3fff) + 1 };
  }
  if (chunk === "VP8X") {
    const width = 1 + (bytes[24]! | (bytes[25]! << 8) | (bytes[26]! << 16));
    const height = 1 + (bytes[27]! | (bytes[28]! << 8) | (bytes[29]! << 16));
    return { width, height };
  }
  return null;
}

/** The first image's width and length tags. */
function tiffSize(bytes: Uint8Array): Size | null {
  if (bytes.length < 8) return null;
  const order = ascii(bytes, 0, 2);
  if (order !== "II" && order !== "MM") return null;
  const little = order === "II";
  const data = view(bytes);
  const directory = data.getUint32(4, little);
  // The directory's position is read from the data and may point past the end, where reading the
  // entry count would throw.
  if (directory + 2 > bytes.length) return null;
  const entries = data.getUint16(directory, little);
  let width: number | null = null;
  let height: number | null = null;
  for (let index = 0; index < entries; index++) {
    const entry = directory + 2 + index * 12;
    // A directory that is cut short ends the loop; the sides found before the cut still count.
    if (entry + 12 > bytes.length) break;
    const tag = data.getUint16(entry, little);
    const type = data.getUint16(entry + 2, little);
    // A 16-bit value fills only the first two of the field's four bytes. Read as 32 bits in
    // big-endian order, 2480 would come out as 2480 * 65536.
    const value = type === 3 ? data.getUint16(entry + 8, little) : data.getUint32(entry + 8, little);
    if (tag === 256) width = value;
    if (tag === 257) height = value;
  }
  return width !== null && height !== null ? { width, height } : null;
}
