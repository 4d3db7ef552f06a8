/*
 * Turns stored encounter rows into vocabulary items, and sends captures, favourites and mastery
 * back to the store and the cloud word journal. A full read fetches the owner's rows, fills in
 * missing EPUB paragraphs, groups the rows by book and lemma, sorts each group newest first and
 * projects it to one item; cloud rows are then laid over the result by a shared key. Recording an
 * encounter commits the capture first and re-reads just that entry through the same projection.
 * The owner scope is taken once at the start of an operation and passed down, so one operation
 * does not mix two owners' data. Nothing is cached between calls.
 */
import { sha256Hex } from "tomeleaf_platform/core/bytes";
import { StateError } from "tomeleaf_platform/core/errors";
import type { FlaggedDateTime } from "tomeleaf_platform/core/iso_date_time";
import { isJsonObject, type JsonObject } from "tomeleaf_platform/core/json";
import type { SqlRow, SqlValue } from "tomeleaf_platform/ports/sqlite_port";
import type { AppDatabase } from "../../../core/database/app_database";
import type { DatabaseExecutor } from "../../../core/database/database_executor";
import { stableTextHash } from "../../../core/text_anchor/stable_text_hash";
import { TextAnchor } from "../../../core/text_anchor/text_anchor";
import { TextAnchorSource } from "../../../core/text_anchor/text_anchor_source";
import { CloudVocabularyRecord } from "../../cloud_sync/domain/cloud_vocabulary_record";
import type { EpubRecallArchive, EpubRecallContext } from "../../vocabulary/data/epub_recall_context";
import { VocabularyContextSnippet } from "../../vocabulary/domain/vocabulary_context_snippet";
import type { VocabularyEncounterEvent } from "../../vocabulary/domain/vocabulary_encounter_event";
import { VocabularyItem, vocabularyEpoch } from "../../vocabulary/domain/vocabulary_item";
import {
  VocabularyLexicalIdentity,
  VocabularyLexicalKind,
} from "../../vocabulary/domain/vocabulary_lexical_identity";
import { toVocabularyReadingDate } from "../../vocabulary/domain/vocabulary_reading_date";
import type {
  EncounterRecordOptions,
  VocabularyRepository,
} from "../../vocabulary/domain/vocabulary_repository";
import { VocabularyInstant } from "../domain/vocabulary_instant";
import type { CloudWordJournal } from "./cloud_word_journal";
import type { VocabularyV2LibraryStore } from "./vocabulary_v2_library_store";
import type { VocabularyV2ReadingCaptureStore } from "./vocabulary_v2_reading_capture_store";
import type { VocabularyV2ReadingMemoryStore } from "./vocabulary_v2_reading_memory_store";

/** What the reading memory reads and writes of the sense-level store. */
export interface ReadingMemorySenseStore {
  /**
   * Passed as the executor to the store calls, and the source of the transaction that saveItem
   * opens.
   */
  readonly database: AppDatabase;
  /**
   * Narrowed to the methods used here, so a test or another store can supply just these.
   */
  readonly readingMemory: Pick<
    VocabularyV2ReadingMemoryStore,
    | "readReadingMemory"
    | "setReadingFavorite"
    | "setReadingMastery"
    | "enrichReadingContext"
    | "confirmedSenseId"
  >;
  readonly capture: Pick<VocabularyV2ReadingCaptureStore, "recordReadingCapture">;
  /** The live pool overrides of the given senses; without the word library no word reads as mastered by them. */
  readonly library?: Pick<VocabularyV2LibraryStore, "readingPoolOverrides">;
}

/**
 * What the repository needs from outside. The owner is a function because the signed-in user can
 * change while the repository lives.
 */
export interface VocabularyV2ReadingMemoryRepositoryInit {
  readonly store: ReadingMemorySenseStore;
  /** The signed-in user's id, else "device-local-unclaimed". */
  readonly ownerScope: () => string;
  /**
   * Dates favourite and mastery changes and defaults to the system clock; captures carry the
   * instant of their own event instead.
   */
  readonly clock?: () => Date;
  /** The local source file of a book, or none. */
  readonly bookFilePath: (bookId: string) => Promise<string | null>;
  /**
   * Null or a rejected promise both mean the book cannot be read, and its captures then keep their
   * short context.
   */
  readonly openArchive: (path: string) => Promise<EpubRecallArchive | null>;
  /**
   * Finds the text around a locator in an opened book, with the word's start and end inside that
   * text; null leaves the capture as it is.
   */
  readonly recallContext: (
    archive: EpubRecallArchive,
    locatorJson: string,
    word: string,
  ) => Promise<EpubRecallContext | null>;
  /** None until cloud sync keeps the cloud word journal; its steps are then left out. */
  readonly cloudWords?: CloudWordJournal | null;
}

