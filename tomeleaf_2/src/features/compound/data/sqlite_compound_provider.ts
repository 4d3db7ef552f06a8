/*
 * Looks a normalized word up in a read-only SQLite file and turns every outcome into one of four
 * resolution types. A lookup first asks the asset source for the file's path, then, inside a
 * serial queue, opens or reuses the connection, runs one query and maps the first row. The
 * connection and its path are shared state that is touched only by queued work, so a close cannot
 * land in the middle of a query.
 */
import { FormatError } from "tomeleaf_platform/core/errors";
import { SerialQueue } from "tomeleaf_platform/core/serial_queue";
import { PortError, PortErrorCode } from "tomeleaf_platform/ports/port_error";
import type { SqliteConnection, SqlitePort, SqlRow } from "tomeleaf_platform/ports/sqlite_port";
import type { CompoundEntry } from "../domain/compound_entry";
import {
  type CompoundResolution,
  CompoundResolutionError,
  CompoundResolutionFound,
  CompoundResolutionNotFound,
  CompoundResolutionUnavailable,
} from "../domain/compound_resolution";
import { CompoundAssetInvalidException } from "./compound_asset_manager";

/** What the provider needs of the compound asset manager: the installed file's path. */
export interface CompoundAssetSource {
  ensureReady(): Promise<{ readonly path: string }>;
}

const requiredColumns = ["compound_id", "compound", "normalized_compound", "definition_en", "definition_zh"];

/**
 * The word is bound twice, once to find matching forms and once to rank them. An entry whose own
 * normalized compound equals the word gets rank 0 and comes first; entries that merely list the
 * word as a form get rank 1 and follow in order of their normalized compound.
 */
const resolveSql = `SELECT e.compound_id, e.compound, e.normalized_compound, e.definition_en, e.definition_zh
FROM compound_forms f
JOIN compound_entries e ON e.compound_id = f.compound_id
WHERE f.normalized_form = ?
ORDER BY CASE WHEN e.normalized_compound = ? THEN 0 ELSE 1 END, e.normalized_compound
LIMIT 2`;

/** A bundled asset that is missing or fails its size or digest check. */
function marksAssetUnavailable(error: unknown): boolean {
  return (
    error instanceof CompoundAssetInvalidException ||
    (error instanceof PortError && error.code === PortErrorCode.notFound)
  );
}

function readText(row: SqlRow, column: string): string {
  const value = row[column];
  if (typeof value !== "string") throw new TypeError(`Compound column "${column}" does not hold text.`);
  return value;
}

/** Answers the compound step of a lookup from the installed compound database. */
export class SqliteCompoundProvider {
  private readonly _assetManager: CompoundAssetSource;
  private readonly _sqlite: SqlitePort;
  private _connection: SqliteConnection | null = null;
  private _path: string | null = null;
  /** Opening, querying and closing run one after another. */
  private readonly _queue = new SerialQueue();

  constructor(assetManager: CompoundAssetSource, sqlite: SqlitePort) {
    this._assetManager = assetManager;
    this._sqlite = sqlite;
  }

  /** Never throws: failures give an error or unavailable resolution. */
  async resolve(normalizedWord: string): Promise<CompoundResolution> {
    let path: string;
    try {
      path = (await this._assetManager.ensureReady()).path;
    } catch (error) {
      return marksAssetUnavailable(error)
        ? new CompoundResolutionUnavailable()
        : new CompoundResolutionError();
    }
    try {
      // The await matters: returning the bare promise would let a rejection escape this try block,
      // and the caller would see a throw instead of an error resolution.
      return await this._queue.run(async () => {
        const connection = await this._open(path);
        const rows = await connection.select(resolveSql, [normalizedWord, normalizedWord]);
        const first = rows[0];
        // No row is an ordinary answer, not a failure. A row with a column that is not text makes
        // mapEntry throw, which ends as an error resolution.
        if (!first) return new CompoundResolutionNotFound();
        return new CompoundResolutionFound(mapEntry(first));
      });
    } catch {
      return new CompoundResolutionError();
    }
  }

  close(): Promise<void> {
    return this._queue.run(() => this._closeOpen());
  }

  private async _closeOpen(): Promise<void> {
    const connection = this._connection;
    // Both fields are cleared before the close is awaited, so a connection whose close fails is
    // not handed out again.
    this._connection = null;
    this._path = null;
    if (connection) await connection.close();
  }

  private async _open(path: string): Promise<SqliteConnection> {
    // A changed path means another file, so the old connection is closed before the new one is
    // opened.
    if (this._connection && this._path === path) return this._connection;
    await this._closeOpen();
    const connection = await this._sqlite.open(path, { readOnly: true });
    try {
      await connection.execute("PRAGMA query_only = ON");
      // SQLite's table_info gives one row per column and none for a table that does not exist, so
      // a missing table fails the column check below.
      const columns = new Set(
        (await connection.select("PRAGMA table_info(compound_entries)")).map((row) => row.name),
      );
      if (!requiredColumns.every((column) => columns.has(column))) {
        throw new FormatError("Compound schema is unsupported.");
      }
    } catch (error) {
      // A failing close is swallowed here so that the caller gets the error that caused it.
      await connection.close().catch(() => {});
      throw error;
    }
    // Remembered only after the schema check has passed; after a failure the next lookup opens the
    // file afresh.
    this._connection = connection;
    this._path = path;
    return connection;
  }
}

/** All five columns must hold text; the id and the English definition are dropped. */
function mapEntry(row: SqlRow): CompoundEntry {
  readText(row, "compound_id");
  readText(row, "definition_en");
  return {
    compound: readText(row, "compound"),
    normalizedCompound: readText(row, "normalized_compound"),
    definitionZh: readText(row, "definition_zh"),
  };
}
