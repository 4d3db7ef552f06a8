/*
 * Runs the start-up import against a test database and checks what it leaves behind. One half
 * covers JSON blobs in the settings table whose pending items become sync_outbox rows; the other
 * covers a separate SQLite learning file whose four tables are copied in. Each half records its
 * own marker setting, and the tests rerun the import to show that finished work is not repeated.
 * Since opening the database already runs the import, the markers are cleared before each test,
 * and legacy data is written before the import is called again.
 */
import { base64UrlEncode, utf8Encode } from "tomeleaf_platform/core/bytes";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AppDatabase } from "../app_database";
import { syncOutboxInsert } from "../tables/sync_outbox_table";
import { createTestAppDatabase, type TestAppDatabase } from "../testing/app_database_test_support";
import {
  _accountScopeFromLegacyKey,
  _expandLegacyOutboxTasks,
  learningDbMarkerKey,
  outboxBlobMarkerKey,
  runR6AStartupMigrations,
} from "./r6a_startup_migrations";

let test: TestAppDatabase;
let db: AppDatabase;
beforeEach(async () => {
  test = createTestAppDatabase();
  db = test.database;
  // The open already ran both imports on the empty file; start again from no markers.
  await db.execute("DELETE FROM settings");
});
afterEach(() => test.cleanup());

/**
 * Base64url over UTF-8 lets a scope with non-ASCII characters, such as "账户-1", form part of a
 * settings key.
 */
const scopedKey = (scope: string) => `cloud_sync.foundation.v2.${base64UrlEncode(utf8Encode(scope))}`;
const setting = async (key: string) => (await db.settingsDao.getSetting(key))?.value ?? null;
/**
 * The row's instants are not selected, so the expectations do not depend on the clock.
 */
const outbox = () =>
  db.select(
    "SELECT operation_id, account_scope, entity_type, entity_id, operation, payload_json, state FROM sync_outbox",
  );

describe("legacy outbox blobs", () => {
  it("without any blob or file marks both done", async () => {
    const report = await runR6AStartupMigrations(db);
    expect(String(report)).toBe(
      "R6AMigrationReport(outboxBlobs=0, outboxRows=0, outboxDone=true, learningDbFound=false, learningRows=0, learningDone=true)",
    );
    // A finished half with nothing to import still gets a marker, but with a value different from
    // the "v1" written after a real import.
    expect([await setting(outboxBlobMarkerKey), await setting(learningDbMarkerKey)]).toEqual([
      "empty",
      "absent",
    ]);
  });

  it("moves the pending items of a scoped blob into outbox rows of that scope and empties the sections", async () => {
    // One account is already listed, so the import has to append to the list and not replace it.
    await db.settingsDao.setSetting("sync.attribution.v1.accounts", '["zed"]');
    await db.settingsDao.setSetting(
      scopedKey("账户-1"),
      JSON.stringify({
        schemaVersion: 2,
        reader: { "book-1": { percent: 0.5 } },
        vocabulary: { run: { operation: "delete" }, walk: {} },
        remoteReader: { keep: true },
      }),
    );
    await db.settingsDao.setSetting(
      "cloud_sync.foundation.v1",
      JSON.stringify({ learning: { e1: { operation: "  " } }, privateLibrary: [] }),
    );
    const report = await runR6AStartupMigrations(db);
    // Four rows come from two blobs: one reader item, two vocabulary items and one learning item.
    expect([report.outboxBlobs, report.outboxRows, report.outboxDone]).toEqual([2, 4, true]);
    expect(await outbox()).toEqual([
      {
        operation_id: "reader_progress|book-1|upsert",
        account_scope: "账户-1",
        entity_type: "reader_progress",
        entity_id: "book-1",
        operation: "upsert",
        payload_json: '{"percent":0.5}',
        state: "pending",
      },
      expect.objectContaining({ operation_id: "vocabulary|run|delete", account_scope: "账户-1" }),
      expect.objectContaining({ operation_id: "vocabulary|walk|add", payload_json: "{}" }),
      expect.objectContaining({ operation_id: "learning_event|e1|record", account_scope: "@anonymous" }),
    ]);
    // Compared as exact text, so key order counts. The four pending sections are emptied, with the
    // two missing ones added at the end, while schemaVersion and remoteReader keep their values.
    expect(await setting(scopedKey("账户-1"))).toBe(
      '{"schemaVersion":2,"reader":{},"vocabulary":{},"remoteReader":{"keep":true},"learning":{},"privateLibrary":{}}',
    );
    // The anonymous scope is not added to the account list, although its blob produced a row.
    expect(await setting("sync.attribution.v1.accounts")).toBe('["zed","账户-1"]');
    expect(await setting(outboxBlobMarkerKey)).toBe("v1");

    // Zero counts together with done=true mean that the work was finished earlier, not that it
    // failed.
    const again = await runR6AStartupMigrations(db);
    expect([again.outboxBlobs, again.outboxRows, again.outboxDone, again.learningDone]).toEqual([
      0,
      0,
      true,
      true,
    ]);
  });

  it("keeps an existing outbox row but counts it, and skips a blob whose key does not decode", async () => {
    const at = new Date(1_000_000);
    // This operation id is the one the blob below expands to, vocabulary|run|add, so the import
    // meets a row that already exists.
    await db.syncOutboxDao.enqueue(
      syncOutboxInsert({
        operationId: "vocabulary|run|add",
        accountScope: "@anonymous",
        entityType: "vocabulary",
        entityId: "run",
        operation: "add",
        payloadJson: '{"old":true}',
        createdAt: at,
        updatedAt: at,
      }),
    );
    const blob = JSON.stringify({ vocabulary: { run: {} } });
    await db.settingsDao.setSetting("cloud_sync.foundation.v1", blob);
    await db.settingsDao.setSetting("cloud_sync.foundation.v2.***", blob);
    const report = await runR6AStartupMigrations(db);
    // Two blobs are stored but one is counted, as the scope of the other cannot be read. The row
    // count is 1 although the existing row was kept and nothing was added.
    expect([report.outboxBlobs, report.outboxRows]).toEqual([1, 1]);
    expect(await outbox()).toEqual([expect.objectContaining({ payload_json: '{"old":true}' })]);
    // The skipped blob stays as it was, so its pending items are not lost.
    expect(await setting("cloud_sync.foundation.v2.***")).toBe(blob);
    expect(await setting("sync.attribution.v1.accounts")).toBe("[]");
  });
});

