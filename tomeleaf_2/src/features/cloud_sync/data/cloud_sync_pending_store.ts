import { StateError } from "tomeleaf_platform/core/errors";
import { isJsonObject } from "tomeleaf_platform/core/json";
import type { DatabaseExecutor } from "../../../core/database/database_executor";
import { DatabaseSettingsRepository } from "../../settings/data/database_settings_repository";
import { CloudSyncPendingState } from "../domain/cloud_sync_pending_state";
import { syncKeySegment } from "../domain/sync_key_segment";

export const pendingStateKeyPrefix = "cloud_sync.foundation.v2";
export const legacyPendingStateKey = "cloud_sync.foundation.v1";

const anonymousScope = "@anonymous";
const unownedScopes: ReadonlySet<string> = new Set([anonymousScope, "device-local-unclaimed"]);
const reviewCursorPattern = /^[A-Za-z0-9_-]{1,1024}$/;

/** One owner's metadata on one backend: the asset cursors, the vocabulary revisions and the review cursor. */
export interface SyncAssetScope {
  readonly owner: string;
  /** The backend's environment key. */
  readonly environment: string;
}

type AssetCursorTail =
  "learningAssets.cursor" | "pdfInk.cursor" | "readingActivity.cursor" | "vocabularyEncounter.cursor";

/**
 * The coordinator's durable sync metadata in the settings table: one pending state per owner, and per owner
 * and backend the asset cursors, vocabulary revisions and review cursor. Owner and environment texts enter
 * keys only as segments, so every key splits back into its parts at its dots. Nothing is kept in memory.
 */
export class CloudSyncPendingStore {
  private readonly _settings: DatabaseSettingsRepository;
  private readonly _userId: () => string | null;

  constructor(settings: DatabaseSettingsRepository, userId: () => string | null) {
    this._settings = settings;
    this._userId = userId;
  }

  /** The same store over the executor's settings, so that a cursor is saved in the caller's transaction. */
  within(executor: DatabaseExecutor): CloudSyncPendingStore {
    return new CloudSyncPendingStore(new DatabaseSettingsRepository(executor.settingsDao), this._userId);
  }

  /** The signed-in user's id, or "@anonymous". */
  get scope(): string {
    const id = this._userId();
    return typeof id === "string" && id !== "" ? id : anonymousScope;
  }

  get key(): string {
    return stateKey(this.scope);
  }

  /** The current scope's state; the signed-out owner falls back to the state an earlier version wrote. */
  async load(): Promise<CloudSyncPendingState> {
    const scope = this.scope;
    const stored = await this._read(stateKey(scope));
    if (stored !== null) return stored;
    if (scope === anonymousScope)
      return (await this._read(legacyPendingStateKey)) ?? new CloudSyncPendingState();
    return new CloudSyncPendingState();
  }

  save(state: CloudSyncPendingState): Promise<void> {
    return this.saveForScope(this.scope, state);
  }

  saveForScope(scope: string, state: CloudSyncPendingState): Promise<void> {
    return this._settings.setSetting(stateKey(scope), state.toJsonText());
  }

  learningAssetCursor(scope: SyncAssetScope): Promise<string | null> {
    return this._assetCursor(scope, "learningAssets.cursor");
  }

  pdfInkCursor(scope: SyncAssetScope): Promise<string | null> {
    return this._assetCursor(scope, "pdfInk.cursor");
  }

  readingActivityCursor(scope: SyncAssetScope): Promise<string | null> {
    return this._assetCursor(scope, "readingActivity.cursor");
  }

  vocabularyEncounterCursor(scope: SyncAssetScope): Promise<string | null> {
    return this._assetCursor(scope, "vocabularyEncounter.cursor");
  }

  saveLearningAssetCursor(scope: SyncAssetScope, cursor: string | null): Promise<void> {
    return this._saveAssetCursor(scope, "learningAssets.cursor", cursor);
  }

  savePdfInkCursor(scope: SyncAssetScope, cursor: string | null): Promise<void> {
    return this._saveAssetCursor(scope, "pdfInk.cursor", cursor);
  }

  saveReadingActivityCursor(scope: SyncAssetScope, cursor: string | null): Promise<void> {
    return this._saveAssetCursor(scope, "readingActivity.cursor", cursor);
  }

  /** The cursor first, then whether the encounter pages have more to come. */
  async saveVocabularyEncounterCursor(
    scope: SyncAssetScope,
    cursor: string | null,
    hasMore: boolean,
  ): Promise<void> {
    await this._saveAssetCursor(scope, "vocabularyEncounter.cursor", cursor);
    await this._settings.setSetting(
      assetKey(scope, "vocabularyEncounter.traversal"),
      hasMore ? "pending" : "complete",
    );
  }

  /** True until the last encounter page has been saved, including before the first. */
  async vocabularyEncounterRestorePending(scope: SyncAssetScope): Promise<boolean> {
    const marker = await this._settings.getSetting(assetKey(scope, "vocabularyEncounter.traversal"));
    return marker?.value !== "complete";
  }

