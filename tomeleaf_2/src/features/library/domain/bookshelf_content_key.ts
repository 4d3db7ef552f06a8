import {
  fingerprintOfLocalBookId,
  localContentKey,
  parseRemoteContentKey,
} from "../../reading/domain/book_identity";
import type { LibraryBook } from "./library_book";

const localKeyPattern = /^local:[a-f0-9]{64}$/;
const fingerprintPattern = /^[a-f0-9]{64}$/;

/** The book's identity in the synced shelf state across devices, or null when it has none. */
export function bookshelfContentKey(book: LibraryBook): string | null {
  if (book.source !== null && book.sourceBookId !== null) {
    const source = book.source.trim();
    const sourceBookId = book.sourceBookId.trim();
    if (source.length === 0 || sourceBookId.length === 0) return null;
    return `remote:${source}:${sourceBookId}`;
  }
  const fingerprint = book.contentFingerprint ?? fingerprintOfLocalBookId(book.id);
  return fingerprint !== null && fingerprintPattern.test(fingerprint) ? localContentKey(fingerprint) : null;
}

/** True for a key that a shelf field may carry. */
export function isBookshelfContentKey(text: string): boolean {
  return localKeyPattern.test(text) || parseRemoteContentKey(text) !== null;
}
