import type { SqliteBatchResult, SqliteExecuteResult, SqlRow, SqlValue } from "tomeleaf_platform/ports/sqlite_port";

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
export function writeStatement(sql: string, params: readonly SqlValue[]): BatchStatement<SqliteExecuteResult> {
  return {
    sql,
    params,
    kind: "write",
    read: (result) => ({ changes: result.changes, lastInsertRowId: result.lastInsertRowId }),
  };
}
