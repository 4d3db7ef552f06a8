import { afterEach, describe, expect, it } from "vitest";
import { AppDatabase, type AppDatabaseOptions } from "../app_database";
import type { DatabaseExecutor } from "../database_executor";
import { openAppDatabaseConnection } from "../lazy_database_connection";
import { createTestAppDatabase, type TestAppDatabase } from "../testing/app_database_test_support";
import { writeSchemaFixture } from "../testing/schema_version_fixtures";
import { AppMigrationStrategy, schemaOnlyStartupMigrations } from "./app_migration_strategy";
import { Migrator } from "./migrator";
import { _countRows, _ensureColumn, _hasMigrationMarker, _writeMigrationMarker } from "./schema_operations";
import type { StartupMigrations } from "./startup_migrations";

/**
 * Set at the start of each test, before any helper that reads it; the path, reopen and version
 * helpers below all work on its platform.
 */
let test: TestAppDatabase;
/**
 * Databases made by `reopen`, which the cleanup of `test` does not know about.
 */
const others: AppDatabase[] = [];
// The extra databases share the test platform's file, so they are closed before that platform is
// cleaned up. `splice(0)` also empties the list, so no later test closes them again.
afterEach(async () => {
  for (const db of others.splice(0)) await db.close();
  await test?.cleanup();
});

/**
 * The connection adds ".sqlite" to a name that already ends in it, so the doubled suffix is the
 * real file name. A fixture written under any other name would be ignored and the app would create
 * a new file.
 */
const fileName = "tomeleaf_2.sqlite.sqlite";

/**
 * Tables the migration creates without a declaration in `allSchemaEntities`. They have to be added
 * to expected table lists by hand, and `columnDifferences` does not look at their columns.
 */
const sourceRoundTables = [
  "v2_source_learning_rounds",
  "v2_source_round_coverage",
  "v2_source_round_target_sets",
  "v2_source_round_targets",
];

/**
 * The complete set for a new file, compared for equality: an index added to or dropped from the
 * schema must change here too. SQLite's automatic key indexes are left out by `names`.
 */
const namedIndexes = [
  "v2_encounters_recent_idx",
  "v2_encounters_context_idx",
  "v2_encounters_sense_idx",
  "v2_contexts_content_idx",
  "v2_contexts_section_idx",
  "v2_reading_favorites_idx",
  "v2_pool_queue_idx",
  "v2_memory_due_idx",
  "v2_reviews_replay_idx",
  "v2_reviews_attempt_idx",
  "v2_lists_order_idx",
  "v2_membership_sense_idx",
  "v2_learning_lexicon_sense_idx",
  "v2_sense_candidate_idx",
  "v2_senses_entry_idx",
  "v2_core_sense_pool_idx",
  "v2_sessions_resume_idx",
  "v2_source_active_idx",
  "v2_list_entry_idx",
  "v2_list_sense_idx",
  "v2_trusted_entry_idx",
  "v2_membership_entry_idx",
  "v2_membership_status_idx",
  "v2_lexicon_pool_idx",
  "v2_lexicon_pool_order_idx",
  "v2_source_round_target_list_idx",
  "v2_source_round_owner_list_idx",
  "v2_source_round_coverage_round_idx",
  "v2_source_round_active_unique_idx",
];

/**
 * Both new and upgraded files must end with exactly this set, whatever version they started from.
 */
const triggers = [
  "v2_review_no_update",
  "v2_review_no_delete",
  "v2_review_validate",
  "v2_pool_validate",
  "v2_encounter_offsets",
  "v2_list_sense_matches_entry",
  "v2_lexicon_ready_contract_insert",
  "v2_lexicon_ready_contract_update",
  "v2_membership_lexicon_consistency_insert",
  "v2_membership_lexicon_consistency_update",
  "v2_distractor_distinct_entry",
];

/**
 * Automatic indexes are skipped because SQLite names them itself. The byte order of ORDER BY
 * agrees with JavaScript's `sort()` for these ASCII names, so callers can compare with a sorted
 * array.
 */
