/*
 * Checks how a captured word moves into the sense-level pool, by driving the bridge against two
 * fixture databases and then reading the tables back with plain SQL. Each test calls `setUp`
 * first, which fills the module-level `store` and `legacy`; the counting and card helpers read
 * those variables, so they work only after it. The first group covers adding: stable ids, repeated
 * adds, reactivation, failures and owners. The second puts a card in the first-generation database
 * and checks that it keeps the word out of the new one.
 */
import { sha256Hex } from "tomeleaf_platform/core/bytes";
import { afterEach, describe, expect, it } from "vitest";
import { harborItem } from "../../../app/testing/learning_item_fixture";
import { VocabularyLearningBridge } from "../../../app/vocabulary_learning_bridge";
import type { RuntimeLogData } from "../../../core/logging/runtime_log_event";
import { DatabaseLearningRepository } from "../../learning/data/database_learning_repository";
import { DeferredLearningRepository } from "../../learning/data/deferred_learning_repository";
import {
  insertCardSql,
  LearningDatabaseFixture,
  type LearningStatementHooks,
} from "../../learning/testing/learning_database_fixture";
import { encounterEvent } from "../../vocabulary/testing/vocabulary_event_fixtures";
import { VocabularyLearningStatus } from "../../vocabulary_learning/domain/vocabulary_learning_status";
import { VocabularyV2ReadingMemoryRepository } from "../data/vocabulary_v2_reading_memory_repository";
import {
  createVocabularyStoreFixture,
  insertSenses,
  type VocabularyStoreFixture,
} from "../testing/vocabulary_v2_store_fixture";
import { VocabularyV2LearningBridge } from "./vocabulary_v2_learning_bridge";

/**
 * Goes into the hash of every expected id below, so it must equal the scope the bridge is given by
 * default in `setUp`.
 */
const owner = "device-local-unclaimed";

let store: VocabularyStoreFixture;
let legacy: LearningDatabaseFixture;
// The optional calls matter when a test fails before `setUp` has assigned both fixtures. Only the
// latest pair is held here, so a second `setUp` within one test would leave the first pair open.
afterEach(async () => {
  await store?.cleanup();
  await legacy?.cleanup();
});

const item = harborItem;

interface Setup {
  readonly bridge: VocabularyV2LearningBridge;
  readonly legacyBridge: VocabularyLearningBridge;
  /**
   * An object rather than a plain number, so that a test holding it sees increments made after
   * `setUp` returned.
   */
  readonly imports: { count: number };
  /** Every failure the bridge reported, as its log events' data. */
  readonly failures: RuntimeLogData[];
}

function setUp(
  options: {
    readonly legacyHooks?: LearningStatementHooks;
    readonly importFails?: boolean;
    readonly ownerScope?: () => string;
  } = {},
): Setup {
  store = createVocabularyStoreFixture();
  legacy = new LearningDatabaseFixture();
  const imports = { count: 0 };
  // The log sink below spreads each event's data beside its action, so a failure compares as one
  // flat object with action, stage and reason.
  const failures: RuntimeLogData[] = [];
  // The legacy status comes from a working bridge over its own database rather than a stub, so a
  // test can compare its raw answer with what the new bridge makes of it.
  const legacyBridge = new VocabularyLearningBridge(
    new DeferredLearningRepository(() => new DatabaseLearningRepository(legacy.open(options.legacyHooks))),
  );
  const bridge = new VocabularyV2LearningBridge({
    database: store.db,
    store: store.repository,
    ownerScope: options.ownerScope ?? (() => owner),
    legacyStatus: (word) => legacyBridge.statusFor(word),
    ensureSystemContentImported: async () => {
      // Counted before the throw, so a failed import still shows up as one attempt.
      imports.count += 1;
      if (options.importFails) throw new Error("content asset missing");
    },
    log: { record: (event) => failures.push({ action: event.action, ...event.data }) },
  });
  return { bridge, legacyBridge, imports, failures };
}

/**
 * The table name is put into the SQL text because a bound parameter can't stand for an identifier;
 * pass only fixed names. `Number` evens out how the driver returns the count.
 */
async function count(table: string): Promise<number> {
  const rows = await store.db.select(`SELECT COUNT(*) AS n FROM ${table}`);
  return Number(rows[0]!.n);
}

async function counts(): Promise<Record<string, number>> {
  const tables = ["v2_entries", "v2_senses", "v2_pool", "v2_source_links", "v2_contexts", "v2_encounters"];
  return Object.fromEntries(await Promise.all(tables.map(async (table) => [table, await count(table)])));
}

