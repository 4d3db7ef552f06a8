import type { SqlExecutor } from "../sql_executor";
import type { AnyColumn, TableColumns } from "../table/table_declaration";
import type { TableDescriptor } from "../table/table_descriptor";

/** Schema operations of the migration steps, run on the executor of the open. */
export class Migrator {
  readonly executor: SqlExecutor;

  constructor(executor: SqlExecutor) {
    this.executor = executor;
  }

  /** Creates every registered table, in registry order. */
  async createAll(): Promise<void> {
    for (const table of this.executor.database.allSchemaEntities) await this.createTable(table);
  }

  async createTable<Cs extends TableColumns>(table: TableDescriptor<Cs>): Promise<void> {
    await this.executor.execute(table.declaration.createTableStatement());
  }

  /** "ALTER TABLE ... ADD COLUMN" with the declared definition; fails when the column exists. */
  async addColumn<Cs extends TableColumns>(table: TableDescriptor<Cs>, column: AnyColumn): Promise<void> {
    await this.executor.execute(`ALTER TABLE ${table.quotedName} ADD COLUMN ${column.definitionSql()};`);
  }
}
