/*
 * Turns a stored book row into the domain object the shelf works with, copying most fields and
 * deriving the library kind and content fingerprint.
 */
import type { Book } from "../../../core/database/tables/books_table";
import { fingerprintOfLocalBookId } from "../../reading/domain/book_identity";
import { LibraryBook } from "../domain/library_book";

/** Maps rows of the books table to shelf books. */
export const LibraryBookMapper = {
  fromRow(row: Book): LibraryBook {
    // The kind depends only on whether source is null, so a blank string still counts as official.
    // Rows mapped here are never marked as cloud-only or as needing a local file.
    return new LibraryBook({
      id: row.id,
      title: row.title,
      author: row.author,
      sourcePath: row.sourcePath,
      fileType: row.fileType,
      fileSizeBytes: row.fileSizeBytes,
      importStatus: row.importStatus,
      lastOpenedAt: row.lastOpenedAt,
      updatedAt: row.updatedAt,
      createdAt: row.createdAt,
      source: row.source,
      sourceBookId: row.sourceBookId,
      isOnShelf: row.isOnShelf,
      libraryKind: row.source === null ? "private" : "official",
      contentFingerprint: fingerprintOfLocalBookId(row.id),
      isCloudOnly: false,
      needsLocalFile: false,
    });
  },
} as const;
