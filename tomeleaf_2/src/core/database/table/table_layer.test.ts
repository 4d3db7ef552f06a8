/*
 * Checks the table layer without opening a database: declarations are compared with the exact SQL
 * they print, and descriptors, rows and partial rows are run on plain objects. Values are followed
 * in three directions: from a result row into fields, from fields into column values for writing,
 * and from fields into JSON. Date-times change unit on the way, being whole seconds in columns and
 * milliseconds in JSON. Partial rows add one more distinction that the tests hold fixed, a slot
 * that is absent against a slot that holds null.
 */
import { describe, expect, it } from "vitest";
import { booksTable } from "../tables/books_table";
import { chapterBlocksTable } from "../tables/chapter_blocks_table";
import { searchChunksTable } from "../tables/search_chunks_table";
import { SettingsCompanion, settingsTable } from "../tables/settings_table";
import { syncEntityOwnersTable } from "../tables/sync_entity_owners_table";
import { SyncOutboxCompanion, syncOutboxTable } from "../tables/sync_outbox_table";
import { booleanColumn, textColumn } from "./column_declaration";
import { DataValidationError, NullValueError } from "./data_validation_error";
import { defineTable } from "./table_declaration";
import { TableDescriptor } from "./table_descriptor";

const owner = {};
const settings = new TableDescriptor(settingsTable, owner);
const outbox = new TableDescriptor(syncOutboxTable, owner);
/**
 * The texts used here carry no zone, so they are read as local time. The expected values are
 * computed through the same helper or printed back as the same clock time, which keeps the tests
 * independent of the machine's zone.
 */
const at = (text: string) => new Date(text);

describe("table declarations", () => {
  // Between them the cases cover a one-column and a two-column primary key, numeric, text and
  // boolean defaults, a unique pair and cascading references.
  it.each([
    [
      settingsTable,
      'CREATE TABLE IF NOT EXISTS "settings" ("key" TEXT NOT NULL, "value" TEXT NOT NULL, "updated_at" INTEGER NOT NULL, PRIMARY KEY ("key"));',
    ],
    [
      syncOutboxTable,
      'CREATE TABLE IF NOT EXISTS "sync_outbox" ("operation_id" TEXT NOT NULL, "account_scope" TEXT NOT NULL, "entity_type" TEXT NOT NULL, "entity_id" TEXT NOT NULL, "operation" TEXT NOT NULL, "payload_json" TEXT NOT NULL, "mutation_id" TEXT NULL, "expected_revision" INTEGER NULL, "created_at" INTEGER NOT NULL, "updated_at" INTEGER NOT NULL, "attempt_count" INTEGER NOT NULL DEFAULT 0, "next_attempt_at" INTEGER NULL, "state" TEXT NOT NULL DEFAULT \'pending\', "last_error_code" TEXT NULL, PRIMARY KEY ("operation_id"));',
    ],
    [
      syncEntityOwnersTable,
      'CREATE TABLE IF NOT EXISTS "sync_entity_owners" ("entity_type" TEXT NOT NULL, "entity_id" TEXT NOT NULL, "account_scope" TEXT NOT NULL, "claimed_at" INTEGER NOT NULL, PRIMARY KEY ("entity_type", "entity_id"));',
    ],
    [
      booksTable,
      'CREATE TABLE IF NOT EXISTS "books" ("id" TEXT NOT NULL, "title" TEXT NOT NULL, "author" TEXT NULL, "source_path" TEXT NOT NULL, "file_type" TEXT NOT NULL, "file_size_bytes" INTEGER NOT NULL, "import_status" TEXT NOT NULL, "parser_version" TEXT NOT NULL, "created_at" INTEGER NOT NULL, "updated_at" INTEGER NOT NULL, "last_opened_at" INTEGER NULL, "source" TEXT NULL, "source_book_id" TEXT NULL, "is_on_shelf" INTEGER NOT NULL DEFAULT 1 CHECK ("is_on_shelf" IN (0, 1)), PRIMARY KEY ("id"), UNIQUE ("source", "source_book_id"));',
    ],
    [
      chapterBlocksTable,
      'CREATE TABLE IF NOT EXISTS "chapter_blocks" ("id" TEXT NOT NULL, "book_id" TEXT NOT NULL REFERENCES books (id) ON DELETE CASCADE, "chapter_id" TEXT NOT NULL REFERENCES chapters (id) ON DELETE CASCADE, "chapter_index" INTEGER NOT NULL, "block_index" INTEGER NOT NULL, "text" TEXT NOT NULL, "text_hash" TEXT NOT NULL, "created_at" INTEGER NOT NULL, PRIMARY KEY ("id"));',
    ],
  ])("writes the creation statement of %#", (declaration, expected) => {
    // The comparison is exact, so column order, spacing and quoting all count. Columns come out in
    // the order in which the declaration lists them.
    expect(declaration.createTableStatement()).toBe(expected);
  });

  it("writes boolean checks, quoted text defaults, references, unique keys and table constraints", () => {
    // Each part of this made-up table exercises one writing rule. The quote in "it's" is doubled
    // to give 'it''s', the default true becomes 1 beside a check for 0 or 1, and the unique key is
    // given by field names (bookId) but written with column names (book_id). Table constraints are
    // copied as they stand, after the keys.
    const table = defineTable({
      sqlName: "t",
      rowName: "T",
      companionName: "TCompanion",
      columns: {
        id: textColumn("id"),
        bookId: textColumn("book_id").references("books", "id", "CASCADE"),
        label: textColumn("label").withDefault("it's"),
        passed: booleanColumn("passed").withDefault(true),
      },
      primaryKey: ["id"],
      uniqueKeys: [["bookId", "label"]],
      tableConstraints: ["CHECK (1)"],
    });
    expect(table.createTableStatement()).toBe(
      'CREATE TABLE IF NOT EXISTS "t" ("id" TEXT NOT NULL, "book_id" TEXT NOT NULL REFERENCES books (id) ON DELETE CASCADE, ' +
        '"label" TEXT NOT NULL DEFAULT \'it\'\'s\', "passed" INTEGER NOT NULL DEFAULT 1 CHECK ("passed" IN (0, 1)), ' +
        'PRIMARY KEY ("id"), UNIQUE ("book_id", "label"), CHECK (1));',
    );
  });
});

