/*
 * Keeps the words captured in web articles in one JSON document per owner, stored as a settings
 * value. A change takes one path: the owner is fixed at the call, the work waits in that owner's
 * queue, and inside a transaction the document is read, edited in memory and written back whole.
 * Captures and cloud records meet in the same entries, so each merge carries over what the other
 * side stored. Cloud records must also pass a revision check, and their local data is fetched
 * before the queue is entered. The current user is compared with the fixed owner around the
 * database calls, and a difference fails the operation.
 */
import { base64UrlEncode, sha256Hex, utf8Encode } from "tomeleaf_platform/core/bytes";
import { ArgumentError, StateError } from "tomeleaf_platform/core/errors";
import {
  type FlaggedDateTime,
  formatIsoDateTime,
  parseFlaggedIsoDateTime,
} from "tomeleaf_platform/core/iso_date_time";
import { isJsonObject, type JsonObject } from "tomeleaf_platform/core/json";
import { SerialQueue } from "tomeleaf_platform/core/serial_queue";
import type { DatabaseExecutor } from "../../../core/database/database_executor";
import { TextAnchorCodec } from "../../../core/text_anchor/text_anchor_codec";
import type { CloudVocabularyRecord } from "../../cloud_sync/domain/cloud_vocabulary_record";
import { VocabularyContextSnippet } from "../domain/vocabulary_context_snippet";
import type { VocabularyEncounterEvent } from "../domain/vocabulary_encounter_event";
import { VocabularyItem, vocabularyEpoch } from "../domain/vocabulary_item";
import {
  VocabularyLexicalIdentity,
  vocabularyLexicalKindByName,
} from "../domain/vocabulary_lexical_identity";
import type { VocabularyRepository } from "../domain/vocabulary_repository";

/** The settings key of the article words; each owner's document is under it, ".", and the owner. */
export const articleVocabularyStateKey = "article_vocabulary_state_v1";
/** Where a stored document that is not JSON is kept aside, so the next write can replace it. */
export const unreadableArticleStateSuffix = ".unreadable";

/**
 * Stands for the owner when nobody is signed in. Under this scope captures are stored without an
 * ownership claim and cloud records are ignored.
 */
const anonymousScope = "@anonymous";
const defaultBookTitle = "Selected Article";
const defaultChapterTitle = "Article";

/** The document of one owner: its entries and the highest accepted cloud revision per record. */
interface ArticleState {
  /**
   * The entries are the same object as document.entries, so editing them changes what _writeState
   * serialises. Replacing either object would break that link.
   */
  readonly document: JsonObject;
  readonly entries: JsonObject;
}

/** "article_vocabulary_state_v1." and the owner as padded base64url of its UTF-8 bytes. */
export function articleVocabularyKey(ownerScope: string): string {
  const encoded = base64UrlEncode(utf8Encode(ownerScope));
  return `${articleVocabularyStateKey}.${encoded}${"=".repeat((4 - (encoded.length % 4)) % 4)}`;
}

/**
 * Trims and lower-cases the form only, so " Lead " in "article:news-1" gives
 * "article:news-1|lead".
 */
const entryKey = (bookId: string, form: string) => `${bookId}|${form.trim().toLowerCase()}`;
const localText = (value: FlaggedDateTime) => formatIsoDateTime(value);

/**
 * A missing or null member gives null, but one of the wrong type throws, and so does a fraction
 * such as 1.5 for a number. The compiler does not tie T to the type argument, so the three
 * wrappers below keep them paired.
 */
function member<T>(entry: JsonObject, key: string, type: "string" | "number" | "boolean"): T | null {
  const value = entry[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== type || (type === "number" && !Number.isInteger(value))) {
    throw new TypeError(`Article vocabulary member "${key}" is not a ${type}.`);
  }
  return value as T;
}
const textMember = (entry: JsonObject, key: string) => member<string>(entry, key, "string");
const intMember = (entry: JsonObject, key: string) => member<number>(entry, key, "number");
const boolMember = (entry: JsonObject, key: string) => member<boolean>(entry, key, "boolean");

