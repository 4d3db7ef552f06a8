/** The two lowercase hex digits of each byte value. */
const byteHex = Array.from({ length: 256 }, (_, byte) => byte.toString(16).padStart(2, "0"));

/**
 * 32-bit FNV-1a over the text's UTF-16 code units, as 8 lowercase hex digits. An import hashes every
 * paragraph of a book, so the digits come from a table rather than `toString(16)` and `padStart`, which
 * took as long as the hashing itself.
 */
export function stableTextHash(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
  return (
    byteHex[(hash >>> 24) & 0xff]! +
    byteHex[(hash >>> 16) & 0xff]! +
    byteHex[(hash >>> 8) & 0xff]! +
    byteHex[hash & 0xff]!
  );
}
