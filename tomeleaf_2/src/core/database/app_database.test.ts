/*
 * Runs the app database against SQLite files on disk, from the lazy open through transactions to
 * typed reads and writes. Tests get their database from `createTestAppDatabase`, whose `opened`
 * and `statements` records show when the file was opened and which SQL reached it. The first
 * statement triggers the open, and the open writes rows of its own, so tests that count statements
 * run a throwaway `SELECT 1` first. Several tests start work without awaiting it, because the
 * order in which held statements run is what they check.
 */
import { existsSync, readdirSync } from "node:fs";
import path from "node:path";
import type { FilesPort } from "tomeleaf_platform/ports/files_port";
import { afterEach, describe, expect, it } from "vitest";
import { AppDatabase } from "./app_database";
import { appTableOrder } from "./app_table_registry";
import { selectStatement, writeStatement } from "./batch_statement";
import type { DatabaseExecutor } from "./database_executor";
import { openAppDatabaseConnection } from "./lazy_database_connection";
import { equals } from "./table/sql_condition";
import { SettingsCompanion, settingsTable } from "./tables/settings_table";
import { SyncOutboxCompanion } from "./tables/sync_outbox_table";
import { createTestAppDatabase, type TestAppDatabase } from "./testing/app_database_test_support";

/**
 * Shared so that the hook below can clean up after whichever test ran. It covers only the database
 * assigned here; a second one made inside a test has to be cleaned up by that test.
 */
let test: TestAppDatabase;
afterEach(() => test?.cleanup());

const fileName = "tomeleaf_2.sqlite.sqlite";

