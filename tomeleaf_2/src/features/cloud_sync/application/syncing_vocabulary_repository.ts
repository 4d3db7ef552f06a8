import { StateError } from "tomeleaf_platform/core/errors";
import type { JsonObject } from "tomeleaf_platform/core/json";
import type { DatabaseExecutor } from "../../../core/database/database_executor";
import { settingsTable } from "../../../core/database/tables/settings_table";
import type { CloudVocabularyRecord } from "../../cloud_sync/domain/cloud_vocabulary_record";
import type { VocabularyEncounterEvent } from "../../vocabulary/domain/vocabulary_encounter_event";
import type { VocabularyItem } from "../../vocabulary/domain/vocabulary_item";
import { toVocabularyReadingDate } from "../../vocabulary/domain/vocabulary_reading_date";
import type {
  EncounterRecordOptions,
  VocabularyRepository,
} from "../../vocabulary/domain/vocabulary_repository";
import type { DatabaseSyncOutboxStore } from "../data/database_sync_outbox_store";
import type { PendingVocabularyWord } from "../data/sync_outbox_pending_reads";
import { cloudMutationId } from "../domain/cloud_mutation_id";
import { CloudVocabularyEncounterEvent } from "../domain/cloud_vocabulary_encounter_event";
import { CloudVocabularyState } from "../domain/cloud_vocabulary_state";
import { syncKeySegment } from "../domain/sync_key_segment";
import { SyncOutboxDrafts } from "../domain/sync_outbox_drafts";
import type { CloudVocabularyMergePort } from "./sync_merge_ports";

const anonymousScope = "@anonymous";
const articlePrefix = "article:";
/**
 * Settings keys of local writes whose cloud state is not queued yet: prefix, owner segment, ".", then the
 * word's identity key. The word stores commit on their own, so each write is noted before it and the note
 * goes with its outbox row; a note left by a crash or an owner change is queued by the pre-flush repair.
 */
const unqueuedPrefix = "sync.vocabulary.unqueued.v1.";

/** How long a note is taken to belong to a write still running. */
const inProgressSeconds = 60;

function unqueuedKeyPrefix(scope: string): string {
  return `${unqueuedPrefix}${syncKeySegment(scope)}.`;
}

/** What the repository uses of the sync coordinator. */
export interface VocabularySyncCoordinator {
  requestFlush(): void;
  vocabularyRevisionFor(identityKey: string): Promise<number>;
  enqueueVocabularyEncounter(ownerScope: string | null, event: CloudVocabularyEncounterEvent): Promise<void>;
}

export interface SyncingVocabularyRepositoryInit {
  readonly inner: VocabularyRepository;
  readonly coordinator: VocabularySyncCoordinator;
  readonly outbox: DatabaseSyncOutboxStore;
  /** The app database the outbox lives in. */
  readonly database: DatabaseExecutor;
  /** The owner's pulled encounters not yet matched locally; empty while their traversal is incomplete. */
  readonly remoteEncounters: (owner: string) => Promise<readonly CloudVocabularyEncounterEvent[]>;
  readonly clock?: () => Date;
}

/** Content type, content key and term key joined with U+0000, as the server names a word. */
export function vocabularyIdentityOf(
  item: Pick<VocabularyItem, "bookId" | "normalizedForm" | "word">,
): string {
  const article = item.bookId.startsWith(articlePrefix);
  const contentKey = article
    ? item.bookId.slice(articlePrefix.length)
    : item.bookId.startsWith("book_")
      ? `local:${item.bookId.slice("book_".length)}`
      : item.bookId;
  const term = (item.normalizedForm ?? item.word).trim().toLowerCase();
  return `${article ? "article" : "book"}\u0000${contentKey}\u0000${term}`;
}

