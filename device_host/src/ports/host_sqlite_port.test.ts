/*
 * Exercises the SQLite port against real database files on a temporary platform made anew for each
 * test, so row ids start at 1 and files can be checked on disk. A shared helper opens one
 * connection with a table `t`. Tests then pass the value returned by `begin` to later calls; a
 * call without it counts as another caller and waits until that transaction ends. Several tests
 * therefore start a promise, leave it unawaited while the transaction is open, and await it only
 * after the commit, rollback or close that settles it.
 */
import { existsSync, readdirSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { createTempPlatform, type TempPlatform } from "test_support/temp_platform";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { HostSqliteConnection } from "./host_sqlite_connection";

let platform: TempPlatform;
beforeEach(() => {
  platform = createTempPlatform();
});
afterEach(() => platform.cleanup());

/**
 * `INTEGER PRIMARY KEY` makes `id` the row id itself, so `lastInsertRowId` equals `id`, and
 * inserting a taken `id` fails with the primary key constraint that later tests rely on.
 */
async function openWithTable() {
  const db = await platform.sqlite.open("test.sqlite");
  await db.execute("CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT, data BLOB)");
  return db;
}

describe("host SQLite port", () => {
  it("opens relative to documents, binds values and returns rows as column maps", async () => {
    const db = await openWithTable();
    expect(existsSync(path.join(platform.directories.documents, "test.sqlite"))).toBe(true);
    // The quote in `a'b` would end the string literal if the value were spliced into the SQL, so
    // getting it back unchanged shows that it was bound.
    const inserted = await db.execute("INSERT INTO t (name, data) VALUES (?, ?)", [
      "a'b",
      new Uint8Array([1, 2]),
    ]);
    expect(inserted).toEqual({ changes: 1, lastInsertRowId: 1 });
    // A named parameter is given without its colon: the key `name` fills `:name`. The `data`
    // column is left out here and comes back as null, not as a missing key.
    await db.execute("INSERT INTO t (name) VALUES (:name)", { name: "named" });
    const rows = await db.select("SELECT id, name, data FROM t ORDER BY id");
    expect(rows).toEqual([
      { id: 1, name: "a'b", data: new Uint8Array([1, 2]) },
      { id: 2, name: "named", data: null },
    ]);
  });

  it("runs a statement from another caller only after the open transaction commits", async () => {
    const db = await openWithTable();
    const order: string[] = [];
    const tx = await db.begin();
    await db.execute("INSERT INTO t (name) VALUES ('in-tx')", [], tx);
    // This select carries no `tx`, so it queues behind the open transaction. Awaiting it here
    // would hang the test, because the commit it waits for comes further down.
    const outside = db.select("SELECT name FROM t ORDER BY id").then((rows) => {
      order.push(`outside saw ${rows.map((row) => row.name).join(",")}`);
    });
    // Gives the outside select time to run too early. If it did, its entry would stand before
    // "commit" and lack the second row.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await db.execute("INSERT INTO t (name) VALUES ('in-tx-2')", [], tx);
    // Recorded before the commit is called, since the waiting select may finish before control
    // returns here.
    order.push("commit");
    await db.commit(tx);
    await outside;
    expect(order).toEqual(["commit", "outside saw in-tx,in-tx-2"]);
  });

  it("undoes only a failing savepoint's writes", async () => {
    const db = await openWithTable();
    const tx = await db.begin();
    await db.execute("INSERT INTO t (name) VALUES ('outer')", [], tx);
    // Beginning inside a transaction opens a savepoint one level deeper: the outermost transaction
    // has depth 0, this one depth 1.
    const savepoint = await db.begin(tx);
    expect(savepoint.depth).toBe(1);
    await db.execute("INSERT INTO t (name) VALUES ('inner')", [], savepoint);
    // The row 'outer' already holds id 1. SQLite undoes just the failing statement, so 'inner' is
    // still there until the savepoint is rolled back.
    await expect(
      db.execute("INSERT INTO t (id, name) VALUES (1, 'dup')", [], savepoint),
    ).rejects.toMatchObject({
      code: "sqlite_error",
      detail: "SQLITE_CONSTRAINT_PRIMARYKEY",
    });
    await db.rollback(savepoint);
    // The outer transaction must still accept writes after its savepoint is gone; the final list
    // then holds 'outer' and 'after' but not 'inner'.
    await db.execute("INSERT INTO t (name) VALUES ('after')", [], tx);
    await db.commit(tx);
    expect((await db.select("SELECT name FROM t ORDER BY id")).map((row) => row.name)).toEqual([
      "outer",
      "after",
    ]);
  });

  it("refuses statements on a transaction that has ended and savepoints that skip a level", async () => {
    const db = await openWithTable();
    const tx = await db.begin();
    const inner = await db.begin(tx);
    // While `inner` is open, `tx` is not the innermost level, so it can neither open another
    // savepoint nor commit. Levels have to end from the inside out, as the next two commits do.
    await expect(db.begin(tx)).rejects.toThrow(/innermost/);
    await expect(db.commit(tx)).rejects.toThrow(/innermost/);
    await db.commit(inner);
    await db.commit(tx);
    // `SELECT 1` would succeed on its own, so the rejection comes from the ended transaction and
    // the statement does not quietly run outside it.
    await expect(db.select("SELECT 1", [], tx)).rejects.toThrow(/not open/);
  });

  it("rolls back an abandoned transaction and lets waiting statements run", async () => {
    const db = await openWithTable();
    const tx = await db.begin();
    await db.execute("INSERT INTO t (name) VALUES ('lost')", [], tx);
    const waiting = db.select("SELECT count(*) AS n FROM t");
    // Ends the transaction from the connection, without the `tx` its owner holds. The count of 0
    // then proves two things: the insert was undone, and the queued select was let through.
    for (const connection of platform.sqlite.openConnections) connection.rollbackAll();
    expect(await waiting).toEqual([{ n: 0 }]);
  });

  it("refuses writes on a read-only database and a missing read-only file", async () => {
    const db = await openWithTable();
    // The file has to exist before a read-only open, so it is created and closed first.
    await db.close();
    const readOnly = await platform.sqlite.open("test.sqlite", { readOnly: true });
    // Opening read-only succeeds; the refusal comes from SQLite when the write is run.
    await expect(readOnly.execute("INSERT INTO t (name) VALUES ('x')")).rejects.toMatchObject({
      detail: "SQLITE_READONLY",
    });
    await expect(platform.sqlite.open("missing.sqlite", { readOnly: true })).rejects.toMatchObject({
      code: "sqlite_error",
    });
  });

  it.each([
    ["books/test.sqlite", "already_exists"],
    ["books/deeper/test.sqlite", "not_a_directory"],
  ])("answers %j with %s when a file stands where a folder should", async (file, code) => {
    // `books` is a plain file. For the first path it stands where the folder itself should be
    // made; for the second it stands in the way of a deeper folder, which gives the other code.
    writeFileSync(path.join(platform.directories.documents, "books"), "x");
    await expect(platform.sqlite.open(file)).rejects.toMatchObject({ code });
  });

  // The third path looks as if it stays inside, but `sub/..` cancels out and the remaining `..`
  // climbs one level above the documents directory.
  it.each(["../outside.sqlite", "/etc/passwd", "sub/../../x.sqlite"])("refuses the path %j", async (bad) => {
    await expect(platform.sqlite.open(bad)).rejects.toMatchObject({ code: "path_outside_app_directories" });
  });

  it("attaches a database by app path and refuses a bad schema name", async () => {
    const other = await platform.sqlite.open(path.join(platform.directories.support, "other.sqlite"));
    await other.execute("CREATE TABLE o (v TEXT)");
    await other.execute("INSERT INTO o VALUES ('legacy')");
    await other.close();
    const db = await openWithTable();
    // An absolute path is accepted as long as it lies within an app directory, here the support
    // directory and not the default documents one.
    await db.attach(path.join(platform.directories.support, "other.sqlite"), "legacy");
    expect(await db.select("SELECT v FROM legacy.o")).toEqual([{ v: "legacy" }]);
    await db.detach("legacy");
    await expect(db.attach("x.sqlite", "a; DROP TABLE t")).rejects.toThrow(/schema name/);
    // Attached paths are held to the same bounds as opened ones, so attaching is no way round the
    // directory check.
    await expect(db.attach("../../x.sqlite", "x")).rejects.toMatchObject({
      code: "path_outside_app_directories",
    });
  });

  // Each case holds a label, a change to make after the first read, and the columns the same SQL
  // must report afterwards. The changes run inside the test, when `platform` is already set.
  it.each([
    [
      "a column added on the connection",
      async (db: HostSqliteConnection) => {
        await db.execute("ALTER TABLE t ADD COLUMN extra TEXT");
      },
      ["id", "name", "data", "extra"],
    ],
    [
      "the table made again by another connection to the file",
      async () => {
        // The schema changes through a second connection, so `db` runs no statement of its own
        // that would tell it the remembered names are stale.
        const other = (await platform.sqlite.open("test.sqlite")) as HostSqliteConnection;
        await other.execute("DROP TABLE t");
        await other.execute("CREATE TABLE t (other INTEGER)");
        await other.close();
      },
      ["other"],
    ],
    [
      "a temporary table of the name",
      async (db: HostSqliteConnection) => {
        // SQLite looks up an unqualified name among temporary tables first, so the unchanged SQL
        // now reads this table while the original `t` still exists.
        await db.execute("CREATE TEMP TABLE t (shadow TEXT)");
      },
      ["shadow"],
    ],
    [
      "a column added in a transaction rolled back, then another added",
      async (db: HostSqliteConnection) => {
        const tx = await db.begin();
        // Reading inside the transaction gives names that the rollback makes wrong. The column
        // added afterwards brings the count back to four, so comparing counts alone could not tell
        // `gone` from `kept`.
        await db.execute("ALTER TABLE t ADD COLUMN gone TEXT", undefined, tx);
        expect((await db.selectColumns("SELECT * FROM t", undefined, tx)).columns).toContain("gone");
        await db.rollback(tx);
        await db.execute("ALTER TABLE t ADD COLUMN kept TEXT");
      },
      ["id", "name", "data", "kept"],
    ],
  ] as const)("names the new columns of a select read before %s", async (_name, change, columns) => {
    const db = (await openWithTable()) as HostSqliteConnection;
    // This first read matters: without it there would be no earlier column names that could go
    // stale.
    expect((await db.selectColumns("SELECT * FROM t")).columns).toEqual(["id", "name", "data"]);
    await change(db);
    expect((await db.selectColumns("SELECT * FROM t")).columns).toEqual(columns);
    expect((await db.batchColumns([{ sql: "SELECT * FROM t" }]))[0]!.rows.columns).toEqual(columns);
  });

  it("names the columns of another database attached under a name read before", async () => {
    for (const [file, column] of [
      ["first.sqlite", "first"],
      ["second.sqlite", "second"],
    ]) {
      const other = await platform.sqlite.open(path.join(platform.directories.support, file!));
      await other.execute(`CREATE TABLE o (${column} TEXT)`);
      await other.close();
    }
    const db = (await openWithTable()) as HostSqliteConnection;
    const seen: (readonly string[])[] = [];
    // The SQL text and schema name are the same in both rounds and just the file behind them
    // differs. The detach is needed before the name `extra` can be attached again.
    for (const file of ["first.sqlite", "second.sqlite"]) {
      await db.attach(path.join(platform.directories.support, file), "extra");
      seen.push((await db.selectColumns("SELECT * FROM extra.o")).columns);
      await db.detach("extra");
    }
    expect(seen).toEqual([["first"], ["second"]]);
  });

  it("fails pending and later calls after close", async () => {
    const db = await openWithTable();
    const tx = await db.begin();
    // Queued behind the open transaction, so it is still pending when the connection closes.
    const waiting = db.select("SELECT 1");
    await db.close();
    await expect(waiting).rejects.toMatchObject({ code: "closed" });
    await expect(db.select("SELECT 1")).rejects.toMatchObject({ code: "closed" });
    expect(tx.depth).toBe(0);
  });

  it("runs a batch in order as one unit: each result in place, nothing kept when one statement fails", async () => {
    const db = await openWithTable();
    // Later statements see what earlier ones wrote: the first select finds "first", and the last
    // finds the row under its new name.
    const results = await db.batch([
      { sql: "INSERT INTO t (name) VALUES (?)", params: ["first"] },
      { sql: "SELECT name FROM t" },
      { sql: "UPDATE t SET name = ? WHERE id = 1", params: ["renamed"] },
      { sql: "SELECT id, name FROM t WHERE name = :name", params: { name: "renamed" } },
    ]);
    // Selects report zeros and not figures left over from the statement before. The update still
    // reports row id 1, since it inserts nothing and the connection's last insert was that row.
    expect(results).toEqual([
      { rows: [], changes: 1, lastInsertRowId: 1 },
      { rows: [{ name: "first" }], changes: 0, lastInsertRowId: 0 },
      { rows: [], changes: 1, lastInsertRowId: 1 },
      { rows: [{ id: 1, name: "renamed" }], changes: 0, lastInsertRowId: 0 },
    ]);
    // The first statement would succeed alone; the second collides with id 1. The batch thus fails
    // after a write has been made, which must be undone with it.
    const failing = [
      { sql: "INSERT INTO t (name) VALUES ('kept only with the rest')" },
      { sql: "INSERT INTO t (id, name) VALUES (1, 'duplicate')" },
    ];
    await expect(db.batch(failing)).rejects.toMatchObject({ detail: "SQLITE_CONSTRAINT_PRIMARYKEY" });
    const tx = await db.begin();
    await db.execute("INSERT INTO t (name) VALUES ('outer')", [], tx);
    // Inside a transaction a failed batch takes back its own writes and nothing more: `tx` stays
    // open and 'outer' is still committed.
    await expect(db.batch(failing, tx)).rejects.toMatchObject({ code: "sqlite_error" });
    await db.commit(tx);
    expect((await db.select("SELECT name FROM t ORDER BY id")).map((row) => row.name)).toEqual([
      "renamed",
      "outer",
    ]);
  });

  it("writes ahead to a log synced at each commit, and leaves the file whole without it after close", async () => {
    const db = await openWithTable();
    expect(await db.select("PRAGMA journal_mode")).toEqual([{ journal_mode: "wal" }]);
    // In SQLite, 2 stands for FULL, which in write-ahead mode syncs the log at each commit.
    expect(await db.select("PRAGMA synchronous")).toEqual([{ synchronous: 2 }]);
    await db.execute("INSERT INTO t (name) VALUES ('logged')");
    // Lists the directory afresh at each call; the prefix also catches the files SQLite puts
    // beside the database, such as `-wal` and `-shm`.
    const files = () =>
      readdirSync(platform.directories.documents).filter((name) => name.startsWith("test."));
    expect(files()).toContain("test.sqlite-wal");
    await db.close();
    // When the last connection closes, the log has been copied into the database and removed. The
    // read-only open below therefore finds the row in the one file left.
    expect(files()).toEqual(["test.sqlite"]);
    const readOnly = await platform.sqlite.open("test.sqlite", { readOnly: true });
    expect(await readOnly.select("SELECT name FROM t")).toEqual([{ name: "logged" }]);
  });

  it("leaves the log of a large transaction to the checkpoint thread, which copies it into the file", async () => {
    const db = await openWithTable();
    const file = path.join(platform.directories.documents, "test.sqlite");
    const before = statSync(file).size;
    // Far more than the thousand pages at which SQLite would copy the log in the committing call.
    const tx = await db.begin();
    // Three rows of 3,000,000 bytes make 9,000,000 bytes, about 2,200 pages of 4,096 bytes.
    for (let row = 0; row < 3; row += 1)
      await db.execute("INSERT INTO t (data) VALUES (?)", [new Uint8Array(3_000_000).fill(row + 1)], tx);
    await db.commit(tx);
    // An unchanged size straight after the commit shows that the committing call did not copy the
    // log itself.
    expect(statSync(file).size).toBe(before);
    // Two rows would give only about 6,000,000 bytes, so passing 8,000,000 needs the third as
    // well. It polls because the copying goes on in the background.
    await vi.waitFor(() => expect(statSync(file).size).toBeGreaterThan(8_000_000), { timeout: 5000 });
    expect(await db.select("SELECT count(*) AS n FROM t")).toEqual([{ n: 3 }]);
  });

  it("holds a second connection's statements while the first has a transaction open on the same file", async () => {
    const first = await openWithTable();
    const second = await platform.sqlite.open("test.sqlite");
    const order: string[] = [];
    const tx = await first.begin();
    await first.execute("INSERT INTO t (name) VALUES ('first')", [], tx);
    // The function runs at once up to its first await, so `second.begin()` is queued before the
    // plain insert below. That fixes the expected order: the whole transaction first, then the
    // plain statement.
    const other = (async () => {
      const inner = await second.begin();
      await second.execute("INSERT INTO t (name) VALUES ('second')", [], inner);
      await second.commit(inner);
      order.push("second committed");
    })();
    const plain = second.execute("INSERT INTO t (name) VALUES ('plain')").then(() => order.push("plain"));
    await new Promise((resolve) => setTimeout(resolve, 20));
    order.push("first commits");
    await first.commit(tx);
    await Promise.all([other, plain]);
    expect(order).toEqual(["first commits", "second committed", "plain"]);
    expect((await first.select("SELECT name FROM t ORDER BY id")).map((row) => row.name)).toEqual([
      "first",
      "second",
      "plain",
    ]);
  });

  it("stops reading rows once they pass the limit, kept or not, and hands blobs out as plain bytes", async () => {
    const db = await openWithTable();
    // The recursion has no end condition, so these calls can finish only if the limit stops them.
    const endless =
      "WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c) SELECT x, 'row' AS t FROM c";
    await expect(db.selectColumns(endless, [], undefined, 64 * 1024)).rejects.toMatchObject({
      code: "reply_too_large",
    });
    // Run for its effect, an endless statement ends as well, holding none of its rows meanwhile.
    await expect(db.execute(endless, [], undefined, 64 * 1024)).rejects.toMatchObject({
      code: "reply_too_large",
    });
    await db.execute("INSERT INTO t (name, data) VALUES ('b', zeroblob(5))");
    const { columns, rows } = await db.selectColumns("SELECT name, data FROM t", [], undefined, 64 * 1024);
    expect(columns).toEqual(["name", "data"]);
    expect(rows).toEqual([["b", new Uint8Array(5)]]);
    // A Node `Buffer` is a subclass of `Uint8Array`, so this check tells the two apart explicitly.
    expect(Buffer.isBuffer(rows[0]![1])).toBe(false);
    expect(await db.select("SELECT count(*) AS n FROM t")).toEqual([{ n: 1 }]);
    // One statement read as row objects and as value lists, each way again after the other.
    for (let round = 0; round < 2; round += 1) {
      expect(await db.select("SELECT name, data FROM t")).toEqual([{ name: "b", data: new Uint8Array(5) }]);
      expect((await db.selectColumns("SELECT name, data FROM t")).rows).toEqual(rows);
    }
  });

  it("makes no value past a frame, so a select of one is refused before the host holds it", async () => {
    const db = await openWithTable();
    // `maxRSS` is a peak in kilobytes that never falls, so even memory taken briefly and freed
    // again shows in the difference.
    const peakBefore = process.resourceUsage().maxRSS * 1024;
    // Twelve values of 30,000,000 bytes make 360,000,000 in one row, though each is below the
    // 33,554,432-byte cap on a single value.
    const wide = Array.from({ length: 12 }, (_, index) => `zeroblob(30000000) AS b${index}`).join(", ");
    for (const sql of [
      "SELECT zeroblob(500000000) AS b",
      "SELECT hex(zeroblob(20000000)) AS h",
      // Each value within the cap, the row past it many times over.
      `SELECT ${wide}`,
    ])
      await expect(db.selectColumns(sql, [], undefined, 32 * 1024 * 1024)).rejects.toMatchObject({
        code: "reply_too_large",
      });
    expect(process.resourceUsage().maxRSS * 1024 - peakBefore).toBeLessThan(100 * 1024 * 1024);
    // Nor does a statement that would only measure it, or store it.
    await expect(db.select("SELECT length(zeroblob(33554433)) AS n")).rejects.toMatchObject({
      code: "sqlite_error",
      detail: "SQLITE_TOOBIG",
    });
    await expect(db.execute("INSERT INTO t (data) VALUES (randomblob(40000000))")).rejects.toMatchObject({
      detail: "SQLITE_TOOBIG",
    });
    expect(await db.select("SELECT length(zeroblob(33554432)) AS n")).toEqual([{ n: 33554432 }]);
    // What a reply can carry is read as before, and the limit is back for the next statement.
    const { rows } = await db.selectColumns(
      "SELECT zeroblob(20000000) AS b, 1 AS n",
      [],
      undefined,
      32 * 1024 * 1024,
    );
    expect((rows[0]![0] as Uint8Array).byteLength).toBe(20_000_000);
    // The same twelve columns at 1,000 bytes each pass, so the refusal above depended on size and
    // not on the number of columns.
    expect((await db.selectColumns(`SELECT ${wide.replaceAll("30000000", "1000")}`)).rows[0]).toHaveLength(
      12,
    );
    expect(await db.select("SELECT length(zeroblob(33554432)) AS n")).toEqual([{ n: 33554432 }]);
  });

  it.each([
    [300, "answers"],
    [6_000, "refuses"],
  ])(
    "%s one-number rows, whose encoding fits a reply: %s them by what holding them takes",
    async (count, verdict) => {
      const db = await openWithTable();
      const numbers = `WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c LIMIT ${count}) SELECT x FROM c`;
      // A few bytes a row in a reply, some two hundred in memory.
      const selected = db.selectColumns(numbers, [], undefined, 64 * 1024);
      // At about 200 bytes a row, 300 rows take some 60,000 bytes, under the limit of 65,536,
      // while 6,000 rows take some 1,200,000 and are refused.
      if (verdict === "answers") expect((await selected).rows).toHaveLength(count);
      else await expect(selected).rejects.toMatchObject({ code: "reply_too_large" });
    },
  );
});