/**
 * Unlike the other member readers this one never throws for a bad value: a missing, non-text or
 * unparsable date becomes the epoch. Entries that came only from the cloud store null dates and
 * pass through here.
 */
function dateMember(entry: JsonObject, key: string): FlaggedDateTime {
  const value = entry[key];
  if (typeof value !== "string") return vocabularyEpoch(false);
  try {
    return parseFlaggedIsoDateTime(value);
  } catch {
    return vocabularyEpoch(false);
  }
}

/**
 * Copies each encounter, so that a capture can raise a count without changing the entry it was
 * read from. A missing list gives an empty one, and elements that are not objects are dropped.
 */
function encountersOf(entry: JsonObject | null): JsonObject[] {
  const value = entry?.encounters;
  return Array.isArray(value) ? value.filter(isJsonObject).map((encounter) => ({ ...encounter })) : [];
}

/** The item of a stored entry; none without "id" or "bookId". */
function itemFromJson(entry: JsonObject): VocabularyItem | null {
  const id = textMember(entry, "id");
  const bookId = textMember(entry, "bookId");
  // An entry without either member is skipped by its readers, whereas a member of the wrong type
  // throws and fails the whole operation.
  if (id === null || bookId === null) return null;
  const normalizedForm = textMember(entry, "normalizedForm");
  const first = dateMember(entry, "firstSeenAt");
  const last = dateMember(entry, "lastSeenAt");
  const kindName = textMember(entry, "lexicalContentType");
  const version = textMember(entry, "lexicalIdentityVersion");
  const entryKeyText = textMember(entry, "sourceEntryKey");
  const senseKey = textMember(entry, "sourceSenseKey");
  let lexicalIdentity: VocabularyLexicalIdentity | null = null;
  // The identity needs all four members; with one missing the item simply has none. A complete set
  // with an unknown kind name throws instead.
  if (kindName !== null && version !== null && entryKeyText !== null && senseKey !== null) {
    const kind = vocabularyLexicalKindByName(kindName);
    if (kind === null)
      throw new ArgumentError(`Unknown lexical kind "${kindName}".`, "lexicalContentType", kindName);
    lexicalIdentity = new VocabularyLexicalIdentity({
      kind,
      normalizedForm: normalizedForm ?? "",
      sourceEntryKey: entryKeyText,
      sourceSenseKey: senseKey,
      identityVersion: version,
    });
  }
  const encounters = entry.encounters;
  if (encounters !== undefined && encounters !== null && !Array.isArray(encounters)) {
    throw new TypeError('Article vocabulary member "encounters" is not a list.');
  }
  // An entry without counts reads as one encounter and no lookups, so its next capture stores 2
  // and 1. Each stored date fills both the seen and the encounter field of the item.
  return new VocabularyItem({
    id,
    bookId,
    word: textMember(entry, "word") ?? "",
    normalizedForm,
    matchedHeadword: textMember(entry, "matchedHeadword"),
    phonetic: textMember(entry, "phonetic"),
    partOfSpeech: textMember(entry, "partOfSpeech"),
    meaning: textMember(entry, "meaning") ?? "",
    bookTitle: textMember(entry, "bookTitle") ?? defaultBookTitle,
    chapterTitle: textMember(entry, "chapterTitle") ?? defaultChapterTitle,
    firstSeenDate: first,
    firstEncounterAt: first,
    lastSeenDate: last,
    lastEncounterAt: last,
    encounterCount: intMember(entry, "encounterCount") ?? 1,
    lookupCount: intMember(entry, "lookupCount") ?? 0,
    isFavorite: boolMember(entry, "isFavorite") ?? false,
    isMastered: boolMember(entry, "isMastered") ?? false,
    lexicalIdentity,
    contexts: (encounters ?? []).filter(isJsonObject).map((encounter) => {
      // A context without a stored anchor keeps its text and gets a null anchor.
      const anchorJson = textMember(encounter, "textAnchorJson");
      return new VocabularyContextSnippet({
        text: textMember(encounter, "contextSnippet") ?? "",
        anchor: anchorJson === null || anchorJson === "" ? null : TextAnchorCodec.tryDecode(anchorJson),
      });
    }),
  });
}