/** The queued cloud form of an item; with an owner it carries the personal data and the expectation. */
export function cloudVocabularyStateOf(
  item: VocabularyItem,
  clientTime: Date,
  ownerScope: string | null = null,
  expectedRevision: number | null = null,
): CloudVocabularyState {
  const members: JsonObject = {
    itemId: item.id,
    bookId: item.bookId,
    normalizedForm: item.normalizedForm ?? null,
    displayTerm: item.word,
    lookupCount: item.lookupCount,
    isFavorite: item.isFavorite,
    isMastered: item.isMastered,
    firstSeenAt: item.firstEncounterAt.instant.toISOString(),
    lastSeenAt: item.lastEncounterAt.instant.toISOString(),
    clientUpdatedAt: clientTime.toISOString(),
  };
  let personalData: JsonObject | null = null;
  const identity = item.lexicalIdentity ?? null;
  const lexicalReference =
    identity === null
      ? null
      : {
          kind: String(identity.kind),
          normalizedIdentity: identity.normalizedForm,
          sourceEntryKey: identity.sourceEntryKey,
          sourceSenseKey: identity.sourceSenseKey,
          identityVersion: identity.identityVersion,
        };
  if (ownerScope !== null) {
    members.ownerScope = ownerScope;
    members.expectedRevision = expectedRevision ?? 0;
    if (lexicalReference !== null) members.lexicalReference = lexicalReference;
    personalData = { schemaVersion: 1, isFavorite: item.isFavorite };
    if (lexicalReference !== null) personalData.lexicalReference = lexicalReference;
  }
  return new CloudVocabularyState({
    itemId: item.id,
    bookId: item.bookId,
    normalizedForm: item.normalizedForm ?? item.word.trim().toLowerCase(),
    displayTerm: item.word,
    lookupCount: item.lookupCount,
    isFavorite: item.isFavorite,
    isMastered: item.isMastered,
    firstSeenAt: item.firstEncounterAt.instant,
    lastSeenAt: item.lastEncounterAt.instant,
    clientUpdatedAt: clientTime,
    mutationId: cloudMutationId("vocabulary-state-v1", members),
    operation: "add",
    personalData,
    expectedRevision,
    ownerScope,
  });
}

/** The identity of a pulled encounter, or none when it names no content. */
function encounterIdentity(event: CloudVocabularyEncounterEvent): string | null {
  const { contentType, contentKey } = event;
  if (contentType === null || contentType === "" || contentKey === null || contentKey === "") return null;
  let key = contentKey;
  if (contentType === "book" && key.startsWith("book_")) key = `local:${key.slice("book_".length)}`;
  if (contentType === "article" && key.startsWith(articlePrefix)) key = key.slice(articlePrefix.length);
  return `${contentType}\u0000${key}\u0000${event.termKey.trim().toLowerCase()}`;
}

/**
 * The notebook's repository while cloud sync is composed: every local write queues the word's cloud state
 * in the same transaction and asks for a flush; pulled records land unless a local change of the word
 * still waits; listed items fold in the encounters pulled from the account's other devices.
 */
export class SyncingVocabularyRepository implements VocabularyRepository, CloudVocabularyMergePort {
  private readonly _init: SyncingVocabularyRepositoryInit;
  private readonly _clock: () => Date;
  private _capturedScope: string | null = null;
  private readonly _tombstoned = new Set<string>();

  constructor(init: SyncingVocabularyRepositoryInit) {
    this._init = init;
    this._clock = init.clock ?? (() => new Date());
  }

  async getItems(): Promise<VocabularyItem[]> {
    const scope = this._captureScope();
    const items = await this._init.inner.getItems();
    // Signed out no flush repairs the outbox: listing the notebook queues what a crash left unqueued.
    if (scope === anonymousScope) await this._queueNoted(scope, items).catch(() => 0);
    const encounters = scope === anonymousScope ? [] : await this._init.remoteEncounters(scope);
    this._assertScope(scope);
    const groups = new Map<string, Map<string, CloudVocabularyEncounterEvent>>();
    for (const event of encounters) {
      const identity = encounterIdentity(event);
      if (identity === null) continue;
      const group = groups.get(identity) ?? new Map();
      group.set(event.encounterId, event);
      groups.set(identity, group);
    }
    return items.map((item) => {
      const group = groups.get(vocabularyIdentityOf(item));
      return group === undefined || group.size === 0 ? item : withRemoteEncounters(item, [...group.values()]);
    });
  }

  /**
   * The stored item keeps its lookup count; the queued state carries the caller's. The word stores commit
   * on their own, so the write is noted first, and the note goes with its outbox row.
   */
  async saveItem(item: VocabularyItem): Promise<void> {
    const scope = this._captureScope();
    const now = this._clock();
    const identity = vocabularyIdentityOf(item);
    const stored = (await this._init.inner.getItems()).find(
      (candidate) => vocabularyIdentityOf(candidate) === identity,
    );
    this._assertScope(scope);
    await this._noteUnqueued(scope, identity);
    await this._init.inner.saveItem(
      stored === undefined ? item : item.copyWith({ lookupCount: stored.lookupCount }),
    );
    this._assertScope(scope);
    await this._queueItem(item, scope, now);
    this._init.coordinator.requestFlush();
  }

  async setFavorite(
    bookId: string,
    isFavorite: boolean,
    normalizedForm: string,
  ): Promise<VocabularyItem | null> {
    const scope = this._captureScope();
    this._assertScope(scope);
    const noted = vocabularyIdentityOf({ bookId, normalizedForm, word: normalizedForm });
    await this._noteUnqueued(scope, noted);
    const item = await this._init.inner.setFavorite(bookId, isFavorite, normalizedForm);
    if (item !== null) await this._queueItem(item, scope, this._clock(), noted);
    else await this._dropNote(scope, noted);
    this._assertScope(scope);
    if (item !== null) this._init.coordinator.requestFlush();
    return item;
  }

