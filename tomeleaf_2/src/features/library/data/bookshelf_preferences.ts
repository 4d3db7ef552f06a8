import { FormatError, StateError } from "tomeleaf_platform/core/errors";
import { parseIsoDateTime } from "tomeleaf_platform/core/iso_date_time";
import { ChangeNotifier } from "tomeleaf_platform/core/notifier";
import type { DatabaseSyncOutboxStore } from "../../cloud_sync/data/database_sync_outbox_store";
import type { DatabaseSyncUnitOfWork } from "../../cloud_sync/data/database_sync_unit_of_work";
import { SyncOutboxTaskDraft } from "../../cloud_sync/domain/sync_outbox_task_draft";
import { DatabaseSettingsRepository } from "../../settings/data/database_settings_repository";
import type { SettingsRepository } from "../../settings/domain/settings_repository";
import {
  type BookshelfSort,
  type BookshelfViewMode,
  isBookshelfSort,
  isBookshelfViewMode,
} from "../domain/bookshelf_options";
import {
  type BookshelfOwner,
  BookshelfSyncField,
  bookshelfScopeKey,
  importedAtFieldPrefix,
  lastOpenedFieldPrefix,
  newBookshelfMutationId,
  validateBookshelfValue,
} from "../domain/bookshelf_sync_field";

export const legacyBookshelfSortKey = "bookshelfSort";
export const legacyBookshelfViewModeKey = "bookshelfViewMode";
/** Suffix of the key under which a stored state that no longer decodes is kept aside. */
export const unreadableShelfStateSuffix = ".unreadable";

/** What the shelf state needs of the cloud sync coordinator. */
export interface BookshelfSyncCoordinator {
  /** Schedules one flush of the outbox; returns at once. */
  requestFlush(): void;
}

export interface BookshelfPreferencesOptions {
  readonly settings: SettingsRepository;
  readonly unitOfWork: DatabaseSyncUnitOfWork;
  readonly outboxStore: DatabaseSyncOutboxStore;
  /** Null until cloud sync is composed; then no flush is asked. */
  readonly syncCoordinator: BookshelfSyncCoordinator | null;
  readonly ownerProvider: () => BookshelfOwner;
  readonly clock?: () => Date;
}

function isTimestampName(name: string): boolean {
  return name.startsWith(lastOpenedFieldPrefix) || name.startsWith(importedAtFieldPrefix);
}

function normalizedTimestamp(value: string): string {
  let instant: Date;
  try {
    instant = parseIsoDateTime(value);
  } catch {
    throw new FormatError("Unsupported shelf field/value", value);
  }
  return instant.toISOString();
}

/** Remote wins over local when it changed later, or at the same instant with a greater mutation id. */
function isNewer(remote: BookshelfSyncField, local: BookshelfSyncField): boolean {
  const difference = remote.modifiedAt.getTime() - local.modifiedAt.getTime();
  if (difference !== 0) return difference > 0;
  return remote.mutationId > local.mutationId;
}

/**
 * The per-owner shelf state (sort, view mode, manual order, per-book opened and imported times) as synced
 * fields under one settings key; every local change is stored with its outbox task in one transaction.
 */
export class BookshelfPreferences extends ChangeNotifier {
  private readonly _settings: SettingsRepository;
  private readonly _unitOfWork: DatabaseSyncUnitOfWork;
  private readonly _outboxStore: DatabaseSyncOutboxStore;
  private readonly _syncCoordinator: BookshelfSyncCoordinator | null;
  private readonly _ownerProvider: () => BookshelfOwner;
  private readonly _clock: () => Date;
  // Reads of one scope key that overlap share one query; each caller decodes its own copy.
  private readonly _reads = new Map<string, ReturnType<SettingsRepository["getSetting"]>>();
  private readonly _sharedReads: SettingsRepository = {
    getSetting: (key) => {
      let read = this._reads.get(key);
      if (read === undefined) {
        read = this._settings.getSetting(key);
        this._reads.set(key, read);
        const settled = () => {
          if (this._reads.get(key) === read) this._reads.delete(key);
        };
        read.then(settled, settled);
      }
      return read;
    },
    setSetting: (key, value) => this._settings.setSetting(key, value),
  };

  constructor(options: BookshelfPreferencesOptions) {
    super();
    this._settings = options.settings;
    this._unitOfWork = options.unitOfWork;
    this._outboxStore = options.outboxStore;
    this._syncCoordinator = options.syncCoordinator;
    this._ownerProvider = options.ownerProvider;
    this._clock = options.clock ?? (() => new Date());
  }

  get owner(): BookshelfOwner {
    return this._ownerProvider();
  }

  /** The fields of the owner (the current one when not given), in stored order. */
  loadFields(options: { forOwner?: BookshelfOwner } = {}): Promise<Map<string, BookshelfSyncField>> {
    return this._loadFields(this._sharedReads, options.forOwner ?? this.owner);
  }

  writeField(name: string, value: unknown): Promise<void> {
    return this.writeFields(new Map([[name, value]]));
  }

