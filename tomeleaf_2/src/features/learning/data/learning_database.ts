import { runBatch } from "../../../core/database/daos/run_batch";
import {
  LazilyOpenedDatabase,
  type LazilyOpenedDatabaseOptions,
} from "../../../core/database/lazily_opened_database";
import {
  type AppDatabasePorts,
  LazyDatabaseConnection,
} from "../../../core/database/lazy_database_connection";
import type { LearningPathResolver } from "../../../core/database/learning_path_resolvers";
import type { MigrationStrategy, OpeningDetails } from "../../../core/database/migrations/migration_strategy";
import type { Migrator } from "../../../core/database/migrations/migrator";
import type { SqlExecutor } from "../../../core/database/sql_executor";
import type { TableDeclaration } from "../../../core/database/table/table_declaration";
import type { TableDescriptor } from "../../../core/database/table/table_descriptor";
import type { LearningDatabaseHealth } from "../domain/learning_database_health";
import { learningIndexAndGuardStatements } from "./learning_schema_statements";
import {
  type LearningCardRowsTable,
  LearningMetadataRowsCompanion,
  type LearningMetadataRowsTable,
  learningCardRowsTable,
  learningLifecycleEventRowsTable,
  learningMetadataRowsTable,
  learningReviewEventRowsTable,
  learningSessionRowsTable,
  learningSourceRowsTable,
  learningTables,
} from "./learning_tables";

/** The connection's name; the file is "tomeleaf_learning.sqlite" in the documents directory. */
export const learningDatabaseName = "tomeleaf_learning";

/** Written only when the key is absent: a value set since is kept. */
const metadataDefaults: readonly (readonly [string, string])[] = [
  ["timezone", "device"],
  ["rollover_hour", "4"],
  ["daily_new_limit", "20"],
  ["scheduler_default", "tomeleaf.fake@1"],
];

/** Written on every open, replacing what is stored. */
const metadataStamps: readonly (readonly [string, string])[] = [
  ["schema_version", "2"],
  ["migration_marker", "schema-v2"],
];

const learningTableRegistry: readonly TableDeclaration[] = Object.values(learningTables);

const noLearningFile: LearningPathResolver = async () => null;

/**
 * The first-generation learning database, schema version 2. Nothing writes learning data into it any
 * more; its open creates or upgrades the file, turns foreign keys on, installs the guards and makes sure of
 * the metadata rows. The file is opened by the first statement, not by construction.
 */
export class LearningDatabase extends LazilyOpenedDatabase {
  readonly schemaVersion = 2;
  // It is itself a learning file and locates no further ones.
  readonly legacyLearningPathResolver = noLearningFile;
  readonly v2LearningPathResolver = noLearningFile;
  private _migration: MigrationStrategy | null = null;

  constructor(ports: AppDatabasePorts, options: LazilyOpenedDatabaseOptions = {}) {
    super(
      new LazyDatabaseConnection(ports, learningDatabaseName),
      "The learning database is closed.",
      options,
    );
  }

  get learningCardRows(): LearningCardRowsTable {
    return this.table(learningCardRowsTable);
  }
  get learningSourceRows(): TableDescriptor<typeof learningSourceRowsTable.columns> {
    return this.table(learningSourceRowsTable);
  }
  get learningReviewEventRows(): TableDescriptor<typeof learningReviewEventRowsTable.columns> {
    return this.table(learningReviewEventRowsTable);
  }
  get learningLifecycleEventRows(): TableDescriptor<typeof learningLifecycleEventRowsTable.columns> {
    return this.table(learningLifecycleEventRowsTable);
  }
  get learningSessionRows(): TableDescriptor<typeof learningSessionRowsTable.columns> {
    return this.table(learningSessionRowsTable);
  }
  get learningMetadataRows(): LearningMetadataRowsTable {
    return this.table(learningMetadataRowsTable);
  }

  /** The six tables in creation order. */
  get allSchemaEntities(): readonly TableDescriptor[] {
    return learningTableRegistry.map((declaration) => this.table(declaration));
  }

  get migration(): MigrationStrategy {
    this._migration ??= {
      onCreate: async (migrator) => {
        await migrator.createAll();
        await this._installIndexesAndGuards(migrator.executor);
      },
      onUpgrade: (migrator, from) => this._upgrade(migrator, from),
      beforeOpen: async (details: OpeningDetails) => {
        // Outside any transaction: inside one SQLite ignores this pragma.
        await details.executor.execute("PRAGMA foreign_keys = ON");
        await this._installIndexesAndGuards(details.executor);
        await this._ensureMetadataDefaults(details.executor);
      },
    };
    return this._migration;
  }

  /** The three health statements; the first query of a new object opens the file. */
  async checkHealth(): Promise<LearningDatabaseHealth> {
    const integrity = await this.select("PRAGMA integrity_check");
    const violations = await this.select("PRAGMA foreign_key_check");
    const foreignKeys = await this.select("PRAGMA foreign_keys");
    return {
      integrityOk: integrity.length === 1 && singleValue(integrity[0]) === "ok",
      foreignKeysOn: Number(singleValue(foreignKeys[0])) === 1,
      foreignKeyViolations: violations.length,
    };
  }

  async _installIndexesAndGuards(executor: SqlExecutor): Promise<void> {
    for (const statement of learningIndexAndGuardStatements) await executor.execute(statement);
  }

  /** The four defaults if absent and the two stamps, with one time, in one transaction. */
  async _ensureMetadataDefaults(executor: SqlExecutor): Promise<void> {
    const updatedAt = this.clock();
    const row = ([key, value]: readonly [string, string]) =>
      LearningMetadataRowsCompanion.insert({ key, value, updatedAt });
    const defaults = new Set(metadataDefaults.map(row));
    const records = [...defaults, ...metadataStamps.map(row)];
    const table = executor.table(learningMetadataRowsTable);
    await runBatch(executor, table, records, (tx, record) =>
      tx.insert(table, record, defaults.has(record) ? "insertOrIgnore" : "insertOrReplace"),
    );
  }

  // An open that failed after adding the first column leaves the file at version 1 with that column, so
  // each column is added only when it is missing; otherwise every later open would fail on it.
  private async _upgrade(migrator: Migrator, from: number): Promise<void> {
    if (from >= 2) return;
    const sessions = migrator.executor.table(learningSessionRowsTable);
    const present = new Set(
      (await migrator.executor.select("PRAGMA table_info(learning_sessions)")).map((column) =>
        String(column.name),
      ),
    );
    for (const column of [sessions.c.delayedQueueJson, sessions.c.dayPolicySnapshotJson]) {
      if (!present.has(column.sqlName)) await migrator.addColumn(sessions, column.declaration);
    }
  }
}

function singleValue(row: Record<string, unknown> | undefined): unknown {
  return row === undefined ? undefined : Object.values(row)[0];
}
