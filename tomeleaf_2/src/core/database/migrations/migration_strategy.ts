import type { SqlExecutor } from "../sql_executor";
import { Migrator } from "./migrator";

export interface OpeningDetails {
  /** The stored version before the open; null for a new file. */
  readonly versionBefore: number | null;
  readonly versionNow: number;
  readonly wasCreated: boolean;
  /** Runs ahead of every statement that waits for the open. */
  readonly executor: SqlExecutor;
}

/** The three steps the open runs: create (new file), upgrade (older or newer version), before-open (always). */
export interface MigrationStrategy {
  onCreate(migrator: Migrator): Promise<void>;
  onUpgrade(migrator: Migrator, from: number, to: number): Promise<void>;
  beforeOpen(details: OpeningDetails): Promise<void>;
}

/**
 * The open's sequence: the create or upgrade step in one transaction, then the before-open step, then the
 * stored user version is set, only after all of them succeeded and only when it differs.
 */
export async function runOpenSequence(
  executor: SqlExecutor,
  strategy: MigrationStrategy,
  schemaVersion: number,
): Promise<void> {
  const rows = await executor.select("PRAGMA user_version");
  const stored = Number(Object.values(rows[0] ?? {})[0] ?? 0);
  if (stored === 0) {
    await executor.transaction((tx) => strategy.onCreate(new Migrator(tx)));
  } else if (stored !== schemaVersion) {
    await executor.transaction((tx) => strategy.onUpgrade(new Migrator(tx), stored, schemaVersion));
  }
  await strategy.beforeOpen({
    versionBefore: stored === 0 ? null : stored,
    versionNow: schemaVersion,
    wasCreated: stored === 0,
    executor,
  });
  if (stored !== schemaVersion) {
    if (!Number.isInteger(schemaVersion)) throw new Error(`Invalid schema version ${schemaVersion}.`);
    await executor.execute(`PRAGMA user_version = ${schemaVersion}`);
  }
}
