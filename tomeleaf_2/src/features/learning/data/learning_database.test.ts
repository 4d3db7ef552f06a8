/*
 * Checks the learning database in three parts: creating, reopening and upgrading the file, the
 * triggers and constraints that refuse bad rows, and the mapping of row records to SQL and back.
 * `fixture.open` only builds the object; the first statement opens the file and runs the
 * migration, so an error while opening comes out of an ordinary select. The fixture's clock
 * supplies the metadata times. The guard tests start from `seeded`, which stores a card with one
 * review event and one lifecycle event.
 */
import { afterEach, describe, expect, it } from "vitest";
import { DataValidationError } from "../../../core/database/table/data_validation_error";
import {
  insertCardSql,
  LearningDatabaseFixture,
  writeVersionOneLearningFile,
} from "../testing/learning_database_fixture";
import type { LearningDatabase } from "./learning_database";
import { LearningMetadataRowsCompanion, learningCardRowsTable, learningTables } from "./learning_tables";

let fixture: LearningDatabaseFixture;
afterEach(() => fixture?.cleanup());

/**
 * SQLite creates the `sqlite_autoindex_` entries itself for unique and primary key constraints.
 * They are left out so that the counts cover only the indexes created by name.
 */
async function names(db: LearningDatabase, type: "index" | "trigger"): Promise<string[]> {
  const rows = await db.select(
    "SELECT name FROM sqlite_master WHERE type = ? AND name NOT LIKE 'sqlite_autoindex_%' ORDER BY name",
    [type],
  );
  return rows.map((row) => String(row.name));
}

/**
 * `cid` is the position of a column in the table, so columns added later come last.
 */
async function columnNames(db: LearningDatabase, table: string): Promise<string[]> {
  const rows = await db.select("SELECT name FROM pragma_table_info(?) ORDER BY cid", [table]);
  return rows.map((row) => String(row.name));
}

/**
 * Maps each key to its value and its time, which is stored in whole seconds.
 */
async function metadata(db: LearningDatabase): Promise<Record<string, [string, number]>> {
  const rows = await db.select("SELECT key, value, updated_at FROM learning_metadata");
  return Object.fromEntries(rows.map((row) => [row.key, [row.value, row.updated_at]]));
}

