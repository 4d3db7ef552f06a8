import { base64UrlEncode, utf8Encode } from "tomeleaf_platform/core/bytes";

/**
 * A text as one part of a settings key: base64url of its UTF-8 bytes without padding. A segment holds no
 * "." and no "=", so owner ids and backend addresses never change where a key's parts begin.
 */
export function syncKeySegment(text: string): string {
  return base64UrlEncode(utf8Encode(text));
}