export interface SettingsArticleVocabularyRepositoryInit {
  /** The app database; each operation reads and writes its owner's document in one transaction. */
  readonly database: DatabaseExecutor;
  /** The signed-in user's id, or none. */
  readonly userId: () => string | null;
  /** The derived local data of a pulled record (empty or none when nothing matches). */
  readonly hydrateCloudVocabulary: (record: CloudVocabularyRecord) => Promise<JsonObject | null>;
  /**
   * Supplies only the claim time of ownership records; encounter times come from the event.
   * Defaults to the system time.
   */
  readonly clock?: () => Date;
}

/**
 * The words looked up in web articles: one JSON document per owner in the settings table. Each owner's
 * operations run one after another, each in one transaction with its owner checks, so a capture never
 * overwrites another's document.
 */
export class SettingsArticleVocabularyRepository implements VocabularyRepository {
  private readonly _database: DatabaseExecutor;
  private readonly _userId: () => string | null;
  private readonly _hydrate: (record: CloudVocabularyRecord) => Promise<JsonObject | null>;
  private readonly _clock: () => Date;
  /**
   * One queue per owner, created at first use and kept as long as the repository, so operations of
   * different owners do not wait for each other here.
   */
  private readonly _queues = new Map<string, SerialQueue>();

  constructor(init: SettingsArticleVocabularyRepositoryInit) {
    this._database = init.database;
    this._userId = init.userId;
    this._hydrate = init.hydrateCloudVocabulary;
    this._clock = init.clock ?? (() => new Date());
  }

  /** The user id when it is a non-empty text, else "@anonymous"; re-read at every check. */
  get ownerScope(): string {
    const id = this._userId();
    return id !== null && id !== "" ? id : anonymousScope;
  }

  getItems(): Promise<VocabularyItem[]> {
    return this._run(this.ownerScope, async (tx, scope) => {
      const { document } = await this._readState(tx, scope);
      if (!isJsonObject(document.entries)) return [];
      const items: VocabularyItem[] = [];
      // Items come in the key order of the stored object, so a newly added word appears after the
      // older ones.
      for (const entry of Object.values(document.entries)) {
        if (!isJsonObject(entry) || entry.cloudDeleted === true) continue;
        const item = itemFromJson(entry);
        if (item !== null) items.push(item);
      }
      return items;
    });
  }

