import { ArgumentError } from "tomeleaf_platform/core/errors";
import type { SqlRow, SqlValue } from "tomeleaf_platform/ports/sqlite_port";
import type { DatabaseExecutor } from "../../../core/database/database_executor";

/** A JSON object of a content asset. */
export type ContentObject = Record<string, unknown>;

/** Ids bound in one IN list. */
const idsPerRead = 400;
/** Rows of one multi-row INSERT. */
const rowsPerInsert = 100;

const identifier = /^[a-z_][a-z0-9_]*$/;

/** Table and column names come from the store's own fixed lists; anything else never reaches the SQL. */
function checkedIdentifier(name: string): string {
  if (!identifier.test(name)) throw ArgumentError.value(name, "name", "Invalid SQL identifier.");
  return name;
}

function isObject(value: unknown): value is ContentObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The value cut into consecutive pieces of at most `size` elements. */
function _chunks<T>(values: readonly T[], size: number): T[][] {
  const pieces: T[][] = [];
  for (let start = 0; start < values.length; start += size) pieces.push(values.slice(start, start + size));
  return pieces;
}

/** "(?,?,…)" with one placeholder per value. */
function _placeholders(count: number): string {
  return `(${Array.from({ length: count }, () => "?").join(",")})`;
}

/**
 * The array's objects, each copied into a new object; anything but an array of objects fails with
 * "Invalid system content <name>.".
 */
function _contentRows(value: unknown, name: string): ContentObject[] {
  if (!Array.isArray(value) || !value.every(isObject)) {
    throw new ArgumentError(`Invalid system content ${name}.`, name, value);
  }
  return value.map((row) => ({ ...row }));
}

/** The key's value when it is a text with a character left after trimming; else a field error. */
function _contentString(row: ContentObject, key: string): string {
  const value = row[key];
  if (typeof value !== "string" || value.trim().length === 0) {
    throw new ArgumentError(`Invalid system content field ${key}.`, key, value);
  }
  return value;
}

/**
 * Writes the rows (each its values in column order) with multi-row INSERT statements of at most
 * `rowsPerStatement` rows; the tail, when given, is a fixed conflict clause of the caller.
 */
async function _writeRowChunks(
  executor: DatabaseExecutor,
  write: {
    readonly table: string;
    readonly columns: readonly string[];
    readonly rows: readonly (readonly SqlValue[])[];
    readonly rowsPerStatement: number;
    readonly tail?: string;
  },
): Promise<void> {
  const { table, columns, rows, rowsPerStatement } = write;
  const tail = write.tail ?? "";
  const head = `INSERT INTO ${checkedIdentifier(table)} (${columns.map(checkedIdentifier).join(",")}) VALUES `;
  const group = _placeholders(columns.length);
  for (const chunk of _chunks(rows, rowsPerStatement)) {
    const args: SqlValue[] = [];
    for (const row of chunk) {
      if (row.length !== columns.length) {
        throw ArgumentError.value(row, "rows", `A row of ${table} must have ${columns.length} values.`);
      }
      args.push(...row);
    }
    await executor.execute(`${head}${chunk.map(() => group).join(",")}${tail}`, args);
  }
}

/** Plain multi-row INSERT statements (no conflict clause) of at most 100 rows each. */
function _insertRows(
  executor: DatabaseExecutor,
  table: string,
  columns: readonly string[],
  rows: readonly (readonly SqlValue[])[],
): Promise<void> {
  return _writeRowChunks(executor, { table, columns, rows, rowsPerStatement: rowsPerInsert });
}

/** The full rows of the ids, by id; one "SELECT *" per 400 ids. */
async function _rowsByIds(
  executor: DatabaseExecutor,
  table: string,
  idColumn: string,
  ids: Iterable<string>,
): Promise<Map<string, SqlRow>> {
  const rows = new Map<string, SqlRow>();
  const sql = `SELECT * FROM ${checkedIdentifier(table)} WHERE ${checkedIdentifier(idColumn)} IN `;
  for (const chunk of _chunks([...new Set(ids)], idsPerRead)) {
    for (const row of await executor.select(sql + _placeholders(chunk.length), chunk)) {
      rows.set(String(row[idColumn]), row);
    }
  }
  return rows;
}

/** Reading and writing the content assets' rows, shared by the content imports. */
export const VocabularyV2ContentRows = Object.freeze({
  idsPerRead,
  rowsPerInsert,
  isObject,
  _chunks,
  _placeholders,
  _contentRows,
  _contentString,
  _writeRowChunks,
  _insertRows,
  _rowsByIds,
});
