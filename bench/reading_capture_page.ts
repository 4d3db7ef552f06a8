// Bundled for the app page by bench/reading_capture.ts: builds the sense-level store over the page's
// platform ports, as the composition root does, records captures in one book and reads its memory back.
import type { Platform } from "tomeleaf_platform/ports/platform";
import { AppDatabase } from "../tomeleaf_2/src/core/database/app_database";
import { openAppDatabaseConnection } from "../tomeleaf_2/src/core/database/lazy_database_connection";
import { DatabaseSyncOutboxStore } from "../tomeleaf_2/src/features/cloud_sync/data/database_sync_outbox_store";
import { DatabaseSyncUnitOfWork } from "../tomeleaf_2/src/features/cloud_sync/data/database_sync_unit_of_work";
import type { EcdictDictionaryRepository } from "../tomeleaf_2/src/features/dictionary/data/ecdict_dictionary_repository";
import { VocabularyV2Repository } from "../tomeleaf_2/src/features/vocabulary_v2/data/vocabulary_v2_repository";
import { VocabularyV2SyncPort } from "../tomeleaf_2/src/features/vocabulary_v2/data/vocabulary_v2_sync_port";
import { FsrsSchedulerAdapter } from "../tomeleaf_2/src/features/vocabulary_v2/domain/fsrs_scheduler_adapter";
import { VocabularyInstant } from "../tomeleaf_2/src/features/vocabulary_v2/domain/vocabulary_instant";

/**
 * Crosses from the page to the script through `page.evaluate`, so it holds only plain numbers and
 * arrays. Samples stay in call order: the script slices warm-up entries off the front, and sorting
 * them here would make it drop the fastest ones instead.
 */
export interface ReadingCaptureBenchOutcome {
  readonly captureMs: number[];
  readonly readMs: number[];
  /**
   * Length of the last reading-memory result, or 0 when `reads` is 0.
   */
  readonly rows: number;
  /** The floor of the read: the book's encounter rows alone, every column, over the same bridge. */
  readonly encounterRowsMs: number[];
}

/** `captures` lookups of `words` different words in one book for the owner, then `reads` reads of the book. */
async function captureBench(
  owner: string,
  captures: number,
  words: number,
  reads: number,
): Promise<ReadingCaptureBenchOutcome> {
  const platform = (window as unknown as { __tomeleaf: { platform: Platform } }).__tomeleaf.platform;
  const database = new AppDatabase(openAppDatabaseConnection(platform));
  // A `device-` owner acts as null for the outbox, while `user-bench` passes through unchanged.
  const acting = owner.startsWith("device-") ? null : owner;
  // The repository and the unit of work share one database object. The dictionary is an empty
  // object cast to its type, so calling a method on it would throw; each capture brings its own
  // gloss and definition.
  const store = new VocabularyV2Repository({
    database,
    schedulerAdapter: new FsrsSchedulerAdapter(),
    dictionary: {} as EcdictDictionaryRepository,
    sync: new VocabularyV2SyncPort({
      outboxStore: new DatabaseSyncOutboxStore(() => acting),
      unitOfWork: new DatabaseSyncUnitOfWork(database),
    }),
  });
  const start = Date.parse("2026-03-10T08:00:00.000Z");
  const captureMs: number[] = [];
  for (let index = 0; index < captures; index += 1) {
    // Words repeat after `words` captures: with 400, index 400 is `word0` again, and 2,000
    // captures meet each word five times.
    const word = `word${index % words}`;
    const startedAt = performance.now();
    // Every capture gets its own place, even for a repeated word: index 250 is block 50 of
    // `chapter-2`. Offset 4 skips "The " in the context, so `word7` spans 4 to 9, end exclusive.
    // Awaiting each call keeps captures from overlapping within a sample.
    await store.capture.recordReadingCapture(database, {
      ownerScope: owner,
      bookId: "book_bench",
      bookTitle: "Bench Book",
      sectionKey: `chapter-${Math.floor(index / 100)}`,
      sectionIndex: Math.floor(index / 100),
      blockIndex: index % 100,
      start: 4,
      end: 4 + word.length,
      blockHash: `hash-${index}`,
      anchorVersion: 1,
      anchorSource: "epub",
      previewText: word,
      contextText: `The ${word} stood in a sentence of the bench book.`,
      surface: word,
      lemma: word,
      normalizedForm: word,
      kind: "WORD",
      gloss: "释义",
      definitionSnapshotJson: '{"definitions":[{"pos":"n.","text":"释义"}]}',
      occurredAt: VocabularyInstant.utc(new Date(start + index * 1000)),
    });
    captureMs.push(performance.now() - startedAt);
  }
  const readMs: number[] = [];
  let rows = 0;
  for (let index = 0; index < reads; index += 1) {
    const startedAt = performance.now();
    // Nothing is written between reads, so each pass asks for the same memory.
    rows = (
      await store.readingMemory.readReadingMemory(database, { ownerScope: owner, contentKey: "book_bench" })
    ).length;
    readMs.push(performance.now() - startedAt);
  }
  const encounterRowsMs: number[] = [];
  for (let index = 0; index < reads; index += 1) {
    const startedAt = performance.now();
    // Filters by owner alone, which suffices because the loop above puts all its captures in one
    // book. The rows are dropped; only the time is kept.
    await database.select("SELECT * FROM v2_encounters WHERE owner_scope=?", [owner]);
    encounterRowsMs.push(performance.now() - startedAt);
  }
  await database.close();
  return { captureMs, readMs, rows, encounterRowsMs };
}

// A function passed to `page.evaluate` cannot see this module's scope, so the script reaches the
// benchmark through `window`.
(window as unknown as { __captureBench: typeof captureBench }).__captureBench = captureBench;