async function names(db: DatabaseExecutor, type: string): Promise<string[]> {
  const rows = await db.select(
    "SELECT name FROM sqlite_master WHERE type = ? AND name NOT LIKE 'sqlite_autoindex%' ORDER BY name",
    [type],
  );
  return rows.map((row) => String(row.name));
}

/** Tables whose columns differ from today's declarations, as "table: missing/extra". */
async function columnDifferences(db: DatabaseExecutor): Promise<string[]> {
  const differences: string[] = [];
  for (const table of db.database.allSchemaEntities) {
    const rows = await db.select(`PRAGMA table_info("${table.sqlName}")`);
    const stored = new Set(rows.map((row) => String(row.name)));
    const declared = new Set(table.columns.map((column) => column.sqlName));
    const missing = [...declared].filter((name) => !stored.has(name));
    const extra = [...stored].filter((name) => !declared.has(name));
    // A table lacking columns a and b, with nothing extra, gives "name: -a,b +". Only column names
    // are compared, not types, defaults or order.
    if (missing.length > 0 || extra.length > 0) differences.push(`${table.sqlName}: -${missing} +${extra}`);
  }
  return differences;
}

function fixturePath(): string {
  return `${test.platform.directories.documents}/${fileName}`;
}

/** A second database object over the same file, as the next launch would make. */
function reopen(options: AppDatabaseOptions = {}): AppDatabase {
  // Opens nothing yet; the file is opened by the first statement on the returned object. `options`
  // lets a test supply its own migration strategy.
  const db = new AppDatabase(
    openAppDatabaseConnection({ sqlite: test.platform.sqlite, files: test.platform.files }),
    options,
  );
  others.push(db);
  return db;
}

async function storedVersion(): Promise<number> {
  // Goes to the SQLite port directly, because a statement on an app database would run the upgrade
  // and change the very version being read.
  const file = await test.platform.sqlite.open(fixturePath());
  try {
    return Number((await file.select("PRAGMA user_version"))[0]?.user_version);
  } finally {
    await file.close();
  }
}

describe("a new file", () => {
  it("gets the declared and source-round tables, the named indexes and triggers, foreign keys on, version 16", async () => {
    test = createTestAppDatabase();
    const db = test.database;
    // The statement's result does not matter; waiting for it means the open and its migration have
    // finished.
    await db.select("SELECT 1");
    expect(await names(db, "table")).toEqual(
      [...db.allSchemaEntities.map((table) => table.sqlName), ...sourceRoundTables].sort(),
    );
    // Pins the number of declarations, since the comparison above takes its expected names from
    // the same list and would not notice a table dropped from it.
    expect(db.allSchemaEntities).toHaveLength(39);
    expect(await names(db, "index")).toEqual([...namedIndexes].sort());
    expect(await names(db, "trigger")).toEqual([...triggers].sort());
    // SQLite keeps this setting per connection and not in the file, so it has to be read on the
    // app's own connection.
    expect(await db.select("PRAGMA foreign_keys")).toEqual([{ foreign_keys: 1 }]);
    expect(await db.select("PRAGMA user_version")).toEqual([{ user_version: 16 }]);
    expect(await columnDifferences(db)).toEqual([]);
    // A new file gets its tables whole in their current form, so no column-adding step may run on
    // it.
    const upgradeOnly = test.statements.filter((sql) => sql.includes("ALTER TABLE"));
    expect(upgradeOnly).toEqual([]);
  });

  it("keys the block table by its id, its chapter a reference, with no index of its own", async () => {
    test = createTestAppDatabase();
    const db = test.database;
    const columns = await db.select('PRAGMA table_info("chapter_blocks")');
    // `pk` is the column's position in the primary key, 0 for a column outside it; `id` alone is
    // therefore the key.
    expect(columns.map((column) => [column.name, column.notnull, column.pk])).toEqual([
      ["id", 1, 1],
      ["book_id", 1, 0],
      ["chapter_id", 1, 0],
      ["chapter_index", 1, 0],
      ["block_index", 1, 0],
      ["text", 1, 0],
      ["text_hash", 1, 0],
      ["created_at", 1, 0],
    ]);
    const references = await db.select('PRAGMA foreign_key_list("chapter_blocks")');
    // Sorted so that the check does not depend on the order in which SQLite lists the keys.
    expect(references.map((key) => [key.from, key.table, key.to, key.on_delete]).sort()).toEqual([
      ["book_id", "books", "id", "CASCADE"],
      ["chapter_id", "chapters", "id", "CASCADE"],
    ]);
    const indexes = await db.select('PRAGMA index_list("chapter_blocks")');
    // Origin "pk" marks the index behind the primary key. A UNIQUE constraint would show as "u"
    // and a CREATE INDEX as "c", so this single entry rules out both.
    expect(indexes.map((index) => index.origin)).toEqual(["pk"]);
  });

  it("names the primary-key index of the learning lexicon first", async () => {
    test = createTestAppDatabase();
    const rows = await test.database.select("PRAGMA index_list(v2_learning_lexicon_items)");
    const primary = rows.find((row) => row.origin === "pk");
    // SQLite numbers automatic indexes in the order it creates them, so the suffix 1 holds only
    // while the primary key comes before any UNIQUE constraint.
    expect(primary?.name).toBe("sqlite_autoindex_v2_learning_lexicon_items_1");
  });
});

