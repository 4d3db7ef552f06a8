import { runR6AStartupMigrations } from "./r6a_startup_migrations";
import { _upgradeVocabularyV2G5 } from "./review_identity_upgrade";
import type { StartupMigrations } from "./startup_migrations";
import { runVocabularyV2StartupMigration } from "./vocabulary_v2_startup_migration";

/** The app's start-up migrations, in the form the open drives them. */
export const appStartupMigrations: StartupMigrations = {
  runR6AStartupMigrations,
  upgradeVocabularyV2G5: (db, force) => _upgradeVocabularyV2G5(db, force),
  runVocabularyV2StartupMigration,
};
