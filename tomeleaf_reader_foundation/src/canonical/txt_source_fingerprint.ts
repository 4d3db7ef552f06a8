import { FormatError } from "tomeleaf_platform/core/errors";
import { CanonicalTextService } from "./canonical_text";

/** Strict UTF-8: malformed input fails, and a leading byte-order mark is kept as text. */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  try {
    return new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    throw new FormatError("Invalid UTF-8 data.", bytes);
  }
}

/** The TXT source fingerprint: the canonical-text hash of the bytes decoded as strict UTF-8. */
export function txtSourceFingerprintOf(bytes: Uint8Array): string {
  return CanonicalTextService.canonicalizeTxt(decodeUtf8Strict(bytes)).hash;
}
