import {
  fingerprintOfLocalContentKey,
  localBookId,
  parseRemoteContentKey,
} from "../../reading/domain/book_identity";
import {
  type BookshelfSyncField,
  importedAtFieldPrefix,
  lastOpenedFieldPrefix,
} from "../domain/bookshelf_sync_field";
import type { CatalogueKey } from "../domain/library_repository";
import { projectShelf, syncedTime } from "../domain/shelf_projection";
import type { LibraryShelf } from "./library_shelf";

/** The content keys of the latest synced openings and imports, up to `count` of each, latest first. */
function latestSyncedBookKeys(fields: ReadonlyMap<string, BookshelfSyncField>, count: number): string[] {
  const latest = (prefix: string) => {
    const timed: { key: string; at: number }[] = [];
    for (const [name, field] of fields) {
      if (!name.startsWith(prefix)) continue;
      const at = syncedTime(field);
      if (at !== null) timed.push({ key: name.slice(prefix.length), at: at.getTime() });
    }
    return timed
      .sort((a, b) => b.at - a.at)
      .slice(0, count)
      .map((entry) => entry.key);
  };
  return [...latest(lastOpenedFieldPrefix), ...latest(importedAtFieldPrefix)];
}

/** Publishes the first look at the shelf, `count` books of each kind, as `LibraryController.loadFirstLook`. */
export async function loadShelfFirstLook(shelf: LibraryShelf, count: number): Promise<void> {
  if (shelf.isDisposed || shelf.state.hasLoaded || shelf.state.isLoading) return;
  const g = shelf.loads.next();
  const shown = shelf.state.books;
  // Dropped when a load took over or anything else published books meanwhile (an import).
  const wanted = () => shelf.isCurrentLoad(g) && !shelf.state.hasLoaded && shelf.state.books === shown;
  try {
    const [fields, entries] = await Promise.all([
      shelf.preferences.loadFields(),
      shelf.continueReadingRepository.getRecent(count),
    ]);
    const bookIds = new Set(entries.map((entry) => entry.bookId));
    const catalogueKeys: CatalogueKey[] = [];
    for (const key of latestSyncedBookKeys(fields, count)) {
      const fingerprint = fingerprintOfLocalContentKey(key);
      const remote = fingerprint === null ? parseRemoteContentKey(key) : null;
      if (fingerprint !== null) bookIds.add(localBookId(fingerprint));
      else if (remote !== null) catalogueKeys.push({ source: remote.namespace, sourceBookId: remote.id });
    }
    const books = await shelf.repository.getRecentBooks(count, bookIds, catalogueKeys);
    if (books.length === 0 || !wanted()) return;
    const cloudProgress = (await shelf.loadCloudReadingProgress?.(books)) ?? new Map();
    if (!wanted()) return;
    const projection = projectShelf({ books, entries, fields, cloudProgress });
    shelf.emit({
      books: projection.books,
      continueReadingEntries: projection.entries,
      manualBookIds: Object.freeze([]),
      isFirstLook: true,
    });
  } catch {
    // The load that follows reads the shelf again and reports what fails.
  }
}
