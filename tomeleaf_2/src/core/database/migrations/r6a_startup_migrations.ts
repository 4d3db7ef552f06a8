/*
 * Brings two kinds of older local data into the current tables: pending sync items stored as JSON
 * in settings rows, and four learning tables stored in a separate SQLite file. The entry point
 * reads both markers, runs the unmarked imports one after the other and turns their counts into a
 * report. An import writes its marker in the same transaction as its data, so a failed one stays
 * unmarked and is tried again on the next run. Blobs pass from settings row to account scope to
 * tasks to outbox rows; learning rows are copied straight from the attached file and then counted.
 */
import { base64UrlDecode } from "tomeleaf_platform/core/bytes";
import { StateError } from "tomeleaf_platform/core/errors";
import { SettingsDao } from "../daos/settings_dao";
import type { SqlExecutor } from "../sql_executor";
import { anonymousAccountScope, syncOutboxInsert, syncOutboxOperationId } from "../tables/sync_outbox_table";
import { _countRows, _migrationMarkersPresent, _writeMigrationMarker, quoteName } from "./schema_operations";

export const outboxBlobMarkerKey = "migration.r6a.outbox_blob.v1";
export const learningDbMarkerKey = "migration.r6a.learning_db.v1";
export const attributionListKey = "sync.attribution.v1.accounts";
const legacyAnonymousBlobKey = "cloud_sync.foundation.v1";
const scopedBlobKeyPrefix = "cloud_sync.foundation.v2.";
const legacySchema = "legacy_learning";

/** What one run of the legacy outbox and learning-database imports did. */
export class R6AMigrationReport {
  /**
   * An import that an earlier run had marked reports zero counts with its done flag true.
   * learningDbFound is therefore false in three cases: no file, a failed import, or one finished
   * before this run.
   */
  constructor(
    readonly outboxBlobs: number,
    readonly outboxRows: number,
    readonly outboxDone: boolean,
    readonly learningDbFound: boolean,
    readonly learningRows: number,
    readonly learningDone: boolean,
  ) {}

  toString(): string {
    return (
      `R6AMigrationReport(outboxBlobs=${this.outboxBlobs}, outboxRows=${this.outboxRows}, ` +
      `outboxDone=${this.outboxDone}, learningDbFound=${this.learningDbFound}, ` +
      `learningRows=${this.learningRows}, learningDone=${this.learningDone})`
    );
  }
}

/** One pending item of a legacy blob as an outbox task. */
export interface _LegacyOutboxTask {
  readonly operationId: string;
  readonly entityType: string;
  readonly entityId: string;
  readonly operation: string;
  readonly payloadJson: string;
}

/**
 * Blob section, outbox entity type, and the operation used when an item names none. Both the
 * expansion into tasks and the emptying of a blob walk this list, so a section added here is moved
 * and cleared together.
 */
const sections = [
  ["reader", "reader_progress", "upsert"],
  ["vocabulary", "vocabulary", "add"],
  ["learning", "learning_event", "record"],
  ["privateLibrary", "private_membership", "add"],
] as const;

/** The legacy copy of the four level-based learning tables, columns in copy order. */
const legacyLearningTables: readonly (readonly [string, readonly string[]])[] = [
  [
    "vocabulary_learning_states",
    [
      "word_key",
      "level",
      "ignored",
      "next_review_at",
      "last_studied_at",
      "last_result",
      "correct_count",
      "wrong_count",
      "created_at",
      "updated_at",
    ],
  ],
  ["vocabulary_learning_daily_stats", ["local_date", "completed_rounds", "updated_at"]],
  ["vocabulary_learning_daily_words", ["local_date", "word_key", "passed"]],
  ["vocabulary_learning_preferences", ["key", "value"]],
];

/** Both one-time imports, each until it has succeeded once; a failure of either only shows in the report. */
export async function runR6AStartupMigrations(db: SqlExecutor): Promise<R6AMigrationReport> {
  // Neither import writes the other's marker, so both are read at once.
  const done = await _migrationMarkersPresent(db, [outboxBlobMarkerKey, learningDbMarkerKey]);
  let outbox: [number, number, boolean] = [0, 0, true];
  if (!done.has(outboxBlobMarkerKey)) {
    // Each import has its own try, so a failing blob import does not keep the learning import from
    // running.
    try {
      const [blobs, rows] = await _migrateLegacyOutboxBlob(db);
      outbox = [blobs, rows, true];
    } catch {
      outbox = [0, 0, false];
    }
  }
  let learning: [boolean, number, boolean] = [false, 0, true];
  if (!done.has(learningDbMarkerKey)) {
    try {
      const [found, rows] = await _migrateLegacyLearningDatabase(db);
      learning = [found, rows, true];
    } catch {
      learning = [false, 0, false];
    }
  }
  return new R6AMigrationReport(...outbox, ...learning);
}