  /**
   * `onStored` hears the capture's own commit, while the owner it was stored for is still the one acting;
   * the read-back and the queueing of the word's cloud state follow it.
   */
  async recordEncounter(
    event: VocabularyEncounterEvent,
    options: EncounterRecordOptions = {},
  ): Promise<VocabularyItem> {
    const scope = this._captureScope();
    const now = this._clock();
    this._assertScope(scope);
    const onStored = options.onStored;
    const noted = vocabularyIdentityOf({
      bookId: event.anchor.bookId,
      normalizedForm: event.normalizedForm,
      word: event.word,
    });
    await this._noteUnqueued(scope, noted);
    const item = await this._init.inner.recordEncounter(
      event,
      onStored === undefined
        ? {}
        : {
            onStored: (stored) => {
              if (this._ownerScope() === scope) onStored(stored);
            },
          },
    );
    this._assertScope(scope);
    await this._queueItem(item, scope, now, noted);
    if (item.bookId.startsWith(articlePrefix) && scope !== anonymousScope) {
      await this._init.coordinator.enqueueVocabularyEncounter(scope, articleEncounter(event, scope));
    }
    this._tombstoned.delete(vocabularyIdentityOf(item));
    this._init.coordinator.requestFlush();
    return item;
  }

  upsertCloudVocabulary(record: CloudVocabularyRecord): Promise<void> {
    return this._init.inner.upsertCloudVocabulary(record);
  }

  upsertCloudVocabularies(records: readonly CloudVocabularyRecord[]): Promise<void> {
    return this._init.inner.upsertCloudVocabularies(records);
  }

  deactivateCloudVocabulary(record: CloudVocabularyRecord): Promise<void> {
    return this._init.inner.deactivateCloudVocabulary(record);
  }

  /** Pulled records in order; a word whose local change still waits to be pushed keeps it. */
  async mergeCloudVocabulary(
    records: readonly CloudVocabularyRecord[],
    pendingIds: ReadonlySet<string>,
    queuedWords?: ReadonlyMap<string, PendingVocabularyWord>,
  ): Promise<void> {
    const scope = this._captureScope();
    const blocked = new Set<string>();
    if (pendingIds.size > 0) {
      // The queued rows name their words: the notebook itself need not be read.
      const queued = queuedWords ?? (await this._init.outbox.pendingVocabularyWords(this._init.database));
      for (const [itemId, word] of queued)
        if (pendingIds.has(itemId)) blocked.add(vocabularyIdentityOf(word));
      this._assertScope(scope);
    }
    // Runs of upserts land together; a deactivation lands after the run before it.
    let upserts: CloudVocabularyRecord[] = [];
    const landUpserts = async () => {
      this._assertScope(scope);
      if (upserts.length > 0) await this._init.inner.upsertCloudVocabularies(upserts);
      upserts = [];
    };
    for (const record of records) {
      const identity = record.identityKey;
      if (blocked.has(identity)) continue;
      if (record.deletedAt === null) {
        if (record.revision === null && this._tombstoned.has(identity)) continue;
        upserts.push(record);
      } else {
        await landUpserts();
        this._tombstoned.add(identity);
        await this._init.inner.deactivateCloudVocabulary(record);
      }
    }
    await landUpserts();
  }

  private _ownerScope(): string {
    return this._init.outbox.actingAccountId ?? anonymousScope;
  }

  private _captureScope(): string {
    const scope = this._ownerScope();
    if (scope !== this._capturedScope) {
      this._capturedScope = scope;
      this._tombstoned.clear();
    }
    return scope;
  }

  private _assertScope(scope: string): void {
    if (this._ownerScope() !== scope) throw new StateError("Vocabulary owner changed.");
  }

  /** A signed-out article word stays on the device; every other word may be queued. */
  private _mayQueue(item: VocabularyItem, scope: string): boolean {
    return !item.bookId.startsWith(articlePrefix) || scope !== anonymousScope;
  }

  /**
   * Queues the word's cloud state when it may be queued, and drops the note of its write (and the one
   * taken under `noted`, when the write named the word otherwise) in the same transaction.
   */
  private async _queueItem(item: VocabularyItem, scope: string, time: Date, noted?: string): Promise<void> {
    const identity = vocabularyIdentityOf(item);
    const notes = [...new Set([identity, noted ?? identity])].map((key) => unqueuedKeyPrefix(scope) + key);
    const { database, outbox } = this._init;
    if (!this._mayQueue(item, scope)) {
      await this._deleteNotes(database, notes);
      return;
    }
    const expected = await this._init.coordinator.vocabularyRevisionFor(identity);
    this._assertScope(scope);
    const state = cloudVocabularyStateOf(item, time, scope, expected);
    await database.transaction(async (tx) => {
      await outbox.enqueue(tx, SyncOutboxDrafts.vocabulary(state));
      await this._deleteNotes(tx, notes);
    });
  }