describe("opening", () => {
  it("creates no file until the first query, then the doubly suffixed file with user version 16", async () => {
    test = createTestAppDatabase();
    const documents = test.platform.directories.documents;
    // Reading a table descriptor or a data-access object must not open the database; the directory
    // is still empty after both.
    void test.database.settings;
    void test.database.settingsDao;
    expect(readdirSync(documents)).toEqual([]);
    await test.database.select("SELECT 1");
    expect(existsSync(path.join(documents, fileName))).toBe(true);
    expect(await test.database.select("PRAGMA user_version")).toEqual([{ user_version: 16 }]);
    expect(await test.database.select("PRAGMA foreign_keys")).toEqual([{ foreign_keys: 1 }]);
    const tables = await test.database.select(
      "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name",
    );
    // The four names added here are tables in the file that `allSchemaEntities` does not list. The
    // combined list is sorted because the query orders by name, and for plain ASCII names the
    // default sort agrees with SQLite's.
    expect(tables.map((row) => row.name)).toEqual(
      [
        ...test.database.allSchemaEntities.map((table) => table.sqlName),
        "v2_source_learning_rounds",
        "v2_source_round_coverage",
        "v2_source_round_target_sets",
        "v2_source_round_targets",
      ].sort(),
    );
  });

  it("runs two statements issued before the open completes in order, after one open", async () => {
    test = createTestAppDatabase();
    const db = test.database;
    // Neither write is awaited before the next is issued, so both are queued while the database is
    // still closed. Order matters to the result: run the other way round, the plain insert would
    // hit the existing key "k" and reject.
    const first = db.insert(
      db.settings,
      SettingsCompanion.insert({ key: "k", value: "1", updatedAt: new Date() }),
    );
    const second = db.upsert(
      db.settings,
      SettingsCompanion.insert({ key: "k", value: "2", updatedAt: new Date() }),
    );
    await Promise.all([first, second]);
    expect(test.opened).toHaveLength(1);
    expect((await db.settingsDao.getSetting("k"))?.value).toBe("2");
    // The open's start-up migrations write their markers first.
    const writes = test.statements.filter((sql) => sql.includes('INTO "settings"')).slice(-2);
    expect(writes.map((sql) => sql.includes("ON CONFLICT"))).toEqual([false, true]);
  });

  it("runs the before-open step ahead of waiting statements and leaves a failed create step undone", async () => {
    test = createTestAppDatabase({
      // The create step makes a table and then throws, so there is something to undo: the checks
      // below expect neither the table nor a raised user version.
      migration: () => ({
        onCreate: async (migrator) => {
          await migrator.executor.execute("CREATE TABLE made (id INTEGER)");
          throw new Error("create failed");
        },
        onUpgrade: async () => {},
        beforeOpen: async () => {},
      }),
    });
    await expect(test.database.select("SELECT 'waiting'")).rejects.toThrow("create failed");
    expect(test.statements).not.toContain("SELECT 'waiting'");
    // Opens the same file directly through the platform, since the failed database would only
    // repeat its error.
    const file = await test.platform.sqlite.open(`${test.platform.directories.documents}/${fileName}`);
    expect(await file.select("SELECT name FROM sqlite_master")).toEqual([]);
    expect(await file.select("PRAGMA user_version")).toEqual([{ user_version: 0 }]);

    const ordered = createTestAppDatabase({
      migration: () => ({
        onCreate: async () => {},
        onUpgrade: async () => {},
        beforeOpen: async ({ executor, wasCreated }) => {
          // The flag is written into the SQL text, so one logged string shows both that this step
          // ran before the waiting statements and that `wasCreated` was true.
          await executor.select(`SELECT 'before open ${wasCreated}'`);
        },
      }),
    });
    await Promise.all([
      ordered.database.select("SELECT 'first'"),
      ordered.database.select("SELECT 'second'"),
    ]);
    expect(ordered.statements.filter((sql) => sql.startsWith("SELECT '"))).toEqual([
      "SELECT 'before open true'",
      "SELECT 'first'",
      "SELECT 'second'",
    ]);
    await ordered.cleanup();
  });

  it("refuses a statement the open's own step issues outside the transaction it runs in", async () => {
    // A short limit keeps the test quick. The step below waits for a statement that is itself held
    // until the step's transaction ends, so without a limit neither could finish.
    test = createTestAppDatabase({
      transactionStallMs: 40,
      migration: () => ({
        onCreate: async () => {},
        onUpgrade: async () => {},
        beforeOpen: ({ executor }) =>
          executor.transaction(async (tx) => {
            await tx.execute("CREATE TABLE made (id INTEGER)");
            // Uses the outer `executor` inside the transaction where `tx` is required; the error
            // must quote this statement so that the caller can be found.
            await executor.select("SELECT 'forgotten'");
          }),
      }),
    });
    await expect(test.database.select("SELECT 1")).rejects.toThrow(
      /"SELECT 'forgotten'".*transaction's executor/,
    );
  });

  it("keeps an open failure for every waiting and later statement", async () => {
    test = createTestAppDatabase();
    const failing = new AppDatabase(
      openAppDatabaseConnection({
        sqlite: test.platform.sqlite,
        files: Object.assign(Object.create(test.platform.files) as FilesPort, {
          directories: () => Promise.reject(new Error("no documents")),
        }),
      }),
    );
    const results = await Promise.allSettled([failing.select("SELECT 1"), failing.select("SELECT 2")]);
    expect(results.map((result) => result.status)).toEqual(["rejected", "rejected"]);
    // Issued after the first two have already failed, so this shows that the failure is remembered
    // and not just handed to the statements that were waiting.
    await expect(failing.select("SELECT 3")).rejects.toThrow("no documents");
  });

  it("refuses statements after close", async () => {
    test = createTestAppDatabase();
    await test.database.select("SELECT 1");
    await test.database.close();
    await expect(test.database.select("SELECT 1")).rejects.toThrow("closed");
  });
});

describe("registry and accessors", () => {
  it("orders 39 tables from books to v2_legacy_evidence and keeps the declared ones in that order", () => {
    expect(appTableOrder).toHaveLength(39);
    expect([appTableOrder[0], appTableOrder[8], appTableOrder[38]]).toEqual([
      "books",
      "settings",
      "v2_legacy_evidence",
    ]);
    test = createTestAppDatabase();
    const names = test.database.allSchemaEntities.map((table) => table.sqlName);
    const positions = names.map((name) => (appTableOrder as readonly string[]).indexOf(name));
    // Sorts a copy, because sorting in place would compare the array with itself. The numeric
    // comparator is needed as well: the default sort compares as text and would put 10 before 9.
    expect(positions).toEqual([...positions].sort((a, b) => a - b));
    expect(names.slice(0, 9)).toEqual(appTableOrder.slice(0, 9));
    expect(names).toEqual(expect.arrayContaining(["sync_outbox", "sync_entity_owners"]));
  });

  it("returns the same descriptor and data-access object on every call", () => {
    test = createTestAppDatabase();
    const db = test.database;
    // `toBe` compares identity, so a getter that built an equal but new object on each read would
    // fail.
    expect(db.settings).toBe(db.settings);
    expect(db.table(settingsTable)).toBe(db.settings);
    expect(db.syncOutboxDao).toBe(db.syncOutboxDao);
    expect(db.settingsDao).toBe(db.settingsDao);
    for (const accessor of [
      "books",
      "chapters",
      "chapterBlocks",
      "tocItems",
      "readingProgress",
      "readerFoundationProgressEntries",
      "bookmarks",
      "searchChunks",
      "bookDao",
      "chapterDao",
      "readerContentDao",
      "progressDao",
      "foundationProgressDao",
      "searchDao",
      "vocabularyDao",
    ] as const) {
      expect(db[accessor]).toBe(db[accessor]);
    }
  });

  it("resolves the legacy learning databases in the documents directory", async () => {
    test = createTestAppDatabase();
    const documents = test.platform.directories.documents;
    expect(await test.database.legacyLearningPathResolver()).toBe(
      path.join(documents, "tomeleaf_vocabulary_learning.sqlite"),
    );
    expect(await test.database.v2LearningPathResolver()).toBe(
      path.join(documents, "tomeleaf_learning.sqlite"),
    );
  });
});