describe("descriptors", () => {
  it("exposes names, keys and aliases", () => {
    // An alias changes only the visible name and keeps the real table name. "excluded" is what
    // SQLite calls the row that an upsert tried to insert, so columns reached through this alias
    // refer to that row.
    const excluded = outbox.createAlias("excluded");
    expect([outbox.sqlName, outbox.visibleName, excluded.sqlName, excluded.visibleName]).toEqual([
      "sync_outbox",
      "sync_outbox",
      "sync_outbox",
      "excluded",
    ]);
    expect(excluded.c.state.tableName).toBe("excluded");
    expect(outbox.c.state).toMatchObject({ sqlName: "state", isNullable: false, defaultValue: "pending" });
    // The key columns must keep the order of the declaration's primaryKey list.
    expect(new TableDescriptor(syncEntityOwnersTable, owner).primaryKey.map((c) => c.sqlName)).toEqual([
      "entity_type",
      "entity_id",
    ]);
    expect(outbox.columns.map((c) => c.fieldName).slice(0, 3)).toEqual([
      "operationId",
      "accountScope",
      "entityType",
    ]);
  });

  it("fails a settings partial row with only the key, naming value then updatedAt", () => {
    // Only the key slot is filled; value and updatedAt are required and have no default to fall
    // back on.
    const record = SettingsCompanion.create({ key: "k" });
    // The error is caught and returned so that its failures can be examined below. If nothing is
    // thrown the result is undefined and the instance check fails.
    const error = (() => {
      try {
        settings.assertValid(record, true);
      } catch (caught) {
        return caught;
      }
    })();
    expect(error).toBeInstanceOf(DataValidationError);
    const failures = (error as DataValidationError).failures;
    // Failures are collected rather than stopping at the first, and follow column order. The rowid
    // slot of the partial row is absent too but is not reported.
    expect(failures.map((failure) => [failure.fieldName, failure.reason])).toEqual([
      ["value", "a required value is not present"],
      ["updatedAt", "a required value is not present"],
    ]);
    expect((error as DataValidationError).message).toContain(
      "SettingsCompanion(key: Value(k), value: Value.absent()",
    );
    // The second argument tells an insert (true) from other uses (false). With false an absent
    // column is no failure, since an update may leave columns untouched.
    expect(settings.validateIntegrity(record, false)).toEqual([]);
  });

  it("fails a present null in a NOT NULL column, even with a default", () => {
    // The cast gets a null past the type checker. A default fills in only for an absent column, so
    // the default "pending" does not rescue a null that was set explicitly.
    const record = syncOutboxTable.partial({ state: null as unknown as string });
    expect(outbox.validateIntegrity(record, false).map((failure) => failure.fieldName)).toEqual(["state"]);
  });

  it("maps result rows, with a table prefix, and refuses a null in a NOT NULL column", () => {
    // With the prefix "s" each column is looked up as "s.key", "s.value" and so on, as in a joined
    // result. The empty string must come back as an empty string and not count as missing, and
    // 1,700,000,000 stored seconds become 1,700,000,000,000 milliseconds in the Date.
    const row = settings.map({ "s.key": "k", "s.value": "", "s.updated_at": 1_700_000_000 }, "s");
    expect(row.key).toBe("k");
    expect(row.value).toBe("");
    expect(row.updatedAt.getTime()).toBe(1_700_000_000_000);
    // Without a prefix the bare column names are used. The null value is refused while mapping, so
    // no row breaks its declared field types.
    expect(() => settings.map({ key: "k", value: null, updated_at: 1 })).toThrow(NullValueError);
  });
});