describe("open", () => {
  it("creates a missing file with the six tables in column order, the guards and the metadata rows", async () => {
    fixture = new LearningDatabaseFixture();
    const db = fixture.open();
    // Building the object has not touched the file; the select below opens it.
    expect(db.isOpenStarted).toBe(false);
    // Ordering by `rowid` gives the order in which the tables were created, which has to be the
    // order of the registry.
    const tables = await db.select("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY rowid");
    expect(tables.map((row) => row.name)).toEqual(db.allSchemaEntities.map((table) => table.sqlName));
    expect(db.allSchemaEntities.map((table) => table.sqlName)).toEqual([
      "learning_cards",
      "learning_sources",
      "review_events",
      "learning_lifecycle_events",
      "learning_sessions",
      "learning_metadata",
    ]);
    for (const declaration of Object.values(learningTables)) {
      expect(await columnNames(db, declaration.sqlName)).toEqual(
        declaration.columnEntries.map(([, column]) => column.sqlName),
      );
    }
    // In a new file these two columns are the 7th and 8th, while an upgraded file has them at the
    // end. SQL on this table must therefore name its columns rather than rely on their position.
    const sessionColumns = await columnNames(db, "learning_sessions");
    expect(sessionColumns.indexOf("delayed_queue_json") + 1).toBe(7);
    expect(sessionColumns.indexOf("day_policy_snapshot_json") + 1).toBe(8);
    expect(await names(db, "index")).toHaveLength(7);
    expect(await names(db, "trigger")).toHaveLength(7);
    // All six rows carry the same time because one clock reading serves the whole batch:
    // 1772352000 is 2026-03-01T08:00:00Z in seconds.
    expect(await metadata(db)).toEqual({
      timezone: ["device", 1772352000],
      rollover_hour: ["4", 1772352000],
      daily_new_limit: ["20", 1772352000],
      scheduler_default: ["tomeleaf.fake@1", 1772352000],
      schema_version: ["2", 1772352000],
      migration_marker: ["schema-v2", 1772352000],
    });
    expect(await db.select("PRAGMA foreign_keys")).toEqual([{ foreign_keys: 1 }]);
    expect(await db.select("PRAGMA user_version")).toEqual([{ user_version: 2 }]);
  });

  it("reopens without adding anything, keeps a changed default and renews the two stamps", async () => {
    fixture = new LearningDatabaseFixture();
    const first = fixture.open();
    // This changes the value but not `updated_at`, so the old time found after reopening shows
    // that the row was left alone.
    await first.execute("UPDATE learning_metadata SET value = '35' WHERE key = 'daily_new_limit'");
    const indexes = await names(first, "index");
    const triggers = await names(first, "trigger");
    await first.close();

    // The clock moves on by 25.5 hours, or 91800 seconds: 1772352000 + 91800 = 1772443800, which
    // only the two stamps take over.
    fixture.setNow(new Date("2026-03-02T09:30:00.000Z"));
    const second = fixture.open();
    expect(await names(second, "index")).toEqual(indexes);
    expect(await names(second, "trigger")).toEqual(triggers);
    const rows = await metadata(second);
    expect(rows.daily_new_limit).toEqual(["35", 1772352000]);
    expect(rows.timezone).toEqual(["device", 1772352000]);
    expect(rows.schema_version).toEqual(["2", 1772443800]);
    expect(rows.migration_marker).toEqual(["schema-v2", 1772443800]);
  });

  it("upgrades a version-1 file: the two columns go at the end and existing sessions read their defaults", async () => {
    fixture = new LearningDatabaseFixture();
    await writeVersionOneLearningFile(fixture);
    const db = fixture.open();
    const columns = await columnNames(db, "learning_sessions");
    expect(columns.slice(-2)).toEqual(["delayed_queue_json", "day_policy_snapshot_json"]);
    // This session was written before the columns existed; `ADD COLUMN` gives such rows the
    // column's default.
    expect(
      await db.select("SELECT delayed_queue_json, day_policy_snapshot_json FROM learning_sessions"),
    ).toEqual([{ delayed_queue_json: "[]", day_policy_snapshot_json: "{}" }]);
    expect(await db.select("PRAGMA user_version")).toEqual([{ user_version: 2 }]);
    expect(await names(db, "trigger")).toHaveLength(7);
  });

  // Each case names the statement that fails and the new columns the file holds afterwards. A
  // failure at the second column leaves neither of them, while a later failure leaves both,
  // although the version is still 1. The next upgrade therefore has to cope with columns that are
  // already there.
  it.each([
    ["the second column", (sql: string) => sql.includes("ADD COLUMN") && sql.includes("day_policy"), []],
    [
      "the first guard after the columns were added",
      (sql: string) => sql.includes("learning_cards_queue_idx"),
      ["delayed_queue_json", "day_policy_snapshot_json"],
    ],
    [
      "the metadata stamps",
      (sql: string) => sql.includes("learning_metadata"),
      ["delayed_queue_json", "day_policy_snapshot_json"],
    ],
  ])(
    "a version-1 open that fails at %s keeps version 1, and the next open succeeds",
    async (_, failOnce, added) => {
      fixture = new LearningDatabaseFixture();
      await writeVersionOneLearningFile(fixture);
      const failing = fixture.open({ failOnce });
      // The open runs inside this select, so the injected error surfaces here.
      await expect(failing.select("SELECT 1")).rejects.toThrow("injected failure");
      // A raw connection is used because opening through `LearningDatabase` would run the upgrade
      // again and change the state to be examined.
      const after = await fixture.raw(async (connection) => ({
        version: await connection.select("PRAGMA user_version"),
        columns: await connection.select("SELECT name FROM pragma_table_info('learning_sessions')"),
      }));
      expect(after.version).toEqual([{ user_version: 1 }]);
      const sessionColumns = after.columns.map((row) => row.name);
      // `queue_card_ids_json` is not one of the columns that the upgrade adds, so it is filtered
      // out.
      expect(
        sessionColumns.filter((name) => String(name).includes("_json") && name !== "queue_card_ids_json"),
      ).toEqual(added);

      const next = fixture.open();
      expect(await next.select("PRAGMA user_version")).toEqual([{ user_version: 2 }]);
      const columns = await columnNames(next, "learning_sessions");
      // SQLite refuses to add a column that exists, so the second upgrade must add only what it
      // does not find in the table.
      expect(columns.filter((name) => name === "delayed_queue_json")).toHaveLength(1);
      expect(columns.filter((name) => name === "day_policy_snapshot_json")).toHaveLength(1);
    },
  );

  it("stamps a file of a later version 2 and keeps its columns", async () => {
    fixture = new LearningDatabaseFixture();
    // The select is needed to create the file at version 2 before the raw connection alters it.
    await fixture.open().select("SELECT 1");
    await fixture.raw((connection) =>
      connection.executeScript(
        "ALTER TABLE learning_sessions ADD COLUMN later TEXT NULL; PRAGMA user_version = 3;",
      ),
    );
    const db = fixture.open();
    // The upgrade adds columns only below version 2, so the table stays as it is, extra column
    // included, while the version number goes back from 3 to 2.
    expect(await db.select("PRAGMA user_version")).toEqual([{ user_version: 2 }]);
    expect((await columnNames(db, "learning_sessions")).at(-1)).toBe("later");
  });
});

