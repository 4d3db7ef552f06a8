import type { AppDatabase } from "../../../core/database/app_database";
import type { DatabaseExecutor } from "../../../core/database/database_executor";

/**
 * Runs a feature's local write and the outbox rows it enqueues in one transaction: the action writes
 * through the executor it is given (and passes it to the outbox store), so both commit or neither does.
 */
export class DatabaseSyncUnitOfWork {
  private readonly _database: AppDatabase;

  constructor(database: AppDatabase) {
    this._database = database;
  }

  /**
   * The action's result; an error thrown by the action rolls every write back and propagates. Given the
   * executor of a caller's transaction, the work joins it as a savepoint, so it commits with the caller's.
   */
  run<T>(action: (tx: DatabaseExecutor) => Promise<T>, within?: DatabaseExecutor): Promise<T> {
    return (within ?? this._database).transaction(action);
  }
}
