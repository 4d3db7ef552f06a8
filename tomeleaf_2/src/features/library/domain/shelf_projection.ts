import { parseIsoDateTime } from "tomeleaf_platform/core/iso_date_time";
import type { ReadingProgressDto } from "../../reading_sync/domain/reading_progress_dto";
import { bookshelfContentKey } from "./bookshelf_content_key";
import {
  type BookshelfSyncField,
  importedAtFieldPrefix,
  lastOpenedFieldPrefix,
} from "./bookshelf_sync_field";
import { ContinueReading } from "./continue_reading";
import type { LibraryBook } from "./library_book";

/** How far the cloud progress must lead the local one before it wins without a newer opening. */
export const cloudProgressLead = 0.0005;

export interface ShelfProjectionInput {
  /** Local shelf books and cloud-only books, in storage order. */
  readonly books: readonly LibraryBook[];
  /** The local continue-reading entries, one per book. */
  readonly entries: readonly ContinueReading[];
  /** The synced shelf state of the owner. */
  readonly fields: ReadonlyMap<string, BookshelfSyncField>;
  /** The cached cloud reading progress, by book id. */
  readonly cloudProgress: ReadonlyMap<string, ReadingProgressDto>;
}

export interface ShelfProjection {
  readonly books: readonly LibraryBook[];
  /** One entry per opened book, newest first, ties by book id. */
  readonly entries: readonly ContinueReading[];
  /** The synced manual order as ids of the books in `books`. */
  readonly manualBookIds: readonly string[];
}

/** A synced instant, or null when the field is missing or does not hold one. */
export function syncedTime(field: BookshelfSyncField | undefined): Date | null {
  if (typeof field?.value !== "string") return null;
  try {
    return parseIsoDateTime(field.value);
  } catch {
    return null;
  }
}

function later(a: Date | null, b: Date | null): Date | null {
  if (a === null) return b;
  if (b === null) return a;
  return b.getTime() > a.getTime() ? b : a;
}

function byNewestThenBookId(a: ContinueReading, b: ContinueReading): number {
  const time = b.updatedAt.getTime() - a.updatedAt.getTime();
  if (time !== 0) return time;
  return a.bookId < b.bookId ? -1 : a.bookId > b.bookId ? 1 : 0;
}

function usesCloud(
  local: ContinueReading | null,
  cloud: ReadingProgressDto | null,
): cloud is ReadingProgressDto {
  return (
    cloud !== null &&
    (local === null ||
      (cloud.lastOpenedAt !== null && cloud.lastOpenedAt.getTime() > local.updatedAt.getTime()) ||
      (cloud.progressValue !== null &&
        (local.progress === null || cloud.progressValue > local.progress + cloudProgressLead)))
  );
}

function continueLabel(
  useCloud: boolean,
  cloud: ReadingProgressDto | null,
  local: ContinueReading | null,
): string {
  const location = cloud?.positionLocator?.location;
  const pageIndex = location?.pageIndex;
  const spineIndex = location?.spineIndex;
  if (useCloud && Number.isInteger(pageIndex)) return `第 ${(pageIndex as number) + 1} 页`;
  if (useCloud && Number.isInteger(spineIndex)) return `第 ${(spineIndex as number) + 1} 章`;
  return local?.label ?? "继续阅读";
}

/**
 * Projects the synced shelf state and the cached cloud progress onto the shelf: the later of the local,
 * synced and cloud openings, the synced import instant when it is later, the manual order as book ids,
 * and one continue-reading entry per opened book from whichever side is ahead.
 */
export function projectShelf(input: ShelfProjectionInput): ShelfProjection {
  const { books, fields, cloudProgress } = input;
  const manualValue = fields.get("manualOrder")?.value;
  const manualKeys: readonly unknown[] = Array.isArray(manualValue) ? manualValue : [];
  // Without a synced shelf state no key is looked up: a large shelf skips working them out.
  const keys = fields.size === 0 ? books.map(() => null) : books.map(bookshelfContentKey);
  const idByKey = new Map<string, string>();
  books.forEach((book, index) => {
    const key = keys[index]!;
    if (key !== null) idByKey.set(key, book.id);
  });
  const manualBookIds = manualKeys.flatMap((key) =>
    typeof key === "string" && idByKey.has(key) ? [idByKey.get(key)!] : [],
  );

  const index = new Map(input.entries.map((entry) => [entry.bookId, entry]));
  const projected: LibraryBook[] = [];
  for (const [position, book] of books.entries()) {
    const key = keys[position]!;
    const local = index.get(book.id) ?? null;
    const cloud = cloudProgress.get(book.id) ?? null;

    let opened = book.lastOpenedAt;
    let imported = book.createdAt ?? book.updatedAt;
    if (key !== null) {
      opened = later(opened, syncedTime(fields.get(lastOpenedFieldPrefix + key)));
      const syncedImport = syncedTime(fields.get(importedAtFieldPrefix + key));
      if (syncedImport !== null && imported.getTime() <= syncedImport.getTime()) imported = syncedImport;
    }
    opened = later(later(opened, cloud?.lastOpenedAt ?? null), local?.updatedAt ?? null);
    // A book the projection leaves as it is stays the same record.
    projected.push(
      opened === book.lastOpenedAt && imported === book.createdAt
        ? book
        : book.copyWith({ lastOpenedAt: opened, createdAt: imported }),
    );
    if (opened === null) continue;

    const useCloud = usesCloud(local, cloud);
    index.set(
      book.id,
      new ContinueReading({
        bookId: book.id,
        label: continueLabel(useCloud, cloud, local),
        chapterIndex: local?.chapterIndex ?? 0,
        blockIndex: local?.blockIndex ?? 0,
        blockCount: local?.blockCount ?? 0,
        updatedAt: opened,
        progress: useCloud ? cloud.progressValue : (local?.progress ?? null),
        excerpt: useCloud || local === null ? null : local.excerpt,
      }),
    );
  }
  return {
    books: Object.freeze(projected),
    entries: Object.freeze([...index.values()].sort(byNewestThenBookId)),
    manualBookIds: Object.freeze(manualBookIds),
  };
}