describe("upgrading an older file", () => {
  it.each([1, 3, 5, 6, 8, 11, 12, 15])("brings version %i to 16 with every column of 16", async (version) => {
    test = createTestAppDatabase();
    // Version 1 is written without a settings table, so the upgrade must also cope with its
    // absence.
    await writeSchemaFixture(test.platform.sqlite, fixturePath(), version, {
      without: version === 1 ? ["settings"] : [],
    });
    const db = test.database;
    expect(await db.select("PRAGMA user_version")).toEqual([{ user_version: 16 }]);
    expect(await columnDifferences(db)).toEqual([]);
    expect(await names(db, "table")).toEqual(expect.arrayContaining(sourceRoundTables));
    expect(await names(db, "trigger")).toEqual([...triggers].sort());
  });

  it("creates the first-generation tables whole from version 1 and adds columns from version 2 on", async () => {
    test = createTestAppDatabase();
    await writeSchemaFixture(test.platform.sqlite, fixturePath(), 1);
    await test.database.select("SELECT 1");
    const alters = test.statements.filter((sql) => sql.startsWith("ALTER TABLE"));
    // The opening quote in the pattern limits it to names that begin with `vocabulary_`.
    expect(alters.some((sql) => sql.includes('"vocabulary_'))).toBe(false);

    // A separate platform with its own file and statement log. `afterEach` only knows `test`, so
    // this one is cleaned up at the end of the test.
    const second = createTestAppDatabase();
    await writeSchemaFixture(
      second.platform.sqlite,
      `${second.platform.directories.documents}/${fileName}`,
      6,
    );
    await second.database.select("SELECT 1");
    // Reduces each statement to its quoted table and column: ALTER TABLE "books" ADD COLUMN
    // "source" becomes "books"."source". A statement of another shape yields undefined and fails
    // the comparison.
    const added = second.statements
      .filter((sql) => sql.startsWith("ALTER TABLE"))
      .map((sql) =>
        sql
          .match(/^ALTER TABLE ("[a-z0-9_]+") ADD COLUMN ("[a-z0-9_]+")/)
          ?.slice(1)
          .join("."),
      );
    // The order counts as well as the content, so moving an upgrade step changes this list.
    expect(added).toEqual([
      '"vocabulary_encounters"."locator_json"',
      '"reader_foundation_progress_entries"."canonical_locator_version"',
      '"reader_foundation_progress_entries"."source_format"',
      '"reader_foundation_progress_entries"."reading_mode"',
      '"reader_foundation_progress_entries"."source_fingerprint"',
      '"reader_foundation_progress_entries"."adapter_version"',
      '"books"."source"',
      '"books"."source_book_id"',
      '"books"."is_on_shelf"',
    ]);
    await second.cleanup();
  });

  it("copies the encounter count into the new lookup count and keeps older rows' new columns empty", async () => {
    test = createTestAppDatabase();
    // The callback puts rows into the old file before the app opens it, so the upgrade has
    // existing data to carry over.
    await writeSchemaFixture(test.platform.sqlite, fixturePath(), 3, {}, async (run) => {
      await run(
        "INSERT INTO books (id, title, source_path, file_type, file_size_bytes, import_status, parser_version, " +
          "created_at, updated_at) VALUES ('b', 'T', '/b', 'txt', 1, 'ready', '1', 0, 0)",
      );
      await run(
        "INSERT INTO vocabulary_entries (id, book_id, normalized_form, surface_form, matched_headword, " +
          "definition_snapshot, book_title_snapshot, latest_chapter_id, latest_chapter_index, " +
          "latest_chapter_title_snapshot, latest_block_index, latest_start_offset, latest_end_offset, " +
          "first_seen_at, last_seen_at, encounter_count) VALUES " +
          "('e', 'b', 'word', 'Word', 'word', 'n.', 'T', 'c', 0, 'C', 0, 0, 4, 0, 0, 3)",
      );
    });
    const db = test.database;
    const [entry] = await db.selectRows(db.vocabularyEntries);
    // The 3 is the `encounter_count` inserted above, the last value of the row.
    expect(entry?.lookupCount).toBe(3);
    expect([entry?.lexicalContentType, entry?.sourceEntryKey, entry?.sourceSenseKey]).toEqual([
      null,
      null,
      null,
    ]);
    const [book] = await db.selectRows(db.books);
    // The inserted book says nothing about the shelf; books from before the column existed must
    // count as on it.
    expect(book?.isOnShelf).toBe(true);
    // This name is missing from `namedIndexes`, which a new file must match exactly, so the index
    // is expected here on an upgraded file only.
    expect(await names(db, "index")).toContain("books_source_source_book_id_unique_idx");
  });

  it("adds nothing to books when the file has no books table, and still creates the later tables", async () => {
    test = createTestAppDatabase();
    await writeSchemaFixture(test.platform.sqlite, fixturePath(), 8, { without: ["books"] });
    await test.database.select("SELECT 1");
    expect(test.statements.some((sql) => sql.includes('ALTER TABLE "books"'))).toBe(false);
    const tables = await names(test.database, "table");
    expect(tables).not.toContain("books");
    expect(tables).toEqual(expect.arrayContaining(["sync_outbox", "v2_entries", "v2_legacy_evidence"]));
  });

  it("relabels a file above 16 as 16 after the steps for 11 and later", async () => {
    test = createTestAppDatabase();
    // Leaving the table out is what proves the later steps ran: had the fixture contained it,
    // finding it afterwards would show nothing.
    await writeSchemaFixture(test.platform.sqlite, fixturePath(), 17, { without: ["v2_reading_favorites"] });
    const db = test.database;
    expect(await db.select("PRAGMA user_version")).toEqual([{ user_version: 16 }]);
    expect(await names(db, "table")).toContain("v2_reading_favorites");
    expect(test.statements.some((sql) => sql.startsWith("ALTER TABLE"))).toBe(false);
  });
});