describe("transactions", () => {
  const setting = (key: string) => SettingsCompanion.insert({ key, value: key, updatedAt: new Date() });
  // Keys that the open itself stores in the settings table. `keys` filters them out so that tests
  // can compare exact lists; a further start-up marker has to be added here, or those lists would
  // gain an entry.
  const markers = new Set([
    "migration.r6a.outbox_blob.v1",
    "migration.r6a.learning_db.v1",
    "vocabulary.v2.g5.identity.version",
  ]);
  const keys = async (db: AppDatabase) =>
    (await db.selectRows(db.settings, { orderBy: [{ column: db.settings.c.key }] }))
      .map((row) => row.key)
      .filter((key) => !markers.has(key));

  it("commits on success and rolls back on failure, passing the error on", async () => {
    test = createTestAppDatabase();
    const db = test.database;
    await db.transaction((tx) => tx.insert(tx.settings, setting("a")));
    const failure = new Error("boom");
    await expect(
      db.transaction(async (tx) => {
        await tx.insert(tx.settings, setting("b"));
        throw failure;
      }),
    ).rejects.toBe(failure);
    expect(await keys(db)).toEqual(["a"]);
  });

  it("undoes only a failing nested transaction's writes", async () => {
    test = createTestAppDatabase();
    const db = test.database;
    await db.transaction(async (tx) => {
      await tx.insert(tx.settings, setting("outer"));
      // The insert of "inner" succeeds and the second one collides with the "outer" row, so the
      // savepoint must take "inner" back too. The rejection is consumed inside the outer action;
      // if it escaped, the outer transaction would roll back as well.
      await expect(
        tx.transaction(async (inner) => {
          await inner.insert(inner.settings, setting("inner"));
          await inner.insert(inner.settings, setting("outer"));
        }),
      ).rejects.toMatchObject({ code: "sqlite_error" });
      // Writes through the outer executor after the failure, which shows that the outer
      // transaction is still usable.
      await tx.settingsDao.setSetting("after", "x");
    });
    expect(await keys(db)).toEqual(["after", "outer"]);
  });

  it("sends a batch's statements as one call and reads each value in place, null entries answering null", async () => {
    test = createTestAppDatabase();
    const db = test.database;
    // Gets the open and its start-up statements into the log before the count is taken.
    await db.select("SELECT 1");
    const before = test.statements.length;
    // Results keep the position of their entries: the write's result at 0, null at 1, the mapped
    // rows at 2. `as const` makes the list a tuple, so each position has its own type.
    const [inserted, none, rows] = await db.transaction((tx) =>
      tx.batch([
        writeStatement("INSERT INTO settings (key, value, updated_at) VALUES (?, ?, 0)", ["a", "1"]),
        null,
        selectStatement("SELECT key, value FROM settings WHERE key = ?", ["a"], (found) =>
          found.map((row) => `${String(row.key)}=${String(row.value)}`),
        ),
      ] as const),
    );
    expect(inserted.changes).toBe(1);
    expect(none).toBeNull();
    expect(rows).toEqual(["a=1"]);
    // The exact match shows that the null entry sent nothing and that this log holds no statements
    // for beginning or committing the transaction.
    expect(test.statements.slice(before)).toEqual([
      "INSERT INTO settings (key, value, updated_at) VALUES (?, ?, 0)",
      "SELECT key, value FROM settings WHERE key = ?",
    ]);
    // This batch runs without a surrounding transaction. "b" alone would be accepted, but "a"
    // already exists, and the key list afterwards shows that the failure of the second write also
    // undid the first.
    await expect(
      db.batch([
        writeStatement("INSERT INTO settings (key, value, updated_at) VALUES ('b', '2', 0)", []),
        writeStatement("INSERT INTO settings (key, value, updated_at) VALUES ('a', '2', 0)", []),
      ]),
    ).rejects.toMatchObject({ code: "sqlite_error" });
    expect(await keys(db)).toEqual(["a"]);
  });

  it("runs what waits for the commit only after the outermost commit, and never after a rollback", async () => {
    test = createTestAppDatabase();
    const db = test.database;
    const ran: string[] = [];
    await db.transaction(async (tx) => {
      // Registered first, yet "before commit" is recorded ahead of it, because callbacks wait for
      // the outermost commit. The kept savepoint's callback waits for that commit too, while the
      // one from the undone savepoint is dropped although the outer transaction commits.
      tx.afterCommit(() => ran.push("outer"));
      await tx.transaction(async (inner) => {
        inner.afterCommit(() => ran.push("kept savepoint"));
      });
      await tx
        .transaction(async (inner) => {
          inner.afterCommit(() => ran.push("rolled-back savepoint"));
          throw new Error("undo");
        })
        .catch(() => undefined);
      ran.push("before commit");
    });
    await db
      .transaction(async (tx) => {
        tx.afterCommit(() => ran.push("rolled-back transaction"));
        await tx.insert(tx.settings, setting("x"));
        throw new Error("undo");
      })
      .catch(() => undefined);
    // With no transaction open there is nothing to wait for: the callback has to run during this
    // call, as the next line checks without awaiting.
    db.afterCommit(() => ran.push("outside"));
    expect(ran).toEqual(["before commit", "outer", "kept savepoint", "outside"]);
  });

  it("holds other statements until the transaction ends and refuses a finished executor", async () => {
    test = createTestAppDatabase();
    const db = test.database;
    let outside: Promise<string[]> | undefined;
    let escaped: AppDatabase["settingsDao"] | undefined;
    await db.transaction(async (tx) => {
      await tx.insert(tx.settings, setting("a"));
      // Started but not awaited: the read is held until this transaction ends, so awaiting it here
      // would block the transaction on itself.
      outside = keys(db);
      // Gives the read time to slip in between the two writes. If it did, it would miss "b".
      await new Promise((resolve) => setTimeout(resolve, 10));
      await tx.insert(tx.settings, setting("b"));
      // Carries a data-access object bound to this transaction out of it, to check that it is
      // refused after the end.
      escaped = tx.settingsDao;
    });
    expect(await outside).toEqual(["a", "b"]);
    await expect(escaped!.getSetting("a")).rejects.toThrow("already ended");
  });

  it.each([
    [
      "a statement",
      (db: AppDatabase) => db.settingsDao.setSetting("forgotten", "x"),
      /"INSERT INTO "settings"/,
    ],
    [
      "a transaction",
      (db: AppDatabase) => db.transaction((tx) => tx.settingsDao.setSetting("forgotten", "x")),
      /"BEGIN \(a transaction on the database\)"/,
    ],
    [
      "a statement inside a savepoint",
      (db: AppDatabase, tx: DatabaseExecutor) =>
        tx.transaction(async (inner) => {
          // The correct executor is used first, so the savepoint is active and has written when
          // the forgotten call on `db` follows.
          await inner.settingsDao.setSetting("inner", "x");
          await db.select("SELECT 'forgotten'");
        }),
      /"SELECT 'forgotten'"/,
    ],
  ])(
    "refuses %s the action issues on the database instead of its executor, naming it",
    async (_, forgotten, named) => {
      test = createTestAppDatabase({ transactionStallMs: 40 });
      const db = test.database;
      let earlier: Promise<string[]> | undefined;
      const started = Date.now();
      const run = db.transaction(async (tx) => {
        // This read is also held by the transaction but belongs to no mistake, so it must not be
        // refused along with the forgotten statement.
        earlier = keys(db);
        await tx.insert(tx.settings, setting("a"));
        await forgotten(db, tx);
      });
      await expect(run).rejects.toThrow(named);
      await expect(run).rejects.toThrow("run every statement through the transaction's executor");
      // Leaves ample room above the 40 ms limit for a slow machine while still catching a refusal
      // that drags on.
      expect(Date.now() - started).toBeLessThan(1500);
      // Issued before the transaction's last statement, the read waited and ran after the rollback.
      expect(await earlier).toEqual([]);
      expect(await keys(db)).toEqual([]);
    },
  );

  it("keeps a statement held while the transaction is still running statements", async () => {
    test = createTestAppDatabase({ transactionStallMs: 40 });
    const db = test.database;
    let outside: Promise<string[]> | undefined;
    await db.transaction(async (tx) => {
      outside = keys(db);
      // Six rounds of 15 ms keep the transaction open for about 90 ms, past the 40 ms limit,
      // though each gap stays below it. The held read must survive, so the limit has to count from
      // the transaction's latest activity and not from when the read was issued.
      for (let index = 0; index < 6; index += 1) {
        await tx.insert(tx.settings, setting(`k${index}`));
        await new Promise((resolve) => setTimeout(resolve, 15));
      }
    });
    expect(await outside).toEqual(["k0", "k1", "k2", "k3", "k4", "k5"]);
  });
});

