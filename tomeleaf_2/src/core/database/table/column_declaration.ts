/*
 * Describes one table column and converts its values between their TypeScript form and the form
 * SQLite stores. The column factories start from a NOT NULL column without a default, and the
 * chained modifiers return new declarations, so one declaration can be reused without later
 * changes affecting it. The finished declaration writes its own SQL definition with the quoting
 * and literal helpers, while toSql and fromSql carry values in opposite directions, choosing the
 * conversion by logical type.
 */
import type { SqlValue } from "tomeleaf_platform/ports/sqlite_port";

export type LogicalType = "text" | "integer" | "boolean" | "dateTime" | "real" | "blob";

/** The value a field of each logical type holds. */
export interface LogicalTypeValues {
  text: string;
  integer: number;
  boolean: boolean;
  dateTime: Date;
  real: number;
  blob: Uint8Array;
}

/**
 * Booleans and date-times share INTEGER with plain integers, so a stored number doesn't reveal its
 * meaning; fromSql relies on the logical type for that.
 */
const sqliteTypes: Record<LogicalType, string> = {
  text: "TEXT",
  integer: "INTEGER",
  boolean: "INTEGER",
  dateTime: "INTEGER",
  real: "REAL",
  blob: "BLOB",
};

/**
 * One column of a table declaration. `N` is whether the column is nullable, `D` whether it has an SQL
 * default; a column is required on insert when it is neither.
 */
export class ColumnDeclaration<
  L extends LogicalType = LogicalType,
  N extends boolean = boolean,
  D extends boolean = boolean,
> {
  readonly sqlName: string;
  readonly type: L;
  readonly isNullable: N;
  readonly hasDefault: D;
  /**
   * Used by definitionSql only when hasDefault is true; the column factories leave it undefined.
   */
  readonly defaultValue: LogicalTypeValues[L] | undefined;
  /** Text written after the column's definition, e.g. a REFERENCES clause. */
  readonly constraint: string | undefined;

  constructor(
    sqlName: string,
    type: L,
    isNullable: N,
    hasDefault: D,
    defaultValue: LogicalTypeValues[L] | undefined,
    constraint: string | undefined,
  ) {
    this.sqlName = sqlName;
    this.type = type;
    this.isNullable = isNullable;
    this.hasDefault = hasDefault;
    this.defaultValue = defaultValue;
    this.constraint = constraint;
  }

  get sqliteType(): string {
    return sqliteTypes[this.type];
  }

  get isRequiredOnInsert(): boolean {
    return !this.isNullable && !this.hasDefault;
  }

  /**
   * A boolean column's CHECK is carried along and still admits NULL: SQLite rejects a row only
   * when a CHECK is false, and NULL IN (0, 1) gives NULL.
   */
  nullable(): ColumnDeclaration<L, true, D> {
    return new ColumnDeclaration(
      this.sqlName,
      this.type,
      true,
      this.hasDefault,
      this.defaultValue,
      this.constraint,
    );
  }

  /**
   * Makes the column optional on insert, since isRequiredOnInsert turns false even while the
   * column stays NOT NULL.
   */
  withDefault(value: LogicalTypeValues[L]): ColumnDeclaration<L, N, true> {
    return new ColumnDeclaration(this.sqlName, this.type, this.isNullable, true, value, this.constraint);
  }

  /** Appends constraint text, e.g. "REFERENCES books (id) ON DELETE CASCADE". */
  withConstraint(text: string): ColumnDeclaration<L, N, D> {
    // Earlier text stays in front, so a boolean column that gains a REFERENCES clause keeps its
    // CHECK.
    const constraint = this.constraint === undefined ? text : `${this.constraint} ${text}`;
    return new ColumnDeclaration(
      this.sqlName,
      this.type,
      this.isNullable,
      this.hasDefault,
      this.defaultValue,
      constraint,
    );
  }

  references(
    table: string,
    column: string,
    onDelete?: "CASCADE" | "SET NULL" | "RESTRICT",
  ): ColumnDeclaration<L, N, D> {
    const action = onDelete === undefined ? "" : ` ON DELETE ${onDelete}`;
    return this.withConstraint(`REFERENCES ${table} (${column})${action}`);
  }

  /** The column's definition inside CREATE TABLE or ALTER TABLE ... ADD COLUMN. */
  definitionSql(): string {
    // For example, booleanColumn("done").withDefault(false) gives "done" INTEGER NOT NULL DEFAULT
    // 0 CHECK ("done" IN (0, 1)).
    let sql = `${quoteIdentifier(this.sqlName)} ${this.sqliteType} ${this.isNullable ? "NULL" : "NOT NULL"}`;
    // The default is spelled out as a literal because a column definition can't take bound
    // parameters.
    if (this.hasDefault)
      sql += ` DEFAULT ${sqlLiteral(this.type, this.defaultValue as LogicalTypeValues[L])}`;
    if (this.constraint !== undefined) sql += ` ${this.constraint}`;
    return sql;
  }

  /** The stored form of a field value. */
  toSql(value: LogicalTypeValues[L] | null): SqlValue {
    if (value === null || value === undefined) return null;
    switch (this.type) {
      case "boolean":
        return value ? 1 : 0;
      case "dateTime":
        return dateTimeToSeconds(value as Date);
      default:
        return value as SqlValue;
    }
  }

  /** The field value of a stored value; null stays null. */
  fromSql(value: SqlValue | undefined): LogicalTypeValues[L] | null {
    if (value === null || value === undefined) return null;
    let converted: LogicalTypeValues[LogicalType];
    switch (this.type) {
      case "text":
        converted = typeof value === "string" ? value : String(value);
        break;
      case "integer":
      case "real":
        converted = Number(value);
        break;
      case "boolean":
        converted = Number(value) !== 0;
        break;
      case "dateTime":
        // Scales stored seconds back to milliseconds, so a Date at 1,999 ms is stored as 1 and
        // read back as 1,000 ms.
        converted = new Date(Number(value) * 1000);
        break;
      case "blob":
        // A value that isn't already bytes is turned into text and encoded as UTF-8.
        converted = value instanceof Uint8Array ? value : new TextEncoder().encode(String(value));
        break;
    }
    return converted as LogicalTypeValues[L];
  }
}

