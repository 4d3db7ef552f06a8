import type { SqlRow, SqlValue } from "tomeleaf_platform/ports/sqlite_port";
import { quoteIdentifier } from "./column_declaration";
import {
  type ColumnValidationFailure,
  DataValidationError,
  NullValueError,
  validationReasons,
} from "./data_validation_error";
import type {
  AnyColumn,
  FieldValue,
  Insertable,
  Row,
  TableColumns,
  TableDeclaration,
} from "./table_declaration";

/** A column as it belongs to one descriptor (its table or an alias of it). */
export class TableColumn<C extends AnyColumn = AnyColumn> {
  readonly declaration: C;
  readonly fieldName: string;
  /** The table's SQL name, or the alias the descriptor was made for. */
  readonly tableName: string;

  constructor(declaration: C, fieldName: string, tableName: string) {
    this.declaration = declaration;
    this.fieldName = fieldName;
    this.tableName = tableName;
  }

  get sqlName(): string {
    return this.declaration.sqlName;
  }

  get quotedName(): string {
    return quoteIdentifier(this.declaration.sqlName);
  }

  get isNullable(): boolean {
    return this.declaration.isNullable;
  }

  get type(): C["type"] {
    return this.declaration.type;
  }

  get defaultValue(): C["defaultValue"] {
    return this.declaration.defaultValue;
  }

  get constraint(): string | undefined {
    return this.declaration.constraint;
  }

  toSql(value: FieldValue<C>): SqlValue {
    return this.declaration.toSql(value);
  }
}

type DescriptorColumns<Cs extends TableColumns> = { readonly [K in keyof Cs]: TableColumn<Cs[K]> };

/** The descriptor of one declared table, bound to the database that holds it. */
export class TableDescriptor<Cs extends TableColumns = TableColumns> {
  readonly declaration: TableDeclaration<Cs>;
  readonly attachedDatabase: object;
  readonly alias: string | null;
  private _columns: DescriptorColumns<Cs> | null = null;

  constructor(declaration: TableDeclaration<Cs>, attachedDatabase: object, alias: string | null = null) {
    this.declaration = declaration;
    this.attachedDatabase = attachedDatabase;
    this.alias = alias;
  }

  get sqlName(): string {
    return this.declaration.sqlName;
  }

  get quotedName(): string {
    return quoteIdentifier(this.declaration.sqlName);
  }

  get visibleName(): string {
    return this.alias ?? this.declaration.sqlName;
  }

  /** Columns by field name. */
  get c(): DescriptorColumns<Cs> {
    if (this._columns === null) {
      const columns: Record<string, TableColumn> = {};
      for (const [field, column] of this.declaration.columnEntries) {
        columns[field] = new TableColumn(column, field, this.visibleName);
      }
      this._columns = Object.freeze(columns) as DescriptorColumns<Cs>;
    }
    return this._columns;
  }

  /** Columns in declaration order. */
  get columns(): readonly TableColumn[] {
    return Object.values(this.c);
  }

  get primaryKey(): readonly TableColumn[] {
    return this.declaration.primaryKey.map((field) => this.c[field]!);
  }

  get uniqueKeys(): readonly (readonly TableColumn[])[] {
    return this.declaration.uniqueKeys.map((key) => key.map((field) => this.c[field]!));
  }

  createAlias(alias: string): TableDescriptor<Cs> {
    return new TableDescriptor(this.declaration, this.attachedDatabase, alias);
  }

  /** Per failing column, in declaration order, its field name and reason. */
  validateIntegrity(record: Insertable, isInserting: boolean): ColumnValidationFailure[] {
    const entries = record.toColumns();
    const failures: ColumnValidationFailure[] = [];
    // No closure per column: a book's tens of thousands of blocks are validated in one go.
    for (const [fieldName, column] of this.declaration.columnEntries) {
      let reason: string | null = null;
      if (entries.has(column.sqlName)) {
        if (entries.get(column.sqlName) === null && !column.isNullable)
          reason = validationReasons.nullInNotNullColumn;
      } else if (isInserting && column.isRequiredOnInsert) {
        reason = validationReasons.requiredValueMissing;
      }
      if (reason !== null) failures.push({ fieldName, sqlName: column.sqlName, reason });
    }
    return failures;
  }

  /** Throws the data-validation error when any column fails. */
  assertValid(record: Insertable, isInserting: boolean): void {
    if (record.declaration !== this.declaration) {
      throw new Error(`${record.declaration.companionName} cannot be written to ${this.sqlName}.`);
    }
    const failures = this.validateIntegrity(record, isInserting);
    if (failures.length > 0) throw new DataValidationError(String(record), failures);
  }

  /** The row record of a result row; values are looked up under `prefix.column` when a prefix is given. */
  map(row: SqlRow, tablePrefix?: string): Row<Cs> {
    const entries = this.declaration.columnEntries;
    const values = new Array<unknown>(entries.length);
    for (let index = 0; index < entries.length; index += 1) {
      const column = entries[index]![1];
      const key = tablePrefix === undefined ? column.sqlName : `${tablePrefix}.${column.sqlName}`;
      const value = column.fromSql(row[key]);
      if (value === null && !column.isNullable) {
        throw new NullValueError(`Null value in NOT NULL column ${this.visibleName}.${column.sqlName}.`);
      }
      values[index] = value;
    }
    return this.declaration.rowOfColumnValues(values);
  }
}