describe("row records and partial rows", () => {
  // Four nullable fields are left out on purpose: mutationId, expectedRevision, nextAttemptAt and
  // lastErrorCode. The next two tests show them missing from the column values but present as null
  // in the JSON.
  const outboxRow = syncOutboxTable.row({
    operationId: "vocabulary|w|add",
    accountScope: "@anonymous",
    entityType: "vocabulary",
    entityId: "w",
    operation: "add",
    payloadJson: "{}",
    createdAt: at("2026-01-02T10:00:00.750"),
    updatedAt: at("2026-01-02T10:00:01"),
    attemptCount: 0,
    state: "pending",
  });

  it("leaves empty optional fields out of the column values and writes date-times in whole seconds", () => {
    const columns = outboxRow.toColumns();
    expect([...columns.keys()]).toEqual([
      "operation_id",
      "account_scope",
      "entity_type",
      "entity_id",
      "operation",
      "payload_json",
      "created_at",
      "updated_at",
      "attempt_count",
      "state",
    ]);
    // The 750 milliseconds are cut off, not rounded up, so a time written to a column and read
    // back can be earlier by less than a second.
    expect(columns.get("created_at")).toBe(Math.trunc(at("2026-01-02T10:00:00.750").getTime() / 1000));
  });

  it("gives the JSON form keyed by field names with null for empty fields and milliseconds for date-times", () => {
    const json = outboxRow.toJson();
    expect(Object.keys(json)).toEqual([
      "operationId",
      "accountScope",
      "entityType",
      "entityId",
      "operation",
      "payloadJson",
      "mutationId",
      "expectedRevision",
      "createdAt",
      "updatedAt",
      "attemptCount",
      "nextAttemptAt",
      "state",
      "lastErrorCode",
    ]);
    expect(json.mutationId).toBeNull();
    // JSON keeps the 750 milliseconds that the column value loses.
    expect(json.createdAt).toBe(at("2026-01-02T10:00:00.750").getTime());
  });

  it("prints rows and partial rows in the text form", () => {
    const setting = settingsTable.row({ key: "k", value: "v", updatedAt: at("2026-01-02T03:04:05.006") });
    expect(String(setting)).toBe("Setting(key: k, value: v, updatedAt: 2026-01-02 03:04:05.006)");
    // A present null prints as Value(null) and an unset slot as Value.absent(). The rowid slot
    // follows the declared columns.
    expect(String(SettingsCompanion.create({ key: "k", value: null as unknown as string }))).toBe(
      "SettingsCompanion(key: Value(k), value: Value(null), updatedAt: Value.absent(), rowid: Value.absent())",
    );
  });

  it("compares rows by value over all fields", () => {
    // The two rows hold separate Date objects for the same moment, so equality must compare the
    // times and not the object references.
    const a = settingsTable.row({ key: "k", value: "v", updatedAt: at("2026-01-02T03:04:05") });
    const b = settingsTable.row({ key: "k", value: "v", updatedAt: at("2026-01-02T03:04:05") });
    const c = settingsTable.row({ key: "k", value: "w", updatedAt: at("2026-01-02T03:04:05") });
    expect(a.equals(b)).toBe(true);
    // Rows that are equal must hash alike, or they could not serve together in hash-based lookups.
    expect(a.hashCode()).toBe(b.hashCode());
    expect(a.equals(c)).toBe(false);
    expect(Object.isFrozen(a)).toBe(true);
  });

  it("keeps absent slots apart from present nulls", () => {
    // mutationId is given as null while expectedRevision is not given at all. The first must reach
    // the statement as a bound null; the second must stay out of its column list.
    const insert = SyncOutboxCompanion.insert({
      operationId: "o",
      accountScope: "a",
      entityType: "t",
      entityId: "e",
      operation: "op",
      payloadJson: "{}",
      createdAt: at("2026-01-02T00:00:00"),
      updatedAt: at("2026-01-02T00:00:00"),
      mutationId: null,
    });
    const columns = insert.toColumns();
    expect(columns.has("mutation_id")).toBe(true);
    expect(columns.get("mutation_id")).toBeNull();
    expect(columns.has("expected_revision")).toBe(false);
    // The insert form leaves state absent, so the database applies its own default.
    expect(columns.has("state")).toBe(false);
  });
});

describe("a column whose field is not its name", () => {
  it("maps the SQL column text to the field content in rows and JSON", () => {
    // The SQL column is called text but the field is called content. Result rows and column values
    // use the first name, while row fields and JSON use the second.
    const chunks = new TableDescriptor(searchChunksTable, owner);
    const row = chunks.map({
      id: "c",
      book_id: "b",
      chapter_id: "ch",
      chapter_index: 0,
      block_index: 1,
      chunk_index: 2,
      text: "Hello",
      normalized_text: "hello",
      snippet: null,
      start_offset: 0,
      end_offset: 5,
      block_hash: "h",
      index_version: "1",
      created_at: 0,
    });
    expect(row.content).toBe("Hello");
    expect(row.toJson()).toMatchObject({ content: "Hello", snippet: null });
    expect(row.toColumns().get("text")).toBe("Hello");
  });
});