describe("typed statements", () => {
  it("leaves columns absent from an upsert unchanged", async () => {
    test = createTestAppDatabase();
    const db = test.database;
    const created = new Date("2026-03-01T08:00:00");
    const task = {
      operationId: "o",
      accountScope: "a",
      entityType: "t",
      entityId: "e",
      operation: "op",
      payloadJson: "{}",
      createdAt: created,
      updatedAt: created,
    };
    await db.insert(
      db.syncOutbox,
      SyncOutboxCompanion.create({ ...task, mutationId: "m1", state: "inflight" }),
    );
    // Same operation "o", but without `mutationId` and `state`. Both must keep "m1" and "inflight"
    // from the first write while the payload changes; writing absent columns as null or a default
    // would lose them.
    await db.upsert(db.syncOutbox, SyncOutboxCompanion.insert({ ...task, payloadJson: '{"n":2}' }));
    const row = await db.syncOutboxDao.findById("o");
    expect(row).toMatchObject({ payloadJson: '{"n":2}', mutationId: "m1", state: "inflight" });
  });

  it("runs no statement for an update without present slots and reports 0", async () => {
    test = createTestAppDatabase();
    const db = test.database;
    await db.select("SELECT 1");
    const before = test.statements.length;
    // No row "k" exists, so a result of 0 alone would not prove that SQL was skipped; the
    // unchanged statement count does.
    expect(await db.update(db.settings, SettingsCompanion.create(), equals(db.settings.c.key, "k"))).toBe(0);
    expect(test.statements.length).toBe(before);
  });

  it("reads a date-time written at 10:00:00.750 back as 10:00:00.000 local time", async () => {
    test = createTestAppDatabase();
    const db = test.database;
    await db.insert(
      db.settings,
      SettingsCompanion.insert({ key: "k", value: "", updatedAt: new Date(2026, 0, 2, 10, 0, 0, 750) }),
    );
    const row = await db.settingsDao.getSetting("k");
    // The fraction is cut off, not rounded: 750 ms would otherwise round up to 10:00:01.
    expect(row?.updatedAt.getTime()).toBe(new Date(2026, 0, 2, 10, 0, 0, 0).getTime());
    expect(String(row)).toBe("Setting(key: k, value: , updatedAt: 2026-01-02 10:00:00.000)");
  });

  it("fails a plain insert on a key conflict, ignores it or replaces the row by mode", async () => {
    test = createTestAppDatabase();
    const db = test.database;
    // All four writes share the key and differ in value, so the stored value tells which of them
    // took effect.
    const write = (value: string) => SettingsCompanion.insert({ key: "k", value, updatedAt: new Date() });
    await db.insert(db.settings, write("1"));
    await expect(db.insert(db.settings, write("2"))).rejects.toMatchObject({ code: "sqlite_error" });
    expect((await db.insert(db.settings, write("3"), "insertOrIgnore")).changes).toBe(0);
    expect((await db.settingsDao.getSetting("k"))?.value).toBe("1");
    await db.insert(db.settings, write("4"), "insertOrReplace");
    expect((await db.settingsDao.getSetting("k"))?.value).toBe("4");
  });

  it("refuses an invalid record before any SQL runs", async () => {
    test = createTestAppDatabase();
    const db = test.database;
    // `create` accepts a record without its required value; the check happens in `insert`, which
    // reports it as a rejected promise.
    await expect(db.insert(db.settings, SettingsCompanion.create({ key: "k" }))).rejects.toThrow(
      /value: a required/,
    );
    // The record is checked before the lazy open, so a refused insert does not even open the file.
    expect(test.opened).toEqual([]);
  });
});
