/*
 * Keeps an account's cloud vocabulary in settings values, each holding the pulled record and a
 * part derived on this device. Pulled records pass through one merge that reads the stored values,
 * asks the dictionary for missing meanings, applies the revision rule and writes the results in a
 * single transaction. Local actions find their value by rebuilding the same key from book and
 * word, then change the record part alone. Owners that are not accounts are turned away before a
 * merge touches the database.
 */
import { base64UrlEncode, utf8Encode } from "tomeleaf_platform/core/bytes";
import { isJsonObject, type JsonObject } from "tomeleaf_platform/core/json";
import type { DatabaseExecutor } from "../../../core/database/database_executor";
import type { CloudVocabularyRecord } from "../../cloud_sync/domain/cloud_vocabulary_record";
import {
  type DictionaryLookupResult,
  DictionaryLookupStatus,
} from "../../dictionary/domain/dictionary_lookup_result";
import { coreSenseIdentityVersion } from "./cloud_learning_asset_queue";
import {
  type CloudLearningJournals,
  cloudVocabularyPrefix,
  isNonAccountOwner,
  jsonObjectOf,
} from "./cloud_learning_journals";
import type { CloudWordFlagUpdate, CloudWordJournal } from "./cloud_word_journal";
import type { VocabularyV2ReadingMemoryStore } from "./vocabulary_v2_reading_memory_store";
import type { VocabularyV2StoreCore } from "./vocabulary_v2_store_core";

/**
 * Fills the base64url text up to a multiple of four with "=": two bytes encode to three
 * characters, so one is added. Encoding also keeps the NUL separators of an identity out of the
 * settings key. A change here would make stored words unreachable under their old keys.
 */
const padded = (text: string) => {
  const unpadded = base64UrlEncode(utf8Encode(text));
  return unpadded.padEnd(Math.ceil(unpadded.length / 4) * 4, "=");
};

const hasMeaning = (word: JsonObject) =>
  isJsonObject(word.local) && typeof word.local.meaning === "string" && word.local.meaning !== "";

const isoOrNull = (date: Date | null) => (date === null ? null : date.toISOString());

/** The record part of a journal value: the pulled fields, personal data only when there is some. */
function recordJson(record: CloudVocabularyRecord, personal: JsonObject): JsonObject {
  const json: JsonObject = {
    contentType: record.contentType,
    contentKey: record.contentKey,
    contentFingerprint: record.contentFingerprint,
    termKey: record.termKey,
    displayTerm: record.displayTerm,
    status: record.status,
    revision: record.revision,
    createdAt: isoOrNull(record.createdAt),
    updatedAt: isoOrNull(record.updatedAt),
    deletedAt: isoOrNull(record.deletedAt),
    lastReviewedAt: isoOrNull(record.lastReviewedAt),
  };
  // Leaving the field out when it is empty means a reader has to treat a missing personalData as
  // no personal data.
  if (Object.keys(personal).length > 0) json.personalData = personal;
  return json;
}

/**
 * The account's cloud words of books, one settings value per word with the last accepted record and the
 * part derived on this device, so the notebook can list words never captured here and record local
 * favourite, mastery and re-add actions on them.
 */
export class CloudVocabularyWords implements CloudWordJournal {
  private readonly _core: VocabularyV2StoreCore;
  private readonly _journals: CloudLearningJournals;
  private readonly _readingMemory: Pick<VocabularyV2ReadingMemoryStore, "resolveReadingTeachingSense">;

  constructor(
    core: VocabularyV2StoreCore,
    journals: CloudLearningJournals,
    readingMemory: Pick<VocabularyV2ReadingMemoryStore, "resolveReadingTeachingSense">,
  ) {
    this._core = core;
    this._journals = journals;
    this._readingMemory = readingMemory;
  }

  cloudWordPrefix(ownerScope: string): string {
    // The closing dot ends the owner part, so a search by prefix does not run on into owners whose
    // part merely begins alike.
    return `${cloudVocabularyPrefix}${this._journals.owner(ownerScope)}.`;
  }

  cloudWordKey(ownerScope: string, identityKey: string): string {
    return this.cloudWordPrefix(ownerScope) + padded(identityKey);
  }

  /** Merges one pulled record: an older revision is ignored, the local meaning kept once derived. */
  mergeCloudWord(
    executor: DatabaseExecutor,
    ownerScope: string,
    record: CloudVocabularyRecord,
  ): Promise<void> {
    // A single record goes through the page merge, so both paths share the same revision and
    // meaning rules.
    return this.mergeCloudWords(executor, ownerScope, [record]);
  }

