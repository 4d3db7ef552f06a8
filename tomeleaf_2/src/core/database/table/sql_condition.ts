/*
 * Builds WHERE conditions as SQL text paired with bound values, so data never enters the text.
 * Comparisons convert values through their column, and the combinators join finished conditions,
 * concatenating parameters in the same order as their placeholders.
 */
import type { SqlValue } from "tomeleaf_platform/ports/sqlite_port";
import type { AnyColumn, FieldValue } from "./table_declaration";
import type { TableColumn } from "./table_descriptor";

/** A WHERE condition: SQL text with `?` placeholders and their bound values in order. */
export interface SqlCondition {
  readonly sql: string;
  readonly params: readonly SqlValue[];
}

export interface SqlOrdering {
  readonly column: TableColumn;
  readonly descending?: boolean;
}

export function equals<C extends AnyColumn>(column: TableColumn<C>, value: FieldValue<C>): SqlCondition {
  // A null value binds NULL, and SQL's = is never true for NULL, so no row matches.
  return { sql: `${column.quotedName} = ?`, params: [column.toSql(value)] };
}

/** An empty list matches nothing. */
export function isIn<C extends AnyColumn>(
  column: TableColumn<C>,
  values: readonly FieldValue<C>[],
): SqlCondition {
  if (values.length === 0) return { sql: "0", params: [] };
  return {
    sql: `${column.quotedName} IN (${values.map(() => "?").join(", ")})`,
    params: values.map((value) => column.toSql(value)),
  };
}

/** An empty list excludes nothing. */
export function isNotIn<C extends AnyColumn>(
  column: TableColumn<C>,
  values: readonly FieldValue<C>[],
): SqlCondition {
  if (values.length === 0) return { sql: "1", params: [] };
  return {
    sql: `${column.quotedName} NOT IN (${values.map(() => "?").join(", ")})`,
    params: values.map((value) => column.toSql(value)),
  };
}

/**
 * Parentheses keep each part whole: and(or(a, b), c) gives ((a) OR (b)) AND (c). With no
 * conditions the result is true for every row.
 */
export function and(...conditions: readonly SqlCondition[]): SqlCondition {
  if (conditions.length === 0) return { sql: "1", params: [] };
  return {
    sql: conditions.map((condition) => `(${condition.sql})`).join(" AND "),
    params: conditions.flatMap((condition) => condition.params),
  };
}

export function or(...conditions: readonly SqlCondition[]): SqlCondition {
  // No alternatives means nothing can match, the opposite of an empty and.
  if (conditions.length === 0) return { sql: "0", params: [] };
  return {
    sql: conditions.map((condition) => `(${condition.sql})`).join(" OR "),
    params: conditions.flatMap((condition) => condition.params),
  };
}
