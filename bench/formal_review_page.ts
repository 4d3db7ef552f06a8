// Bundled for the app page by bench/formal_review.ts: builds the sense-level store over the page's
// platform ports, as the composition root does, and times graded answers through it.
import type { Platform } from "tomeleaf_platform/ports/platform";
import type { SqliteConnection, SqlitePort } from "tomeleaf_platform/ports/sqlite_port";
import { AppDatabase } from "../tomeleaf_2/src/core/database/app_database";
import { openAppDatabaseConnection } from "../tomeleaf_2/src/core/database/lazy_database_connection";
import { DatabaseSyncOutboxStore } from "../tomeleaf_2/src/features/cloud_sync/data/database_sync_outbox_store";
import { DatabaseSyncUnitOfWork } from "../tomeleaf_2/src/features/cloud_sync/data/database_sync_unit_of_work";
import type { EcdictDictionaryRepository } from "../tomeleaf_2/src/features/dictionary/data/ecdict_dictionary_repository";
import { VocabularyV2Repository } from "../tomeleaf_2/src/features/vocabulary_v2/data/vocabulary_v2_repository";
import { VocabularyV2SyncPort } from "../tomeleaf_2/src/features/vocabulary_v2/data/vocabulary_v2_sync_port";
import { FsrsSchedulerAdapter } from "../tomeleaf_2/src/features/vocabulary_v2/domain/fsrs_scheduler_adapter";
import { TomeLeafRating } from "../tomeleaf_2/src/features/vocabulary_v2/domain/tomeleaf_rating";
import { TomeLeafReviewMode } from "../tomeleaf_2/src/features/vocabulary_v2/domain/tomeleaf_review_mode";
import { VocabularyInstant } from "../tomeleaf_2/src/features/vocabulary_v2/domain/vocabulary_instant";

/**
 * Times store operations inside the page and hands plain numbers back to the host, which calls the
 * functions through window. Each function builds its own store over a counting connection, does
 * its set-up outside the samples, awaits one operation after another and closes the database at
 * the end. The grading and due runs also take the difference of the call counter around their work
 * and divide it by the number of operations.
 */
export interface StoreBenchOutcome {
  readonly samples: number[];
  /** Statements, transaction begins and ends that crossed the bridge, per timed call. */
  readonly statementsPerCall: number;
  /**
   * Set by the due run alone: the row count of its last round.
   */
  readonly rows?: number;
}

/** The page's platform with a SQLite port that counts every call that crosses the bridge. */
function countingStore(acting: string | null): { store: VocabularyV2Repository; calls: () => number } {
  const platform = (window as unknown as { __tomeleaf: { platform: Platform } }).__tomeleaf.platform;
  let calls = 0;
  const counted = (connection: SqliteConnection): SqliteConnection =>
    new Proxy(connection, {
      // Reading a method counts nothing; the returned wrapper counts when it is called, before the
      // result is known, so failed calls count too. Properties that are not functions pass
      // through.
      get(target, key, receiver) {
        const value = Reflect.get(target, key, receiver);
        if (typeof value !== "function") return value;
        return (...args: unknown[]) => {
          calls += 1;
          // The method runs on the real connection, not the proxy, so calls it makes on itself are
          // not counted a second time.
          return (value as (...a: unknown[]) => unknown).apply(target, args);
        };
      },
    });
  // Only open is replaced. Every connection it yields adds to the same counter.
  const sqlite: SqlitePort = {
    ...platform.sqlite,
    open: async (path, options) => counted(await platform.sqlite.open(path, options)),
  };
  const database = new AppDatabase(openAppDatabaseConnection({ sqlite, files: platform.files }));
  // The dictionary has no methods, so calling one would throw: use this store only for work that
  // never reaches it.
  const store = new VocabularyV2Repository({
    database,
    schedulerAdapter: new FsrsSchedulerAdapter(),
    dictionary: {} as EcdictDictionaryRepository,
    sync: new VocabularyV2SyncPort({
      outboxStore: new DatabaseSyncOutboxStore(() => acting),
      unitOfWork: new DatabaseSyncUnitOfWork(database),
    }),
  });
  // A function rather than a number, because the caller must read the count as it stands later.
  return { store, calls: () => calls };
}

