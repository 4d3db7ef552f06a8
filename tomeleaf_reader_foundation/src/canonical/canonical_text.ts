import { sha256Hex } from "tomeleaf_platform/core/bytes";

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
    const withoutMark = text.startsWith("\uFEFF") ? text.slice(1) : text;
    const canonical = withoutMark.replace(/\r\n/g, "\n").replace(/\r/g, "\n");
    return new CanonicalText(canonical, canonicalTextRevisionV1, CanonicalTextService.hashText(canonical));
  },

  hashText(text: string): string {
    return sha256Hex(text);
  },
} as const;
