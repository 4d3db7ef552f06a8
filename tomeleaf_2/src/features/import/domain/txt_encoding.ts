import { utf8Encode } from "tomeleaf_platform/core/bytes";

export type TxtEncoding = "utf-8" | "utf-16le" | "utf-16be" | "gb18030" | "latin1";

function tryDecode(encoding: string, bytes: Uint8Array): string | null {
  try {
    return new TextDecoder(encoding, { fatal: true }).decode(bytes);
  } catch (error) {
    if (error instanceof TypeError) return null;
    throw error;
  }
}

/**
 * Chinese text in GB18030 is mostly two-byte characters of the GB2312 area (both bytes 0xA1 to 0xFE);
 * Latin-1 text that happens to decode as GB18030 pairs an accented letter with an ASCII byte instead, and
 * damaged UTF-8 pairs many continuation bytes (0x80 to 0xBF) with its lead bytes.
 */
function looksLikeGb18030(bytes: Uint8Array): boolean {
  let multiByte = 0;
  let common = 0;
  let index = 0;
  while (index < bytes.length) {
    const lead = bytes[index] ?? 0;
    if (lead < 0x80) {
      index += 1;
      continue;
    }
    const trail = bytes[index + 1] ?? 0;
    multiByte += 1;
    if (trail >= 0x30 && trail <= 0x39) {
      index += 4;
      continue;
    }
    if (lead >= 0xa1 && lead <= 0xf7 && trail >= 0xa1 && trail <= 0xfe) common += 1;
    index += 2;
  }
  return multiByte > 0 && common * 5 >= multiByte * 3;
}

function latin1(bytes: Uint8Array): string {
  let text = "";
  for (let offset = 0; offset < bytes.length; offset += 8192) {
    text += String.fromCharCode(...bytes.subarray(offset, offset + 8192));
  }
  return text;
}

export interface DecodedTxt {
  readonly encoding: TxtEncoding;
  readonly text: string;
}

/**
 * Strict UTF-8 first; then UTF-16 with a byte-order mark; then GB18030 when the bytes are valid and look
 * Chinese; every other input is read as Latin-1, every byte accepted.
 */
export function decodeTxt(bytes: Uint8Array): DecodedTxt {
  if (bytes.length === 0) return { encoding: "utf-8", text: "" };
  const utf8 = tryDecode("utf-8", bytes);
  if (utf8 !== null) return { encoding: "utf-8", text: utf8 };
  if (bytes[0] === 0xff && bytes[1] === 0xfe) {
    const text = tryDecode("utf-16le", bytes);
    if (text !== null) return { encoding: "utf-16le", text };
  }
  if (bytes[0] === 0xfe && bytes[1] === 0xff) {
    const text = tryDecode("utf-16be", bytes);
    if (text !== null) return { encoding: "utf-16be", text };
  }
  if (looksLikeGb18030(bytes)) {
    const text = tryDecode("gb18030", bytes);
    if (text !== null) return { encoding: "gb18030", text };
  }
  return { encoding: "latin1", text: latin1(bytes) };
}

/**
 * The UTF-8 form of TXT bytes in a recognised encoding other than UTF-8, which the reader and the content
 * identity read; null when the bytes are UTF-8 already or their encoding is not recognised.
 */
export function transcodeTxtToUtf8(bytes: Uint8Array): { bytes: Uint8Array; text: string } | null {
  const decoded = decodeTxt(bytes);
  if (decoded.encoding === "utf-8" || decoded.encoding === "latin1") return null;
  return { bytes: utf8Encode(decoded.text), text: decoded.text };
}

/**
 * Whether a decoded text is made of control characters (and invisible marks and spaces) alone: a run of
 * NUL bytes decodes as valid UTF-8, yet it is no book.
 */
export function isControlCharactersOnly(text: string): boolean {
  return /[^\s]/u.test(text) && !/[^\p{Cc}\p{Cf}\s]/u.test(text);
}

/** A control character no text holds (C0 and C1 controls but the white space ones, and DEL). */
const binaryControl = /[^\P{Cc}\s]/u;

/**
 * Whether a decoded text is mostly control characters: a little text in a run of NUL bytes decodes as
 * valid UTF-8, yet it is no book any more than the run alone is.
 */
export function isMostlyControlCharacters(text: string): boolean {
  if (isControlCharactersOnly(text)) return true;
  if (!binaryControl.test(text)) return false;
  let controls = 0;
  let readable = 0;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code <= 0x08 || (code >= 0x0e && code <= 0x1f) || (code >= 0x7f && code <= 0x9f)) controls += 1;
    else if (code > 0x20) readable += 1;
  }
  return controls > readable;
}