  /**
   * Merges a capture into the word's entry, or starts one, and returns the item rebuilt from what
   * was stored, so the caller sees the same values a later load gives.
   */
  recordEncounter(event: VocabularyEncounterEvent): Promise<VocabularyItem> {
    return this._run(this.ownerScope, async (tx, scope) => {
      const state = await this._readState(tx, scope);
      const anchor = event.anchor;
      const bookId = anchor.bookId;
      const form = event.normalizedForm;
      // The old key can differ from the new one when the entry was stored under the bare book id;
      // it is moved further down.
      const oldKey = this._findEntryKey(state.entries, bookId, form);
      const newKey = entryKey(bookId, form);
      const oldEntry =
        oldKey === null || !isJsonObject(state.entries[oldKey])
          ? null
          : (state.entries[oldKey] as JsonObject);
      const old = oldEntry === null ? null : itemFromJson(oldEntry);
      // An existing id is kept, because ownership claims and later saveItem calls refer to it. A
      // new id hashes owner, book and form, so the same word gets different ids under different
      // owners.
      const id = old?.id ?? `article_vocabulary_${sha256Hex(`${scope}|${bookId}|${form}`)}`;
      const t = event.occurredAt;
      const known = old?.hasKnownEncounterDates === true;
      // Captures can arrive out of time order, so the event only widens the range: with 1 to 2
      // March stored, one from 20 February moves the first date and leaves the last. Without known
      // dates the event sets both; otherwise a placeholder epoch would stay the earliest date
      // forever.
      const first = !known || t.instant < old!.firstSeenDate.instant ? t : old!.firstSeenDate;
      const last = !known || t.instant > old!.lastSeenDate.instant ? t : old!.lastSeenDate;
      const encounters = encountersOf(oldEntry);
      // An encounter is identified by chapter and block alone. Offsets are not compared, so two
      // captures at different places in one block count as one encounter with count 2.
      const same = encounters.find(
        (encounter) => encounter.chapterId === anchor.chapterId && encounter.blockIndex === anchor.blockIndex,
      );
      if (same === undefined) {
        encounters.push({
          chapterId: anchor.chapterId,
          chapterIndex: anchor.chapterIndex,
          chapterTitleSnapshot: event.chapterTitle ?? defaultChapterTitle,
          blockIndex: anchor.blockIndex,
          startOffset: anchor.startOffset,
          endOffset: anchor.endOffset,
          contextSnippet: event.contextSnippet,
          textAnchorJson: TextAnchorCodec.encode(anchor),
          createdAt: localText(t),
          lastSeenAt: localText(t),
          encounterCount: 1,
        });
      } else {
        // Only time, count and snippet change; the offsets, anchor and createdAt stay those of the
        // first capture in this block. A missing count reads as 1 and becomes 2.
        same.lastSeenAt = localText(t);
        same.encounterCount = (intMember(same, "encounterCount") ?? 1) + 1;
        same.contextSnippet = event.contextSnippet;
      }
      const identity = event.lexicalIdentity;
      // The old entry is spread first, so members not named here, such as a cloud lexical
      // reference, survive the capture. The named members then replace theirs, and cloudDeleted
      // goes back to false, which makes an archived word visible again.
      const entry: JsonObject = {
        ...(oldEntry ?? {}),
        cloudDeleted: false,
        id,
        bookId,
        bookTitle: event.bookTitle ?? defaultBookTitle,
        chapterTitle: event.chapterTitle ?? defaultChapterTitle,
        word: event.word,
        normalizedForm: form,
        matchedHeadword: event.matchedHeadword,
        phonetic: event.definition.phonetic,
        partOfSpeech: event.definition.partOfSpeech,
        meaning: event.definition.meaning,
        lexicalContentType: identity?.kind ?? null,
        lexicalIdentityVersion: identity?.identityVersion ?? null,
        sourceEntryKey: identity?.sourceEntryKey ?? null,
        sourceSenseKey: identity?.sourceSenseKey ?? null,
        firstSeenAt: localText(first),
        lastSeenAt: localText(last),
        encounterCount: (old?.encounterCount ?? 0) + 1,
        lookupCount: (old?.lookupCount ?? 0) + 1,
        isFavorite: old?.isFavorite ?? false,
        isMastered: old?.isMastered ?? false,
        encounters,
      };
      // Leaving the old key in place would keep two entries for one word, and both would be
      // listed.
      if (oldKey !== null && oldKey !== newKey) delete state.entries[oldKey];
      state.entries[newKey] = entry;
      await this._writeState(tx, scope, state, id);
      const item = itemFromJson(entry);
      if (item === null) throw new StateError("Article vocabulary capture did not produce an entry.");
      return item;
    });
  }

  /**
   * Returns null and writes nothing when the word has no entry. The entry is edited in place
   * inside the document, so writing the state stores the change; no ownership is claimed.
   */
  setFavorite(bookId: string, isFavorite: boolean, normalizedForm: string): Promise<VocabularyItem | null> {
    return this._run(this.ownerScope, async (tx, scope) => {
      const state = await this._readState(tx, scope);
      const key = this._findEntryKey(state.entries, bookId, normalizedForm);
      const entry = key === null ? null : state.entries[key];
      if (!isJsonObject(entry)) return null;
      entry.isFavorite = isFavorite;
      await this._writeState(tx, scope, state, null);
      return itemFromJson(entry);
    });
  }

