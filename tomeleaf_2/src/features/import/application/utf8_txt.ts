import { utf8Encode } from "tomeleaf_platform/core/bytes";
import { PickedImportFile } from "../domain/picked_import_file";
import { isMostlyControlCharacters } from "../domain/txt_encoding";

/** A TXT file as the reader and its content identity read it: UTF-8 bytes and their text. */
export interface Utf8Txt {
  readonly file: PickedImportFile;
  /** The text, without a leading byte-order mark. */
  readonly text: string;
  /** The text as strict UTF-8 decoding reads the stored bytes, a leading byte-order mark kept. */
  readonly strictText: string;
  /** Whether the stored bytes are the UTF-8 of the canonical text (no byte-order mark, no carriage return). */
  readonly bytesAreCanonical: boolean;
}

const hasUtf8ByteOrderMark = (bytes: Uint8Array) =>
  bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf;

/**
 * The picked TXT file decoded once; one in another recognised encoding is stored and read as UTF-8, so
 * the reader can open it. Null for bytes in no recognised encoding (read as Latin-1), which are no text.
 */
export async function asUtf8Txt(file: PickedImportFile): Promise<Utf8Txt | null> {
  const decoded = await file.decodedText();
  // Bytes of no known encoding, or runs of NUL bytes that decode yet hold little or no text, are no book.
  if (decoded.encoding === "latin1" || isMostlyControlCharacters(decoded.text)) return null;
  const canonical = !decoded.text.startsWith("\uFEFF") && !decoded.text.includes("\r");
  if (decoded.encoding === "utf-8") {
    const bom = hasUtf8ByteOrderMark(await file.readBytes());
    return {
      file,
      text: decoded.text,
      strictText: bom ? `\uFEFF${decoded.text}` : decoded.text,
      bytesAreCanonical: canonical && !bom,
    };
  }
  const bytes = utf8Encode(decoded.text);
  const utf8 = new PickedImportFile({
    fileName: file.fileName,
    textContent: decoded.text,
    bytes,
    sizeBytes: bytes.length,
    displayTitle: file.displayTitle,
  });
  return { file: utf8, text: decoded.text, strictText: decoded.text, bytesAreCanonical: canonical };
}
