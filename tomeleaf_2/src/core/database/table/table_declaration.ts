import type { SqlValue } from "tomeleaf_platform/ports/sqlite_port";
import { type ColumnDeclaration, type LogicalTypeValues, quoteIdentifier } from "./column_declaration";
import { dateTimeText } from "./date_time_text";

// biome-ignore lint/suspicious/noExplicitAny: a column of any type, nullability and default
export type AnyColumn = ColumnDeclaration<any, any, any>;
export type TableColumns = Readonly<Record<string, AnyColumn>>;

/** The field value of a column: its logical type, or null for a nullable column. */
export type FieldValue<C> =
  C extends ColumnDeclaration<infer L, infer N, infer _D>
    ? N extends true
      ? LogicalTypeValues[L] | null
      : LogicalTypeValues[L]
    : never;

export type RowFields<Cs extends TableColumns> = { readonly [K in keyof Cs]: FieldValue<Cs[K]> };

type NullableKeys<Cs extends TableColumns> = {
  // biome-ignore lint/suspicious/noExplicitAny: matches any logical type
  [K in keyof Cs]: Cs[K] extends ColumnDeclaration<any, true, boolean> ? K : never;
}[keyof Cs];

type RequiredOnInsertKeys<Cs extends TableColumns> = {
  // biome-ignore lint/suspicious/noExplicitAny: matches any logical type
  [K in keyof Cs]: Cs[K] extends ColumnDeclaration<any, false, false> ? K : never;
}[keyof Cs];

/** Fields of a row record; an empty optional field may be left out. */
export type RowInput<Cs extends TableColumns> = {
  readonly [K in Exclude<keyof Cs, NullableKeys<Cs>>]: FieldValue<Cs[K]>;
} & { readonly [K in NullableKeys<Cs>]?: FieldValue<Cs[K]> };

/** Slots of a partial row: a missing or undefined slot is absent, null is a present NULL. */
export type PartialRowInput<Cs extends TableColumns> = { readonly [K in keyof Cs]?: FieldValue<Cs[K]> };

/** The insert constructor's arguments: required columns mandatory, the others optional. */
export type InsertInput<Cs extends TableColumns> = {
  readonly [K in RequiredOnInsertKeys<Cs>]: FieldValue<Cs[K]>;
} & { readonly [K in Exclude<keyof Cs, RequiredOnInsertKeys<Cs>>]?: FieldValue<Cs[K]> };

export interface TableDeclarationInput<Cs extends TableColumns> {
  readonly sqlName: string;
  /** Class name of the row record, e.g. "Setting". */
  readonly rowName: string;
  /** Class name of the partial row, e.g. "SettingsCompanion". */
  readonly companionName: string;
  readonly columns: Cs;
  /** Field names of the primary-key columns, in key order. */
  readonly primaryKey: readonly (keyof Cs & string)[];
  readonly uniqueKeys?: readonly (readonly (keyof Cs & string)[])[];
  /** Table-level constraint texts written after the keys. */
  readonly tableConstraints?: readonly string[];
}

const reservedFieldNames = new Set(["toColumns", "toJson", "toString", "equals", "hashCode", "constructor"]);

/** A table declared once; descriptors, row records and partial rows all come from it. */
export class TableDeclaration<Cs extends TableColumns = TableColumns> {
  readonly sqlName: string;
  readonly rowName: string;
  readonly companionName: string;
  readonly columns: Cs;
  /** (field name, column) in declaration order. */
  readonly columnEntries: readonly (readonly [string, AnyColumn])[];
  readonly primaryKey: readonly string[];
  readonly uniqueKeys: readonly (readonly string[])[];
  readonly tableConstraints: readonly string[];

  constructor(input: TableDeclarationInput<Cs>) {
    this.sqlName = input.sqlName;
    this.rowName = input.rowName;
    this.companionName = input.companionName;
    this.columns = input.columns;
    this.columnEntries = Object.entries(input.columns);
    for (const [field] of this.columnEntries) {
      if (reservedFieldNames.has(field)) throw new Error(`Field name ${field} is reserved for row records.`);
    }
    this.primaryKey = input.primaryKey;
    this.uniqueKeys = input.uniqueKeys ?? [];
    this.tableConstraints = input.tableConstraints ?? [];
    for (const field of [...this.primaryKey, ...this.uniqueKeys.flat()]) {
      if (!(field in input.columns)) throw new Error(`${this.sqlName} has no column for key field ${field}.`);
    }
  }

