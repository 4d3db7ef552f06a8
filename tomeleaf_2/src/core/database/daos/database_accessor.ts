import type { SqlExecutor } from "../sql_executor";

/** The base of every data-access object: bound to one executor, whose transactions it shares. */
export abstract class DatabaseAccessor {
  readonly attachedDatabase: SqlExecutor;

  constructor(attachedDatabase: SqlExecutor) {
    this.attachedDatabase = attachedDatabase;
  }
}