/** "vocabulary_" and the SHA-256 of content key + "|" + lemma: the same id for a word of a book everywhere. */
export function readingItemId(contentKey: string, normalizedLemma: string): string {
  // The confirmed sense id is computed from this id, so another format would also lose the mastery
  // overrides stored under the old one. The second part must be the normalized lemma, not the form
  // seen in the text.
  return `vocabulary_${sha256Hex(`${contentKey}|${normalizedLemma}`)}`;
}

/**
 * Column readers that turn NULL, an absent column or a value of another type into null, so the
 * callers' fallbacks after ?? take effect.
 */
const text = (value: SqlValue | undefined): string | null => (typeof value === "string" ? value : null);
const integer = (value: SqlValue | undefined): number | null => (typeof value === "number" ? value : null);
/**
 * Makes an empty string count as absent, which ?? alone would not do.
 */
const nonEmpty = (value: string | null | undefined): string | null =>
  value === null || value === undefined || value === "" ? null : value;
/**
 * Accepts a null snapshot and ignores values that are not strings, since the JSON comes from
 * storage and its shape is not guaranteed.
 */
const snapshotText = (snapshot: JsonObject | null, key: string): string | null => {
  const value = snapshot?.[key];
  return typeof value === "string" ? value : null;
};

/** The cloud's form of a content key: "book_" local ids are written "local:". */
function cloudContentKey(contentKey: string): string {
  // "book_abc" becomes "local:abc"; a key without the prefix is returned as it is.
  return contentKey.startsWith("book_") ? `local:${contentKey.slice("book_".length)}` : contentKey;
}

/**
 * The key under which a local item and a cloud record of the same word meet. It has to match the
 * key built in _mergeCloudRow, or the word would be listed twice. The NUL separator keeps the two
 * parts from running together.
 */
function mergeKey(contentKey: string, normalizedForm: string): string {
  return `${cloudContentKey(contentKey)}\u0000${normalizedForm}`;
}

/**
 * Empty, malformed or non-object JSON gives null, so one bad snapshot costs an item its details
 * and not the whole list.
 */
function decodeSnapshot(value: SqlValue | undefined): JsonObject | null {
  if (typeof value !== "string" || value === "") return null;
  try {
    const decoded: unknown = JSON.parse(value);
    return isJsonObject(decoded) ? decoded : null;
  } catch {
    return null;
  }
}

/**
 * Rebuilds the identity from the three keys that recordEncounter writes together. If one is
 * missing the result is null, not a partial identity. A sense key such as "phrase:x" marks a
 * phrase; everything else is a word.
 */
function identityFrom(source: JsonObject | null, normalizedForm: string): VocabularyLexicalIdentity | null {
  const entryKey = snapshotText(source, "sourceEntryKey");
  const senseKey = snapshotText(source, "sourceSenseKey");
  const version = snapshotText(source, "identityVersion");
  if (entryKey === null || senseKey === null || version === null) return null;
  return new VocabularyLexicalIdentity({
    kind: senseKey.startsWith("phrase:") ? VocabularyLexicalKind.phrase : VocabularyLexicalKind.word,
    normalizedForm,
    sourceEntryKey: entryKey,
    sourceSenseKey: senseKey,
    identityVersion: version,
  });
}

/**
 * A row with its instant already parsed, so sorting and projecting do not parse the text again.
 */
interface TimedRow {
  readonly row: SqlRow;
  readonly at: VocabularyInstant;
}

/** A row's anchor, at the given instant; none without a section key. */
function rowAnchor(row: SqlRow, createdAt: Date): TextAnchor | null {
  // An empty section key counts as missing too. The other columns have defaults, so a row with a
  // section key gives an anchor even when its block or offsets are NULL.
  const sectionKey = nonEmpty(text(row.section_key));
  if (sectionKey === null) return null;
  return new TextAnchor({
    bookId: String(row.content_key),
    chapterId: sectionKey,
    chapterIndex: integer(row.section_index) ?? 0,
    blockIndex: integer(row.target_block_index) ?? 0,
    startOffset: integer(row.target_start) ?? 0,
    endOffset: integer(row.target_end) ?? 0,
    selectedText: text(row.surface),
    previewText: text(row.preview_text),
    blockHash: text(row.block_hash) ?? "",
    anchorVersion: integer(row.anchor_version) ?? 1,
    createdAt,
    source: TextAnchorSource.fromStorageValue(text(row.anchor_source) ?? "vocabulary"),
  });
}

