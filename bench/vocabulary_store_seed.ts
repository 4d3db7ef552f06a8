// Seeds the app database of a benchmark home in the host: the page's store then works on it over the
// bridge. The schema comes from the app's own migrations; rows are written by better-sqlite3 in bulk.
import path from "node:path";
import Database from "better-sqlite3";
import { createHostPlatform } from "device_host/ports/host_platform";
import { AppDatabase } from "../tomeleaf_2/src/core/database/app_database";
import { openAppDatabaseConnection } from "../tomeleaf_2/src/core/database/lazy_database_connection";
import { v2ReviewEventsTable } from "../tomeleaf_2/src/core/database/tables/v2_review_events_table";
import { ReviewEventProvenance } from "../tomeleaf_2/src/features/vocabulary_v2/domain/review_event_provenance";

/**
 * One day in milliseconds. Dates are worked out in UTC here, so a step of this size moves the
 * calendar date by exactly one.
 */
const day = 24 * 60 * 60 * 1000;
export const benchDeviceId = "0f8fad5b-d9cb-469f-a165-70867728950e";

export interface SeedRow {
  readonly owner: string;
  readonly sense: string;
  /** Study days with one `good` answer each, the last one a day before `lastAt`. */
  readonly events: number;
  readonly lastAt: number;
  readonly nextReviewAtUtc: string;
}

/** Runs the app's migrations on the home's database file and answers its path. */
export async function migratedDatabaseFile(home: string): Promise<string> {
  const platform = createHostPlatform({ home });
  const database = new AppDatabase(openAppDatabaseConnection(platform));
  // The result is dropped. The query is there so that the database is really used, and with that
  // opened and migrated, before it is closed.
  await database.select("SELECT 1");
  // The database goes before the platform its connection runs on, and both are finished before the
  // path is handed out, so the bulk writer does not share the file with them.
  await database.close();
  await platform.dispose();
  return path.join(home, "documents", "tomeleaf_2.sqlite.sqlite");
}

/** One entry and sense per seed row, its live ACTIVE pool row, its history and its memory state. */
export function seedActivePool(file: string, rows: readonly SeedRow[]): void {
  // better-sqlite3 creates a file that does not exist, so a wrong path shows only at the first
  // prepare, which throws because the tables are missing. The migrations must have run on this
  // file before.
  const db = new Database(file);
  // A sense that turns up again in the rows keeps its first entry, and likewise its first sense
  // row below.
  const entry = db.prepare(
    "INSERT OR IGNORE INTO v2_entries (entry_id,owner_scope,namespace,source_entry_key,language_tag,kind," +
      "normalized_lemma,display_form,origin) VALUES (?,NULL,'ecdict',?,'en','WORD',?,?,'SYSTEM')",
  );
  const sense = db.prepare(
    "INSERT OR IGNORE INTO v2_senses (sense_id,entry_id,pos,canonical_gloss,resolution_status,provenance) " +
      "VALUES (?,?,'n','gloss','RESOLVED','ECDICT_CORE_SENSE')",
  );
  const pool = db.prepare(
    "INSERT INTO v2_pool (pool_id,owner_scope,sense_id,epoch_id,phase,user_override,revision,enrolled_at_utc) " +
      "VALUES (?,?,?,'epoch-1','ACTIVE','NONE',1,'2025-01-01T00:00:00.000Z')",
  );
  // The column names come from the app's table definition, so the statement follows the schema.
  // Every column needs a key of the same name in the object bound below: better-sqlite3 throws on
  // a missing named parameter.
  const eventColumns = v2ReviewEventsTable.columnEntries.map(([, column]) => column.sqlName);
  const event = db.prepare(
    `INSERT INTO v2_review_events (${eventColumns.join(",")}) VALUES (${eventColumns.map((name) => `@${name}`).join(",")})`,
  );
  // No columns are named, so the values are matched by position and must follow the table's column
  // order. The eight placeholders are filled in the order of the arguments to `memory.run`.
  const memory = db.prepare(
    "INSERT INTO v2_memory_states VALUES (?,'epoch-1',?,5.1,12.5,?,?,'FSRS-6',?,'tomeleaf-default','1',0.9,?,?,?,1)",
  );
  const p = ReviewEventProvenance;
  // One transaction for all rows saves a commit per insert, and a throw on any row rolls back the
  // whole seed.
  db.transaction(() => {
    for (const row of rows) {
      const entryId = `v2_entry_${row.sense}`;
      entry.run(entryId, row.sense, row.sense, row.sense);
      sense.run(row.sense, entryId);
      pool.run(`pool-${row.owner}-${row.sense}`, row.owner, row.sense);
      let lastEvent = "";
      for (let index = 0; index < row.events; index += 1) {
        // Oldest first: with 3 events the indexes 0, 1 and 2 fall 3, 2 and 1 days before `lastAt`.
        const at = new Date(row.lastAt - (row.events - index) * day).toISOString();
        lastEvent = `formal-${row.sense}-${index}`;
        // Index 0 is the initial completion. Indexes 3, 10, 17 and so on are rated "hard", the
        // others "good".
        event.run({
          event_id: lastEvent,
          owner_scope: row.owner,
          epoch_id: "epoch-1",
          sense_id: row.sense,
          attempt_id: `attempt-${row.sense}-${index}`,
          reviewed_at_utc: at,
          rating: index % 7 === 3 ? "hard" : "good",
          mode: index === 0 ? "initialCompletion" : "traditional",
          device_id: benchDeviceId,
          session_id: null,
          context_id: null,
          study_day: at.slice(0, 10),
          day_policy_version: p.dayPolicyVersion,
          scheduler_algorithm: p.schedulerAlgorithm,
          scheduler_version: p.schedulerVersion,
          parameter_set_id: p.parameterSetId,
          parameter_version: p.parameterVersion,
          desired_retention: p.desiredRetention,
          event_schema_version: p.eventSchemaVersion,
          created_at_utc: at,
          timezone_offset_minutes_at_review: 0,
        });
      }
      // The memory state names the last event, so a row without events gets only its entry, sense
      // and pool row, and its `nextReviewAtUtc` goes unused.
      if (row.events > 0) {
        memory.run(
          row.owner,
          row.sense,
          "2026-01-01T00:00:00.000Z",
          row.nextReviewAtUtc,
          p.schedulerVersion,
          lastEvent,
          "0".repeat(64),
          "2026-01-01T00:00:00.000Z",
        );
      }
    }
  })();
  db.close();
}
