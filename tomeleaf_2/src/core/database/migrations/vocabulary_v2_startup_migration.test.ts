/*
 * Seeds a test database with first-generation vocabulary rows, runs the sense-level migration and
 * compares the resulting v2 tables with exact expected rows. One group covers the legacy tables
 * inside the application database, the other a separate learning database file that the migration
 * imports. The database reads its time from a variable that the tests move forward between runs,
 * so a repeated run that rewrote a timestamp would show up. Ids of migrated rows are derived from
 * legacy keys, which lets the expectations name them in advance.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppDatabase } from "../app_database";
import { openAppDatabaseConnection } from "../lazy_database_connection";
import { createTestAppDatabase, type TestAppDatabase } from "../testing/app_database_test_support";
import {
  insertBook,
  insertLegacyEncounter,
  insertLegacyEntry,
  insertRow,
  legacyId,
  seedDictionaryWord,
  snapshotV2Tables,
} from "../testing/migration_test_fixtures";
import { runVocabularyV2StartupMigration } from "./vocabulary_v2_startup_migration";

let test: TestAppDatabase;
let db: AppDatabase;
let clockMs = Date.parse("2026-03-01T00:00:00.000Z");
// The clock function reads clockMs on each call, so raising the variable inside a test moves the
// database's time without rebuilding it. The reset here keeps one test's advance out of the next.
beforeEach(() => {
  clockMs = Date.parse("2026-03-01T00:00:00.000Z");
  test = createTestAppDatabase({ clock: () => new Date(clockMs) });
  db = test.database;
});
afterEach(() => test.cleanup());

/**
 * Legacy timestamps are stored in seconds and Date takes milliseconds, hence the factor of 1000.
 * The result is the text that migrated rows are expected to carry.
 */
const firstSeen = new Date(1_700_000_000 * 1000).toISOString();
/**
 * The preview text, block hash, anchor version and source in this anchor should reappear as
 * columns of the migrated encounter n1. Encounter n2 is stored without such an anchor and shows
 * what is used instead.
 */
const anchorJson = JSON.stringify({
  bookId: "b1",
  chapterId: "c1",
  chapterIndex: 0,
  blockIndex: 4,
  startOffset: 3,
  endOffset: 7,
  selectedText: "run",
  previewText: "a run here",
  blockHash: "0badf00d",
  anchorVersion: 1,
  createdAt: firstSeen,
  source: "word_tap",
});

/**
 * The rows cover different ways to find an identity. The word run stands in two books with
 * different spelling and punctuation, zyx has no dictionary entry, and look up carries a phrase
 * key of its own. Both entries of run are mastered, but only w1 is a favourite.
 */
async function seedLegacyVocabulary() {
  await seedDictionaryWord(db, "run", ["跑", "经营"]);
  await insertBook(db, "b1");
  await insertBook(db, "b2");
  await insertLegacyEntry(db, { id: "w2", bookId: "b2", word: "run", definition: "跑；", mastered: true });
  await insertLegacyEntry(db, { id: "w1", word: "Run", definition: "跑", favorite: true, mastered: true });
  await insertLegacyEntry(db, { id: "w3", word: "zyx", definition: "未知" });
  await insertLegacyEntry(db, {
    id: "p1",
    word: "look up",
    definition: "查阅",
    sourceSenseKey: "phrase:look up",
    mastered: true,
  });
  await insertLegacyEncounter(db, { id: "n1", entryId: "w1", anchorJson });
  await insertLegacyEncounter(db, { id: "n2", entryId: "w3" });
  // The end 4 lies before the start 5, which the offset trigger on v2_encounters would refuse. The
  // migration has to notice this row and set it aside instead of failing on it.
  await insertLegacyEncounter(db, { id: "n3", entryId: "w1", start: 5, end: 4, blockIndex: 5 });
  await insertRow(db, "vocabulary_learning_states", {
    word_key: "run",
    level: 2,
    last_studied_at: 1_700_000_500,
    created_at: 1_700_000_000,
    updated_at: 1_700_000_500,
  });
  await insertRow(db, "vocabulary_learning_states", {
    word_key: "zyx",
    ignored: 1,
    created_at: 1_700_000_000,
    updated_at: 1_700_000_000,
  });
}

/**
 * The db variable is read at each call, which is needed because the setup replaces it before each
 * test.
 */
const rows = (sql: string, params: readonly string[] = []) => db.select(sql, params);