describe("guards", () => {
  // Builds the INSERT and its parameters for a review event that the guard accepts, with the given
  // columns replacing defaults. Names and values come from the same object, so the placeholders
  // stay in step. The default revision goes from 0 to 1, the step the guard accepts.
  const reviewEvent = (columns: Record<string, string | number> = {}) => {
    const values: Record<string, string | number> = {
      id: "event-1",
      card_id: "card-1",
      sequence: 1,
      expected_revision: 0,
      rating: "good",
      reviewed_at: 1,
      state_before: "newCard",
      state_after: "learning",
      scheduler_type: "s",
      scheduler_version: "1",
      scheduler_input_json: "{}",
      scheduler_output_json: "{}",
      card_snapshot_json: "{}",
      card_revision_before: 0,
      card_revision_after: 1,
      created_at: 1,
      ...columns,
    };
    const keys = Object.keys(values);
    return [
      `INSERT INTO review_events (${keys.join(", ")}) VALUES (${keys.map(() => "?").join(", ")})`,
      Object.values(values),
    ] as const;
  };

  // The card goes in first because both events refer to `card-1`.
  async function seeded(): Promise<LearningDatabase> {
    fixture = new LearningDatabaseFixture();
    const db = fixture.open();
    const card = insertCardSql();
    await db.execute(card.sql, card.params);
    await db.execute(...reviewEvent());
    await db.execute(
      "INSERT INTO learning_lifecycle_events (id, card_id, expected_revision, action, occurred_at, state_before, state_after, card_snapshot_json, card_revision_after, created_at) VALUES ('life-1', 'card-1', 0, 'suspend', 1, 'newCard', 'suspended', '{}', 1, 1)",
    );
    return db;
  }

  // SQLite triggers fire once per affected row, so these cases depend on the rows from `seeded`:
  // on empty tables the same statements would succeed.
  it.each([
    ["UPDATE review_events SET rating = 'easy'", "review events are append-only"],
    ["DELETE FROM review_events", "review events are append-only"],
    ["UPDATE learning_lifecycle_events SET action = 'x'", "lifecycle events are append-only"],
    ["DELETE FROM learning_lifecycle_events", "lifecycle events are append-only"],
    ["UPDATE learning_cards SET state = 'paused'", "invalid learning card"],
    ["UPDATE learning_cards SET review_count = -1", "invalid learning card"],
  ])("%s fails with %s", async (sql, message) => {
    const db = await seeded();
    await expect(db.execute(sql)).rejects.toThrow(message);
  });

  // The cases that keep the content type change `normalized_identity`, so a clash with the seeded
  // card cannot be what fails. `Review` is refused because state names are case-sensitive.
  it.each([
    ["a bad content type", { id: "c2", content_type: "sentence" }],
    ["a bad state", { id: "c2", normalized_identity: "x", state: "Review" }],
    ["a negative count", { id: "c2", normalized_identity: "x", correct_count: -1 }],
    ["a negative revision", { id: "c2", normalized_identity: "x", revision: -1 }],
    ["a negative interval", { id: "c2", normalized_identity: "x", interval_seconds: -5 }],
  ])("inserting a card with %s fails", async (_, columns) => {
    const db = await seeded();
    const card = insertCardSql(columns);
    await expect(db.execute(card.sql, card.params)).rejects.toThrow("invalid learning card");
  });

  it("lets a NULL interval in and an update change the content type", async () => {
    const db = await seeded();
    // NULL passes the insert guard where -5 does not.
    const card = insertCardSql({ id: "c2", normalized_identity: "x", interval_seconds: null });
    await db.execute(card.sql, card.params);
    // The update guard does not look at the content type, unlike the insert guard, so a value that
    // could not be inserted can still be set here.
    await db.execute("UPDATE learning_cards SET content_type = 'anything' WHERE id = 'c2'");
    expect(await db.select("SELECT content_type FROM learning_cards WHERE id = 'c2'")).toEqual([
      { content_type: "anything" },
    ]);
  });

  // Sequence 2 keeps clear of the seeded event's sequence 1, so the named column is what fails. In
  // the last case the revision goes from 0 to 2.
  it.each([
    ["a capitalised rating", { id: "e2", sequence: 2, rating: "Good" }],
    ["sequence 0", { id: "e2", sequence: 0 }],
    ["a negative expected revision", { id: "e2", sequence: 2, expected_revision: -1 }],
    ["a revision step of 2", { id: "e2", sequence: 2, card_revision_after: 2 }],
  ])("inserting a review event with %s fails", async (_, columns) => {
    const db = await seeded();
    await expect(db.execute(...reviewEvent(columns))).rejects.toThrow("invalid review event");
  });

  it("allows one active session and refuses a card delete while events refer to it", async () => {
    const db = await seeded();
    // The ids differ, so the second insert is refused for being a second active session and not
    // for its primary key.
    const session = (id: string) =>
      db.execute(
        "INSERT INTO learning_sessions (id, started_at, status, session_type, queue_card_ids_json, planned_count, updated_at) VALUES (?, 1, 'active', 'daily', '[]', 1, 1)",
        [id],
      );
    await session("s1");
    await expect(session("s2")).rejects.toThrow(/UNIQUE constraint failed/);
    // This relies on foreign keys being on, which the open takes care of; without them the delete
    // would leave the events without their card.
    await expect(db.execute("DELETE FROM learning_cards")).rejects.toThrow(/FOREIGN KEY constraint failed/);
  });

  // Gives a statement without parameters the same shape as the others, so that the test can
  // destructure each case alike.
  const sql = (text: string) => [text, []] as const;
  // These rules are constraints of the tables, so the messages are SQLite's own and not the texts
  // of the guards. The second card and the second event use new ids, which leaves the identity and
  // the sequence as the clash.
  it.each([
    [
      "a session without a planned count",
      sql(
        "INSERT INTO learning_sessions (id, started_at, status, session_type, queue_card_ids_json, updated_at) VALUES ('s', 1, 'ended', 'daily', '[]', 1)",
      ),
      /NOT NULL constraint failed: learning_sessions.planned_count/,
    ],
    [
      "a session revealing 2",
      sql(
        "INSERT INTO learning_sessions (id, started_at, status, session_type, queue_card_ids_json, planned_count, answer_revealed, updated_at) VALUES ('s', 1, 'ended', 'daily', '[]', 1, 2, 1)",
      ),
      /CHECK constraint failed/,
    ],
    [
      "a second card of the same identity",
      [insertCardSql({ id: "card-2" }).sql, insertCardSql({ id: "card-2" }).params] as const,
      /UNIQUE constraint failed: learning_cards.content_type/,
    ],
    [
      "a second event of the same sequence",
      reviewEvent({ id: "e2" }),
      /UNIQUE constraint failed: review_events/,
    ],
    [
      "a source of a missing card",
      sql(
        "INSERT INTO learning_sources (id, card_id, source_type, book_title_snapshot, occurred_at, created_at) VALUES ('src', 'nope', 'readerManualAdd', 'Sea', 1, 1)",
      ),
      /FOREIGN KEY constraint failed/,
    ],
  ])("the schema refuses %s", async (_, [text, params], error) => {
    const db = await seeded();
    await expect(db.execute(text, params)).rejects.toThrow(error);
  });

  it("stores a session's defaults and a card of another sense identity", async () => {
    const db = await seeded();
    await db.execute(
      "INSERT INTO learning_sessions (id, started_at, status, session_type, queue_card_ids_json, planned_count, updated_at) VALUES ('s', 1, 'ended', 'daily', '[]', 1, 1)",
    );
    // The INSERT names none of these three columns, so the values are the defaults of the schema.
    expect(
      await db.select(
        "SELECT answer_revealed, delayed_queue_json, day_policy_snapshot_json FROM learning_sessions",
      ),
    ).toEqual([{ answer_revealed: 0, delayed_queue_json: "[]", day_policy_snapshot_json: "{}" }]);
    // It is the same word as the seeded card, but the other sense makes it a different identity,
    // so the unique constraint lets it in.
    const card = insertCardSql({ id: "card-2", sense_identity: "v:harbor" });
    await db.execute(card.sql, card.params);
  });

  it("refuses a metadata insert without a value before any SQL, naming the field", async () => {
    fixture = new LearningDatabaseFixture();
    const db = fixture.open();
    // `create` takes a partial record without complaint; the missing value is noticed only when
    // the record is inserted.
    const partial = LearningMetadataRowsCompanion.create({ key: "k", updatedAt: new Date(0) });
    const failure = await db.insert(db.learningMetadataRows, partial).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(DataValidationError);
    expect((failure as DataValidationError).failures.map((entry) => entry.fieldName)).toEqual(["value"]);
    expect(String((failure as Error).message)).toContain("LearningMetadataRowsCompanion(");
    // Validation comes before the open, so the refused insert has not even started it.
    expect(db.isOpenStarted).toBe(false);
    // The same object still opens and writes normally after the refusal.
    await db.insert(
      db.learningMetadataRows,
      LearningMetadataRowsCompanion.insert({ key: "k", value: "v", updatedAt: new Date(0) }),
    );
    expect(await db.select("SELECT value FROM learning_metadata WHERE key = 'k'")).toEqual([{ value: "v" }]);
  });
});

