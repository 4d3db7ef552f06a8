import type { SqlExecutor } from "../sql_executor";

/** The start-up migrations the open drives; each runs in its own transaction and marks itself done. */
export interface StartupMigrations {
  /** Legacy outbox blobs and legacy learning file; never fails the open. */
  runR6AStartupMigrations(db: SqlExecutor): Promise<unknown>;
  /** The review identity upgrade; without force it is skipped once its marker is set. */
  upgradeVocabularyV2G5(db: SqlExecutor, force: boolean): Promise<unknown>;
  /** The sense-level start-up migration; installs the sense-level indexes and guards first. */
  runVocabularyV2StartupMigration(db: SqlExecutor): Promise<unknown>;
}
