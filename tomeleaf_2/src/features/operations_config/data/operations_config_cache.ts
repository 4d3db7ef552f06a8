/*
 * Stores the last operations reply as one JSON string in the settings and turns it back into a
 * configuration. Reading runs the payload through the same parser as a network reply, so a stored
 * record gets no shortcut. A record that is absent, malformed or of another schema version reads
 * as null, while errors from the settings themselves pass to the caller.
 */
import { parseIsoDateTime } from "tomeleaf_platform/core/iso_date_time";
import type { JsonObject } from "tomeleaf_platform/core/json";
import type { SettingsRepository } from "../../settings/domain/settings_repository";
import { OperationsConfig } from "../domain/operations_config";

export const operationsConfigCacheKey = "operations_config.v1";

export interface OperationsConfigCacheEntry {
  readonly config: OperationsConfig;
  /** The fetch time; null when the stored time does not parse. */
  readonly fetchedAt: Date | null;
}

/** The last good reply, kept whole so that reading it back parses it like a fresh one. */
export class OperationsConfigCache {
  private readonly _settings: SettingsRepository;

  constructor(settings: SettingsRepository) {
    this._settings = settings;
  }

  async read(): Promise<OperationsConfigCacheEntry | null> {
    const entry = await this._settings.getSetting(operationsConfigCacheKey);
    if (entry === null) return null;
    let record: unknown;
    try {
      record = JSON.parse(entry.value);
    } catch {
      return null;
    }
    // Valid JSON may still be null, a number or a list, and an array would pass the typeof test.
    if (typeof record !== "object" || record === null || Array.isArray(record)) return null;
    const fields = record as Record<string, unknown>;
    if (fields.schemaVersion !== 1) return null;
    const config = OperationsConfig.tryParse(fields.payload);
    if (config === null) return null;
    return { config, fetchedAt: parseFetchedAt(fields.fetchedAt) };
  }

  async write(fetchedAt: Date, payload: JsonObject): Promise<void> {
    const record = { schemaVersion: 1, fetchedAt: fetchedAt.toISOString(), payload };
    await this._settings.setSetting(operationsConfigCacheKey, JSON.stringify(record));
  }
}

function parseFetchedAt(value: unknown): Date | null {
  if (typeof value !== "string") return null;
  try {
    return parseIsoDateTime(value);
  } catch {
    // A bad time must not discard a usable configuration.
    return null;
  }
}