  /**
   * Writes the item's favourite, mastered and lookup-count fields into its entry (no ownership claim). An
   * item whose entry is gone, or now carries another id, fails: its change would otherwise show and then
   * be lost at the next load.
   */
  saveItem(item: VocabularyItem): Promise<void> {
    return this._run(this.ownerScope, async (tx, scope) => {
      const state = await this._readState(tx, scope);
      const key = this._findEntryKey(state.entries, item.bookId, item.normalizedForm);
      const entry = key === null ? null : state.entries[key];
      // The id is compared because the lookup can fall back to a bare book id entry that belongs
      // to another word.
      if (!isJsonObject(entry) || entry.id !== item.id) {
        throw new StateError("Article vocabulary item has no stored entry.");
      }
      entry.isFavorite = item.isFavorite;
      entry.isMastered = item.isMastered;
      entry.lookupCount = item.lookupCount;
      await this._writeState(tx, scope, state, null);
    });
  }

  /**
   * Records land one by one in the given order, each in its own transaction. A failure stops the
   * rest and leaves the earlier ones stored.
   */
  async upsertCloudVocabularies(records: readonly CloudVocabularyRecord[]): Promise<void> {
    for (const record of records) await this.upsertCloudVocabulary(record);
  }

  /**
   * Lands a pulled record for a signed-in owner by merging its term, status and personal data into
   * the local entry. The counts, dates and encounters stay local, since the record does not supply
   * them.
   */
  async upsertCloudVocabulary(record: CloudVocabularyRecord): Promise<void> {
    if (record.contentType !== "article") return;
    // Archived records branch off before hydration, as hiding a word needs no local data.
    if (record.status === "archived") return this.deactivateCloudVocabulary(record);
    const scope = this.ownerScope;
    if (scope === anonymousScope) return;
    // Hydrated before the document is read, so no capture can land between the read and the write.
    const hydrated = (await this._hydrate(record)) ?? {};
    // The user may have changed while hydration was awaited; failing here avoids queueing work for
    // the previous owner.
    this._checkOwner(scope);
    await this._run(scope, async (tx) => {
      const state = await this._readState(tx, scope);
      // A refused record returns before the write, so the document stays as it was.
      if (!this._acceptCloudRevision(state, record)) return;
      const bookId = `article:${record.contentKey}`;
      const key = entryKey(bookId, record.termKey);
      const oldEntry = isJsonObject(state.entries[key]) ? (state.entries[key] as JsonObject) : null;
      const old = oldEntry === null ? null : itemFromJson(oldEntry);
      // The key folds case, so the term keys "Lead" and "lead" share one entry. A stored form that
      // differs from the record's term key wins, and the landing ends without a write, which also
      // leaves its revision unrecorded.
      if (old !== null && old.normalizedForm !== record.termKey) return;
      // Hydrated data is used only while the entry has no meaning of its own; otherwise the spread
      // below would replace local members with it.
      const hydration = old === null || old.meaning.trim() === "" ? hydrated : {};
      const personalData = record.personalData;
      const personalGloss = isJsonObject(personalData?.personalGloss) ? personalData.personalGloss : null;
      const confirmed = personalGloss !== null && personalGloss.provenance === "user_confirmed";
      const hydratedMeaning = typeof hydration.meaning === "string" ? hydration.meaning : null;
      const oldMeaning = old !== null && old.meaning.trim() !== "" ? old.meaning : null;
      // A confirmed personal gloss comes first, then the meaning already stored, then the hydrated
      // one. A confirmed gloss whose text is not a string falls through to the stored meaning.
      const meaning =
        (confirmed && typeof personalGloss.text === "string" ? personalGloss.text : null) ??
        oldMeaning ??
        hydratedMeaning ??
        "";
      // The id is kept when the word is captured later, because recordEncounter reuses the id it
      // finds.
      const id = old?.id ?? `article_cloud_${sha256Hex(`${scope}|${key}|${record.termKey}`)}`;
      const favorite = personalData?.isFavorite;
      // Later members win: the old entry, then hydration, then the named ones. A word never
      // captured here gets zero counts and null dates, so its first capture sets both dates and
      // brings the counts to 1.
      const entry: JsonObject = {
        ...(oldEntry ?? {}),
        ...hydration,
        cloudDeleted: false,
        id,
        bookId,
        bookTitle: old?.bookTitle ?? defaultBookTitle,
        chapterTitle: old?.chapterTitle ?? defaultChapterTitle,
        word: record.displayTerm,
        normalizedForm: record.termKey,
        meaning,
        hydrationState:
          oldMeaning !== null || hydratedMeaning !== null
            ? "LOCAL_TRUSTED"
            : personalGloss !== null
              ? "USER_CONFIRMED"
              : "UNHYDRATED",
        firstSeenAt: old?.hasKnownEncounterDates ? localText(old.firstEncounterAt) : null,
        lastSeenAt: old?.hasKnownEncounterDates ? localText(old.lastEncounterAt) : null,
        encounterCount: old?.encounterCount ?? 0,
        lookupCount: old?.lookupCount ?? 0,
        isFavorite: typeof favorite === "boolean" ? favorite : (old?.isFavorite ?? false),
        isMastered: record.status === "known",
        encounters: encountersOf(oldEntry),
      };
      // Without a confirmed gloss in this record, one stored earlier remains through the spread of
      // the old entry.
      if (confirmed) entry.personalGloss = { ...personalGloss };
      if (isJsonObject(personalData?.lexicalReference)) {
        entry.cloudLexicalReference = { ...personalData.lexicalReference };
      }
      state.entries[key] = entry;
      await this._writeState(tx, scope, state, id);
    });
  }