/** Moves pending items of legacy cloud-sync blobs into outbox rows and empties their sections. */
export async function _migrateLegacyOutboxBlob(db: SqlExecutor): Promise<[number, number]> {
  // The prefix is compared in code, which makes the match exact and case-sensitive; in SQL LIKE,
  // the underscore in the prefix would match any character.
  const kept = (await db.select("SELECT key, value FROM settings")).filter((row) => {
    const key = String(row.key);
    return key === legacyAnonymousBlobKey || key.startsWith(scopedBlobKeyPrefix);
  });
  if (kept.length === 0) {
    await db.transaction((tx) => _writeMigrationMarker(tx, outboxBlobMarkerKey, "empty"));
    return [0, 0];
  }
  const now = db.database.clock();
  // The outbox inserts, the emptied blobs and the marker commit together. If a blob were emptied
  // in a separate step, a failure between the two could lose its pending items.
  return db.transaction(async (tx) => {
    let blobs = 0;
    let rows = 0;
    const observed = new Set<string>();
    for (const row of kept) {
      const key = String(row.key);
      const blob = _decodeJsonObject(String(row.value));
      // A value that is not a JSON object, or a key whose scope cannot be decoded, leaves its row
      // untouched and uncounted. The marker is still written at the end, so such a row is not
      // looked at again.
      if (blob === null) continue;
      const scope = key === legacyAnonymousBlobKey ? anonymousAccountScope : _accountScopeFromLegacyKey(key);
      if (scope === null) continue;
      observed.add(scope);
      blobs++;
      for (const task of _expandLegacyOutboxTasks(blob)) {
        // A task whose row conflicts with one already in the outbox is ignored, so the existing
        // row wins over the legacy copy.
        await tx.insert(
          tx.syncOutbox,
          syncOutboxInsert({ ...task, accountScope: scope, createdAt: now, updatedAt: now }),
          "insertOrIgnore",
        );
        // Counts the tasks offered to the insert, including those ignored because of an existing
        // row.
        rows++;
      }
      // Only the four sections are reset; other properties of the blob are written back as they
      // were. A section the blob lacked is added as an empty object.
      const emptied: Record<string, unknown> = { ...blob };
      for (const [section] of sections) emptied[section] = {};
      await tx.execute("UPDATE settings SET value = ? WHERE key = ?", [JSON.stringify(emptied), key]);
    }
    if (observed.size > 0) await _recordObservedScopes(tx, observed, now);
    await _writeMigrationMarker(tx, outboxBlobMarkerKey, "v1");
    return [blobs, rows];
  });
}

/** The outbox tasks of one decoded blob, section by section. */
export function _expandLegacyOutboxTasks(blob: Readonly<Record<string, unknown>>): _LegacyOutboxTask[] {
  const tasks: _LegacyOutboxTask[] = [];
  for (const [section, entityType, defaultOperation] of sections) {
    const items = blob[section];
    if (!isJsonObject(items)) continue;
    for (const [entityId, item] of Object.entries(items)) {
      if (!isJsonObject(item)) continue;
      const payload = { ...item };
      const given = payload.operation;
      // A blank or non-text operation falls back to the section's default, while a usable one is
      // kept untrimmed. A "reader" item "b1" holding {"page":3} becomes a reader_progress task
      // with operation "upsert" and that same object as its payload.
      const operation = typeof given === "string" && given.trim() !== "" ? given : defaultOperation;
      tasks.push({
        operationId: syncOutboxOperationId(entityType, entityId, operation),
        entityType,
        entityId,
        operation,
        payloadJson: JSON.stringify(payload),
      });
    }
  }
  return tasks;
}

/**
 * Padding with "=" is refused, as is the "+" and "/" of plain base64.
 */
const base64UrlText = /^[A-Za-z0-9_-]*$/;