describe("a failed open", () => {
  it.each([
    ["the sense-level start-up migration", "runVocabularyV2StartupMigration"],
    ["the review identity upgrade without force", "upgradeVocabularyV2G5"],
  ] as const)(
    "in %s keeps the old version, and the next open upgrades again and succeeds",
    async (_, step) => {
      test = createTestAppDatabase();
      await writeSchemaFixture(test.platform.sqlite, fixturePath(), 6);
      // The chosen step is written after the spread and so replaces the working one; the other
      // steps stay as they are.
      const failing: StartupMigrations = {
        ...schemaOnlyStartupMigrations,
        [step]: async (_db: DatabaseExecutor, force?: boolean) => {
          // Lets a forced call through, so that the failure comes from the unforced one.
          if (force === true) return;
          throw new Error("injected");
        },
      };
      const first = reopen({ migration: (database) => new AppMigrationStrategy(database, failing) });
      await expect(first.select("SELECT 1")).rejects.toThrow("injected");
      // The version must still be 6, or the next open would take the file as upgraded and skip the
      // steps that never completed.
      expect(await storedVersion()).toBe(6);

      // A new object is needed because a failed open stays failed for the object that attempted
      // it.
      const second = reopen();
      expect(await second.select("PRAGMA user_version")).toEqual([{ user_version: 16 }]);
      expect(await columnDifferences(second)).toEqual([]);
    },
  );

  it("stops before the start-up migrations when foreign keys do not read back on", async () => {
    test = createTestAppDatabase();
    const calls: string[] = [];
    const strategy = new AppMigrationStrategy(test.database, {
      runR6AStartupMigrations: async () => void calls.push("r6a"),
      upgradeVocabularyV2G5: async () => void calls.push("g5"),
      runVocabularyV2StartupMigration: async () => void calls.push("v2"),
    });
    const executor = {
      execute: async () => ({ changes: 0, lastInsertRowId: 0 }),
      select: async () => [{ foreign_keys: 0 }],
    } as unknown as DatabaseExecutor;
    // Equal versions and `wasCreated` false describe an ordinary launch without an upgrade; the
    // check applies there too.
    await expect(
      strategy.beforeOpen({ versionBefore: 16, versionNow: 16, wasCreated: false, executor }),
    ).rejects.toThrow("App database foreign keys could not be enabled.");
    expect(calls).toEqual([]);
  });
});