  /** The highest server revision seen for the record; 0 when none or unreadable. */
  async vocabularyRevision(scope: SyncAssetScope, identityKey: string): Promise<number> {
    const stored = await this._settings.getSetting(vocabularyRevisionKey(scope, identityKey));
    return parseRevision(stored?.value);
  }

  /** Writes the revision only when it is above the stored one, so a stored revision never decreases. */
  async saveVocabularyRevision(scope: SyncAssetScope, identityKey: string, revision: number): Promise<void> {
    if (revision <= (await this.vocabularyRevision(scope, identityKey))) return;
    await this._settings.setSetting(vocabularyRevisionKey(scope, identityKey), String(revision));
  }

  /** One read of every key's stored revision and one write of those raised. */
  async saveVocabularyRevisionsBatch(
    scope: SyncAssetScope,
    revisions: ReadonlyMap<string, number>,
  ): Promise<void> {
    if (revisions.size === 0) return;
    const prefix = vocabularyRevisionKeyPrefix(scope);
    const keyed = [...revisions].map(
      ([identity, revision]) => [prefix + syncKeySegment(identity), revision] as const,
    );
    const stored = await this._settings.getSettings(keyed.map(([key]) => key));
    const raised = new Map<string, string>();
    for (const [key, revision] of keyed) {
      if (revision > parseRevision(stored.get(key)?.value)) raised.set(key, String(revision));
    }
    await this._settings.setSettings(raised);
  }

  /**
   * The stored review cursor of the owner on this backend. A record of another owner, backend or protocol,
   * or a corrupt cursor, reads as none, so the review pull starts over.
   */
  async reviewCursor(scope: SyncAssetScope): Promise<string | null> {
    if (unownedScopes.has(scope.owner)) throw new StateError("Anonymous ReviewEvent pull is forbidden.");
    const stored = await this._settings.getSetting(reviewKey(scope));
    if (stored === null) return null;
    let record: unknown;
    try {
      record = JSON.parse(stored.value);
    } catch {
      return null;
    }
    if (
      !isJsonObject(record) ||
      record.owner !== scope.owner ||
      record.environment !== scope.environment ||
      record.protocol !== "v1.1" ||
      record.domain !== "reviewEvent"
    ) {
      return null;
    }
    const cursor = record.cursor ?? null;
    if (cursor === null) return null;
    return typeof cursor === "string" && reviewCursorPattern.test(cursor) ? cursor : null;
  }

  saveReviewCursor(scope: SyncAssetScope, cursor: string | null): Promise<void> {
    const record = {
      owner: scope.owner,
      environment: scope.environment,
      protocol: "v1.1",
      domain: "reviewEvent",
      cursor,
    };
    return this._settings.setSetting(reviewKey(scope), JSON.stringify(record));
  }

  /** Unreadable stored state reads as a new one; the stored text stays until the next save replaces it. */
  private async _read(key: string): Promise<CloudSyncPendingState | null> {
    const stored = await this._settings.getSetting(key);
    if (stored === null) return null;
    try {
      const json: unknown = JSON.parse(stored.value);
      return isJsonObject(json) ? CloudSyncPendingState.fromJson(json) : new CloudSyncPendingState();
    } catch {
      return new CloudSyncPendingState();
    }
  }

  private async _assetCursor(scope: SyncAssetScope, tail: AssetCursorTail): Promise<string | null> {
    const stored = await this._settings.getSetting(assetKey(scope, tail));
    return stored === null || stored.value === "" ? null : stored.value;
  }

  private _saveAssetCursor(
    scope: SyncAssetScope,
    tail: AssetCursorTail,
    cursor: string | null,
  ): Promise<void> {
    return this._settings.setSetting(assetKey(scope, tail), cursor ?? "");
  }
}

function stateKey(scope: string): string {
  return `${pendingStateKeyPrefix}.${syncKeySegment(scope)}`;
}

function assetKey(scope: SyncAssetScope, tail: string): string {
  const environment = syncKeySegment(scope.environment);
  return `${pendingStateKeyPrefix}.assets.v1.${environment}.${syncKeySegment(scope.owner)}.${tail}`;
}

function vocabularyRevisionKeyPrefix(scope: SyncAssetScope): string {
  return assetKey(scope, "vocabulary.");
}

function vocabularyRevisionKey(scope: SyncAssetScope, identityKey: string): string {
  return vocabularyRevisionKeyPrefix(scope) + syncKeySegment(identityKey);
}

function reviewKey(scope: SyncAssetScope): string {
  const environment = syncKeySegment(scope.environment);
  return `${pendingStateKeyPrefix}.reviewEvent.v1.1.${environment}.${syncKeySegment(scope.owner)}`;
}

function parseRevision(text: string | undefined): number {
  if (text === undefined || !/^-?\d+$/.test(text)) return 0;
  const revision = Number(text);
  return Number.isSafeInteger(revision) ? revision : 0;
}