  /**
   * Merges pulled records in order, as one `mergeCloudWord` each would, in one transaction: one read of
   * their stored words, one dictionary query for the words still without a meaning, one write.
   */
  async mergeCloudWords(
    executor: DatabaseExecutor,
    ownerScope: string,
    records: readonly CloudVocabularyRecord[],
  ): Promise<void> {
    if (records.length === 0 || ownerScope.length === 0 || isNonAccountOwner(ownerScope)) return;
    // Each record's key once: the key encodes the identity anew each time it is built.
    const prefix = this.cloudWordPrefix(ownerScope);
    const recordKeys = new Map(records.map((record) => [record, prefix + padded(record.identityKey)]));
    const keyOf = (record: CloudVocabularyRecord) => recordKeys.get(record)!;
    // Several records of one word share a key, and the set reduces them to one read. The order
    // matters as well, because the results below are matched to the keys by index.
    const keys = [...new Set(recordKeys.values())];
    await executor.transaction(async (tx) => {
      const read = await tx.batch(keys.map((key) => this._journals.valueStatement(key)));
      // A key without a usable object starts as an empty word: it has no revision to compare with
      // and no meaning, so its first record is accepted.
      const stored = new Map(keys.map((key, index) => [key, jsonObjectOf(read[index]) ?? {}]));
      // Chosen from the values as stored before the loop and without regard to revision, so a
      // record that is skipped later may still have been looked up.
      const unexplained = records.filter((record) => !hasMeaning(stored.get(keyOf(record))!));
      const lookups = await this._lookups(unexplained);
      const writes = new Map<string, string>();
      for (const record of records) {
        const key = keyOf(record);
        // Read from the map, not from the database, because earlier records of the same page have
        // already updated it. With revisions 2, 1 and 3 of a new word, 2 is merged, 1 is skipped
        // against it and 3 is merged on top.
        const word = stored.get(key)!;
        const storedRecord = isJsonObject(word.record) ? word.record : {};
        if (Number.isInteger(storedRecord.revision)) {
          // Equal revisions pass, so the same record can be merged again. A record without a
          // revision is dropped once the stored one has a whole number.
          if (record.revision === null || record.revision < (storedRecord.revision as number)) continue;
        }
        const local: JsonObject = isJsonObject(word.local) ? { ...word.local } : {};
        // A derived meaning is kept across merges. If the dictionary had no answer, the meaning
        // stays absent and a later merge tries again.
        if (typeof local.meaning !== "string" || local.meaning === "") {
          Object.assign(local, await this._hydrate(record, lookups.get(record.termKey) ?? null, tx));
        }
        // The merge is shallow: arriving fields win and stored fields that did not arrive stay. A
        // stored isFavorite therefore survives a record that brings just a gloss, whereas a new
        // personalGloss replaces the old one whole.
        const personal: JsonObject = {
          ...(isJsonObject(storedRecord.personalData) ? storedRecord.personalData : {}),
          ...(record.personalData ?? {}),
        };
        const gloss = personal.personalGloss;
        // Applied after the derivation so that the user's confirmed text beats the dictionary's.
        // As it reads the merged personal data, it also holds when the arriving record carries no
        // gloss. The part of speech changes only if the gloss names one.
        if (isJsonObject(gloss) && gloss.provenance === "user_confirmed") {
          local.meaning = gloss.text ?? null;
          if (typeof gloss.partOfSpeech === "string") local.partOfSpeech = gloss.partOfSpeech;
        }
        const merged: JsonObject = { record: recordJson(record, personal), local };
        // Must happen within the loop, since the next record of this word compares itself with
        // this value. The writes map keeps one final value per key.
        stored.set(key, merged);
        writes.set(key, JSON.stringify(merged));
      }
      if (writes.size > 0) await tx.batch([...writes].map(([key, value]) => this._journals.put(key, value)));
    });
  }

  /** What this device derives for a record from the dictionary; empty when nothing matches or the lookup fails. */
  async hydrateCloudVocabulary(
    record: CloudVocabularyRecord,
    executor: DatabaseExecutor = this._core.database,
  ): Promise<JsonObject> {
    let found: DictionaryLookupResult;
    try {
      found = await this._core.dictionary.lookup(record.termKey);
    } catch {
      return {};
    }
    // Outside the try, so an error from resolving the sense reaches the caller, unlike a failed
    // lookup.
    return this._hydrate(record, found, executor);
  }

