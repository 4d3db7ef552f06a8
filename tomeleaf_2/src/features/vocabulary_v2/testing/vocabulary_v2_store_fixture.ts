/*
 * Builds a vocabulary store over a temporary database and offers helpers that insert or count rows
 * directly. The fixture object is made first and shared by closures, so a test that changes `now`
 * or `acting` changes what the database clock and the outbox read next. Calls from the store come
 * back through the same object as a flush count and, unless `cloud` is set, as recorded asset and
 * activation calls. The insert helpers bypass the store, so they neither queue nor flush anything.
 */
import type { JsonObject } from "tomeleaf_platform/core/json";
import type { AppDatabase } from "../../../core/database/app_database";
import type { DatabaseExecutor } from "../../../core/database/database_executor";
import {
  createTestAppDatabase,
  type TestAppDatabase,
} from "../../../core/database/testing/app_database_test_support";
import { DatabaseSyncOutboxStore } from "../../cloud_sync/data/database_sync_outbox_store";
import { DatabaseSyncUnitOfWork } from "../../cloud_sync/data/database_sync_unit_of_work";
import type { EcdictDictionaryRepository } from "../../dictionary/data/ecdict_dictionary_repository";
import {
  DictionaryLookupError,
  type DictionaryLookupResult,
} from "../../dictionary/domain/dictionary_lookup_result";
import type { LearningAssetQueue } from "../data/learning_asset_queue";
import type { RemoteReviewActivation } from "../data/remote_review_activation";
import { VocabularyV2Repository } from "../data/vocabulary_v2_repository";
import { VocabularyV2SyncPort } from "../data/vocabulary_v2_sync_port";
import { FsrsSchedulerAdapter } from "../domain/fsrs_scheduler_adapter";
import { VocabularyInstant } from "../domain/vocabulary_instant";

/** The fake's lookup, with the batch lookup answering what it answers word by word. */
function dictionaryOf(
  fake: Pick<EcdictDictionaryRepository, "lookup"> | undefined,
): EcdictDictionaryRepository {
  // Without a fake there is no `lookup` method at all, so a test that reaches the dictionary
  // unexpectedly fails with a TypeError.
  if (fake === undefined) return {} as EcdictDictionaryRepository;
  // Results are keyed by the trimmed, lower-case word. For ` Apple ` and `apple` the fake is asked
  // once, with the first spelling, and the map holds one entry under `apple`.
  const lookupEach = async (words: Iterable<string>) => {
    const results = new Map<string, DictionaryLookupResult>();
    for (const word of words) {
      const normalized = word.trim().toLowerCase();
      if (results.has(normalized)) continue;
      // A rejected lookup becomes an error result for that word, so the rest of the batch is still
      // answered. The single `lookup` below passes the rejection on to its caller.
      results.set(normalized, await fake.lookup(word).catch(() => new DictionaryLookupError(normalized)));
    }
    return results;
  };
  return { lookup: (word: string) => fake.lookup(word), lookupEach } as EcdictDictionaryRepository;
}

/** A store over a temporary app database, with a movable clock, an acting account and a flush counter. */
export interface VocabularyStoreFixture {
  readonly test: TestAppDatabase;
  readonly db: AppDatabase;
  readonly repository: VocabularyV2Repository;
  /** The signed-in account the outbox store sees; null while signed out. */
  acting: string | null;
  /**
   * Assign a new Date to move time; the database clock and the outbox both read this field when
   * they need the time.
   */
  now: Date;
  /**
   * Counts flush requests only; nothing is pushed when it rises.
   */
  flushes: number;
  /** Every seam call, in order. */
  readonly assetCalls: { poolId: string; reason: string; baseline: JsonObject | null }[];
  /**
   * The owner of each activation call, in call order; it stays empty with `cloud`, where the
   * recording seam is not passed.
   */
  readonly activations: string[];
  cleanup(): Promise<void>;
}