const nothing = {
  v2_entries: 0,
  v2_senses: 0,
  v2_pool: 0,
  v2_source_links: 0,
  v2_contexts: 0,
  v2_encounters: 0,
};

/**
 * Must run after `setUp`, which creates `legacy`, and before the status is asked. The card matches
 * `harborItem` through the defaults of `insertCardSql`; only the state varies.
 */
async function insertLegacyCard(state: string): Promise<void> {
  const db = legacy.open();
  const card = insertCardSql({ state });
  await db.execute(card.sql, card.params);
  await db.close();
}

describe("adding a word", () => {
  // Both methods trim before comparing, so two spaces count as blank just like an empty string.
  // `add` returns ahead of the import, hence the zero count.
  it("refuses a blank meaning without writing or importing", async () => {
    const { bridge, imports } = setUp();
    expect(await bridge.add(item({ meaning: "  " }))).toEqual(VocabularyLearningStatus.unidentified);
    expect(await bridge.statusFor(item({ meaning: "" }))).toEqual(VocabularyLearningStatus.unidentified);
    expect(await counts()).toEqual(nothing);
    expect(imports.count).toBe(0);
  });

  it("enrols once under stable ids, however often it is added", async () => {
    const { bridge, imports } = setUp();
    expect(await bridge.statusFor(item())).toEqual(VocabularyLearningStatus.notEnrolled);
    expect(await bridge.add(item())).toEqual(VocabularyLearningStatus.active);
    // Moving the clock a day on shows that time takes no part in the ids: the second add hashes to
    // the same rows, and each table stays at one.
    store.now = new Date("2026-03-10T09:00:00.000Z");
    expect(await bridge.add(item())).toEqual(VocabularyLearningStatus.active);
    // `add` awaits the import on every call, even for a word already enrolled, so two adds give
    // two.
    expect(imports.count).toBe(2);
    expect(await counts()).toEqual({
      v2_entries: 1,
      v2_senses: 1,
      v2_pool: 1,
      v2_source_links: 1,
      v2_contexts: 1,
      v2_encounters: 1,
    });
    // Entry and sense ids hash the same text, owner and item id, and differ only in their prefix.
    const entryId = `confirmed-entry-${sha256Hex(`${owner}:item-harbor`)}`;
    const senseId = `confirmed-sense-${sha256Hex(`${owner}:item-harbor`)}`;
    // The pool id hashes the sense id, not the item id, so items that resolve to one sense for one
    // owner share a pool row.
    const poolId = `confirmed-pool-${sha256Hex(`${owner}:${senseId}`)}`;
    // The sentence is part of the hash, so the same item met in another sentence would get another
    // context id.
    const contextId = `context-${sha256Hex(`${owner}:item-harbor:The ship left the harbor at dawn.`)}`;
    expect(await store.db.select("SELECT entry_id, display_form, normalized_lemma FROM v2_entries")).toEqual([
      { entry_id: entryId, display_form: "Harbor", normalized_lemma: "harbor" },
    ]);
    expect(await store.db.select("SELECT sense_id, canonical_gloss FROM v2_senses")).toEqual([
      { sense_id: senseId, canonical_gloss: "港口" },
    ]);
    expect(await store.db.select("SELECT pool_id, sense_id FROM v2_pool")).toEqual([
      { pool_id: poolId, sense_id: senseId },
    ]);
    expect(await store.db.select("SELECT link_id, source_ref, source_type FROM v2_source_links")).toEqual([
      {
        link_id: `source-${sha256Hex(`${poolId}:READING:item-harbor`)}`,
        source_ref: "item-harbor",
        source_type: "READING",
      },
    ]);
    // "The ship left the " is 18 characters long, so the match starts at 18 and, with six letters,
    // ends at 24, the end being exclusive. The search ignores case: the stored surface keeps the
    // capital of "Harbor" while the sentence has it in lower case.
    expect(
      await store.db.select(
        "SELECT encounter_id, context_id, surface, target_start, target_end FROM v2_encounters",
      ),
    ).toEqual([
      {
        encounter_id: `encounter-${sha256Hex(`${contextId}:${senseId}`)}`,
        context_id: contextId,
        surface: "Harbor",
        target_start: 18,
        target_end: 24,
      },
    ]);
  });

  it("enrols the teaching sense of an imported entry without an own entry or sense", async () => {
    const { bridge } = setUp();
    // Plants an entry with the id "harbor" and one sense. The lemma lookup finds it, so `ownEntry`
    // is null and the single entry counted below is this one.
    await insertSenses(store.db, "harbor", ["sense-harbor-core"]);
    expect(await bridge.add(item())).toEqual(VocabularyLearningStatus.active);
    expect(await store.db.select("SELECT sense_id FROM v2_pool")).toEqual([
      { sense_id: "sense-harbor-core" },
    ]);
    expect(await count("v2_entries")).toBe(1);
    expect(await store.db.select("SELECT entry_id, sense_id FROM v2_encounters")).toEqual([
      { entry_id: "harbor", sense_id: "sense-harbor-core" },
    ]);
  });

  // Each row gives a title, an SQL change made directly on the pool, the status expected after it
  // and the lifecycle action the next `add` must log. A removed row is no longer found by the
  // status lookup, so it reads as not enrolled, while the two overrides map to ignored and
  // suspended.
  it.each([
    [
      "a removed row is re-added",
      "UPDATE v2_pool SET removed_at_utc='2026-03-09T00:00:00.000Z'",
      VocabularyLearningStatus.notEnrolled,
      "REENROLL",
    ],
    [
      "a mastered word is unmastered",
      "UPDATE v2_pool SET user_override='MASTERED'",
      VocabularyLearningStatus.ignored,
      "UNMASTER",
    ],
    [
      "a paused word is resumed",
      "UPDATE v2_pool SET user_override='PAUSED'",
      VocabularyLearningStatus.suspended,
      "RESUME",
    ],
  ])("%s on the same pool row", async (_, change, before, action) => {
    const { bridge } = setUp();
    await bridge.add(item());
    await store.db.execute(change);
    expect(await bridge.statusFor(item())).toEqual(before);
    store.now = new Date("2026-03-10T09:00:00.000Z");
    expect(await bridge.add(item())).toEqual(VocabularyLearningStatus.active);
    // Matching exactly one row proves that the old row was reactivated and no second one added
    // beside it.
    expect(await store.db.select("SELECT removed_at_utc, user_override FROM v2_pool")).toEqual([
      { removed_at_utc: null, user_override: "NONE" },
    ]);
    expect(
      await store.db.select("SELECT action FROM v2_lifecycle_actions WHERE action = ?", [action]),
    ).toHaveLength(1);
  });

  it("enrols without a context when the first snippet lacks the word", async () => {
    const { bridge } = setUp();
    // The word isn't in this sentence, so `firstContext` returns null. Enrolment goes ahead, but
    // with neither a context nor an encounter.
    expect(await bridge.add(item({ context: "The ship left at dawn." }))).toEqual(
      VocabularyLearningStatus.active,
    );
    expect(await counts()).toMatchObject({ v2_pool: 1, v2_contexts: 0, v2_encounters: 0 });
  });

  it("still enrols when the content import fails, and reports the import's failure", async () => {
    // An import failure is logged under its own stage and then passed over; the word is enrolled
    // under its own entry and sense, so the result is still active.
    const { bridge, imports, failures } = setUp({ importFails: true });
    expect(await bridge.add(item())).toEqual(VocabularyLearningStatus.active);
    expect(imports.count).toBe(1);
    expect(await count("v2_pool")).toBe(1);
    expect(failures).toEqual([
      { action: "learning_add_failure", stage: "content_import", reason: "Error: content asset missing" },
    ]);
  });

  it("rolls every write back when one fails, and reports the failure with its cause", async () => {
    const { bridge, failures } = setUp();
    // The trigger makes one insert inside the enrolment transaction abort. All six tables must
    // then be empty, which would fail if any of them were written outside that transaction.
    await store.db.execute(
      "CREATE TRIGGER refuse_encounter BEFORE INSERT ON v2_encounters BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    expect(await bridge.add(item())).toEqual(VocabularyLearningStatus.unavailable);
    expect(await counts()).toEqual(nothing);
    // Only part of the reason is matched, as the database layer may word the rest of the message.
    expect(failures).toEqual([
      { action: "learning_add_failure", stage: "enrolment", reason: expect.stringContaining("refused") },
    ]);
  });

  it("keeps a captured word's reading place, counts and part of speech in the notebook", async () => {
    const { bridge } = setUp();
    const notebook = new VocabularyV2ReadingMemoryRepository({
      store: store.repository,
      // Has to be the bridge's owner, or the notebook and the bridge would work on different rows.
      ownerScope: () => owner,
      clock: () => store.now,
      bookFilePath: async () => null,
      openArchive: async () => null,
      recallContext: async () => null,
    });
    const captured = await notebook.recordEncounter(
      encounterEvent({
        word: "harbor",
        context: "The ship left the harbor at dawn.",
        meaning: "港口",
        partOfSpeech: "n.",
        bookTitle: "Sea",
        chapterTitle: "One",
        locatorJson: '{"cfi":"/6/2"}',
        at: new Date("2026-03-09T08:00:00.000Z"),
      }),
    );
    // Picks the fields that a later `add` must leave alone, so the item can be compared before and
    // after without its other fields.
    const place = (value: typeof captured) => ({
      bookTitle: value.bookTitle,
      chapterTitle: value.chapterTitle,
      chapterId: value.anchor?.chapterId,
      locatorJson: value.locatorJson,
      partOfSpeech: value.partOfSpeech,
      encounterCount: value.encounterCount,
      lookupCount: value.lookupCount,
      lastEncounterAt: value.lastEncounterAt,
    });
    // Pins real values first; otherwise the comparison at the end could pass with both sides
    // empty.
    expect(place(captured)).toMatchObject({ bookTitle: "Sea", chapterTitle: "One", encounterCount: 1 });
    store.now = new Date("2026-03-10T09:00:00.000Z");
    expect(await bridge.add(captured)).toEqual(VocabularyLearningStatus.active);
    // The add leaves its own encounter next to the lookup. The notebook must still count one
    // encounter and keep the capture's time, although the add came a day later.
    expect(await store.db.select("SELECT action FROM v2_encounters ORDER BY action")).toEqual([
      { action: "EXPLICIT_ADD" },
      { action: "LOOKUP" },
    ]);
    const [reopened, ...others] = await notebook.getItems();
    expect(others).toEqual([]);
    expect(place(reopened!)).toEqual(place(captured));
  });

  it("makes other own ids for another owner", async () => {
    // The closure returns the current value, and the bridge reads the scope on each call, so
    // reassigning it changes the owner without a new bridge.
    let scope = owner;
    const { bridge } = setUp({ ownerScope: () => scope });
    await bridge.add(item());
    scope = "account-7";
    expect(await bridge.statusFor(item())).toEqual(VocabularyLearningStatus.notEnrolled);
    await bridge.add(item());
    const entries = await store.db.select("SELECT entry_id FROM v2_entries ORDER BY entry_id");
    // Both sides are sorted because the order of two hashes can't be told from their inputs.
    expect(entries.map((row) => row.entry_id).sort()).toEqual(
      [
        `confirmed-entry-${sha256Hex(`${owner}:item-harbor`)}`,
        `confirmed-entry-${sha256Hex("account-7:item-harbor")}`,
      ].sort(),
    );
  });
});

describe("the first-generation store", () => {
  // The legacy bridge tells the three states apart, but `legacyBlock` folds them into one kept
  // status. `add` checks this before it writes, so the new tables stay empty.
  it.each([
    ["review", VocabularyLearningStatus.active],
    ["suspended", VocabularyLearningStatus.suspended],
    ["ignored", VocabularyLearningStatus.ignored],
  ])("a %s card reads %o through the legacy bridge and holds the word back", async (state, legacyStatus) => {
    const { bridge, legacyBridge } = setUp();
    await insertLegacyCard(state);
    expect(await legacyBridge.statusFor(item())).toEqual(legacyStatus);
    expect(await bridge.statusFor(item())).toEqual(VocabularyLearningStatus.legacyRecordKept);
    expect(await bridge.add(item())).toEqual(VocabularyLearningStatus.legacyRecordKept);
    expect(await counts()).toEqual(nothing);
  });

  it("answers unavailable when the legacy file is unhealthy, and unsupported without an identity", async () => {
    // Answers just this one query, reporting foreign keys as off, which makes the legacy store
    // count as unhealthy. The new bridge passes that on as unavailable instead of enrolling a word
    // whose legacy state it can't know.
    const { bridge, legacyBridge } = setUp({
      legacyHooks: { selectRows: (sql) => (sql === "PRAGMA foreign_keys" ? [{ foreign_keys: 0 }] : null) },
    });
    expect(await bridge.statusFor(item())).toEqual(VocabularyLearningStatus.unavailable);
    expect(await bridge.add(item())).toEqual(VocabularyLearningStatus.unavailable);
    expect(await counts()).toEqual(nothing);
    // The same unhealthy database is behind this call, yet an item that isn't lexical reads as
    // unidentified rather than unavailable.
    expect(await legacyBridge.statusFor(item({ lexical: false }))).toEqual(
      VocabularyLearningStatus.unidentified,
    );
  });
});