  /**
   * Hides the word by flagging its entry instead of deleting it, so counts, encounters and id are
   * still there when a capture or a newer record shows it again.
   */
  async deactivateCloudVocabulary(record: CloudVocabularyRecord): Promise<void> {
    if (record.contentType !== "article") return;
    const scope = this.ownerScope;
    if (scope === anonymousScope) return;
    await this._run(scope, async (tx) => {
      const state = await this._readState(tx, scope);
      if (!this._acceptCloudRevision(state, record)) return;
      const key = this._findEntryKey(state.entries, `article:${record.contentKey}`, record.termKey);
      const entry = key === null ? null : state.entries[key];
      if (isJsonObject(entry)) entry.cloudDeleted = true;
      // Written also without an entry, so that the accepted revision is kept.
      await this._writeState(tx, scope, state, null);
    });
  }

  /** One owner's operations run one after another, each in its own transaction. */
  private _run<T>(scope: string, work: (tx: DatabaseExecutor, scope: string) => Promise<T>): Promise<T> {
    let queue = this._queues.get(scope);
    if (queue === undefined) {
      queue = new SerialQueue();
      this._queues.set(scope, queue);
    }
    // Since each operation rewrites the whole document, two running together would lose one
    // change; the queue prevents that. The work must not call _run for the same owner, because the
    // inner call would wait behind the outer one.
    return queue.run(() => this._database.transaction((tx) => work(tx, scope)));
  }

  /**
   * Compares the owner fixed at the call with the user signed in now. It is repeated after awaited
   * calls, as the user can change during any of them.
   */
  private _checkOwner(scope: string): void {
    if (this.ownerScope !== scope) throw new StateError("Article vocabulary owner changed.");
  }

