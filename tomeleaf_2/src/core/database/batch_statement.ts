import { StateError } from "tomeleaf_platform/core/errors";
import type {
  SqliteBatchResult,
  SqliteExecuteResult,
  SqlRow,
  SqlValue,
} from "tomeleaf_platform/ports/sqlite_port";
import type { SqlCondition } from "./table/sql_condition";
import type { Insertable, Row, TableColumns } from "./table/table_declaration";
import type { TableColumn, TableDescriptor } from "./table/table_descriptor";
import {
  type InsertMode,
  insertStatement,
  multiRowUpsertStatement,
  type SelectOptions,
  selectStatement as tableSelectStatement,
} from "./table/table_statements";

/**
 * One statement with the way its result becomes a value: run alone, or sent with others of the same
 * transaction in one batch, which costs one trip to the host instead of one a statement.
 */
export interface BatchStatement<T> {
  readonly sql: string;
  readonly params: readonly SqlValue[];
  /** A select answers rows; a write answers its changes. */
  readonly kind: "select" | "write";
  readonly read: (result: SqliteBatchResult) => T;
}

/** A place in a batch: a statement, or null for a step that has nothing to run this time. */
export type BatchEntry = BatchStatement<unknown> | null;

/** The values of a batch's entries, in their order; a null entry answers null. */
export type BatchValues<S extends readonly BatchEntry[]> = {
  -readonly [K in keyof S]: S[K] extends BatchStatement<infer T> ? T : null;
};

/** A select whose rows `map` turns into its value. */
export function selectStatement<T>(
  sql: string,
  params: readonly SqlValue[],
  map: (rows: readonly SqlRow[]) => T,
): BatchStatement<T> {
  return { sql, params, kind: "select", read: (result) => map(result.rows) };
}

/** A write answering its changes. */
export function writeStatement(
  sql: string,
  params: readonly SqlValue[],
): BatchStatement<SqliteExecuteResult> {
  return {
    sql,
    params,
    kind: "write",
    read: (result) => ({ changes: result.changes, lastInsertRowId: result.lastInsertRowId }),
  };
}

/** How an upsert resolves a key conflict. */
export interface RecordUpsertOptions {
  /** The DO UPDATE set; the inserted record itself when not given. */
  readonly update?: Insertable;
  /** The conflict target; the primary key when not given. */
  readonly target?: readonly TableColumn[];
  /** Further assignments of constant SQL written by code, never built from data. */
  readonly extraAssignments?: readonly string[];
}

/** The insert of a record, validated now: an invalid record throws before any statement is sent. */
export function recordInsert<Cs extends TableColumns>(
  table: TableDescriptor<Cs>,
  record: Insertable,
  mode: InsertMode = "insert",
): BatchStatement<SqliteExecuteResult> {
  table.assertValid(record, true);
  const statement = insertStatement(table, record.toColumns(), mode);
  return writeStatement(statement.sql, statement.params);
}

/**
 * Insert-or-update of a record, validated now: on a key conflict the update's present columns are set on
 * the stored row and absent columns keep their stored values.
 */
export function recordUpsert<Cs extends TableColumns>(
  table: TableDescriptor<Cs>,
  record: Insertable,
  options: RecordUpsertOptions = {},
): BatchStatement<SqliteExecuteResult> {
  table.assertValid(record, true);
  const entries = record.toColumns();
  const update = options.update?.toColumns();
  // Without an update record a conflict takes the values of the row itself from `excluded`, so that each
  // value crosses to the host once (a large settings value is written in half the time).
  const statement = insertStatement(table, entries, "insert", {
    target: options.target ?? table.primaryKey,
    updates: update ?? new Map(),
    ...(update === undefined ? { fromInserted: [...entries.keys()] } : {}),
    extraAssignments: options.extraAssignments ?? [],
  });
  return writeStatement(statement.sql, statement.params);
}

/**
 * `recordUpsert` of several records that set the same columns, as one statement, each record validated
 * now. A conflict takes the record's own values, as `recordUpsert` without an update record does.
 */
export function recordsUpsert<Cs extends TableColumns>(
  table: TableDescriptor<Cs>,
  records: readonly Insertable[],
  options: Omit<RecordUpsertOptions, "update"> = {},
): BatchStatement<SqliteExecuteResult> {
  for (const record of records) table.assertValid(record, true);
  const statement = multiRowUpsertStatement(
    table,
    records.map((record) => record.toColumns()),
    options.target ?? table.primaryKey,
    options.extraAssignments ?? [],
  );
  return writeStatement(statement.sql, statement.params);
}

/** Cuts `count` rows into consecutive spans of the given sizes, largest first. */
export function* fixedSizeSpans(
  count: number,
  sizes: readonly number[],
): Generator<{ start: number; rows: number }> {
  let start = 0;
  for (const size of sizes) {
    for (; count - start >= size; start += size) yield { start, rows: size };
  }
}

/**
 * Consecutive runs of the items in sizes of the given list, largest first, so that statements over runs
 * of one size share one text (and the host's prepared statement): 300 items in sizes [256, 64, 16, 4, 1]
 * are 256, 16, 16, 4, 4, 4.
 */
export function fixedSizeRuns<T>(items: readonly T[], sizes: readonly number[]): T[][] {
  const runs: T[][] = [];
  let covered = 0;
  for (const { start, rows } of fixedSizeSpans(items.length, sizes)) {
    runs.push(items.slice(start, start + rows));
    covered = start + rows;
  }
  if (covered < items.length) throw new Error("The run sizes must end in 1.");
  return runs;
}

/** The one matching row or null; more than one is a state error. */
export function singleRow<Cs extends TableColumns>(
  table: TableDescriptor<Cs>,
  where: SqlCondition,
): BatchStatement<Row<Cs> | null> {
  const statement = tableSelectStatement(table, { where });
  return selectStatement(statement.sql, statement.params, (rows) => {
    if (rows.length > 1)
      throw new StateError(`Expected at most one row of ${table.sqlName}, found ${rows.length}.`);
    return rows[0] === undefined ? null : table.map(rows[0]);
  });
}

/** The matching rows of a table, mapped to its records. */
export function tableRows<Cs extends TableColumns>(
  table: TableDescriptor<Cs>,
  options: SelectOptions,
): BatchStatement<Row<Cs>[]> {
  const statement = tableSelectStatement(table, options);
  return selectStatement(statement.sql, statement.params, (rows) => rows.map((row) => table.map(row)));
}
