import type { SqlValue } from "tomeleaf_platform/ports/sqlite_port";
import { quoteIdentifier } from "./column_declaration";
import type { SqlCondition, SqlOrdering } from "./sql_condition";
import type { TableColumn, TableDescriptor } from "./table_descriptor";

export interface SqlStatement {
  readonly sql: string;
  readonly params: readonly SqlValue[];
}

export type InsertMode = "insert" | "insertOrReplace" | "insertOrIgnore";

const insertVerbs: Record<InsertMode, string> = {
  insert: "INSERT INTO",
  insertOrReplace: "INSERT OR REPLACE INTO",
  insertOrIgnore: "INSERT OR IGNORE INTO",
};

export interface UpsertClause {
  /** The conflict target; the primary key when not given. */
  readonly target: readonly TableColumn[];
  /** Column name to bound value of DO UPDATE SET. */
  readonly updates: ReadonlyMap<string, SqlValue>;
  /** Columns DO UPDATE SET takes from the row that was to be inserted (`excluded`), unbound. */
  readonly fromInserted?: readonly string[];
  /** Further assignments written by code (never from data), e.g. a CASE over the stored value. */
  readonly extraAssignments: readonly string[];
}

export function insertStatement(
  table: TableDescriptor,
  entries: ReadonlyMap<string, SqlValue>,
  mode: InsertMode,
  upsert?: UpsertClause,
): SqlStatement {
  if (entries.size === 0)
    return { sql: `${insertVerbs[mode]} ${table.quotedName} DEFAULT VALUES`, params: [] };
  const names = [...entries.keys()].map(quoteIdentifier);
  let sql = `${insertVerbs[mode]} ${table.quotedName} (${names.join(", ")}) VALUES (${names.map(() => "?").join(", ")})`;
  const params = [...entries.values()];
  if (upsert !== undefined) {
    const assignments = [...upsert.updates.keys()].map((name) => `${quoteIdentifier(name)} = ?`);
    for (const name of upsert.fromInserted ?? []) {
      const column = quoteIdentifier(name);
      assignments.push(`${column} = excluded.${column}`);
    }
    assignments.push(...upsert.extraAssignments);
    const target = upsert.target.map((column) => column.quotedName).join(", ");
    if (assignments.length === 0) {
      sql += ` ON CONFLICT(${target}) DO NOTHING`;
    } else {
      sql += ` ON CONFLICT(${target}) DO UPDATE SET ${assignments.join(", ")}`;
      params.push(...upsert.updates.values());
    }
  }
  return { sql, params };
}

/**
 * One INSERT of several records that set the same columns, in the given order. A column that holds the
 * same value in every row (the book id of a chapter's blocks) is bound once, in a SELECT over the rows'
 * other values, so a statement of a thousand rows carries that value once; statements of the same shape
 * keep the same text.
 */
export function multiRowInsertStatement(
  table: TableDescriptor,
  rows: readonly ReadonlyMap<string, SqlValue>[],
  mode: InsertMode,
): SqlStatement {
  const names = [...(rows[0]?.keys() ?? [])];
  for (const row of rows) {
    if (row.size !== names.length || names.some((name) => !row.has(name))) {
      throw new Error("Every row of a multi-row insert must set the same columns.");
    }
  }
  const first = rows[0];
  const shared = names.map(
    (name) =>
      first !== undefined && rows.length > 1 && rows.every((row) => row.get(name) === first.get(name)),
  );
  const head = `${insertVerbs[mode]} ${table.quotedName} (${names.map(quoteIdentifier).join(", ")})`;
  const params: SqlValue[] = [];
  const varying = names.filter((_, index) => !shared[index]);
  if (varying.length === names.length || varying.length === 0) {
    const placeholders = `(${names.map(() => "?").join(", ")})`;
    for (const row of rows) for (const name of names) params.push(row.get(name)!);
    return { sql: `${head} VALUES ${rows.map(() => placeholders).join(", ")}`, params };
  }
  // The SELECT names the values' columns as SQLite does: column1, column2, ...
  let column = 0;
  const selected = names.map((name, index) => {
    if (!shared[index]) {
      column += 1;
      return `column${column}`;
    }
    params.push(first!.get(name)!);
    return "?";
  });
  for (const row of rows) for (const name of varying) params.push(row.get(name)!);
  const placeholders = `(${varying.map(() => "?").join(", ")})`;
  return {
    sql: `${head} SELECT ${selected.join(", ")} FROM (VALUES ${rows.map(() => placeholders).join(", ")})`,
    params,
  };
}