/** One `traditional` answer per sense: the event built, applied, its outbox row written. */
async function gradeSenses(owner: string, senses: string[], reviewedAt: string): Promise<StoreBenchOutcome> {
  // "device-local-unclaimed" gives the outbox a null acting owner, while "user-bench" acts as
  // itself.
  const { store, calls } = countingStore(owner.startsWith("device-") ? null : owner);
  const db = store.database;
  const deviceId = await store.learningDeviceId(db);
  const samples: number[] = [];
  let counted = 0;
  for (const [index, senseId] of senses.entries()) {
    const before = calls();
    const startedAt = performance.now();
    // Building the event is part of the sample. Indexes 0, 5, 10 and so on are rated again, the
    // rest good.
    const event = store.reviews.formalEvent({
      attemptId: `attempt-bench-${index}`,
      deviceId,
      epochId: "epoch-1",
      eventId: `formal-bench-${index}`,
      mode: TomeLeafReviewMode.traditional,
      ownerScope: owner,
      rating: index % 5 === 0 ? TomeLeafRating.again : TomeLeafRating.good,
      reviewedAtUtc: VocabularyInstant.parse(reviewedAt),
      senseId,
      sessionId: null,
    });
    await store.reviews.applyFormalReview(db, event);
    samples.push(performance.now() - startedAt);
    counted += calls() - before;
  }
  await db.close();
  // The average covers every sense, including the first answers the host drops from its
  // percentiles.
  return { samples, statementsPerCall: counted / senses.length };
}

/** `due` of the owner at the time, timed again and again. */
async function dueRounds(
  owner: string,
  at: string,
  studyDay: string,
  rounds: number,
): Promise<StoreBenchOutcome> {
  const { store, calls } = countingStore(null);
  const db = store.database;
  const time = VocabularyInstant.parse(at);
  // One untimed call first, so that what only the first lookup costs stays out of both the samples
  // and the count.
  await store.sessions.due(db, { ownerScope: owner, time, studyDay });
  const samples: number[] = [];
  const before = calls();
  let rows = 0;
  for (let round = 0; round < rounds; round += 1) {
    const startedAt = performance.now();
    rows = (await store.sessions.due(db, { ownerScope: owner, time, studyDay })).length;
    samples.push(performance.now() - startedAt);
  }
  // Taken before the close, which would otherwise add to the count.
  const statementsPerCall = (calls() - before) / rounds;
  await db.close();
  return { samples, statementsPerCall, rows };
}

/**
 * Medians of the floor an answer stands on, through the same database layer: one select, and a
 * transaction of one small write (its COMMIT waits for the disk).
 */
async function bridgeFloor(rounds: number): Promise<{ selectMs: number; writeTransactionMs: number }> {
  const { store } = countingStore(null);
  const db = store.database;
  // Sorts the given array in place and takes the upper middle: of 200 samples, the one at index
  // 100.
  const median = (samples: number[]) => samples.sort((a, b) => a - b)[Math.floor(samples.length / 2)]!;
  const selects: number[] = [];
  const writes: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    let startedAt = performance.now();
    await db.select("SELECT 1");
    selects.push(performance.now() - startedAt);
    startedAt = performance.now();
    // Replacing the same key each round keeps the table from growing, and the changing round
    // number makes each write a different one.
    await db.transaction((tx) =>
      tx.execute("INSERT OR REPLACE INTO settings (key,value,updated_at) VALUES ('bench.floor','x',?)", [
        round,
      ]),
    );
    writes.push(performance.now() - startedAt);
  }
  // Removes the benchmark's own row, so that later runs on this database do not find it.
  await db.execute("DELETE FROM settings WHERE key='bench.floor'");
  await db.close();
  return { selectMs: median(selects), writeTransactionMs: median(writes) };
}

// The host scripts look these functions up by exactly these names, so a rename has to be made on
// both sides.
Object.assign(window, {
  __gradeSenses: gradeSenses,
  __dueRounds: dueRounds,
  __bridgeFloor: bridgeFloor,
});