function column<L extends LogicalType>(type: L, sqlName: string): ColumnDeclaration<L, false, false> {
  const check = type === "boolean" ? `CHECK (${quoteIdentifier(sqlName)} IN (0, 1))` : undefined;
  return new ColumnDeclaration(sqlName, type, false, false, undefined, check);
}

export const textColumn = (sqlName: string) => column("text", sqlName);
export const integerColumn = (sqlName: string) => column("integer", sqlName);
/** A boolean column; it carries its CHECK (... IN (0, 1)) constraint. */
export const booleanColumn = (sqlName: string) => column("boolean", sqlName);
export const dateTimeColumn = (sqlName: string) => column("dateTime", sqlName);
export const realColumn = (sqlName: string) => column("real", sqlName);
export const blobColumn = (sqlName: string) => column("blob", sqlName);

/**
 * Doubling an embedded quote keeps it part of the name, so a"b becomes "a""b".
 */
export function quoteIdentifier(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/** Whole seconds since the epoch; the sub-second part is dropped. */
export function dateTimeToSeconds(value: Date): number {
  // Truncation goes toward zero, so times before the epoch move later: -1,500 ms gives -1, not -2.
  return Math.trunc(value.getTime() / 1000);
}

function sqlLiteral<L extends LogicalType>(type: L, value: LogicalTypeValues[L]): string {
  switch (type) {
    case "text":
      return `'${String(value).replace(/'/g, "''")}'`;
    case "boolean":
      return value ? "1" : "0";
    case "dateTime":
      return String(dateTimeToSeconds(value as Date));
    case "blob":
      // Padding gives each byte two hex digits, as a blob literal needs an even count; bytes 10
      // and 255 become X'0aff'.
      return `X'${Array.from(value as Uint8Array, (byte) => byte.toString(16).padStart(2, "0")).join("")}'`;
    default:
      return String(value);
  }
}
