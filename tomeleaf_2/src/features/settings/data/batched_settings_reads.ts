import type { SettingEntry } from "../domain/setting_entry";
import type { BatchSettingsRepository } from "../domain/settings_repository";

interface PendingRead {
  readonly keys: readonly string[];
  readonly resolve: (found: ReadonlyMap<string, SettingEntry>) => void;
  readonly reject: (error: unknown) => void;
}

/**
 * Settings whose reads asked in one turn of the event loop (stores loading side by side at start) go to
 * the store as one query. A write first sends the reads asked before it, so they never see it.
 */
export class BatchedSettingsReads implements BatchSettingsRepository {
  private readonly _store: BatchSettingsRepository;
  private _pending: PendingRead[] | null = null;

  constructor(store: BatchSettingsRepository) {
    this._store = store;
  }

  async getSetting(key: string): Promise<SettingEntry | null> {
    return (await this.getSettings([key])).get(key) ?? null;
  }

  getSettings(keys: readonly string[]): Promise<ReadonlyMap<string, SettingEntry>> {
    return new Promise((resolve, reject) => {
      if (this._pending === null) {
        this._pending = [];
        queueMicrotask(() => this._send());
      }
      this._pending.push({ keys, resolve, reject });
    });
  }

  setSetting(key: string, value: string): Promise<void> {
    this._send();
    return this._store.setSetting(key, value);
  }

  private _send(): void {
    const reads = this._pending;
    if (reads === null) return;
    this._pending = null;
    const keys = [...new Set(reads.flatMap((read) => read.keys))];
    this._store.getSettings(keys).then(
      (found) => {
        for (const read of reads) {
          const own = new Map<string, SettingEntry>();
          for (const key of read.keys) {
            const entry = found.get(key);
            if (entry !== undefined) own.set(key, entry);
          }
          read.resolve(own);
        }
      },
      (error: unknown) => {
        for (const read of reads) read.reject(error);
      },
    );
  }
}