describe("card rows", () => {
  it("writes a row record and reads an equal one back, its times cut to whole seconds", async () => {
    fixture = new LearningDatabaseFixture();
    const db = fixture.open();
    // The 750 milliseconds are there to be lost: the time is stored in whole seconds and reads
    // back as 08:00:00.000.
    const at = new Date("2026-03-01T08:00:00.750Z");
    const row = learningCardRowsTable.row({
      id: "card-1",
      contentType: "word",
      normalizedIdentity: "harbor",
      senseIdentity: "n:harbor",
      identityVersion: "learning.identity.v1",
      displayText: "harbor",
      definitionSnapshot: "港口",
      state: "review",
      firstEncounterAt: at,
      correctCount: 2,
      incorrectCount: 0,
      consecutiveCorrect: 2,
      intervalSeconds: 86_400,
      reviewCount: 2,
      forgetCount: 0,
      revision: 2,
      createdAt: at,
      updatedAt: at,
    });
    // A field that was not given is left out of the INSERT rather than written as null.
    expect([...row.toColumns().keys()]).not.toContain("due_at");
    await db.insert(db.learningCardRows, row);
    const [read] = await db.selectRows(db.learningCardRows);
    expect(read!.firstEncounterAt).toEqual(new Date("2026-03-01T08:00:00.000Z"));
    // Row equality compares times exactly, so the lost milliseconds alone make the two rows
    // differ.
    expect(read!.equals(row)).toBe(false);
    // Copies the written row but takes its three times from the stored one, after which equality
    // and hash code must agree.
    const whole = learningCardRowsTable.row({
      ...row,
      firstEncounterAt: read!.firstEncounterAt,
      createdAt: read!.createdAt,
      updatedAt: read!.updatedAt,
    });
    expect(read!.equals(whole)).toBe(true);
    expect(read!.hashCode()).toBe(whole.hashCode());
    expect(String(read)).toMatch(/^LearningCardRow\(id: card-1, contentType: word, .*, updatedAt: .*\)$/);
    // The JSON has all 29 fields although only 18 were set; one left out, such as `dueAt`, appears
    // as null.
    expect(Object.keys(read!.toJson())).toHaveLength(29);
    expect(read!.toJson().dueAt).toBeNull();
  });
});
