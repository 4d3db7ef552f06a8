// The reading memory over an app database in a home, opened in Node, for benchmarks that seed captured
// words before the app page starts.
import { createHostPlatform } from "device_host/ports/host_platform";
import { AppDatabase } from "../tomeleaf_2/src/core/database/app_database";
import { openAppDatabaseConnection } from "../tomeleaf_2/src/core/database/lazy_database_connection";
import { DatabaseSyncOutboxStore } from "../tomeleaf_2/src/features/cloud_sync/data/database_sync_outbox_store";
import { DatabaseSyncUnitOfWork } from "../tomeleaf_2/src/features/cloud_sync/data/database_sync_unit_of_work";
import type { EcdictDictionaryRepository } from "../tomeleaf_2/src/features/dictionary/data/ecdict_dictionary_repository";
import { epubRecallContextFromArchive } from "../tomeleaf_2/src/features/vocabulary/data/epub_recall_context";
import { encounterEvent } from "../tomeleaf_2/src/features/vocabulary/testing/vocabulary_event_fixtures";
import { VocabularyV2ReadingMemoryRepository } from "../tomeleaf_2/src/features/vocabulary_v2/data/vocabulary_v2_reading_memory_repository";
import { VocabularyV2Repository } from "../tomeleaf_2/src/features/vocabulary_v2/data/vocabulary_v2_repository";
import { VocabularyV2SyncPort } from "../tomeleaf_2/src/features/vocabulary_v2/data/vocabulary_v2_sync_port";
import { FsrsSchedulerAdapter } from "../tomeleaf_2/src/features/vocabulary_v2/domain/fsrs_scheduler_adapter";

/** Runs `seed` with the home's reading memory, then closes the database and the platform. */
export async function withReadingMemory<T>(
  home: string,
  seed: (memory: VocabularyV2ReadingMemoryRepository) => Promise<T>,
): Promise<T> {
  const platform = createHostPlatform({ home });
  const database = new AppDatabase(openAppDatabaseConnection(platform));
  try {
    const store = new VocabularyV2Repository({
      database,
      schedulerAdapter: new FsrsSchedulerAdapter(),
      dictionary: {} as EcdictDictionaryRepository,
      sync: new VocabularyV2SyncPort({
        outboxStore: new DatabaseSyncOutboxStore(() => null),
        unitOfWork: new DatabaseSyncUnitOfWork(database),
      }),
    });
    const memory = new VocabularyV2ReadingMemoryRepository({
      store,
      ownerScope: () => "device-local-unclaimed",
      bookFilePath: async () => null,
      openArchive: async () => null,
      recallContext: epubRecallContextFromArchive,
    });
    return await seed(memory);
  } finally {
    await database.close();
    await platform.dispose();
  }
}

/** A word every 100 minutes: about 14 a day over the last year, as a steady reader leaves them. */
const notebookSpacingMs = 100 * 60_000;

/** Captures `words` made-up words spread over `books` books into the home's notebook, newest a minute ago. */
export function seedNotebookWords(home: string, words: number, books: number): Promise<void> {
  return withReadingMemory(home, async (memory) => {
    const newest = Date.now() - 60_000;
    for (let index = 0; index < words; index += 1) {
      const word = `word${index}`;
      await memory.recordEncounter(
        encounterEvent({
          word,
          bookId: `book_bench_${index % books}`,
          chapterId: `EPUB/c${index % 7}.xhtml`,
          chapterIndex: index % 7,
          context: `The ${word} stood in a sentence of the bench book.`,
          at: new Date(newest - index * notebookSpacingMs),
          locatorJson: `{"format":"epub","location":{"href":"EPUB/c${index % 7}.xhtml"}}`,
        }),
      );
    }
  });
}
