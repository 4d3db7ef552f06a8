import type { CloudSyncCoordinator } from "../features/cloud_sync/application/cloud_sync_coordinator";
import type { CloudSyncHooks } from "../features/cloud_sync/application/sync_coordinator_context";
import type { ShelfReaderProgressEntry } from "../features/cloud_sync/application/sync_reader_progress";
import type { CloudReadingProgressLoader } from "../features/library/application/library_shelf";
import { bookshelfContentKey } from "../features/library/domain/bookshelf_content_key";
import {
  type VocabularyV2PreFlushSteps,
  vocabularyV2PreFlushHook,
} from "../features/vocabulary_v2/data/vocabulary_v2_sync_seams";

/**
 * The coordinator's outbox repair before a signed-in push: the store's learning assets, its reading
 * encounters while the configuration supports encounter version 1 (without a loaded configuration it
 * does not), then the review-event repair, whose count it answers.
 */
export function learningAssetReconcile(
  steps: VocabularyV2PreFlushSteps,
  supportedAssetVersionOf: (domain: string) => number,
): NonNullable<CloudSyncHooks["repairOutbox"]> {
  const hook = vocabularyV2PreFlushHook(steps, () => supportedAssetVersionOf("vocabularyEncounter") === 1);
  return (accountId, options) => hook(accountId, options);
}

/** The coordinator's read of the reading progress the last pulls left, for many books at once. */
export type ShelfReaderProgressSource = Pick<CloudSyncCoordinator, "cachedShelfReaderProgressBatch">;

const bookIdPrefix = "book_";

/**
 * The library's cached cloud progress: every book with a shelf content key, in the shelf's order, read
 * from the coordinator's cache by its fingerprint (its own, or the one its "book_" id carries) and key.
 */
export function shelfReaderProgressBatch(source: ShelfReaderProgressSource): CloudReadingProgressLoader {
  return (books) => {
    const entries: ShelfReaderProgressEntry[] = [];
    for (const book of books) {
      const contentKey = bookshelfContentKey(book);
      if (contentKey === null) continue;
      const idFingerprint = book.id.startsWith(bookIdPrefix) ? book.id.slice(bookIdPrefix.length) : null;
      entries.push({ contentFingerprint: book.contentFingerprint ?? idFingerprint, contentKey, id: book.id });
    }
    return source.cachedShelfReaderProgressBatch(entries);
  };
}

/** Whether the first full download of an owner's encounters is still under way. */
export type EncounterRestoreState = Pick<CloudSyncCoordinator, "vocabularyEncounterRestorePending">;

/**
 * The notebook's encounters from the owner's other devices: none while their first full download is under
 * way, before or after the read, so that a half-restored list never shows.
 */
export function remoteEncounterLoader<Encounter>(
  restore: EncounterRestoreState,
  load: (owner: string) => Promise<readonly Encounter[]>,
): (owner: string) => Promise<readonly Encounter[]> {
  return async (owner) => {
    if (await restore.vocabularyEncounterRestorePending(owner)) return [];
    const encounters = await load(owner);
    if (await restore.vocabularyEncounterRestorePending(owner)) return [];
    return encounters;
  };
}

/**
 * After a classic has been acquired: the cloud library is read afresh and the shelf reloads behind, so the
 * acquired book shows without the caller waiting for it.
 */
export function afterAcquisitionRefresh(options: {
  readonly cloudLibrary: { invalidateCache(): void };
  readonly library: { loadBooks(): Promise<void> };
}): () => void {
  return () => {
    options.cloudLibrary.invalidateCache();
    options.library.loadBooks().catch(() => {});
  };
}