export function createVocabularyStoreFixture(
  options: {
    /**
     * Only an explicit false removes the queue, by passing null to the store. It has no effect
     * together with `cloud`.
     */
    readonly withAssetQueue?: boolean;
    /** The store's own learning-asset queue and remote review activation in place of the recording seams. */
    readonly cloud?: boolean;
    /** Runs inside the seam call, on its executor. */
    readonly onAssetQueue?: (executor: DatabaseExecutor) => Promise<void>;
    /** The ECDICT dictionary the store looks words up in; none is reached without it. */
    readonly dictionary?: Pick<EcdictDictionaryRepository, "lookup">;
  } = {},
): VocabularyStoreFixture {
  // The cast covers members that do not exist yet: the database needs a clock that reads this
  // object, so the object has to come first. `test`, `db`, `repository` and `cleanup` are added at
  // the end.
  const fixture = {
    acting: null as string | null,
    now: new Date("2026-03-10T08:00:00.000Z"),
    flushes: 0,
    assetCalls: [] as VocabularyStoreFixture["assetCalls"],
    activations: [] as string[],
  } as VocabularyStoreFixture;
  const test = createTestAppDatabase({ clock: () => fixture.now });
  const db = test.database;
  const assets: LearningAssetQueue = {
    queue: async (executor, pool, reason, baseline) => {
      // The call is recorded before the hook runs, so a hook that throws to test a rollback still
      // leaves its call in the list.
      fixture.assetCalls.push({ poolId: pool.poolId, reason, baseline });
      await options.onAssetQueue?.(executor);
    },
  };
  const activation: RemoteReviewActivation = {
    activatePendingRemoteProjections: async (executor, owner) => {
      // The result is not used. Running a statement makes the call depend on its executor, so one
      // that can no longer run statements rejects before the owner is recorded.
      await executor.select("SELECT 1");
      fixture.activations.push(owner);
      return 0;
    },
  };
  // With `cloud` the two seam properties are left out altogether, which is different from the null
  // that `withAssetQueue: false` passes. The account and the time are given as functions, so
  // signing in or out during a test needs no new store.
  const repository = new VocabularyV2Repository({
    database: db,
    schedulerAdapter: new FsrsSchedulerAdapter(),
    dictionary: dictionaryOf(options.dictionary),
    sync: new VocabularyV2SyncPort({
      outboxStore: new DatabaseSyncOutboxStore(
        () => fixture.acting,
        () => fixture.now,
      ),
      unitOfWork: new DatabaseSyncUnitOfWork(db),
      requestFlush: () => {
        fixture.flushes += 1;
      },
    }),
    ...(options.cloud === true
      ? {}
      : {
          learningAssetQueue: options.withAssetQueue === false ? null : assets,
          remoteReviewActivation: activation,
        }),
  });
  // Assigns into the existing object and returns that same object. A copy would cut the closures
  // off from the fields the test changes.
  return Object.assign(fixture, { test, db, repository, cleanup: () => test.cleanup() });
}

export const utc = (text: string) => VocabularyInstant.parse(text);

/** An ECDICT entry with one sense per id, "RESOLVED" unless told. */
export async function insertSenses(
  db: DatabaseExecutor,
  entryId: string,
  senseIds: readonly string[],
  options: { readonly status?: string; readonly provenance?: string } = {},
): Promise<void> {
  // An existing entry is kept, so a second call can add senses with another status or provenance
  // to the same entry.
  await db.execute(
    "INSERT OR IGNORE INTO v2_entries (entry_id,owner_scope,namespace,source_entry_key,language_tag,kind," +
      "normalized_lemma,display_form,origin) VALUES (?,NULL,'ecdict',?,'en','WORD',?,?,'SYSTEM')",
    [entryId, entryId, entryId, entryId],
  );
  // The options hold for all senses of one call. This insert does not ignore conflicts, so a clash
  // with an existing row is thrown.
  for (const senseId of senseIds) {
    await db.execute(
      "INSERT INTO v2_senses (sense_id,entry_id,pos,canonical_gloss,resolution_status,provenance) " +
        "VALUES (?,?,'n','gloss',?,?)",
      [senseId, entryId, options.status ?? "RESOLVED", options.provenance ?? "ECDICT_CORE_SENSE"],
    );
  }
}

/** A session of the owner with one item per sense. */
export async function insertSession(
  db: DatabaseExecutor,
  session: {
    readonly sessionId: string;
    readonly ownerScope: string;
    readonly senseIds: readonly string[];
    readonly settings?: JsonObject;
    /** "ACTIVE" unless told. */
    readonly status?: string;
  },
): Promise<void> {
  // The session is stamped 2026-03-10T00:00Z, eight hours before the time at which the fixture's
  // clock starts.
  const { sessionId, ownerScope, senseIds } = session;
  const settings = session.settings ?? {};
  const status = session.status ?? "ACTIVE";
  await db.execute(
    "INSERT INTO v2_sessions (session_id,owner_scope,kind,status,day_policy_version,settings_json,seed," +
      "created_at_utc,updated_at_utc) VALUES (?,?,'MIXED',?,'local-0400-v2',?,'seed',?,?)",
    [
      sessionId,
      ownerScope,
      status,
      JSON.stringify(settings),
      "2026-03-10T00:00:00.000Z",
      "2026-03-10T00:00:00.000Z",
    ],
  );
  // Items follow the order of `senseIds` from 0: session `s` with `a` and `b` gets `s:a` at 0 and
  // `s:b` at 1. An empty list leaves a session without items. The senses themselves are not
  // created here.
  let ordinal = 0;
  for (const senseId of senseIds) {
    await db.execute(
      "INSERT INTO v2_session_items (item_id,session_id,sense_id,planned_ordinal) VALUES (?,?,?,?)",
      [`${sessionId}:${senseId}`, sessionId, senseId, ordinal++],
    );
  }
}

/** The number of rows of a table, optionally under a condition of bound values. */
export async function countRows(
  db: DatabaseExecutor,
  table: string,
  where = "1",
  args: readonly (string | number)[] = [],
): Promise<number> {
  // The table and condition become part of the SQL text, and only `args` are bound, so values
  // belong in `args`. COUNT returns one row even for an empty table, so the row is there to read.
  const [row] = await db.select(`SELECT COUNT(*) AS n FROM ${table} WHERE ${where}`, args);
  return Number(row!.n);
}