describe("schema operations", () => {
  it("adds a column only once and writes markers that read back whatever their value", async () => {
    test = createTestAppDatabase();
    const db = test.database;
    // Everything inside goes through `tx`; a statement on `db` would wait for the transaction to
    // end while the transaction waits for it.
    await db.transaction(async (tx) => {
      const migrator = new Migrator(tx);
      const encounters = tx.vocabularyEncounters;
      // A new file already has the column, so it is dropped first to give `_ensureColumn`
      // something to add. Its answer says whether it added the column: true, then false.
      await tx.execute('ALTER TABLE "vocabulary_encounters" DROP COLUMN "locator_json"');
      expect(await _ensureColumn(migrator, encounters, encounters.c.locatorJson.declaration)).toBe(true);
      expect(await _ensureColumn(migrator, encounters, encounters.c.locatorJson.declaration)).toBe(false);
      expect(await _hasMigrationMarker(tx, "m")).toBe(false);
      // Writing the same marker again must not fail, and the later value wins: the settings DAO
      // reads back "v1".
      await _writeMigrationMarker(tx, "m", "");
      await _writeMigrationMarker(tx, "m", "v1");
      expect(await _hasMigrationMarker(tx, "m")).toBe(true);
      expect((await tx.settingsDao.getSetting("m"))?.value).toBe("v1");
    });
  });

  it("counts rows of quoted names only", async () => {
    test = createTestAppDatabase();
    const db = test.database;
    // SQLite cannot bind a table name as a parameter, so the helper insists on its form: one
    // quoted name, or a quoted schema and name joined by a dot. Unquoted names, trailing SQL,
    // names separated by a space and three-part names are refused.
    expect(await _countRows(db, '"books"')).toBe(0);
    expect(await _countRows(db, '"main"."books"')).toBe(0);
    for (const bad of ["settings", '"settings"; DROP TABLE books', '"a" "b"', '"x"."y"."z"']) {
      await expect(_countRows(db, bad)).rejects.toThrow("Must be a quoted table name.");
    }
  });
});
