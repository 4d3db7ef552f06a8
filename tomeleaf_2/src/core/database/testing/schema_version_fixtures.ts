/*
 * Works out what the tables looked like at an earlier schema version and writes them to a database
 * file. Two maps give the version at which a table or column came in; tableAt applies them to a
 * current declaration, and both exported functions walk the registry through it. Review events and
 * day claims can instead be created from fixed SQL that holds their older keys. Whoever adds a
 * table or column later must enter its version in the maps, or the defaults place it in older
 * files too.
 */
import type { SqlitePort } from "tomeleaf_platform/ports/sqlite_port";
import { appTableRegistry } from "../app_table_registry";
import { defineTable, type TableColumns, type TableDeclaration } from "../table/table_declaration";

// Test support: database files as earlier schema versions left them, built from today's declarations by
// leaving out what later versions added.

/** The version at which a table first existed, where it is later than the first schema. */
const tableSince: Readonly<Record<string, number>> = {
  vocabulary_entries: 2,
  vocabulary_encounters: 2,
  reader_foundation_progress_entries: 6,
  sync_outbox: 10,
  sync_entity_owners: 10,
  vocabulary_learning_states: 10,
  vocabulary_learning_daily_stats: 10,
  vocabulary_learning_daily_words: 10,
  vocabulary_learning_preferences: 10,
  v2_learning_lexicon_items: 12,
  v2_reading_favorites: 13,
};

/** The version at which a column was added to its table. */
const columnSince: Readonly<Record<string, number>> = {
  "vocabulary_encounters.text_anchor_json": 3,
  "vocabulary_entries.lookup_count": 4,
  "vocabulary_entries.lexical_content_type": 5,
  "vocabulary_entries.lexical_identity_version": 5,
  "vocabulary_entries.source_entry_key": 5,
  "vocabulary_entries.source_sense_key": 5,
  "vocabulary_encounters.locator_json": 7,
  "reader_foundation_progress_entries.canonical_locator_version": 8,
  "reader_foundation_progress_entries.source_format": 8,
  "reader_foundation_progress_entries.reading_mode": 8,
  "reader_foundation_progress_entries.source_fingerprint": 8,
  "reader_foundation_progress_entries.adapter_version": 8,
  "books.source": 9,
  "books.source_book_id": 9,
  "books.is_on_shelf": 9,
  "v2_list_memberships.learning_lexicon_item_id": 12,
  "v2_list_memberships.content_status": 12,
  "v2_contexts.section_index": 14,
  "v2_contexts.section_title": 14,
  "v2_contexts.content_title": 14,
  "v2_encounters.target_block_index": 15,
  "v2_encounters.preview_text": 15,
  "v2_encounters.block_hash": 15,
  "v2_encounters.anchor_version": 15,
  "v2_encounters.anchor_source": 15,
  "v2_encounters.definition_snapshot_json": 15,
  "v2_review_events.timezone_offset_minutes_at_review": 16,
};

/** Review events and day claims as they were before the owner-scoped review identity. */
export const oldKeyReviewEventsSql =
  'CREATE TABLE "v2_review_events" ("event_id" TEXT NOT NULL, "owner_scope" TEXT NOT NULL, ' +
  '"epoch_id" TEXT NOT NULL, "sense_id" TEXT NOT NULL REFERENCES v2_senses (sense_id) ON DELETE RESTRICT, ' +
  '"attempt_id" TEXT NOT NULL, "reviewed_at_utc" TEXT NOT NULL, "rating" TEXT NOT NULL, "mode" TEXT NOT NULL, ' +
  '"device_id" TEXT NOT NULL, "session_id" TEXT NULL, "context_id" TEXT NULL, "study_day" TEXT NOT NULL, ' +
  '"day_policy_version" TEXT NOT NULL, "scheduler_algorithm" TEXT NOT NULL, "scheduler_version" TEXT NOT NULL, ' +
  '"parameter_set_id" TEXT NOT NULL, "parameter_version" TEXT NOT NULL, "desired_retention" REAL NOT NULL, ' +
  '"event_schema_version" INTEGER NOT NULL, "created_at_utc" TEXT NOT NULL, ' +
  'PRIMARY KEY ("event_id"), UNIQUE ("owner_scope", "attempt_id"))';

/**
 * The reference to event_id alone needs that column to be unique by itself, which the primary key
 * of the old review events table provides. The two statements belong together, and one flag
 * switches both.
 */
