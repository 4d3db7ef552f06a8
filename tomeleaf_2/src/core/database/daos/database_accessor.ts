import type { DatabaseExecutor } from "../database_executor";

/** The base of every data-access object: bound to one executor, whose transactions it shares. */
export abstract class DatabaseAccessor {
  readonly attachedDatabase: DatabaseExecutor;

  constructor(attachedDatabase: DatabaseExecutor) {
    this.attachedDatabase = attachedDatabase;
  }
}