  /**
   * Queues the words of the acting owner whose writes were noted and never queued (the app stopped, or
   * the owner changed, between a word's write and its outbox row); answers how many were queued.
   */
  queueUnqueuedWords(): Promise<number> {
    return this._queueNoted(this._captureScope());
  }

  /** `queueUnqueuedWords` for the scope, over the items given or read now. */
  private async _queueNoted(scope: string, listed?: readonly VocabularyItem[]): Promise<number> {
    const prefix = unqueuedKeyPrefix(scope);
    const { database } = this._init;
    const notes = await database.select(
      "SELECT key,updated_at FROM settings WHERE substr(key,1,length(?))=? ORDER BY key",
      [prefix, prefix],
    );
    if (notes.length === 0) return 0;
    const items = new Map<string, VocabularyItem>();
    for (const item of listed ?? (await this._init.inner.getItems())) {
      const identity = vocabularyIdentityOf(item);
      if (!items.has(identity)) items.set(identity, item);
    }
    this._assertScope(scope);
    // A note younger than this may belong to a write still on its way.
    const settledBefore = Math.floor(this._clock().getTime() / 1000) - inProgressSeconds;
    let queued = 0;
    for (const note of notes) {
      const identity = String(note.key).slice(prefix.length);
      const item = items.get(identity);
      if (item === undefined) {
        // The write never committed: there is nothing to send.
        if (Number(note.updated_at) <= settledBefore) await this._deleteNotes(database, [String(note.key)]);
        continue;
      }
      if (this._mayQueue(item, scope)) queued += 1;
      await this._queueItem(item, scope, this._clock());
    }
    return queued;
  }

  private async _noteUnqueued(scope: string, identity: string): Promise<void> {
    const { database } = this._init;
    await database.upsert(
      database.settings,
      settingsTable.insert({
        key: unqueuedKeyPrefix(scope) + identity,
        value: scope,
        updatedAt: this._clock(),
      }),
    );
  }

  private _dropNote(scope: string, identity: string): Promise<void> {
    return this._deleteNotes(this._init.database, [unqueuedKeyPrefix(scope) + identity]);
  }

  private async _deleteNotes(executor: DatabaseExecutor, keys: readonly string[]): Promise<void> {
    await executor.execute(`DELETE FROM settings WHERE key IN (${keys.map(() => "?").join(",")})`, keys);
  }
}

/** The item with the remote encounters' instants and counts folded in. */
function withRemoteEncounters(item: VocabularyItem, events: readonly CloudVocabularyEncounterEvent[]) {
  let first: number | null = item.hasKnownEncounterDates ? item.firstEncounterAt.instant.getTime() : null;
  let last: number | null = item.hasKnownEncounterDates ? item.lastEncounterAt.instant.getTime() : null;
  for (const event of events) {
    const at = event.occurredAtUtc.getTime();
    if (first === null || at < first) first = at;
    if (last === null || at > last) last = at;
  }
  const local = (time: number) => Object.freeze({ instant: new Date(time), isUtc: false });
  const firstAt = local(first as number);
  const lastAt = local(last as number);
  return item.copyWith({
    firstEncounterAt: firstAt,
    lastEncounterAt: lastAt,
    firstSeenDate: toVocabularyReadingDate(firstAt),
    lastSeenDate: toVocabularyReadingDate(lastAt),
    encounterCount: item.encounterCount + events.length,
    lookupCount: item.lookupCount + events.length,
  });
}

/** The encounter event an article word's capture sends to the account's other devices. */
function articleEncounter(event: VocabularyEncounterEvent, scope: string): CloudVocabularyEncounterEvent {
  const anchor = event.anchor;
  const at = event.occurredAt.instant;
  const term = event.normalizedForm;
  return new CloudVocabularyEncounterEvent({
    encounterId: cloudMutationId("article-encounter-v1", {
      owner: scope,
      book: anchor.bookId,
      term,
      at: at.toISOString(),
      chapter: anchor.chapterId,
      block: anchor.blockIndex,
      start: anchor.startOffset,
      end: anchor.endOffset,
    }),
    termKey: term.trim().toLowerCase(),
    action: "LOOKUP",
    occurredAtUtc: at,
    contentType: "article",
    contentKey: anchor.bookId.slice(articlePrefix.length),
  });
}
