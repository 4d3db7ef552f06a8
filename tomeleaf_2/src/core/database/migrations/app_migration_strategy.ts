/*
 * Creates the app database's tables, brings older files up to the present schema and prepares each
 * connection when it opens. The upgrade walks a ladder of version thresholds, so a very old file
 * passes through many blocks and a recent one through few, and it hands over to the injected
 * start-up migrations only after the tables and columns are in place. The open step then enforces
 * foreign keys before it runs those same migrations in a fixed order. Because they are injected, a
 * caller can swap the data-moving steps for the schema-only set or for one that fails on purpose.
 */
import { StateError } from "tomeleaf_platform/core/errors";
import { appTableRegistry } from "../app_table_registry";
import type { DatabaseContext } from "../sql_executor";
import type { TableDescriptor } from "../table/table_descriptor";
import { appStartupMigrations } from "./app_startup_migrations";
import { rekeyChapterBlocksById } from "./chapter_blocks_rekey";
import type { MigrationStrategy, OpeningDetails } from "./migration_strategy";
import type { Migrator } from "./migrator";
import { _ensureColumn, _ensureTable, _hasTable } from "./schema_operations";
import type { StartupMigrations } from "./startup_migrations";
import {
  _ensureVocabularySourceRoundTables,
  _installVocabularyV2Guards,
  retiredVocabularyIndexes,
} from "./vocabulary_schema_sql";

/** Only the guard installation of the sense-level migration: the schema without any legacy data moved. */
export const schemaOnlyStartupMigrations: StartupMigrations = {
  runR6AStartupMigrations: async () => undefined,
  upgradeVocabularyV2G5: async () => undefined,
  runVocabularyV2StartupMigration: (db) => _installVocabularyV2Guards(db),
};

/**
 * The app database's migration strategy: create a new file, upgrade an older one version by version, and at
 * every open switch foreign keys on and run the start-up migrations. Every added column is checked first, so
 * an upgrade repeated after a failed open (whose stored version stayed old) runs again cleanly.
 */
export class AppMigrationStrategy implements MigrationStrategy {
  readonly database: DatabaseContext;
  readonly startup: StartupMigrations;

  constructor(database: DatabaseContext, startup: StartupMigrations = appStartupMigrations) {
    this.database = database;
    this.startup = startup;
  }

  async onCreate(migrator: Migrator): Promise<void> {
    await migrator.createAll();
    await _ensureVocabularySourceRoundTables(migrator.executor);
  }