/**
 * One upsert of several rows that set the same columns, in the given order: on a key conflict each row's
 * values replace the stored ones (from `excluded`), then the extra assignments apply. Statements of the
 * same number of rows keep the same text.
 */
export function multiRowUpsertStatement(
  table: TableDescriptor,
  rows: readonly ReadonlyMap<string, SqlValue>[],
  target: readonly TableColumn[],
  extraAssignments: readonly string[] = [],
): SqlStatement {
  const names = [...(rows[0]?.keys() ?? [])];
  if (names.length === 0) throw new Error("A multi-row upsert needs rows that set columns.");
  const params: SqlValue[] = [];
  for (const row of rows) {
    if (row.size !== names.length)
      throw new Error("Every row of a multi-row upsert must set the same columns.");
    for (const name of names) {
      if (!row.has(name)) throw new Error("Every row of a multi-row upsert must set the same columns.");
      params.push(row.get(name)!);
    }
  }
  const columns = names.map(quoteIdentifier);
  const placeholders = `(${columns.map(() => "?").join(", ")})`;
  const assignments = [...columns.map((column) => `${column} = excluded.${column}`), ...extraAssignments];
  const sql =
    `INSERT INTO ${table.quotedName} (${columns.join(", ")}) VALUES ${rows.map(() => placeholders).join(", ")}` +
    ` ON CONFLICT(${target.map((column) => column.quotedName).join(", ")}) DO UPDATE SET ${assignments.join(", ")}`;
  return { sql, params };
}

export function updateStatement(
  table: TableDescriptor,
  entries: ReadonlyMap<string, SqlValue>,
  where: SqlCondition | undefined,
): SqlStatement {
  const assignments = [...entries.keys()].map((name) => `${quoteIdentifier(name)} = ?`);
  let sql = `UPDATE ${table.quotedName} SET ${assignments.join(", ")}`;
  const params = [...entries.values()];
  if (where !== undefined) {
    sql += ` WHERE ${where.sql}`;
    params.push(...where.params);
  }
  return { sql, params };
}

export function deleteStatement(table: TableDescriptor, where: SqlCondition | undefined): SqlStatement {
  if (where === undefined) return { sql: `DELETE FROM ${table.quotedName}`, params: [] };
  return { sql: `DELETE FROM ${table.quotedName} WHERE ${where.sql}`, params: where.params };
}

export interface SelectOptions {
  readonly where?: SqlCondition;
  readonly orderBy?: readonly SqlOrdering[];
  readonly limit?: number;
}

export function selectStatement(table: TableDescriptor, options: SelectOptions = {}): SqlStatement {
  let sql = `SELECT * FROM ${table.quotedName}`;
  const params: SqlValue[] = [];
  if (options.where !== undefined) {
    sql += ` WHERE ${options.where.sql}`;
    params.push(...options.where.params);
  }
  if (options.orderBy !== undefined && options.orderBy.length > 0) {
    const terms = options.orderBy.map(
      (term) => `${term.column.quotedName} ${term.descending ? "DESC" : "ASC"}`,
    );
    sql += ` ORDER BY ${terms.join(", ")}`;
  }
  if (options.limit !== undefined) {
    sql += " LIMIT ?";
    params.push(options.limit);
  }
  return { sql, params };
}
