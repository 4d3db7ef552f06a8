import { appTableRegistry } from "./app_table_registry";
import { LazilyOpenedDatabase, type LazilyOpenedDatabaseOptions } from "./lazily_opened_database";
import type { LazyDatabaseConnection } from "./lazy_database_connection";
import {
  defaultLegacyLearningPathResolver,
  defaultV2LearningPathResolver,
  type LearningPathResolver,
} from "./learning_path_resolvers";
import { createAppMigrationStrategy } from "./migrations/app_migration_strategy";
import type { MigrationStrategy } from "./migrations/migration_strategy";
import type { TableDescriptor } from "./table/table_descriptor";

export interface AppDatabaseOptions extends LazilyOpenedDatabaseOptions {
  /** Replaces the app's migration strategy (for tests of the open). */
  readonly migration?: (database: AppDatabase) => MigrationStrategy;
}

/**
 * The app's main database. Nothing is opened at construction; the first statement opens the file and runs
 * the migration strategy, and statements issued meanwhile wait for the open in the order they were issued.
 */
export class AppDatabase extends LazilyOpenedDatabase {
  readonly schemaVersion = 16;
  legacyLearningPathResolver: LearningPathResolver;
  v2LearningPathResolver: LearningPathResolver;
  private _migration: MigrationStrategy | null = null;
  private readonly _createMigration: (database: AppDatabase) => MigrationStrategy;

  constructor(connection: LazyDatabaseConnection, options: AppDatabaseOptions = {}) {
    super(connection, "The app database is closed.", options);
    this._createMigration = options.migration ?? createAppMigrationStrategy;
    const files = connection.ports.files;
    this.legacyLearningPathResolver = () => defaultLegacyLearningPathResolver(files);
    this.v2LearningPathResolver = () => defaultV2LearningPathResolver(files);
  }

  get migration(): MigrationStrategy {
    this._migration ??= this._createMigration(this);
    return this._migration;
  }

  /** The declared tables in registry order. */
  get allSchemaEntities(): readonly TableDescriptor[] {
    return appTableRegistry.map((declaration) => this.table(declaration));
  }
}
