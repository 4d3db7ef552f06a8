import { StateError } from "tomeleaf_platform/core/errors";
import { isJsonObject, type JsonObject } from "tomeleaf_platform/core/json";
import { type BatchStatement, selectStatement, writeStatement } from "../../../core/database/batch_statement";
import type { DatabaseExecutor } from "../../../core/database/database_executor";
import { deviceLocalUnclaimedScope } from "../../../core/database/review_event_entity_id";
import { anonymousAccountScope } from "../../../core/database/tables/sync_outbox_table";
import type { VocabularySettingRow, VocabularyV2StoreCore } from "./vocabulary_v2_store_core";

/**
 * Rows of the settings keys that begin with the prefix: a range of the key index bounds the scan, and the
 * leading characters are compared exactly (never LIKE, whose "_" and "%" an owner's key part may hold).
 * The prefix ends in an ASCII character, so the key after the range is the prefix with that one raised.
 */
export function prefixRowsStatement(
  prefix: string,
  extraCondition = "",
  limit: number | null = null,
  extraParams: readonly string[] = [],
): BatchStatement<VocabularySettingRow[]> {
  const upper = prefix.slice(0, -1) + String.fromCharCode(prefix.charCodeAt(prefix.length - 1) + 1);
  return selectStatement(
    "SELECT key,value,updated_at FROM settings WHERE key>=? AND key<? AND substr(key,1,length(?))=?" +
      `${extraCondition} ORDER BY key${limit === null ? "" : ` LIMIT ${Math.trunc(limit)}`}`,
    [prefix, upper, prefix, prefix, ...extraParams],
    (rows) =>
      rows.map((row) => ({
        key: String(row.key),
        value: String(row.value),
        updatedAt: Number(row.updated_at),
      })),
  );
}

export const cloudLearningRawPrefix = "cloud.learning.raw.v1.";
export const cloudLearningTargetPrefix = "cloud.learning.target.v1.";
export const cloudLearningMetaPrefix = "cloud.learning.meta.v1.";
export const remoteMissingPrefix = "vocabulary.v2.remote.missing.v1.";
export const cloudVocabularyPrefix = "cloud.vocabulary.v1.";
export const remoteEncounterPrefix = "vocabulary.v2.remote.encounter.v1.";

/** The two owner scopes that are no account: nothing of theirs ever comes from or goes to the cloud. */
export function isNonAccountOwner(ownerScope: string): boolean {
  return ownerScope === deviceLocalUnclaimedScope || ownerScope === anonymousAccountScope;
}

/** Refuses a device-local owner before a pulled page writes anything. */
export function requireAccountOwner(ownerScope: string, what: string): void {
  if (ownerScope.length === 0 || isNonAccountOwner(ownerScope)) {
    throw new StateError(`${what} requires an authenticated owner.`);
  }
}

/** The object of a JSON text, or none when the text is no JSON object. */
export function jsonObjectOf(text: string | null | undefined): JsonObject | null {
  if (typeof text !== "string") return null;
  try {
    const value: unknown = JSON.parse(text);
    return isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}

/**
 * The settings journals of the store's cloud side: each key embeds the owner as padded base64url followed
 * by ".", so two owners' keys never share a prefix; prefixes are matched on the key's leading characters.
 */
export class CloudLearningJournals {
  private readonly _core: VocabularyV2StoreCore;

  constructor(core: VocabularyV2StoreCore) {
    this._core = core;
  }

  owner(ownerScope: string): string {
    return this._core.ownerKeyPart(ownerScope);
  }

  rawPrefix(ownerScope: string): string {
    return `${cloudLearningRawPrefix}${this.owner(ownerScope)}.`;
  }

  rawKey(ownerScope: string, entityId: string): string {
    return this.rawPrefix(ownerScope) + entityId;
  }

  targetKey(ownerScope: string, senseId: string): string {
    return `${cloudLearningTargetPrefix}${this.owner(ownerScope)}.${senseId}`;
  }

  assetKey(ownerScope: string, targetOrEntityId: string): string {
    return `${cloudLearningMetaPrefix}${this.owner(ownerScope)}.${targetOrEntityId}`;
  }

  missingPrefix(ownerScope: string): string {
    return `${remoteMissingPrefix}${this.owner(ownerScope)}.`;
  }

  missingKey(ownerScope: string, eventId: string): string {
    return this.missingPrefix(ownerScope) + eventId;
  }

  /** The rows of the keys that begin with the prefix, in key order. */
  rowsWithPrefix(executor: DatabaseExecutor, prefix: string): Promise<VocabularySettingRow[]> {
    return executor.run(prefixRowsStatement(prefix));
  }

  /** The stored meta object of the target, an empty object without a row or with an unusable one. */
  async meta(executor: DatabaseExecutor, ownerScope: string, targetId: string): Promise<JsonObject> {
    const row = await this._core.setting(executor, this.assetKey(ownerScope, targetId));
    return jsonObjectOf(row?.value) ?? {};
  }

  async targetOf(executor: DatabaseExecutor, ownerScope: string, senseId: string): Promise<string | null> {
    return (await this._core.setting(executor, this.targetKey(ownerScope, senseId)))?.value ?? null;
  }

  /** The value of exactly this key, or none; for reading many keys in one batch. */
  valueStatement(key: string): BatchStatement<string | null> {
    return selectStatement("SELECT value FROM settings WHERE key=?", [key], (rows) =>
      rows[0] === undefined ? null : String(rows[0].value),
    );
  }

  /** Insert or replace of a settings row, stamped with the store's clock. */
  put(key: string, value: string): BatchStatement<unknown> {
    return writeStatement(
      "INSERT INTO settings (key,value,updated_at) VALUES (?,?,?) " +
        "ON CONFLICT(key) DO UPDATE SET value=excluded.value,updated_at=excluded.updated_at",
      [key, value, this.nowSeconds()],
    );
  }

  /** Insert that keeps an existing row of the key unchanged. */
  putIfAbsent(key: string, value: string): BatchStatement<unknown> {
    return writeStatement("INSERT OR IGNORE INTO settings (key,value,updated_at) VALUES (?,?,?)", [
      key,
      value,
      this.nowSeconds(),
    ]);
  }

  deleteKey(key: string): BatchStatement<unknown> {
    return writeStatement("DELETE FROM settings WHERE key=?", [key]);
  }

  /** The store clock in whole seconds since the epoch, as settings rows are stamped. */
  nowSeconds(): number {
    return Math.trunc(this._core.database.clock().getTime() / 1000);
  }

  putMeta(ownerScope: string, targetId: string, meta: JsonObject): BatchStatement<unknown> {
    return this.put(this.assetKey(ownerScope, targetId), JSON.stringify(meta));
  }

  putTarget(ownerScope: string, senseId: string, targetId: string): BatchStatement<unknown> {
    return this.put(this.targetKey(ownerScope, senseId), targetId);
  }
}