  /** An immutable row record. */
  row(input: RowInput<Cs>): Row<Cs> {
    const source = input as Readonly<Record<string, unknown>>;
    return this._frozenRow((field) => source[field]);
  }

  /** The row record of field values in declaration order, as `row` makes it. */
  rowOfColumnValues(values: readonly unknown[]): Row<Cs> {
    return this._frozenRow((_, index) => values[index]);
  }

  private _frozenRow(fieldValue: (field: string, index: number) => unknown): Row<Cs> {
    const row = new DataRow(this) as unknown as Record<string, unknown>;
    const entries = this.columnEntries;
    // Plain assignment, then one freeze: the same read-only fields as defining each, at a fraction of
    // the cost over a shelf of thousands of rows.
    for (let index = 0; index < entries.length; index += 1) {
      const field = entries[index]![0];
      row[field] = fieldValue(field, index) ?? null;
    }
    return Object.freeze(row) as unknown as Row<Cs>;
  }

  /** The plain partial-row constructor: every slot absent unless given. */
  partial(input: PartialRowInput<Cs> = {}): PartialRow<Cs> {
    return new PartialRow(this, input);
  }

  /** The insert constructor: required columns are mandatory arguments. */
  insert(input: InsertInput<Cs>): PartialRow<Cs> {
    return new PartialRow(this, input as PartialRowInput<Cs>);
  }

  /** "CREATE TABLE IF NOT EXISTS" with the columns, keys and constraints in declaration order. */
  createTableStatement(): string {
    const parts = this.columnEntries.map(([, column]) => column.definitionSql());
    const sqlNameOf = (field: string) => quoteIdentifier(this.columns[field]!.sqlName);
    if (this.primaryKey.length > 0) parts.push(`PRIMARY KEY (${this.primaryKey.map(sqlNameOf).join(", ")})`);
    for (const key of this.uniqueKeys) parts.push(`UNIQUE (${key.map(sqlNameOf).join(", ")})`);
    parts.push(...this.tableConstraints);
    return `CREATE TABLE IF NOT EXISTS ${quoteIdentifier(this.sqlName)} (${parts.join(", ")});`;
  }
}

export function defineTable<const Cs extends TableColumns>(
  input: TableDeclarationInput<Cs>,
): TableDeclaration<Cs> {
  return new TableDeclaration(input);
}

export type Row<Cs extends TableColumns> = DataRow<Cs> & RowFields<Cs>;
export type RowOf<T> = T extends TableDeclaration<infer Cs> ? Row<Cs> : never;
export type PartialRowOf<T> = T extends TableDeclaration<infer Cs> ? PartialRow<Cs> : never;

/** What an insert accepts: a row record or a partial row. */
export interface Insertable {
  readonly declaration: TableDeclaration;
  /** SQL column name to stored value, in declaration order. */
  toColumns(): Map<string, SqlValue>;
  toString(): string;
}

/** The behaviour every row record shares; the fields are set by `TableDeclaration.row`. */
export class DataRow<Cs extends TableColumns = TableColumns> implements Insertable {
  declare readonly declaration: TableDeclaration<Cs>;

  constructor(declaration: TableDeclaration<Cs>) {
    Object.defineProperty(this, "declaration", { value: declaration, enumerable: false });
  }

  /** Every set field; an empty optional field gives no entry, so an insert leaves it to its default. */
  toColumns(): Map<string, SqlValue> {
    const entries = new Map<string, SqlValue>();
    for (const [field, column] of this.declaration.columnEntries) {
      const value = fieldOf(this, field) as never;
      if (value === null && column.isNullable) continue;
      entries.set(column.sqlName, column.toSql(value));
    }
    return entries;
  }

  /** Keyed by field names; date-times as epoch milliseconds, empty fields as null. */
  toJson(serialize: (value: unknown) => unknown = defaultJsonValue): Record<string, unknown> {
    const json: Record<string, unknown> = {};
    for (const [field] of this.declaration.columnEntries) json[field] = serialize(fieldOf(this, field));
    return json;
  }