it.each([
  [{ vocabulary: { w: {} } }, "vocabulary|w|add"],
  [{ learning: { e: { operation: "" } } }, "learning_event|e|record"],
  [{ learning: { e: { operation: " delete " } } }, "learning_event|e| delete "],
  [{ reader: { b: { operation: 3 } } }, "reader_progress|b|upsert"],
  [{ reader: "nope", vocabulary: { w: 1 } }, undefined],
])("expands %j to %s", (blob, operationId) => {
  // An empty operation takes the section's default and so does a number, but " delete " is kept
  // with its spaces. Sections or items that are not objects give no task, hence undefined.
  expect(_expandLegacyOutboxTasks(blob)[0]?.operationId).toBe(operationId);
});

it.each([
  [scopedKey("user@example.com"), "user@example.com"],
  [scopedKey("@anonymous"), "@anonymous"],
  ["cloud_sync.foundation.v2.", null],
  ["cloud_sync.foundation.v2.a+b/", null],
  ["cloud_sync.foundation.v2._w", null],
  ["cloud_sync.foundation.v1", null],
])("reads the scope of %s as %s", (key, scope) => {
  expect(_accountScopeFromLegacyKey(key)).toBe(scope);
});

describe("legacy learning file", () => {
  // A function, because test is assigned anew before each test and the path has to come from the
  // current one.
  const legacyPath = () => `${test.platform.directories.documents}/tomeleaf_vocabulary_learning.sqlite`;

  // Without preferences the file lacks one of the four tables, which makes the copy fail.
  async function writeLegacyFile(withPreferences = true) {
    const file = await test.platform.sqlite.open(legacyPath());
    // The states table has an extra column that the file in the last test lacks, and the import
    // has to succeed with both.
    await file.executeScript(
      "CREATE TABLE vocabulary_learning_states (word_key TEXT PRIMARY KEY, level INTEGER, ignored INTEGER, " +
        "next_review_at INTEGER, last_studied_at INTEGER, last_result TEXT, correct_count INTEGER, " +
        "wrong_count INTEGER, created_at INTEGER, updated_at INTEGER, extra TEXT);" +
        "INSERT INTO vocabulary_learning_states VALUES ('run', 2, 0, NULL, 10, 'correct', 3, 1, 5, 10, 'x');" +
        "INSERT INTO vocabulary_learning_states VALUES ('walk', 5, 0, NULL, NULL, NULL, 9, 0, 5, 10, 'x');" +
        "CREATE TABLE vocabulary_learning_daily_stats (local_date TEXT PRIMARY KEY, completed_rounds INTEGER, updated_at INTEGER);" +
        "INSERT INTO vocabulary_learning_daily_stats VALUES ('2025-01-01', 2, 10);" +
        "CREATE TABLE vocabulary_learning_daily_words (local_date TEXT, word_key TEXT, passed INTEGER, PRIMARY KEY (local_date, word_key));" +
        "INSERT INTO vocabulary_learning_daily_words VALUES ('2025-01-01', 'run', 1);" +
        (withPreferences
          ? "CREATE TABLE vocabulary_learning_preferences (key TEXT PRIMARY KEY, value TEXT);" +
            "INSERT INTO vocabulary_learning_preferences VALUES ('daily', '20');"
          : ""),
    );
    await file.close();
  }

  it("copies the four tables once, keeping local rows of the same key, and detaches the file", async () => {
    await writeLegacyFile();
    // The same key as a legacy row but with level 1 against 5, so the level read afterwards shows
    // which one won.
    await db.execute(
      "INSERT INTO vocabulary_learning_states (word_key, level, created_at, updated_at) VALUES ('walk', 1, 0, 0)",
    );
    const report = await runR6AStartupMigrations(db);
    // The file holds five rows: two states, one daily stat, one daily word and one preference. The
    // colliding "walk" is not counted, which leaves 4, unlike the outbox count, which includes
    // rows already there.
    expect([report.learningDbFound, report.learningRows, report.learningDone]).toEqual([true, 4, true]);
    expect(
      await db.select("SELECT word_key, level FROM vocabulary_learning_states ORDER BY word_key"),
    ).toEqual([
      { word_key: "run", level: 2 },
      { word_key: "walk", level: 1 },
    ]);
    expect(await setting(learningDbMarkerKey)).toBe("v1");
    // An attached file would be listed here beside main.
    expect((await db.select("PRAGMA database_list")).map((row) => row.name)).toEqual(["main"]);
    const again = await runR6AStartupMigrations(db);
    // On a rerun found is false while done stays true, so done alone does not tell whether this
    // run copied anything.
    expect([again.learningDbFound, again.learningRows, again.learningDone]).toEqual([false, 0, true]);
  });

  it("leaves nothing and no marker when a table cannot be copied, and still detaches", async () => {
    await writeLegacyFile(false);
    const report = await runR6AStartupMigrations(db);
    // The file exists, yet found is false, so after a failed copy that flag does not show that the
    // file is absent. The outbox half finishes regardless of the learning half.
    expect([report.learningDbFound, report.learningDone, report.outboxDone]).toEqual([false, false, true]);
    // The file's states table was intact, so its absence here shows that the copy is all or
    // nothing.
    expect(await db.select("SELECT * FROM vocabulary_learning_states")).toEqual([]);
    expect(await setting(learningDbMarkerKey)).toBeNull();
    expect((await db.select("PRAGMA database_list")).map((row) => row.name)).toEqual(["main"]);
  });
});