  async onUpgrade(migrator: Migrator, old: number): Promise<void> {
    const db = migrator.executor;
    // Tied to no version threshold: a file of any age that lacks the settings table gets it here.
    if (!(await _hasTable(db, "settings"))) await migrator.createTable(db.settings);

    // A file this old gets both tables in their present shape, so the column additions for
    // versions 3 to 7 belong only to the other branch.
    if (old <= 1) {
      await migrator.createTable(db.vocabularyEntries);
      await migrator.createTable(db.vocabularyEncounters);
    } else {
      const entries = db.vocabularyEntries;
      const encounters = db.vocabularyEncounters;
      if (old < 3) await _ensureColumn(migrator, encounters, encounters.c.textAnchorJson.declaration);
      // The column has to exist before the UPDATE names it, so _ensureColumn comes first. The copy
      // also hangs on its result, not on the version alone.
      if (old < 4 && (await _ensureColumn(migrator, entries, entries.c.lookupCount.declaration))) {
        await db.execute("UPDATE vocabulary_entries SET lookup_count = encounter_count");
      }
      if (old < 5) {
        for (const column of [
          entries.c.lexicalContentType,
          entries.c.lexicalIdentityVersion,
          entries.c.sourceEntryKey,
          entries.c.sourceSenseKey,
        ]) {
          await _ensureColumn(migrator, entries, column.declaration);
        }
      }
      if (old < 7) await _ensureColumn(migrator, encounters, encounters.c.locatorJson.declaration);
    }

    const progress = db.readerFoundationProgressEntries;
    // Version 5 gets the whole table, versions 6 and 7 get only the five columns, and version 8 or
    // later needs neither.
    if (old < 6) {
      await migrator.createTable(progress);
    } else if (old < 8) {
      for (const column of [
        progress.c.canonicalLocatorVersion,
        progress.c.sourceFormat,
        progress.c.readingMode,
        progress.c.sourceFingerprint,
        progress.c.adapterVersion,
      ]) {
        await _ensureColumn(migrator, progress, column.declaration);
      }
    }

    // No step of this method creates books by name, so a file without that table skips the block
    // instead of failing on it.
    if (old < 9 && (await _hasTable(db, "books"))) {
      const books = db.books;
      for (const column of [books.c.source, books.c.sourceBookId, books.c.isOnShelf]) {
        await _ensureColumn(migrator, books, column.declaration);
      }
      // Rows that predate the column hold NULL in it and are counted as being on the shelf.
      await db.execute("UPDATE books SET is_on_shelf = 1 WHERE is_on_shelf IS NULL");
      // SQLite treats NULLs as distinct in a unique index, so books without a source or source id
      // don't collide with each other.
      await db.execute(
        "CREATE UNIQUE INDEX IF NOT EXISTS books_source_source_book_id_unique_idx ON books (source, source_book_id)",
      );
    }

    if (old < 10) {
      const tables: readonly TableDescriptor[] = [
        db.syncOutbox,
        db.syncEntityOwners,
        db.vocabularyLearningStates,
        db.vocabularyLearningDailyStats,
        db.vocabularyLearningDailyWords,
        db.vocabularyLearningPreferences,
      ];
      for (const table of tables) await migrator.createTable(table);
    }

    if (old < 11) {
      for (const declaration of appTableRegistry) {
        // New v2_ tables come from the registry by prefix, already with their present columns.
        if (declaration.sqlName.startsWith("v2_")) await migrator.createTable(db.database.table(declaration));
      }
    }

    // Only a file at exactly 11 gets these: version 10 has just received the v2_ tables complete,
    // and version 12 skips the block.
    if (old === 11) {
      const memberships = db.v2ListMemberships;
      await _ensureTable(migrator, db.v2LearningLexiconItems);
      await _ensureColumn(migrator, memberships, memberships.c.learningLexiconItemId.declaration);
      await _ensureColumn(migrator, memberships, memberships.c.contentStatus.declaration);
    }

    // There is no upper bound, so a file at 11 and one at 16 both pass through here; the _ensure
    // helpers check before they add.
    if (old >= 11) {
      await _ensureTable(migrator, db.v2ReadingFavorites);
      const contexts = db.v2Contexts;
      for (const column of [contexts.c.sectionIndex, contexts.c.sectionTitle, contexts.c.contentTitle]) {
        await _ensureColumn(migrator, contexts, column.declaration);
      }
      const encounters = db.v2Encounters;
      for (const column of [
        encounters.c.targetBlockIndex,
        encounters.c.previewText,
        encounters.c.blockHash,
        encounters.c.anchorVersion,
        encounters.c.anchorSource,
        encounters.c.definitionSnapshotJson,
      ]) {
        await _ensureColumn(migrator, encounters, column.declaration);
      }
      const reviews = db.v2ReviewEvents;
      await _ensureColumn(migrator, reviews, reviews.c.timezoneOffsetMinutesAtReview.declaration);
    }

    // Reached by a file stamped above 16, such as 17. The rekey returns at once when the block
    // table is not keyed by position, and IF EXISTS lets the index drops be repeated.
    if (old > 16) {
      await rekeyChapterBlocksById(db);
      for (const index of retiredVocabularyIndexes) await db.execute(`DROP INDEX IF EXISTS ${index}`);
    }
    // Runs after the schema steps so that it finds their tables and columns. A throw here fails
    // the whole upgrade, which the tests use to check the rollback.
    await this.startup.upgradeVocabularyV2G5(db, true);
    await _ensureVocabularySourceRoundTables(db);
  }

  async beforeOpen({ executor: db }: OpeningDetails): Promise<void> {
    await db.execute("PRAGMA foreign_keys = ON");
    const rows = await db.select("PRAGMA foreign_keys");
    const enabled = rows.length === 1 && Object.values(rows[0]!)[0] === 1;
    if (!enabled) throw new StateError("App database foreign keys could not be enabled.");
    await _ensureVocabularySourceRoundTables(db);
    await this.startup.runR6AStartupMigrations(db);
    await this.startup.upgradeVocabularyV2G5(db, false);
    await this.startup.runVocabularyV2StartupMigration(db);
  }
}

export function createAppMigrationStrategy(database: DatabaseContext): MigrationStrategy {
  return new AppMigrationStrategy(database);
}
