import { sha256Hex } from "tomeleaf_platform/core/bytes";
import { sha256HexOfBytesSliced, sha256HexOfTextSliced } from "tomeleaf_platform/core/incremental_sha256";
import type { TimeSlicer } from "tomeleaf_platform/core/time_slicer";

export const canonicalTextRevisionV1 = "tomeleaf.txt.canonical.v1";

/** The canonical form of a TXT book's text, on which every TXT offset and fingerprint rests. */
export class CanonicalText {
  readonly text: string;
  readonly revision: string;
  /** Lower-case hex SHA-256 of the UTF-8 bytes of `text`. */
  readonly hash: string;

  constructor(text: string, revision: string, hash: string) {
    this.text = text;
    this.revision = revision;
    this.hash = hash;
  }
}

export const CanonicalTextService = {
  /** Drops one leading byte-order mark and turns CR LF and lone CR into LF; nothing else changes. */
  canonicalizeTxt(text: string): CanonicalText {
    const canonical = canonicalFormOf(text);
    return new CanonicalText(canonical, canonicalTextRevisionV1, CanonicalTextService.hashText(canonical));
  },

  /** The same canonical text, hashed a step at a time with the slicer's pauses: a large book holds no long task. */
  async canonicalizeTxtSliced(text: string, slicer: TimeSlicer): Promise<CanonicalText> {
    const canonical = canonicalFormOf(text);
    await slicer.pause();
    return new CanonicalText(
      canonical,
      canonicalTextRevisionV1,
      await sha256HexOfTextSliced(canonical, slicer),
    );
  },

  /**
   * The canonical text of a text that is canonical already (no byte-order mark, no carriage return),
   * hashed from its UTF-8 bytes as they are held, without encoding it again.
   */
  async ofCanonicalBytes(text: string, bytes: Uint8Array, slicer: TimeSlicer): Promise<CanonicalText> {
    return new CanonicalText(text, canonicalTextRevisionV1, await sha256HexOfBytesSliced(bytes, slicer));
  },

  hashText(text: string): string {
    return sha256Hex(text);
  },
} as const;

function canonicalFormOf(text: string): string {
  const withoutMark = text.startsWith("\uFEFF") ? text.slice(1) : text;
  return withoutMark.replace(/\r\n/g, "\n").replace(/\r/g, "\n");
}