export const oldKeyFormalDayClaimsSql =
  'CREATE TABLE "v2_formal_day_claims" ("owner_scope" TEXT NOT NULL, "epoch_id" TEXT NOT NULL, ' +
  '"sense_id" TEXT NOT NULL REFERENCES v2_senses (sense_id) ON DELETE RESTRICT, "study_day" TEXT NOT NULL, ' +
  '"event_id" TEXT NOT NULL REFERENCES v2_review_events (event_id) ON DELETE RESTRICT, ' +
  'PRIMARY KEY ("owner_scope", "epoch_id", "sense_id", "study_day"))';

export interface SchemaFixtureOptions {
  /** Leave out these tables (for files that lack one). */
  readonly without?: readonly string[];
  /** Review events keyed by event id alone (every file before 16 unless false). */
  readonly oldReviewKey?: boolean;
}

/**
 * Gives the declaration as it stood at the version, or null if the table did not exist yet. The
 * current declaration is left unchanged.
 */
function tableAt(declaration: TableDeclaration, version: number): TableDeclaration | null {
  // A table missing from the map counts as version 11 if its name starts with "v2_", otherwise as
  // version 1. So v2_senses is absent at 10 and present at 11, while v2_reading_favorites waits
  // until 13 because its own entry wins.
  if ((tableSince[declaration.sqlName] ?? (declaration.sqlName.startsWith("v2_") ? 11 : 1)) > version) {
    return null;
  }
  const columns: Record<string, TableDeclaration["columnEntries"][number][1]> = {};
  for (const [field, column] of declaration.columnEntries) {
    // A column missing from the map is as old as its table. books.source has 9, so it is left out
    // at 8 and kept at 9. The map uses SQL names, while the result is keyed by field name.
    if ((columnSince[`${declaration.sqlName}.${column.sqlName}`] ?? 0) <= version) columns[field] = column;
  }
  // A unique key that names a dropped column is dropped whole. The primary key and table
  // constraints pass through unfiltered, so a column they name must not be one that gets left out.
  const has = (key: readonly string[]) => key.every((field) => field in columns);
  return defineTable({
    sqlName: declaration.sqlName,
    rowName: declaration.rowName,
    companionName: declaration.companionName,
    columns: columns as TableColumns,
    primaryKey: declaration.primaryKey,
    uniqueKeys: declaration.uniqueKeys.filter(has),
    tableConstraints: declaration.tableConstraints,
  });
}

/** The SQL names of the declared tables a file of the version holds. */
export function tablesAtVersion(version: number): string[] {
  return appTableRegistry.flatMap((declaration) => {
    const table = tableAt(declaration, version);
    return table === null ? [] : [table.sqlName];
  });
}

/** Writes a database file of the given schema version at `path` (relative to the documents directory). */
export async function writeSchemaFixture(
  sqlite: SqlitePort,
  path: string,
  version: number,
  options: SchemaFixtureOptions = {},
  seed?: (run: (sql: string, params?: readonly (string | number | null)[]) => Promise<void>) => Promise<void>,
): Promise<void> {
  const connection = await sqlite.open(path);
  try {
    // An explicit false keeps the current keys even at version 15, and an explicit true gives the
    // old keys at 16; only a missing option falls back to the version.
    const oldReviewKey = options.oldReviewKey ?? version < 16;
    for (const declaration of appTableRegistry) {
      if (options.without?.includes(declaration.sqlName)) continue;
      const table = tableAt(declaration, version);
      if (table === null) continue;
      if (oldReviewKey && table.sqlName === "v2_review_events") {
        // The fixed SQL has no timezone column, so a version 16 file with the old key gets it
        // inserted before created_at_utc. For earlier versions the inserted text is empty and the
        // statement stays as it was.
        const timezone = version >= 16 ? ', "timezone_offset_minutes_at_review" INTEGER NULL' : "";
        await connection.execute(
          oldKeyReviewEventsSql.replace(', "created_at_utc"', `${timezone}, "created_at_utc"`),
        );
      } else if (oldReviewKey && table.sqlName === "v2_formal_day_claims") {
        await connection.execute(oldKeyFormalDayClaimsSql);
      } else {
        await connection.execute(table.createTableStatement());
      }
    }
    // Seeding runs once all the tables exist, so the rows can go into them in whatever order the
    // seed needs.
    if (seed) await seed(async (sql, params) => void (await connection.execute(sql, params ?? [])));
    await connection.execute(`PRAGMA user_version = ${Math.trunc(version)}`);
  } finally {
    // Runs after a failure as well, so the file is not left open; the error still reaches the
    // caller.
    await connection.close();
  }
}