describe("the sense-level start-up migration", () => {
  it("carries legacy entries, encounters and learning states into the sense-level store", async () => {
    await seedLegacyVocabulary();
    const result = await runVocabularyV2StartupMigration(db);
    // The one malformed encounter is n3, with its reversed offsets.
    expect(result.malformedEncounters).toBe(1);

    // The first gloss seeded for run becomes sense #1, and both legacy definitions, with and
    // without the trailing punctuation, must resolve to it. The word without a dictionary entry
    // gets an id derived from its legacy row w3, whereas the phrase's id comes from its key.
    const runSense = "ecdict:run#1";
    const ownWord = legacyId("entry", "w3");
    expect(
      await rows(
        "SELECT entry_id, owner_scope, namespace, origin FROM v2_entries WHERE origin = 'legacy-v1'",
      ),
    ).toEqual([
      {
        entry_id: ownWord,
        owner_scope: "device-local-unclaimed",
        namespace: "legacy-v1",
        origin: "legacy-v1",
      },
      {
        entry_id: legacyId("entry", "phrase:look up"),
        owner_scope: "device-local-unclaimed",
        namespace: "legacy-v1",
        origin: "legacy-v1",
      },
    ]);
    expect(
      await rows("SELECT sense_id, provenance FROM v2_senses WHERE provenance = 'trusted-phrase-key'"),
    ).toEqual([{ sense_id: legacyId("sense", "phrase:look up"), provenance: "trusted-phrase-key" }]);
    // The rows sort by source table first: the malformed encounter, then the four entries, then
    // the two learning states. Encounters that migrated normally leave no row here. Encounter n3
    // keeps the sense of its word although its own position could not be used.
    expect(
      await rows(
        "SELECT source_pk, assessment, sense_id FROM v2_legacy_evidence ORDER BY source_table, source_pk",
      ),
    ).toEqual([
      { source_pk: "n3", assessment: "UNRESOLVED_IDENTITY", sense_id: runSense },
      { source_pk: "p1", assessment: "NONE", sense_id: legacyId("sense", "phrase:look up") },
      { source_pk: "w1", assessment: "NONE", sense_id: runSense },
      { source_pk: "w2", assessment: "NONE", sense_id: runSense },
      { source_pk: "w3", assessment: "UNRESOLVED_IDENTITY", sense_id: null },
      { source_pk: "run", assessment: "HIGH_CONFIDENCE_MAPPED", sense_id: runSense },
      { source_pk: "zyx", assessment: "ALREADY_MIGRATED", sense_id: null },
    ]);

    // Both entries of "run" are mastered, so their sense is; the phrase is mastered at its first sighting.
    expect(
      await rows("SELECT sense_id, phase, user_override, enrolled_at_utc FROM v2_pool ORDER BY sense_id"),
    ).toEqual([
      {
        sense_id: runSense,
        phase: "REASSESS",
        user_override: "MASTERED",
        enrolled_at_utc: expect.any(String),
      },
      {
        sense_id: legacyId("sense", "phrase:look up"),
        phase: "REASSESS",
        user_override: "MASTERED",
        enrolled_at_utc: firstSeen,
      },
    ]);
    // The two mastered entries of run share one link whose reference joins both ids, and the
    // learning state adds another to the same sense. Three links therefore belong to two pool
    // rows.
    expect(
      (await rows("SELECT source_ref FROM v2_source_links ORDER BY source_ref")).map((row) => row.source_ref),
    ).toEqual(["legacy-v1-mastered:p1", "legacy-v1-mastered:w1|w2", "legacy-v1-state:run"]);

    const encounters = await rows(
      "SELECT encounter_id, entry_id, sense_id, preview_text, block_hash, anchor_version, anchor_source, " +
        "candidate_snapshot, legacy_aggregate_count FROM v2_encounters ORDER BY encounter_id",
    );
    // The order by encounter id depends on derived ids, so the rows are matched in any order, and
    // the length check below rules out extra ones. In n2 the sense is unresolved and the old
    // definition is kept as the candidate snapshot; n1 has a sense and needs none.
    expect(encounters).toEqual(
      expect.arrayContaining([
        {
          encounter_id: legacyId("encounter", "n1"),
          entry_id: "ecdict:run",
          sense_id: runSense,
          preview_text: "a run here",
          block_hash: "0badf00d",
          anchor_version: 1,
          anchor_source: "word_tap",
          candidate_snapshot: null,
          legacy_aggregate_count: 2,
        },
        {
          encounter_id: legacyId("encounter", "n2"),
          entry_id: ownWord,
          sense_id: null,
          preview_text: null,
          block_hash: "",
          anchor_version: 1,
          anchor_source: null,
          candidate_snapshot: "未知",
          legacy_aggregate_count: 2,
        },
      ]),
    );
    expect(encounters).toHaveLength(2);
    // The encounter that was set aside still has a row in the migration map, with no target, so
    // its fate remains traceable.
    expect(await rows("SELECT target_id, resolution FROM v2_migration_map WHERE source_pk = 'n3'")).toEqual([
      { target_id: null, resolution: "UNRESOLVED_IDENTITY" },
    ]);
    expect(await rows("SELECT content_key, entry_id FROM v2_reading_favorites")).toEqual([
      { content_key: "b1", entry_id: "ecdict:run" },
    ]);
    expect((await db.settingsDao.getSetting("vocabularyV2ReadingMemoryImportVersion"))?.value).toBe("1");
  });

  it("leaves every sense-level table byte for byte the same when run again later", async () => {
    await seedLegacyVocabulary();
    await runVocabularyV2StartupMigration(db);
    const first = await snapshotV2Tables(db);
    // The clock moves on by one day (86,400,000 milliseconds), so any row stamped again by the
    // second run would make the two snapshots differ.
    clockMs += 86_400_000;
    await runVocabularyV2StartupMigration(db);
    expect(await snapshotV2Tables(db)).toBe(first);
  });

  it("imports favourites on the first run only", async () => {
    await seedLegacyVocabulary();
    await runVocabularyV2StartupMigration(db);
    // The favourite is removed between the runs, as if it had been dropped after the import. The
    // second run must not bring it back, although the legacy entry is still marked as favourite.
    await db.execute("DELETE FROM v2_reading_favorites");
    await runVocabularyV2StartupMigration(db);
    expect(await rows("SELECT * FROM v2_reading_favorites")).toEqual([]);
  });

  it("moves a word to its dictionary entry once the dictionary arrives and drops the own entry", async () => {
    await seedLegacyVocabulary();
    await runVocabularyV2StartupMigration(db);
    // The dictionary entry for zyx is added only after the first run has given the word an entry
    // of its own. The helper returns the new sense ids, and the first is the one the encounter
    // should receive.
    const [zyx] = await seedDictionaryWord(db, "zyx", ["未知"]);
    clockMs += 1000;
    await runVocabularyV2StartupMigration(db);
    // The encounter keeps its id while its entry and sense change. Now that a sense is known, the
    // candidate snapshot is cleared.
    expect(
      await rows("SELECT entry_id, sense_id, candidate_snapshot FROM v2_encounters WHERE encounter_id = ?", [
        legacyId("encounter", "n2"),
      ]),
    ).toEqual([{ entry_id: "ecdict:zyx", sense_id: zyx, candidate_snapshot: null }]);
    expect(await rows("SELECT * FROM v2_entries WHERE entry_id = ?", [legacyId("entry", "w3")])).toEqual([]);
    // The evidence for w3 is assessed anew and carries the time of the second run, one second
    // after the first. This differs from an unchanged rerun, which must leave the old time in
    // place.
    expect(
      await rows("SELECT assessment, imported_at_utc FROM v2_legacy_evidence WHERE source_pk = 'w3'"),
    ).toEqual([{ assessment: "NONE", imported_at_utc: "2026-03-01T00:00:01.000Z" }]);
  });

  it("runs the learning-database import but sets no marker when there is no legacy vocabulary", async () => {
    await runVocabularyV2StartupMigration(db);
    expect(await db.settingsDao.getSetting("vocabularyV2ReadingMemoryImportVersion")).toBeNull();
  });

  it("lets a file with malformed legacy rows open, keeping them as unresolved evidence", async () => {
    await seedLegacyVocabulary();
    // Taken as seconds, 9e15 becomes 9e18 milliseconds, far past the 8.64e15 that a Date can hold,
    // so converting it with toISOString would throw. The next statements put similar values into
    // an encounter and a learning state.
    await insertLegacyEntry(db, { id: "bad", word: "when", definition: "何时", firstSeenAt: 9e15 });
    await insertLegacyEncounter(db, { id: "n4", entryId: "w1", blockIndex: 6 });
    await db.execute("UPDATE vocabulary_encounters SET created_at = -9e15 WHERE id = 'n4'");
    await db.execute("UPDATE vocabulary_learning_states SET last_studied_at = 9e15 WHERE word_key = 'run'");
    await db.close();
    // No migration is called by hand here. A second database object is built over the same files,
    // and its first query opens it and runs the start-up migrations on the malformed rows.
    const next = new AppDatabase(
      openAppDatabaseConnection({ sqlite: test.platform.sqlite, files: test.platform.files }),
    );
    try {
      expect(
        await next.select(
          "SELECT source_pk, target_id, resolution FROM v2_migration_map WHERE source_pk IN ('n3', 'n4', 'bad') " +
            "ORDER BY source_pk",
        ),
      ).toEqual([
        { source_pk: "bad", target_id: null, resolution: "UNRESOLVED_IDENTITY" },
        { source_pk: "n3", target_id: null, resolution: "UNRESOLVED_IDENTITY" },
        { source_pk: "n4", target_id: null, resolution: "UNRESOLVED_IDENTITY" },
      ]);
      // Only n1 and n2 become encounters; n3 fails on its offsets and n4 on its creation time.
      expect(await next.select("SELECT COUNT(*) AS n FROM v2_encounters")).toEqual([{ n: 2 }]);
      expect(
        await next.select("SELECT source_ref FROM v2_source_links WHERE source_ref LIKE 'legacy-v1-state:%'"),
      ).toEqual([]);
    } finally {
      // This connection was opened by the test itself, so it is closed here even when an
      // expectation fails.
      await next.close();
    }
  });
});