  async writeFields(changes: ReadonlyMap<string, unknown>): Promise<void> {
    const owner = this.owner;
    const changed = await this._unitOfWork.run(async (tx) => {
      this._checkOwner(owner);
      const settings = new DatabaseSettingsRepository(tx.settingsDao);
      const fields = await this._loadFields(settings, owner);
      let anyChange = false;
      for (const [name, given] of changes) {
        const value = isTimestampName(name) && typeof given === "string" ? normalizedTimestamp(given) : given;
        validateBookshelfValue(name, value);
        const stored = fields.get(name);
        if (stored !== undefined && JSON.stringify(stored.value) === JSON.stringify(value)) continue;
        let changeTime = Math.floor(this._clock().getTime());
        if (stored !== undefined && stored.modifiedAt.getTime() >= changeTime) {
          changeTime = stored.modifiedAt.getTime() + 1;
        }
        const field = new BookshelfSyncField(value, new Date(changeTime), newBookshelfMutationId());
        this._checkOwner(owner);
        fields.set(name, field);
        if (owner !== null && this._outboxStore.actingAccountId === owner) {
          await this._outboxStore.enqueue(tx, this._taskDraft(owner, name, field));
        }
        anyChange = true;
      }
      if (anyChange) await this._saveFields(settings, owner, fields);
      return anyChange;
    });
    if (!changed) return;
    if (owner === this.owner) this.notifyListeners();
    if (owner !== null) this._syncCoordinator?.requestFlush();
  }

  /** Takes each remote field that is newer than the local one; enqueues nothing and asks for no flush. */
  async mergeRemote(owner: BookshelfOwner, state: Record<string, unknown>): Promise<void> {
    if (state.schemaVersion !== 1) throw new FormatError("Unsupported shelf version", state.schemaVersion);
    const remote = BookshelfSyncField.decodeFields(state.fields);
    await this._unitOfWork.run(async (tx) => {
      const settings = new DatabaseSettingsRepository(tx.settingsDao);
      const fields = await this._loadFields(settings, owner);
      for (const [name, field] of remote) {
        const local = fields.get(name);
        if (local !== undefined && !isNewer(field, local)) continue;
        fields.set(name, field);
      }
      await this._saveFields(settings, owner, fields);
    });
    if (owner === this.owner) this.notifyListeners();
  }

  async loadSort(): Promise<BookshelfSort> {
    const field = (await this.loadFields()).get("sort");
    if (field !== undefined) return isBookshelfSort(field.value) ? field.value : "importedNewest";
    const legacy = (await this._settings.getSetting(legacyBookshelfSortKey))?.value;
    return isBookshelfSort(legacy) ? legacy : "importedNewest";
  }

  saveSort(sort: BookshelfSort): Promise<void> {
    return this.writeField("sort", sort);
  }

  async loadViewMode(): Promise<BookshelfViewMode> {
    const field = (await this.loadFields()).get("viewMode");
    if (field !== undefined) return isBookshelfViewMode(field.value) ? field.value : "grid";
    const legacy = (await this._settings.getSetting(legacyBookshelfViewModeKey))?.value;
    if (legacy === "comfortableGrid") return "grid";
    return isBookshelfViewMode(legacy) ? legacy : "grid";
  }

  saveViewMode(mode: BookshelfViewMode): Promise<void> {
    return this.writeField("viewMode", mode);
  }

  async loadManualOrder(): Promise<string[]> {
    const value = (await this.loadFields()).get("manualOrder")?.value;
    return Array.isArray(value) ? value.filter((key): key is string => typeof key === "string") : [];
  }

  /** Stores the order without repeats and switches the sort to manual, in one transaction. */
  saveManualOrder(keys: readonly string[]): Promise<void> {
    return this.writeFields(
      new Map<string, unknown>([
        ["manualOrder", [...new Set(keys)]],
        ["sort", "manual"],
      ]),
    );
  }

  private _checkOwner(captured: BookshelfOwner): void {
    if (this.owner !== captured) throw new StateError("Shelf owner changed");
  }

  /**
   * A stored state that no longer decodes is kept aside under a side key and read as empty, so that the
   * next write or merge replaces it instead of failing for ever.
   */
  private async _loadFields(
    settings: SettingsRepository,
    owner: BookshelfOwner,
  ): Promise<Map<string, BookshelfSyncField>> {
    const key = bookshelfScopeKey(owner);
    const entry = await settings.getSetting(key);
    if (entry === null) return new Map();
    try {
      return BookshelfSyncField.decodeFields(JSON.parse(entry.value));
    } catch (error) {
      if (!(error instanceof FormatError || error instanceof TypeError || error instanceof SyntaxError)) {
        throw error;
      }
      const asideKey = key + unreadableShelfStateSuffix;
      const aside = await settings.getSetting(asideKey);
      if (aside?.value !== entry.value) await settings.setSetting(asideKey, entry.value);
      return new Map();
    }
  }

  private _saveFields(
    settings: SettingsRepository,
    owner: BookshelfOwner,
    fields: ReadonlyMap<string, BookshelfSyncField>,
  ): Promise<void> {
    return settings.setSetting(bookshelfScopeKey(owner), BookshelfSyncField.encodeFields(fields));
  }

  private _taskDraft(owner: string, name: string, field: BookshelfSyncField): SyncOutboxTaskDraft {
    return new SyncOutboxTaskDraft({
      entityType: "library_state",
      entityId: `${owner}|${name}`,
      operation: "upsert",
      payload: {
        field: name,
        value: field.value,
        modifiedAt: field.modifiedAt.toISOString(),
        mutationId: field.mutationId,
      },
      mutationId: field.mutationId,
      expectedRevision: null,
    });
  }
}
