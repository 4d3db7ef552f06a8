import { ArgumentError } from "tomeleaf_platform/core/errors";
import { SettingsDao } from "../daos/settings_dao";
import type { SqlExecutor } from "../sql_executor";
import type { AnyColumn, TableColumns } from "../table/table_declaration";
import type { TableDescriptor } from "../table/table_descriptor";
import type { Migrator } from "./migrator";

// Schema operations shared by the upgrade steps and the start-up migrations.

export async function _hasTable(db: SqlExecutor, tableName: string): Promise<boolean> {
  const rows = await db.select("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?", [tableName]);
  return rows.length > 0;
}

/** Creates the table unless one of its name exists; true when it was created. */
export async function _ensureTable<Cs extends TableColumns>(
  migrator: Migrator,
  table: TableDescriptor<Cs>,
): Promise<boolean> {
  if (await _hasTable(migrator.executor, table.sqlName)) return false;
  await migrator.createTable(table);
  return true;
}

/** The SQL names of a table's columns, read with PRAGMA table_info. */
export async function _columnNames(db: SqlExecutor, tableName: string): Promise<Set<string>> {
  const rows = await db.select(`PRAGMA table_info(${quoteName(tableName)})`);
  return new Set(rows.map((row) => String(row.name)));
}

/** Adds the column unless the table already has one of its name; true when it was added. */
export async function _ensureColumn<Cs extends TableColumns>(
  migrator: Migrator,
  table: TableDescriptor<Cs>,
  column: AnyColumn,
): Promise<boolean> {
  const names = await _columnNames(migrator.executor, table.sqlName);
  if (names.has(column.sqlName)) return false;
  await migrator.addColumn(table, column);
  return true;
}

export async function _hasMigrationMarker(db: SqlExecutor, key: string): Promise<boolean> {
  return (await new SettingsDao(db).getSetting(key)) !== null;
}

/** Which of the markers `keys` are written, read in one statement. */
export async function _migrationMarkersPresent(
  db: SqlExecutor,
  keys: readonly string[],
): Promise<Set<string>> {
  return new Set((await new SettingsDao(db).getSettings(keys)).map((row) => row.key));
}

/** Inserts the marker row, or sets its value and time when the key exists. */
export async function _writeMigrationMarker(db: SqlExecutor, key: string, value: string): Promise<void> {
  await new SettingsDao(db).setSetting(key, value);
}

// A double-quoted name, optionally qualified by a double-quoted schema: nothing else reaches the SQL.
const quotedTableExpression = /^"[A-Za-z0-9_]+"(\."[A-Za-z0-9_]+")?$/;

/**
 * COUNT(*) of a table. The expression is an already quoted name (`"books"`, `"legacy"."books"`); any other
 * text is refused, since it would be written into the statement unchanged.
 */
export async function _countRows(db: SqlExecutor, tableExpression: string): Promise<number> {
  if (!quotedTableExpression.test(tableExpression)) {
    throw ArgumentError.value(tableExpression, "tableExpression", "Must be a quoted table name.");
  }
  const rows = await db.select(`SELECT COUNT(*) AS row_count FROM ${tableExpression}`);
  return Number(rows[0]?.row_count ?? 0);
}

/** A name in double quotes, inner quotes doubled. */
export function quoteName(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}
