import { StateError } from "tomeleaf_platform/core/errors";
import type { AppDatabase } from "../app_database";
import type { MigrationStrategy } from "./migration_strategy";

/**
 * The app database's migration strategy. For now a new file gets every registered table and an older
 * file gets the registered tables it lacks; the version-by-version upgrade and the start-up migrations
 * belong here once the vocabulary tables exist.
 */
export function createAppMigrationStrategy(_database: AppDatabase): MigrationStrategy {
  return {
    onCreate: (migrator) => migrator.createAll(),
    onUpgrade: (migrator) => migrator.createAll(),
    beforeOpen: async ({ executor }) => {
      await executor.execute("PRAGMA foreign_keys = ON");
      const rows = await executor.select("PRAGMA foreign_keys");
      const enabled = rows.length === 1 && Object.values(rows[0]!)[0] === 1;
      if (!enabled) throw new StateError("App database foreign keys could not be enabled.");
    },
  };
}