describe("the learning-database import", () => {
  // This is a function because the test variable is assigned only in the setup, after the describe
  // body has run.
  const learningPath = () => `${test.platform.directories.documents}/tomeleaf_learning.sqlite`;

  // The file is closed before the migration starts, so the import opens a finished database and
  // not one still held by the test.
  async function writeLearningFile(script: string) {
    const file = await test.platform.sqlite.open(learningPath());
    await file.executeScript(script);
    await file.close();
  }

  // Each card differs in what decides its fate: c1 is active, c2 mastered, c3 a phrase, c4
  // suspended, and c5 has a first encounter too large for a Date; one more has no id. Source s2
  // has an unknown type, and session x1 names no card.
  const cards =
    "CREATE TABLE learning_cards (id TEXT, content_type TEXT, normalized_identity TEXT, definition_snapshot TEXT, " +
    "state TEXT, suspended_at INTEGER, ignored_at INTEGER, first_encounter_at INTEGER);" +
    "INSERT INTO learning_cards VALUES ('c1', 'word', 'run', '跑', 'review', NULL, NULL, 1700000000);" +
    "INSERT INTO learning_cards VALUES ('c2', 'word', 'walk', '走', 'mastered', NULL, NULL, 1700000000);" +
    "INSERT INTO learning_cards VALUES ('c3', 'phrase', 'run', '跑', 'review', NULL, NULL, 1700000000);" +
    "INSERT INTO learning_cards VALUES ('c4', 'word', 'jump', '跳', 'review', 1700000001, NULL, 1700000000);" +
    "INSERT INTO learning_cards VALUES ('c5', 'word', 'swim', '游', 'review', NULL, NULL, 99999999999999);" +
    "INSERT INTO learning_cards VALUES (NULL, 'word', 'run', '跑', 'review', NULL, NULL, 1700000000);" +
    "CREATE TABLE learning_sources (id TEXT, card_id TEXT, source_type TEXT);" +
    "INSERT INTO learning_sources VALUES ('s1', 'c1', 'favoriteManualAdd');" +
    "INSERT INTO learning_sources VALUES ('s2', 'c1', 'somethingElse');" +
    "CREATE TABLE review_events (id TEXT, card_id TEXT, rating TEXT);" +
    "INSERT INTO review_events VALUES ('r1', 'c1', 'good');" +
    "CREATE TABLE learning_sessions (id TEXT, started_at INTEGER);" +
    "INSERT INTO learning_sessions VALUES ('x1', 5);";

  // All four words are in the dictionary, each with one gloss. A word card left unresolved, such
  // as c5, is therefore not unresolved for lack of a dictionary entry.
  beforeEach(async () => {
    for (const [lemma, gloss] of [
      ["run", "跑"],
      ["walk", "走"],
      ["jump", "跳"],
      ["swim", "游"],
    ] as const) {
      await seedDictionaryWord(db, lemma, [gloss]);
    }
  });

  // The join drops a row that is missing from either table, so a count over this result checks the
  // evidence and the migration map together.
  const evidence = () =>
    rows(
      "SELECT e.source_table, e.source_pk, e.sense_id, e.assessment, m.target_id, m.resolution, e.evidence_json " +
        "FROM v2_legacy_evidence e JOIN v2_migration_map m USING (source_table, source_pk) ORDER BY e.rowid",
    );

  it("records every row, pools active and mastered word cards and links their sources", async () => {
    await writeLearningFile(cards);
    const result = await runVocabularyV2StartupMigration(db);
    // A card without an id has no key to be recorded under, so it is only counted in the result.
    expect(result.learningRowsWithoutId).toBe(1);
    const recorded = await evidence();
    const by = (pk: string) => recorded.find((row) => row.source_pk === pk);
    // Nine rows are five cards with an id, two sources, one review event and one session.
    expect(recorded).toHaveLength(9);
    expect(by("c1")).toMatchObject({ sense_id: "ecdict:run#1", assessment: "HIGH_CONFIDENCE_MAPPED" });
    expect(by("c3")).toMatchObject({
      sense_id: null,
      assessment: "LEGACY_PATH_UNRESOLVED",
      resolution: "UNRESOLVED_IDENTITY",
    });
    // The suspended card finds its sense and is recorded as mapped, yet it is absent from the pool
    // checked below.
    expect(by("c4")).toMatchObject({ sense_id: "ecdict:jump#1", assessment: "HIGH_CONFIDENCE_MAPPED" });
    expect(by("c5")).toMatchObject({ sense_id: null, assessment: "LEGACY_PATH_UNRESOLVED" });
    expect(by("s1")).toMatchObject({
      source_table: "tomeleaf_learning.learning_sources",
      sense_id: "ecdict:run#1",
    });
    // Source s2 belongs to the same card as s1, so it is the unknown source type that leaves it
    // unresolved.
    expect(by("s2")).toMatchObject({ sense_id: null, assessment: "LEGACY_PATH_UNRESOLVED" });
    // The old rating is kept as evidence with its original columns, but it does not become a
    // formal review; the review table is expected to be empty further down.
    expect(by("r1")).toMatchObject({
      sense_id: "ecdict:run#1",
      assessment: "LEGACY_PATH_NOT_FSRS_NO_FAKE_REVIEW",
      resolution: "LEGACY_PATH_NOT_FSRS_NO_FAKE_REVIEW",
      evidence_json: '{"id":"r1","card_id":"c1","rating":"good"}',
    });
    expect(by("x1")).toMatchObject({ target_id: null, resolution: "UNRESOLVED_IDENTITY" });
    // Only c1 and c2 enter the pool, the mastered card with an override. Both take their enrolment
    // time from the card's first encounter, not from the time of the migration.
    expect(
      await rows("SELECT sense_id, user_override, enrolled_at_utc FROM v2_pool ORDER BY sense_id"),
    ).toEqual([
      { sense_id: "ecdict:run#1", user_override: "NONE", enrolled_at_utc: firstSeen },
      { sense_id: "ecdict:walk#1", user_override: "MASTERED", enrolled_at_utc: firstSeen },
    ]);
    expect(await rows("SELECT source_type, source_ref FROM v2_source_links ORDER BY source_ref")).toEqual([
      { source_type: "MANUAL", source_ref: "legacy-learning-card:c1" },
      { source_type: "MANUAL", source_ref: "legacy-learning-card:c2" },
      { source_type: "FAVORITE", source_ref: "legacy-learning-source:s1" },
    ]);
    expect(await rows("SELECT * FROM v2_review_events")).toEqual([]);

    const first = await snapshotV2Tables(db);
    clockMs += 60_000;
    await runVocabularyV2StartupMigration(db);
    expect(await snapshotV2Tables(db)).toBe(first);
  });

  it("records cards without a normalised identity unresolved and pools none", async () => {
    // This table lacks the identity column and most others, and the file has no further tables.
    // The import must cope with that and still record the card, though nothing can link it to a
    // sense.
    await writeLearningFile(
      "CREATE TABLE learning_cards (id TEXT, state TEXT);INSERT INTO learning_cards VALUES ('c1', 'review');",
    );
    await runVocabularyV2StartupMigration(db);
    expect(await evidence()).toEqual([
      expect.objectContaining({ source_pk: "c1", assessment: "LEGACY_PATH_UNRESOLVED", target_id: null }),
    ]);
    expect(await rows("SELECT * FROM v2_pool")).toEqual([]);
  });
});