it("runs at the first open of the app database, before any waiting statement", async () => {
  // A separate database is needed because the shared one was already opened by the DELETE in
  // beforeEach.
  const fresh = createTestAppDatabase();
  try {
    // The legacy file must be in place before the first statement on fresh.database, since that
    // statement triggers the open and with it the import.
    const file = await fresh.platform.sqlite.open(
      `${fresh.platform.directories.documents}/tomeleaf_vocabulary_learning.sqlite`,
    );
    await file.executeScript(
      "CREATE TABLE vocabulary_learning_states (word_key TEXT, level INTEGER, ignored INTEGER, next_review_at INTEGER, " +
        "last_studied_at INTEGER, last_result TEXT, correct_count INTEGER, wrong_count INTEGER, created_at INTEGER, " +
        "updated_at INTEGER);INSERT INTO vocabulary_learning_states VALUES ('run', 1, 0, NULL, NULL, NULL, 0, 0, 1, 1);" +
        "CREATE TABLE vocabulary_learning_daily_stats (local_date TEXT, completed_rounds INTEGER, updated_at INTEGER);" +
        "CREATE TABLE vocabulary_learning_daily_words (local_date TEXT, word_key TEXT, passed INTEGER);" +
        "CREATE TABLE vocabulary_learning_preferences (key TEXT, value TEXT);",
    );
    await file.close();
    // This first statement already sees the copied row, so it waited until the import was
    // complete.
    expect(await fresh.database.select("SELECT word_key FROM vocabulary_learning_states")).toEqual([
      { word_key: "run" },
    ]);
    expect((await fresh.database.settingsDao.getSetting(learningDbMarkerKey))?.value).toBe("v1");
  } finally {
    // afterEach cleans up the shared database alone, so this one has to be released here even when
    // an expectation fails.
    await fresh.cleanup();
  }
});
