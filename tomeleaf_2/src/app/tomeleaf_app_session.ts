import type { AppDatabase } from "../core/database/app_database";
import type { TomeLeafMarketConfiguration } from "./tomeleaf_market_configuration";

/** One named step of the session's disposal. */
export interface SessionDisposalStep {
  readonly label: string;
  readonly run: () => unknown;
}

/**
 * Runs every step in order, whatever the earlier ones threw, and then reports the first failure. A
 * failing step must not leave later services, and the database closed last, open.
 */
export async function runSessionDisposal(steps: readonly SessionDisposalStep[]): Promise<void> {
  let failed = false;
  let firstError: unknown;
  for (const step of steps) {
    try {
      await step.run();
    } catch (error) {
      if (!failed) {
        failed = true;
        firstError = error;
      }
    }
  }
  if (failed) throw firstError;
}

export interface TomeLeafAppSessionFields {
  readonly marketConfiguration: TomeLeafMarketConfiguration;
  readonly database: AppDatabase;
}

/** Every long-lived service of one home shell; it owns and disposes them. */
export class TomeLeafAppSession {
  readonly marketConfiguration: TomeLeafMarketConfiguration;
  readonly database: AppDatabase;
  private _disposed = false;
  private _disposeFuture: Promise<void> | null = null;

  constructor(fields: TomeLeafAppSessionFields) {
    this.marketConfiguration = fields.marketConfiguration;
    this.database = fields.database;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  /** Single-flight: every call waits for the one disposal. */
  dispose(): Promise<void> {
    this._disposeFuture ??= this._dispose();
    return this._disposeFuture;
  }

  /** The disposal order; services are released before the database, which closes last. */
  disposalSteps(): readonly SessionDisposalStep[] {
    return [{ label: "database.close", run: () => this.database.close() }];
  }

  private async _dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    await runSessionDisposal(this.disposalSteps());
  }
}