  /** The dictionary's answers for the records' terms by term, none when the lookup fails. */
  private async _lookups(
    records: readonly CloudVocabularyRecord[],
  ): Promise<Map<string, DictionaryLookupResult>> {
    const byTerm = new Map<string, DictionaryLookupResult>();
    if (records.length === 0) return byTerm;
    let results: Map<string, DictionaryLookupResult>;
    try {
      results = await this._core.dictionary.lookupEach(records.map((record) => record.termKey));
    } catch {
      // A failing dictionary does not stop the merge: the records are stored without a meaning.
      return byTerm;
    }
    for (const record of records) {
      // The answers are keyed by the trimmed lower-case term, while the merge asks by the record's
      // own termKey, so they are filed again under that spelling.
      const result = results.get(record.termKey.trim().toLowerCase());
      if (result !== undefined) byTerm.set(record.termKey, result);
    }
    return byTerm;
  }

  private async _hydrate(
    record: CloudVocabularyRecord,
    found: DictionaryLookupResult | null,
    executor: DatabaseExecutor,
  ): Promise<JsonObject> {
    const term = record.termKey.trim().toLowerCase();
    if (found === null || found.status !== DictionaryLookupStatus.found) return {};
    const entry = found.entry;
    // An entry whose headword differs from the term is not used, so its meaning is not attached to
    // another word.
    if (entry.headword.trim().toLowerCase() !== term) return {};
    const definitions = entry.definitions.filter((definition) => definition.text.trim() !== "");
    if (definitions.length === 0) return {};
    const local: JsonObject = {
      meaning: definitions.map((definition) => definition.text.trim()).join("\n"),
      matchedHeadword: entry.matchedHeadword,
    };
    if (entry.phonetic !== null && entry.phonetic !== "") local.phonetic = entry.phonetic;
    // Blank definitions are already gone, so one usable definition out of two counts as single.
    // With several, no part of speech is chosen and the sense is resolved with null.
    const only = definitions.length === 1 ? definitions[0]!.partOfSpeech : null;
    if (only !== null && only !== "") local.partOfSpeech = only;
    const sense = await this._readingMemory.resolveReadingTeachingSense(executor, term, only);
    // Without a resolved sense the word still keeps its meaning, but none of the fields that tie
    // it to a stored entry and sense.
    if (sense !== null) {
      local.lexicalContentType = "word";
      local.lexicalIdentityVersion = coreSenseIdentityVersion;
      local.identityVersion = coreSenseIdentityVersion;
      local.sourceEntryKey = sense.entryId;
      local.sourceSenseKey = sense.senseId;
    }
    return local;
  }

  /** Every stored word of the owner as {"record", "local"}. */
  async cloudVocabularyRows(executor: DatabaseExecutor, ownerScope: string): Promise<JsonObject[]> {
    const rows = await this._journals.rowsWithPrefix(executor, this.cloudWordPrefix(ownerScope));
    const out: JsonObject[] = [];
    for (const row of rows) {
      // Values that do not yield an object are left out, so the list can be shorter than the rows
      // read.
      const value = jsonObjectOf(row.value);
      if (value !== null) out.push(value);
    }
    return out;
  }

  /** Records a local action on a stored cloud word; false when the owner has no such word. */
  async updateCloudWordLocalFlags(executor: DatabaseExecutor, update: CloudWordFlagUpdate): Promise<boolean> {
    const { ownerScope, flags } = update;
    // Turns a local book id into the form used in cloud identities: "book_fp1" becomes
    // "local:fp1". Other content keys pass unchanged.
    const contentKey = update.contentKey.startsWith("book_")
      ? `local:${update.contentKey.slice("book_".length)}`
      : update.contentKey;
    // Has to equal the record's identityKey character for character, or the update misses the
    // stored word and returns false.
    const key = this.cloudWordKey(
      ownerScope,
      `book\u0000${contentKey}\u0000${update.word.trim().toLowerCase()}`,
    );
    // Reading and writing share one transaction, so the change is built on the value it replaces.
    return executor.transaction(async (tx) => {
      const stored = jsonObjectOf((await this._core.setting(tx, key))?.value);
      if (stored === null) return false;
      const record: JsonObject = isJsonObject(stored.record) ? { ...stored.record } : {};
      if (flags.favorite !== undefined) {
        record.personalData = {
          ...(isJsonObject(record.personalData) ? record.personalData : {}),
          schemaVersion: 1,
          isFavorite: flags.favorite,
        };
      }
      if (flags.mastered !== undefined) record.status = flags.mastered ? "known" : "learning";
      // Comes after the mastered flag so that a re-add wins when both are set, and it also lifts a
      // deletion.
      if (flags.readd === true) {
        record.deletedAt = null;
        record.status = "learning";
      }
      // The local part and the revision stay as they were, so a pulled record of the same revision
      // is still accepted later.
      await tx.run(this._journals.put(key, JSON.stringify({ ...stored, record })));
      return true;
    });
  }
}