  /**
   * The owner's document, or a new one. Stored text that is not JSON is kept aside under the key +
   * ".unreadable" and read as empty, so that the next write repairs the document.
   */
  private async _readState(tx: DatabaseExecutor, scope: string): Promise<ArticleState> {
    const key = articleVocabularyKey(scope);
    const stored = await tx.settingsDao.getSetting(key);
    this._checkOwner(scope);
    let document: JsonObject = {};
    const value = stored?.value ?? "";
    if (value.trim() !== "") {
      try {
        const decoded: unknown = JSON.parse(value);
        if (isJsonObject(decoded)) document = decoded;
      } catch (error) {
        // Only a parse failure counts as unreadable text; any other error is passed on.
        if (!(error instanceof SyntaxError)) throw error;
        const asideKey = key + unreadableArticleStateSuffix;
        const aside = await tx.settingsDao.getSetting(asideKey);
        // The comparison avoids writing the same copy again at each read until a write repairs the
        // document. Reading items can therefore cause a write too.
        if (aside?.value !== value) await tx.settingsDao.setSetting(asideKey, value);
      }
    }
    // Attached to the document itself, so entries added to a new state are part of what gets
    // written.
    if (!isJsonObject(document.entries)) document.entries = {};
    return { document, entries: document.entries as JsonObject };
  }

  /** Claims the item for a signed-in owner, then writes the whole document, with the owner checked around both. */
  private async _writeState(
    tx: DatabaseExecutor,
    scope: string,
    state: ArticleState,
    claimId: string | null,
  ): Promise<void> {
    this._checkOwner(scope);
    if (claimId !== null && scope !== anonymousScope) {
      const entity = { entityType: "vocabulary", entityId: claimId };
      // Looked up before claiming, so that an item recorded for another account fails the
      // operation instead of being claimed again. No recorded owner, or the same one, goes on to
      // the claim.
      const recorded = await tx.syncOutboxDao.ownerOf(entity);
      if (recorded !== null && recorded !== scope)
        throw new StateError("Article vocabulary ownership mismatch.");
      await tx.syncOutboxDao.claimOwnership({ ...entity, accountScope: scope, claimedAt: this._clock() });
    }
    this._checkOwner(scope);
    await tx.settingsDao.setSetting(articleVocabularyKey(scope), JSON.stringify(state.document));
    // A user change during the write still fails the operation inside its transaction, so no
    // result is returned for the previous owner.
    this._checkOwner(scope);
  }

  /** The first entry of the book with that form (any entry of the book without one), else a bare-book-id entry. */
  private _findEntryKey(entries: JsonObject, bookId: string, form: string | null): string | null {
    const wanted = form?.trim().toLowerCase() ?? null;
    // Matches on the stored members rather than the key, which also finds an entry kept under a
    // key of another shape. The first match in key order wins.
    for (const [key, entry] of Object.entries(entries)) {
      if (!isJsonObject(entry) || entry.bookId !== bookId) continue;
      if (wanted === null) return key;
      if (typeof entry.normalizedForm === "string" && entry.normalizedForm.trim().toLowerCase() === wanted)
        return key;
    }
    // The fallback entry may hold a different form; recordEncounter takes it over and gives it the
    // new key.
    return isJsonObject(entries[bookId]) ? bookId : null;
  }

  /** Refuses an older revision, or none after a recorded one; the change is kept by the operation's write. */
  private _acceptCloudRevision(state: ArticleState, record: CloudVocabularyRecord): boolean {
    // The table lives inside the document, so a revision lasts only if the caller goes on to write
    // the state.
    let revisions = state.document.cloudRevisions;
    if (!isJsonObject(revisions)) {
      revisions = {};
      state.document.cloudRevisions = revisions;
    }
    const table = revisions as JsonObject;
    const recorded = table[record.identityKey];
    if (typeof recorded === "number") {
      // With 5 recorded, 3 and a missing revision are refused, while 5 and 6 pass. With nothing
      // recorded any record passes.
      if (record.revision === null || record.revision < recorded) return false;
    }
    // A record without a revision leaves no trace in the table, so it does not block later ones.
    if (record.revision !== null) table[record.identityKey] = record.revision;
    return true;
  }
}
