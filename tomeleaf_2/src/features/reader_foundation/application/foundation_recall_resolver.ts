import { FormatError } from "tomeleaf_platform/core/errors";
import type { TomeLeafLocator } from "tomeleaf_reader_foundation/locator/locator";
import { TomeLeafLocatorCodec } from "tomeleaf_reader_foundation/locator/locator_codec";
import type { LibraryBook } from "../../library/domain/library_book";

/** Turns a captured word's encoded locator into a position of a book the reading screen can show. */
export class FoundationRecallResolver {
  constructor(private readonly _codec: Pick<typeof TomeLeafLocatorCodec, "decode"> = TomeLeafLocatorCodec) {}

  /** None for a book the reading screen cannot open, an empty or malformed text, or another book's locator. */
  resolve(book: LibraryBook | null, encoded: string | null): TomeLeafLocator | null {
    if (book === null || book.sourcePath === "") return null;
    if (book.fileType !== "epub" && book.fileType !== "txt" && book.fileType !== "pdf") return null;
    if (encoded === null || encoded === "") return null;
    let locator: TomeLeafLocator;
    try {
      locator = this._codec.decode(encoded);
    } catch (error) {
      if (error instanceof FormatError) return null;
      throw error;
    }
    return locator.bookId === book.id ? locator : null;
  }
}