/** The account scope a "cloud_sync.foundation.v2." key encodes (base64url of its UTF-8), or null. */
export function _accountScopeFromLegacyKey(key: string): string | null {
  if (!key.startsWith(scopedBlobKeyPrefix)) return null;
  const encoded = key.slice(scopedBlobKeyPrefix.length);
  if (encoded === "" || !base64UrlText.test(encoded)) return null;
  try {
    // With fatal set, bytes that are not valid UTF-8 throw and end as null instead of turning into
    // replacement characters in a wrong scope. The suffix "YWNjdA" decodes to "acct".
    const scope = new TextDecoder("utf-8", { fatal: true }).decode(base64UrlDecode(encoded));
    return scope === "" ? null : scope;
  } catch {
    return null;
  }
}

/** Merges account scopes (never "@anonymous") into the sorted attribution list. */
export async function _recordObservedScopes(
  db: SqlExecutor,
  scopes: ReadonlySet<string>,
  now: Date,
): Promise<void> {
  const stored = await new SettingsDao(db).getSetting(attributionListKey);
  const accounts = new Set(_decodeJsonList(stored?.value ?? ""));
  for (const scope of scopes) if (scope !== anonymousAccountScope) accounts.add(scope);
  // The set drops duplicates and the sort makes the stored text independent of the order in which
  // scopes were found: stored ["b"] plus observed "a" gives ["a","b"].
  const value = JSON.stringify([...accounts].sort());
  await db.execute("INSERT OR REPLACE INTO settings (key, value, updated_at) VALUES (?, ?, ?)", [
    attributionListKey,
    value,
    Math.trunc(now.getTime() / 1000),
  ]);
}

export function _decodeJsonObject(text: string): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(text);
    return isJsonObject(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** The non-empty text items of a JSON list; anything else gives an empty list. */
export function _decodeJsonList(text: string): string[] {
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed)
      ? parsed.filter((item): item is string => typeof item === "string" && item !== "")
      : [];
  } catch {
    return [];
  }
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  // Arrays need their own test because typeof reports them as "object" too.
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Copies the legacy learning file's four tables once; rows whose key exists locally stay as they are. */
export async function _migrateLegacyLearningDatabase(db: SqlExecutor): Promise<[boolean, number]> {
  const database = db.database;
  const path = await database.legacyLearningPathResolver();
  if (path === null || path === "" || !(await database.ports.files.exists(path))) {
    // The absence is marked as well, so a file that appears later is not imported.
    await db.transaction((tx) => _writeMigrationMarker(tx, learningDbMarkerKey, "absent"));
    return [false, 0];
  }
  // Attaching and detaching enclose the transaction, because SQLite refuses to detach a database
  // while a transaction is open.
  await db.attach(path, legacySchema);
  try {
    const rows = await db.transaction(async (tx) => {
      let added = 0;
      for (const [table, columns] of legacyLearningTables) {
        const local = quoteName(table);
        const before = await _countRows(tx, local);
        // Naming the columns on both sides keeps the copy independent of the column order in
        // either file.
        const list = columns.map(quoteName).join(", ");
        await tx.execute(
          `INSERT OR IGNORE INTO ${local} (${list}) SELECT ${list} FROM ${quoteName(legacySchema)}.${local}`,
        );
        // Ignored rows do not count: with 5 local rows, 4 legacy rows and 1 shared key, the table
        // grows to 8 and 3 is added.
        added += (await _countRows(tx, local)) - before;
      }
      for (const [table] of legacyLearningTables) {
        const local = await _countRows(tx, quoteName(table));
        const legacy = await _countRows(tx, `${quoteName(legacySchema)}.${quoteName(table)}`);
        // OR IGNORE also skips rows that break a NOT NULL constraint, without an error. If 10
        // legacy rows go into an empty table and one is skipped, 9 < 10 throws, and the
        // transaction ends without copied rows or marker.
        if (local < legacy) {
          throw new StateError(
            `R6-A learning import incomplete for ${table} (${local} local < ${legacy} legacy)`,
          );
        }
      }
      await _writeMigrationMarker(tx, learningDbMarkerKey, "v1");
      return added;
    });
    return [true, rows];
  } finally {
    // A failed detach is swallowed so that it cannot replace the import's result or hide the error
    // that ended it.
    await db.detach(legacySchema).catch(() => undefined);
  }
}
