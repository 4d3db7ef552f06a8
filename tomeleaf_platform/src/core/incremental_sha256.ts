import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, utf8Encode } from "./bytes";
import type { TimeSlicer } from "./time_slicer";

/** UTF-16 code units encoded and hashed per step. */
const unitsPerStep = 256 * 1024;

/**
 * The same lower-case hex SHA-256 as `sha256Hex(text)`, of the text's UTF-8 bytes, hashed a step at a
 * time with pauses of the slicer between steps. A step never ends between the halves of a surrogate pair.
 */
export async function sha256HexOfTextSliced(text: string, slicer: TimeSlicer): Promise<string> {
  // The platform's digest runs natively and off the page's thread where there is one.
  if (globalThis.crypto?.subtle !== undefined) {
    const bytes = utf8Encode(text);
    await slicer.pause();
    return sha256HexOfBytesSliced(bytes, slicer);
  }
  const hash = sha256.create();
  let start = 0;
  while (start < text.length) {
    let end = Math.min(start + unitsPerStep, text.length);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end -= 1;
    hash.update(utf8Encode(text.slice(start, end)));
    start = end;
    await slicer.pause();
  }
  return bytesToHex(hash.digest());
}

/** The same lower-case hex SHA-256 as `sha256Hex(bytes)`, with the slicer's pauses where it runs here. */
export async function sha256HexOfBytesSliced(bytes: Uint8Array, slicer: TimeSlicer): Promise<string> {
  const subtle = globalThis.crypto?.subtle;
  if (subtle !== undefined)
    return bytesToHex(new Uint8Array(await subtle.digest("SHA-256", bytes as Uint8Array<ArrayBuffer>)));
  const hash = sha256.create();
  for (let start = 0; start < bytes.length; start += unitsPerStep) {
    hash.update(bytes.subarray(start, start + unitsPerStep));
    await slicer.pause();
  }
  return bytesToHex(hash.digest());
}