  toString(): string {
    const fields = this.declaration.columnEntries.map(
      ([field]) => `${field}: ${valueText(fieldOf(this, field))}`,
    );
    return `${this.declaration.rowName}(${fields.join(", ")})`;
  }

  equals(other: unknown): boolean {
    if (!(other instanceof DataRow) || other.declaration !== this.declaration) return false;
    return this.declaration.columnEntries.every(([field]) =>
      valuesEqual(fieldOf(this, field), fieldOf(other, field)),
    );
  }

  hashCode(): number {
    let hash = 17;
    for (const [field] of this.declaration.columnEntries)
      hash = (Math.imul(hash, 31) + valueHash(fieldOf(this, field))) | 0;
    return hash;
  }
}

/** A partial row: per column a present value (maybe null) or absent; the implicit rowid is always absent. */
export class PartialRow<Cs extends TableColumns = TableColumns> implements Insertable {
  readonly declaration: TableDeclaration<Cs>;
  /** The present slots only. */
  readonly values: PartialRowInput<Cs>;

  constructor(declaration: TableDeclaration<Cs>, input: PartialRowInput<Cs>) {
    this.declaration = declaration;
    const values: Record<string, unknown> = {};
    const source = input as Readonly<Record<string, unknown>>;
    for (const [field] of declaration.columnEntries) {
      if (source[field] !== undefined) values[field] = source[field];
    }
    this.values = Object.freeze(values) as PartialRowInput<Cs>;
  }

  isPresent(field: keyof Cs & string): boolean {
    return field in this.values;
  }

  /** A copy with the given slots replaced; `undefined` makes a slot absent. */
  copyWith(changes: PartialRowInput<Cs>): PartialRow<Cs> {
    return new PartialRow(this.declaration, { ...this.values, ...changes });
  }

  toColumns(): Map<string, SqlValue> {
    const entries = new Map<string, SqlValue>();
    const values = this.values as Readonly<Record<string, unknown>>;
    for (const [field, column] of this.declaration.columnEntries) {
      if (field in values) entries.set(column.sqlName, column.toSql(values[field] as never));
    }
    return entries;
  }

  toString(): string {
    const values = this.values as Readonly<Record<string, unknown>>;
    const slots = this.declaration.columnEntries.map(
      ([field]) => `${field}: ${field in values ? `Value(${valueText(values[field])})` : "Value.absent()"}`,
    );
    slots.push("rowid: Value.absent()");
    return `${this.declaration.companionName}(${slots.join(", ")})`;
  }
}

function fieldOf(row: DataRow, field: string): unknown {
  return (row as unknown as Record<string, unknown>)[field];
}

function defaultJsonValue(value: unknown): unknown {
  if (value instanceof Date) return value.getTime();
  if (value instanceof Uint8Array) return Array.from(value);
  return value;
}

function valueText(value: unknown): string {
  if (value === null || value === undefined) return "null";
  if (value instanceof Date) return dateTimeText(value);
  if (value instanceof Uint8Array) return `[${Array.from(value).join(", ")}]`;
  return String(value);
}

function valuesEqual(a: unknown, b: unknown): boolean {
  if (a instanceof Date && b instanceof Date) return a.getTime() === b.getTime();
  if (a instanceof Uint8Array && b instanceof Uint8Array) {
    return a.length === b.length && a.every((byte, index) => byte === b[index]);
  }
  return Object.is(a, b);
}

function valueHash(value: unknown): number {
  if (value === null || value === undefined) return 0;
  const text = value instanceof Date ? String(value.getTime()) : valueText(value);
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}

/** The constructors of a table's partial row, exported under the partial row's name. */
export function companionConstructors<Cs extends TableColumns>(declaration: TableDeclaration<Cs>) {
  return {
    /** Every slot absent unless given. */
    create: (input: PartialRowInput<Cs> = {}): PartialRow<Cs> => declaration.partial(input),
    insert: (input: InsertInput<Cs>): PartialRow<Cs> => declaration.insert(input),
  };
}
