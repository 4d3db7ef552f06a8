import { base64UrlEncode, sha256Hex, utf8Encode } from "tomeleaf_platform/core/bytes";
import { ArgumentError, StateError } from "tomeleaf_platform/core/errors";
import type { SqlRow, SqlValue } from "tomeleaf_platform/ports/sqlite_port";
import type { AppDatabase } from "../../../core/database/app_database";
import type { DatabaseExecutor } from "../../../core/database/database_executor";
import type { EcdictDictionaryRepository } from "../../dictionary/data/ecdict_dictionary_repository";
import type { FsrsSchedulerAdapter } from "../domain/fsrs_scheduler_adapter";
import { VocabularyInstant } from "../domain/vocabulary_instant";
import type { VocabularyV2SyncPort } from "./vocabulary_v2_sync_port";

/** A settings row as the store's markers and journals read it. */
export interface VocabularySettingRow {
  readonly key: string;
  readonly value: string;
  /** Whole seconds since the Unix epoch. */
  readonly updatedAt: number;
}

function settingRow(row: SqlRow): VocabularySettingRow {
  return { key: String(row.key), value: String(row.value), updatedAt: Number(row.updated_at) };
}

/**
 * What every area of the vocabulary store shares: its collaborators and the row readers, the instant and
 * id rules and the settings access. Statements run on the executor each call is given: the database, or
 * the executor of the caller's transaction.
 */
export class VocabularyV2StoreCore {
  readonly database: AppDatabase;
  readonly schedulerAdapter: FsrsSchedulerAdapter;
  readonly dictionary: EcdictDictionaryRepository;
  readonly sync: VocabularyV2SyncPort;

  constructor(init: {
    database: AppDatabase;
    schedulerAdapter: FsrsSchedulerAdapter;
    dictionary: EcdictDictionaryRepository;
    sync: VocabularyV2SyncPort;
  }) {
    this.database = init.database;
    this.schedulerAdapter = init.schedulerAdapter;
    this.dictionary = init.dictionary;
    this.sync = init.sync;
  }

  /** A select with every argument bound as text, in order. */
  rows(executor: DatabaseExecutor, sql: string, args: readonly (string | null)[] = []): Promise<SqlRow[]> {
    return executor.select(sql, args);
  }

  /** A select whose variables carry their own type (text or integer). */
  typedRows(executor: DatabaseExecutor, sql: string, variables: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return executor.select(sql, variables);
  }

  /** The one row of a select by a unique key (or with LIMIT 1), none without a row; two rows are an error. */
  async one(
    executor: DatabaseExecutor,
    sql: string,
    args: readonly (string | null)[] = [],
  ): Promise<SqlRow | null> {
    const rows = await this.rows(executor, sql, args);
    if (rows.length > 1) throw new StateError(`Expected at most one row, found ${rows.length}.`);
    return rows[0] ?? null;
  }

  /** The instant, refused before any statement when it is not flagged UTC. */
  utc(instant: VocabularyInstant): VocabularyInstant {
    if (!instant.isUtc) throw ArgumentError.value(instant, "instant", "Explicit UTC time required.");
    return instant;
  }

  /** "v2_content_" + kind + "_" + H(kind "|" key). */
  contentId(kind: string, key: string): string {
    return `v2_content_${kind}_${sha256Hex(`${kind}|${key}`)}`;
  }

  /** The current time of the database's clock, in UTC. */
  now(): VocabularyInstant {
    return VocabularyInstant.utc(this.database.clock());
  }

  /** The settings row of exactly this key, or none. */
  async setting(executor: DatabaseExecutor, key: string): Promise<VocabularySettingRow | null> {
    const row = await this.one(executor, "SELECT key,value,updated_at FROM settings WHERE key=?", [key]);
    return row === null ? null : settingRow(row);
  }

  /**
   * The settings rows whose key begins with the prefix, compared exactly and case-sensitively (LIKE would
   * take "_" and "%" in an owner's key part as wildcards, and fold case), in key order.
   */
  async settingsWithPrefix(executor: DatabaseExecutor, prefix: string): Promise<VocabularySettingRow[]> {
    const rows = await this.rows(
      executor,
      "SELECT key,value,updated_at FROM settings WHERE substr(key,1,length(?))=? ORDER BY key",
      [prefix, prefix],
    );
    return rows.map(settingRow);
  }

  /** The owner as a settings-key part: URL-safe Base64 of its UTF-8 bytes, with "=" padding. */
  ownerKeyPart(ownerScope: string): string {
    const unpadded = base64UrlEncode(utf8Encode(ownerScope));
    return unpadded.padEnd(Math.ceil(unpadded.length / 4) * 4, "=");
  }
}