/**
 * Encounter instants keep the UTC flag, while seen dates below are reduced to a reading date from
 * the local view of the same instant.
 */
const utc = (at: VocabularyInstant): FlaggedDateTime => ({ instant: at.date, isUtc: true });
const seenDate = (at: VocabularyInstant): FlaggedDateTime =>
  toVocabularyReadingDate({ instant: at.date, isUtc: false });

/**
 * The reading memory of the sense-level store as notebook items: one item per book and word, the owner's
 * cloud words merged in, old EPUB captures that kept only the word given their paragraph when read.
 */
export class VocabularyV2ReadingMemoryRepository
  implements Omit<VocabularyRepository, "deactivateCloudVocabulary">
{
  private readonly _store: ReadingMemorySenseStore;
  private readonly _ownerScope: () => string;
  private readonly _clock: () => Date;
  private readonly _bookFilePath: (bookId: string) => Promise<string | null>;
  private readonly _openArchive: (path: string) => Promise<EpubRecallArchive | null>;
  private readonly _recallContext: VocabularyV2ReadingMemoryRepositoryInit["recallContext"];
  private readonly _cloudWords: CloudWordJournal | null;

  constructor(init: VocabularyV2ReadingMemoryRepositoryInit) {
    this._store = init.store;
    this._ownerScope = init.ownerScope;
    this._clock = init.clock ?? (() => new Date());
    this._bookFilePath = init.bookFilePath;
    this._openArchive = init.openArchive;
    this._recallContext = init.recallContext;
    this._cloudWords = init.cloudWords ?? null;
  }

  /**
   * Gives the database as a plain executor, the type that the store and journal methods share with
   * transactions.
   */
  private get _db(): DatabaseExecutor {
    return this._store.database;
  }

  async getItems(): Promise<VocabularyItem[]> {
    // Kept for the whole read and compared again at the end.
    const owner = this._ownerScope();
    // A Map keeps insertion order: local items come first, a cloud update stays in its place, and
    // cloud-only words are appended.
    const items = new Map<string, VocabularyItem>();
    for (const item of await this._read(owner))
      items.set(mergeKey(item.bookId, item.normalizedForm ?? ""), item);
    if (this._cloudWords !== null) {
      const rows = await this._cloudWords.cloudVocabularyRows(this._db, owner);
      // Rows are applied in the journal's order, each one seeing the effect of those before it.
      for (const row of rows) this._mergeCloudRow(items, row);
    }
    // The awaits above leave time for a sign-in or sign-out. Failing here keeps the words of the
    // previous owner from being shown to the new one; the caller can simply read again.
    if (this._ownerScope() !== owner) throw new StateError("Reading Memory owner changed.");
    return [...items.values()];
  }

  /** `onStored` hears the favourite mark once the capture has committed, before the item is read back. */
  async recordEncounter(
    event: VocabularyEncounterEvent,
    options: EncounterRecordOptions = {},
  ): Promise<VocabularyItem> {
    const owner = this._ownerScope();
    const definition = event.definition;
    const identity = event.lexicalIdentity;
    // The definition as it was at lookup time, stored as JSON with the encounter. _project prefers
    // these values to the entry's and sense's own columns, so renaming a key here means changing
    // it there as well.
    const snapshot: JsonObject = {
      headword: event.matchedHeadword,
      phonetic: definition.phonetic,
      pos: definition.partOfSpeech,
      meaning: definition.meaning,
    };
    // The three identity keys are added together or not at all, which is what identityFrom
    // expects.
    if (identity !== null) {
      snapshot.sourceEntryKey = identity.sourceEntryKey;
      snapshot.sourceSenseKey = identity.sourceSenseKey;
      snapshot.identityVersion = identity.identityVersion;
    }
    const anchor = event.anchor;
    // The capture's result names the entry it was stored under, which lets the read-back below
    // fetch that entry alone. An event without a definition headword uses the word from the text
    // as its lemma.
    const { entryId, isFavorite } = await this._store.capture.recordReadingCapture(this._db, {
      ownerScope: owner,
      bookId: anchor.bookId,
      bookTitle: event.bookTitle,
      sectionKey: anchor.chapterId,
      sectionIndex: anchor.chapterIndex,
      sectionTitle: event.chapterTitle,
      blockIndex: anchor.blockIndex,
      start: anchor.startOffset,
      end: anchor.endOffset,
      blockHash: anchor.blockHash,
      anchorVersion: anchor.anchorVersion,
      previewText: anchor.previewText ?? "",
      anchorSource: anchor.source.storageValue,
      contextText: event.contextSnippet,
      locatorJson: event.locatorJson,
      surface: event.word,
      lemma: definition.headword !== "" ? definition.headword : event.word,
      normalizedForm: event.normalizedForm,
      kind: identity?.kind === VocabularyLexicalKind.phrase ? "PHRASE" : "WORD",
      gloss: definition.meaning,
      pos: definition.partOfSpeech,
      sourceEntryKey: identity?.sourceEntryKey ?? null,
      sourceSenseKey: identity?.sourceSenseKey ?? null,
      definitionSnapshotJson: JSON.stringify(snapshot),
      occurredAt: VocabularyInstant.utc(event.occurredAt.instant),
    });
    // Called before the read-back and the journal write, so a listener hears of the stored capture
    // even if one of those later steps fails.
    options.onStored?.({ isFavorite });
    const item = await this._single(owner, anchor.bookId, entryId);
    // Looking a word up again marks it as re-added in the journal. The item was read before this
    // call and holds local facts only; cloud flags are merged in getItems.
    await this._cloudWords?.updateCloudWordLocalFlags(this._db, {
      ownerScope: owner,
      contentKey: anchor.bookId,
      word: event.normalizedForm,
      flags: {
        readd: true,
      },
    });
    // Checked last, so the re-add flag is sent even when the read-back finds no row.
    if (item === null) throw new StateError("Reading capture did not produce a reading memory item.");
    return item;
  }

  /**
   * Writes the reading favourite and the cloud word's flags, then the mastery of the word, in one
   * transaction: a mastery that cannot be kept leaves the favourite as it was too.
   */
  async saveItem(item: VocabularyItem): Promise<void> {
    const owner = this._ownerScope();
    // The same fallback is used when setFavorite searches the list; items without a normalized
    // form are addressed by their word.
    const lemma = item.normalizedForm ?? item.word;
    const contentKey = item.bookId;
    // Every write below must go through tx. One sent to the outer database would not be undone
    // when a later step throws.
    await this._db.transaction(async (tx) => {
      const captured = await this._store.readingMemory.setReadingFavorite(tx, {
        time: VocabularyInstant.utc(this._clock()),
        contentKey,
        favorite: item.isFavorite,
        normalizedForm: lemma,
        ownerScope: owner,
      });
      // Without a journal this is false, and the save then depends on the local capture alone.
      const synced =
        (await this._cloudWords?.updateCloudWordLocalFlags(tx, {
          ownerScope: owner,
          contentKey,
          word: lemma,
          flags: {
            favorite: item.isFavorite,
            mastered: item.isMastered,
          },
        })) ?? false;
      // Neither side knows the word, so there is nowhere to keep the change; throwing makes the
      // save fail visibly and ends the transaction.
      if (!captured && !synced) throw new StateError("Reading Memory item has no captured facts to persist.");
      // A word known only from its cloud record keeps its mastery in the record's status.
      if (!captured) return;
      // Receives the item's id, word, gloss and part of speech besides the flag, and runs after
      // the favourite in the same transaction.
      const mastered = await this._store.readingMemory.setReadingMastery(tx, {
        time: VocabularyInstant.utc(this._clock()),
        contentKey,
        displayForm: item.word,
        gloss: item.meaning,
        mastered: item.isMastered,
        itemId: item.id,
        normalizedForm: lemma,
        ownerScope: owner,
        pos: item.partOfSpeech,
      });
      // Throwing, rather than returning, is what rolls back the favourite and the journal flags
      // written above.
      if (!mastered) throw new StateError("Reading Memory mastery could not be persisted.");
    });
  }

  async setFavorite(
    bookId: string,
    isFavorite: boolean,
    normalizedForm: string,
  ): Promise<VocabularyItem | null> {
    const owner = this._ownerScope();
    const now = VocabularyInstant.utc(this._clock());
    const changed = await this._store.readingMemory.setReadingFavorite(this._db, {
      time: now,
      contentKey: bookId,
      favorite: isFavorite,
      normalizedForm,
      ownerScope: owner,
    });
    const synced =
      (await this._cloudWords?.updateCloudWordLocalFlags(this._db, {
        ownerScope: owner,
        contentKey: bookId,
        word: normalizedForm,
        flags: {
          favorite: isFavorite,
        },
      })) ?? false;
    // Null tells the caller that the word is unknown on both sides. One side accepting the change
    // is enough to go on.
    if (!changed && !synced) return null;
    // Reads the full merged list, not the single entry, because the word may exist only in the
    // cloud. The result is null if merging hides the word.
    const items = await this.getItems();
    return (
      items.find((item) => item.bookId === bookId && (item.normalizedForm ?? item.word) === normalizedForm) ??
      null
    );
  }

  upsertCloudVocabulary(record: CloudVocabularyRecord): Promise<void> {
    return this.upsertCloudVocabularies([record]);
  }

  async upsertCloudVocabularies(records: readonly CloudVocabularyRecord[]): Promise<void> {
    // Does nothing without a journal; otherwise the records are merged under the owner at the time
    // of the call.
    await this._cloudWords?.mergeCloudWords(this._db, this._ownerScope(), records);
  }

  /** The projected items of the owner's captures, in the order their rows first name them. */
  private async _read(owner: string): Promise<VocabularyItem[]> {
    // Declared with let because enrichment may rewrite contexts, after which the rows in hand are
    // out of date and are read a second time.
    let rows = await this._store.readingMemory.readReadingMemory(this._db, { ownerScope: owner });
    if (rows.length === 0) return [];
    if (await this._enrichOldEpubContexts(owner, rows))
      rows = await this._store.readingMemory.readReadingMemory(this._db, { ownerScope: owner });
    // One group per content key and lemma, so the same word in two books gives two items.
    const groups = new Map<string, TimedRow[]>();
    for (const row of rows) {
      const key = `${String(row.content_key)}\u0000${String(row.normalized_lemma)}`;
      let group = groups.get(key);
      if (group === undefined) {
        group = [];
        groups.set(key, group);
      }
      group.push({ row, at: VocabularyInstant.parse(String(row.occurred_at_utc)) });
    }
    // Keyed by the group array itself, which is why the arrays are sorted in place and not copied.
    const ids = new Map<TimedRow[], string>();
    for (const group of groups.values()) {
      // Has to happen before projecting: _project takes the first row as the newest and the first
      // two as the contexts to show.
      group.sort(newestFirst);
      const first = group[0]!.row;
      ids.set(group, readingItemId(String(first.content_key), String(first.normalized_lemma)));
    }
    // All ids go into one query, instead of one per item.
    const overrides = await this._overrides(owner, [...ids.values()]);
    return [...groups.values()].map((group) => this._project(owner, group, ids.get(group)!, overrides));
  }

  /**
   * The one-entry counterpart of _read. It sorts and projects in the same way, so the item equals
   * its listed form before cloud merging, but it does not look for missing EPUB paragraphs.
   */
  private async _single(owner: string, contentKey: string, entryId: string): Promise<VocabularyItem | null> {
    const rows = await this._store.readingMemory.readReadingMemory(this._db, {
      ownerScope: owner,
      contentKey,
      entryId,
    });
    if (rows.length === 0) return null;
    const group = rows.map((row) => ({ row, at: VocabularyInstant.parse(String(row.occurred_at_utc)) }));
    group.sort(newestFirst);
    const first = group[0]!.row;
    const id = readingItemId(String(first.content_key), String(first.normalized_lemma));
    return this._project(owner, group, id, await this._overrides(owner, [id]));
  }

  /**
   * Translates item ids to confirmed sense ids, since overrides are stored per sense. Without a
   * library, or without items, the map is empty and no query is made.
   */
  private async _overrides(owner: string, itemIds: readonly string[]): Promise<Map<string, string>> {
    const library = this._store.library;
    if (library === undefined) return new Map();
    const senseIds = itemIds.map((id) => this._store.readingMemory.confirmedSenseId(owner, id));
    return senseIds.length === 0 ? new Map() : library.readingPoolOverrides(this._db, owner, senseIds);
  }

  /**
   * Builds one item from a group that must be non-empty and sorted newest first. Word, definition,
   * title and anchor come from the newest row; dates, count and flags are gathered over all rows.
   */
  private _project(owner: string, group: readonly TimedRow[], id: string, overrides: Map<string, string>) {
    const first = group[0]!.row;
    const snapshot = decodeSnapshot(first.definition_snapshot_json);
    let earliest = group[0]!.at;
    let latest = group[0]!.at;
    let count = 0;
    // Mastery has two sources: the override of the item's confirmed sense, and the pool override
    // joined to a row. Either one is enough, and a row can only switch the flag on.
    let mastered = overrides.get(this._store.readingMemory.confirmedSenseId(owner, id)) === "MASTERED";
    let favorite = false;
    for (const { row, at } of group) {
      if (at.compareTo(earliest) < 0) earliest = at;
      if (at.compareTo(latest) > 0) latest = at;
      // A migrated row stands for several encounters and carries their number; other rows count as
      // one. Counts of 5 and NULL give 5 + 1 = 6.
      count += integer(row.legacy_aggregate_count) ?? 1;
      if (row.pool_override === "MASTERED") mastered = true;
      // The mark is stored as the number 1, and a single marked row makes the whole item a
      // favourite.
      if (row.is_favorite === 1) favorite = true;
    }
    const displayForm = text(first.display_form);
    const normalizedForm = String(first.normalized_lemma);
    const sectionIndex = integer(first.section_index);
    return new VocabularyItem({
      id,
      bookId: String(first.content_key),
      normalizedForm,
      word: nonEmpty(text(first.surface)?.trim()) ?? displayForm ?? "",
      matchedHeadword: snapshotText(snapshot, "headword") ?? displayForm,
      phonetic: snapshotText(snapshot, "phonetic"),
      partOfSpeech: snapshotText(snapshot, "pos") ?? text(first.pos),
      meaning:
        snapshotText(snapshot, "meaning") ??
        text(first.canonical_gloss) ??
        text(first.candidate_snapshot) ??
        "",
      bookTitle: text(first.content_title) ?? "",
      chapterTitle: text(first.section_title) ?? (sectionIndex === null ? "" : `Chapter ${sectionIndex + 1}`),
      anchor: rowAnchor(first, group[0]!.at.date),
      locatorJson: text(first.locator_json),
      firstEncounterAt: utc(earliest),
      lastEncounterAt: utc(latest),
      firstSeenDate: seenDate(earliest),
      lastSeenDate: seenDate(latest),
      encounterCount: count,
      lookupCount: count,
      isFavorite: favorite,
      isMastered: mastered,
      lexicalIdentity: identityFrom(snapshot, normalizedForm),
      contexts: group.slice(0, 2).map(
        ({ row, at }) =>
          new VocabularyContextSnippet({
            text: text(row.surrounding_text) ?? text(row.sentence_text) ?? "",
            anchor: rowAnchor(row, at.date),
            locatorJson: text(row.locator_json),
          }),
      ),
    });
  }

  /** Applies one journal row: archived or deleted words leave, known ones take the cloud's flags. */
  private _mergeCloudRow(items: Map<string, VocabularyItem>, row: JsonObject): void {
    // A row without a proper record object is parsed as an empty one, leaving it to fromJson to
    // decide what that means.
    const record = CloudVocabularyRecord.fromJson(isJsonObject(row.record) ? row.record : {});
    if (record.contentType !== "book") return;
    // Cloud content keys already have the "local:" form, so they are joined directly in the layout
    // that mergeKey gives local items.
    const key = `${record.contentKey}\u0000${record.termKey}`;
    // Removes the word from this list only; its stored captures are not touched. Deleting a key
    // that is absent has no effect.
    if (record.deletedAt !== null || record.status === "archived") {
      items.delete(key);
      return;
    }
    const cloudFavorite = record.personalData?.isFavorite;
    const known = record.status === "known";
    const existing = items.get(key);
    // The record's status replaces local mastery in both directions, so "learning" clears a local
    // mark. The favourite changes only when the cloud holds a real boolean; otherwise the local
    // one stays.
    if (existing !== undefined) {
      items.set(
        key,
        existing.copyWith({
          isFavorite: typeof cloudFavorite === "boolean" ? cloudFavorite : existing.isFavorite,
          isMastered: known,
        }),
      );
      return;
    }
    const local = isJsonObject(row.local) ? row.local : null;
    // Turns the cloud key back into the local book id, "local:abc" into "book_abc". The id hash
    // below needs this form to equal readingItemId, so the word keeps its id once it is captured
    // on this device.
    const bookId = record.contentKey.startsWith("local:")
      ? `book_${record.contentKey.slice("local:".length)}`
      : record.contentKey;
    // With no encounter to date the word, the epoch fills all four dates, and the counts are zero.
    const epoch = vocabularyEpoch(true);
    items.set(
      key,
      new VocabularyItem({
        id: `vocabulary_${sha256Hex(`${bookId}|${record.termKey}`)}`,
        bookId,
        word: record.displayTerm,
        normalizedForm: record.termKey,
        meaning: snapshotText(local, "meaning") ?? "",
        matchedHeadword: snapshotText(local, "matchedHeadword"),
        phonetic: snapshotText(local, "phonetic"),
        partOfSpeech: snapshotText(local, "partOfSpeech"),
        bookTitle: "Synced vocabulary",
        chapterTitle: "",
        firstSeenDate: epoch,
        lastSeenDate: epoch,
        firstEncounterAt: epoch,
        lastEncounterAt: epoch,
        encounterCount: 0,
        lookupCount: 0,
        isFavorite: typeof cloudFavorite === "boolean" ? cloudFavorite : false,
        isMastered: known,
        lexicalIdentity: identityFrom(local, record.termKey),
      }),
    );
  }

  /**
   * Gives captures whose stored context is only the word the paragraph around it, from the book's EPUB.
   * Each book is resolved and opened at most once per read; true when any context changed.
   */
  private async _enrichOldEpubContexts(owner: string, rows: readonly SqlRow[]): Promise<boolean> {
    // Both maps hold promises, including those that resolve to null, so a missing or unreadable
    // book is not tried again for each of its rows.
    const paths = new Map<string, Promise<string | null>>();
    const archives = new Map<string, Promise<EpubRecallArchive | null>>();
    let changed = false;
    for (const row of rows) {
      const surface = text(row.surface);
      const locator = text(row.locator_json);
      const contentKey = text(row.content_key);
      // All three values are needed: the word to search for, the place to search and the book to
      // open.
      if (surface === null || surface === "" || locator === null || contentKey === null) continue;
      // Only a context that is nothing but the word qualifies. Once the paragraph is stored this
      // test fails, so later reads skip the row and its book.
      if (text(row.surrounding_text)?.trim() !== surface || !locator.includes('"format":"epub"')) continue;
      let path = paths.get(contentKey);
      if (path === undefined) {
        // A failed lookup counts as no file, so a book that cannot be located does not stop the
        // list from loading.
        path = this._bookFilePath(contentKey).catch(() => null);
        paths.set(contentKey, path);
      }
      const resolved = await path;
      if (resolved === null) continue;
      let archive = archives.get(resolved);
      // Keyed by path, not by book, so two content keys that resolve to the same file share one
      // opened archive.
      if (archive === undefined) {
        archive = this._openArchive(resolved).catch(() => null);
        archives.set(resolved, archive);
      }
      const opened = await archive;
      if (opened === null) continue;
      const context = await this._recallContext(opened, locator, surface);
      if (context === null) continue;
      // Text, offsets and block hash are replaced together: the old offsets belonged to the bare
      // word, and the hash must be that of the new paragraph.
      await this._store.readingMemory.enrichReadingContext(this._db, {
        blockHash: stableTextHash(context.text),
        contextId: String(row.context_id),
        encounterId: String(row.encounter_id),
        surface,
        ownerScope: owner,
        sourceText: context.text,
        targetStart: context.start,
        targetEnd: context.end,
      });
      changed = true;
    }
    // False lets _read keep the rows it already has and skip the second query.
    return changed;
  }
}

/**
 * Orders by instant, later first. Encounters at the same instant are ordered by id, the greater
 * first, so the leading row and the two contexts shown do not vary with the order in which the
 * database returns rows.
 */
function newestFirst(a: TimedRow, b: TimedRow): number {
  const byTime = b.at.compareTo(a.at);
  if (byTime !== 0) return byTime;
  const idA = String(a.row.encounter_id);
  const idB = String(b.row.encounter_id);
  return idA < idB ? 1 : idA > idB ? -1 : 0;
}
