/*
 * Turns a parsed content asset into database rows in two stages. `importSystemContentAsset` checks
 * the asset's structure, morphology and lists without writing anything, then hands the entries and
 * lists to `_write` inside one transaction. There each asset entry id is mapped to the id the
 * store uses, because an entry already stored under the same source key is reused, and memberships
 * are built from that mapping. The setting under `systemContentVersionKey` is compared before the
 * transaction and written as its last step, so repeating an import of the same version returns
 * zero counts.
 */
import { ArgumentError, StateError } from "tomeleaf_platform/core/errors";
import type { SqlValue } from "tomeleaf_platform/ports/sqlite_port";
import type { DatabaseExecutor } from "../../../core/database/database_executor";
import { MorphologyIndex } from "../domain/morphology_index";
import { type ContentObject, VocabularyV2ContentRows } from "./vocabulary_v2_content_rows";
import type { VocabularyV2StoreCore } from "./vocabulary_v2_store_core";

/** The gate: the content version of the last successful system content import. */
export const systemContentVersionKey = "vocabularyV2SystemContentVersion";

/** What one import wrote. */
export interface SystemContentImportCounts {
  /**
   * Counts only entries inserted by this import; an entry matched to a stored row by source key is
   * not included.
   */
  readonly entries: number;
  readonly senses: number;
  readonly memberships: number;
  readonly distractors: number;
}

const { _chunks, _contentRows, _contentString, _insertRows, _placeholders, idsPerRead } =
  VocabularyV2ContentRows;

/**
 * The order must match the value array pushed to `newEntries` in `_write`, since rows carry values
 * by position only.
 */
const entryColumns = [
  "entry_id",
  "owner_scope",
  "namespace",
  "source_entry_key",
  "language_tag",
  "kind",
  "normalized_lemma",
  "display_form",
  "origin",
] as const;

/**
 * Same positional contract as `entryColumns`, here with the array pushed to `memberships`.
 */
const membershipColumns = [
  "membership_id",
  "list_id",
  "entry_id",
  "sense_id",
  "learning_lexicon_item_id",
  "content_status",
  "source_order",
  "importance",
  "level",
  "preferred_gloss",
] as const;

const noCounts = (): SystemContentImportCounts => ({ entries: 0, senses: 0, memberships: 0, distractors: 0 });

/** Teaching content rows the system asset must not carry; absent or null counts as none. */
function optionalRows(asset: ContentObject, name: string): ContentObject[] {
  const value = asset[name];
  return value === undefined || value === null ? [] : _contentRows(value, name);
}

function isNonCommercial(license: string): boolean {
  return license.toUpperCase().includes("NC") || license.toLowerCase().includes("noncommercial");
}

/**
 * Reads the optional and ordering fields of one list member. `sourceOrder` is required and must be
 * an integer, so 1.5 or "3" throws; a missing `importance` or `level` becomes null, while a value
 * of the wrong type throws instead of being dropped.
 */
function member(row: ContentObject, listId: string) {
  const sourceOrder = row.sourceOrder;
  if (typeof sourceOrder !== "number" || !Number.isInteger(sourceOrder)) {
    throw new TypeError(`A member of ${listId} has no integer sourceOrder.`);
  }
  const importance = row.importance ?? null;
  if (importance !== null && typeof importance !== "number") {
    throw new TypeError(`A member of ${listId} has an importance that is no number.`);
  }
  const level = row.level ?? null;
  if (level !== null && typeof level !== "string") {
    throw new TypeError(`A member of ${listId} has a level that is no text.`);
  }
  return { sourceOrder, importance, level };
}

/**
 * Writes the system learning-content asset into the store: the ECDICT entries its lists use, the system
 * lists and their memberships (all unresolved; the Learning Lexicon and the core senses link them), and
 * the version gate. The asset is checked whole before the one transaction that writes it.
 */
export class SystemContentImport {
  private readonly _core: VocabularyV2StoreCore;

  constructor(core: VocabularyV2StoreCore) {
    this._core = core;
  }

  async importSystemContentAsset(
    executor: DatabaseExecutor,
    asset: ContentObject,
  ): Promise<SystemContentImportCounts> {
    const contentVersion = asset.contentVersion;
    // The type test on `contentVersion` also narrows it to a string for the gate comparison and
    // for `_write`.
    if (
      asset.schemaVersion !== 2 ||
      asset.dictionaryAuthority !== "ECDICT" ||
      typeof contentVersion !== "string"
    ) {
      throw new ArgumentError("Unsupported system vocabulary content asset.");
    }
    const morphology = MorphologyIndex.fromAsset(asset.morphologyIndex);
    const entries = _contentRows(asset.entries, "entries");
    const lemmaOfEntry = new Map<string, string>();
    for (const entry of entries) {
      const entryId = _contentString(entry, "entryId");
      lemmaOfEntry.set(entryId, _contentString(entry, "lemma"));
    }
    for (const [, mapping] of morphology.entries()) {
      // A mapping without an entry yields null here and so passes only if its canonical lemma is
      // null too. Otherwise the entry's lemma must equal the canonical lemma exactly, with no
      // trimming or case folding.
      const lemma = mapping.entryId === null ? null : (lemmaOfEntry.get(mapping.entryId) ?? null);
      if (lemma !== mapping.canonicalLemma) {
        throw new StateError("Morphology mapping does not reference its canonical ECDICT Entry.");
      }
    }
    const lists = _contentRows(asset.lists, "lists");
    const teachingRows = ["senses", "distractors", "targetSenseOverrides"].map((name) =>
      optionalRows(asset, name),
    );
    // Absent, null and empty sections all pass; a single row in one of them rejects the whole
    // asset.
    if (teachingRows.some((rows) => rows.length > 0)) {
      throw new ArgumentError(
        "System-list assets carry Entry membership only; import teaching content through the Learning Lexicon contract.",
      );
    }
    if (contentVersion.length === 0 || lists.length === 0) {
      throw new ArgumentError("System vocabulary content is empty.");
    }
    // Plain equality, with no notion of newer or older: any different version string is imported.
    // The checks above still run for a version that is already stored, whereas the list checks
    // below are skipped.
    if ((await this._core.setting(executor, systemContentVersionKey))?.value === contentVersion) {
      return noCounts();
    }
    for (const list of lists) {
      if (isNonCommercial(_contentString(list, "license"))) {
        throw new StateError("Non-commercial list content cannot be imported.");
      }
      if (list.listKind !== "SYSTEM_LIST") throw new StateError("Only system learning lists are supported.");
    }
    return executor.transaction((tx) => this._write(tx, contentVersion, entries, lists));
  }

  private async _write(
    tx: DatabaseExecutor,
    contentVersion: string,
    entries: readonly ContentObject[],
    lists: readonly ContentObject[],
  ): Promise<SystemContentImportCounts> {
    // Deduplicated so that a source key shared by several asset entries is bound only once in the
    // lookup.
    const sourceKeys = [...new Set(entries.map((entry) => _contentString(entry, "sourceEntryKey")))];
    const storedIdOfKey = await this._canonicalEntryIds(tx, sourceKeys);

    const newEntries: SqlValue[][] = [];
    const storedIdOfEntry = new Map<string, string>();
    for (const entry of entries) {
      const entryId = _contentString(entry, "entryId");
      const sourceKey = _contentString(entry, "sourceEntryKey");
      const lemma = _contentString(entry, "lemma");
      // This check and those on list members run inside the transaction, so bad data found here
      // ends an import that has already begun.
      if (entry.namespace !== "ecdict" || entry.languageTag !== "en" || entry.kind !== "WORD") {
        throw new StateError("Invalid ECDICT Entry in system content.");
      }
      let storedId = storedIdOfKey.get(sourceKey);
      if (storedId === undefined) {
        const displayForm = _contentString(entry, "displayForm");
        newEntries.push([entryId, null, "ecdict", sourceKey, "en", "WORD", lemma, displayForm, "ECDICT"]);
        // Registering the key at once makes a later asset entry with the same source key reuse
        // this row. If entries A and B both have key "go" and none is stored, A is inserted and B
        // maps to A's id.
        storedIdOfKey.set(sourceKey, entryId);
        storedId = entryId;
      }
      // Memberships name entries by asset id, so this is recorded for reused entries as well as
      // new ones.
      storedIdOfEntry.set(entryId, storedId);
    }
    const newIds = newEntries.map((row) => row[0] as string);
    // New ids were not found by source key, so a stored row that already has one of them belongs
    // to a different entry. Throwing keeps memberships from being attached to that row.
    for (const chunk of _chunks(newIds, idsPerRead)) {
      const taken = await tx.select(
        `SELECT entry_id FROM v2_entries WHERE entry_id IN ${_placeholders(chunk.length)} LIMIT 1`,
        chunk,
      );
      if (taken.length > 0) throw new StateError("System ECDICT Entry id conflicts with existing data.");
    }
    await _insertRows(tx, "v2_entries", entryColumns, newEntries);

    const memberships: SqlValue[][] = [];
    for (const list of lists) {
      const listId = _contentString(list, "listId");
      const title = _contentString(list, "title");
      const members = _contentRows(list.members, `${listId}.members`);
      // Must come before the upsert and the delete: on a matching `list_id` they would otherwise
      // retitle a user's list and remove its members.
      const owned = await tx.select(
        "SELECT 1 FROM v2_lists WHERE list_id = ? AND owner_scope IS NOT NULL LIMIT 1",
        [listId],
      );
      if (owned.length > 0) throw new StateError("System list id collides with a user-owned list.");
      await tx.execute(
        "INSERT INTO v2_lists (list_id, owner_scope, list_kind, title, version) VALUES (?, NULL, ?, ?, ?) " +
          "ON CONFLICT(list_id) DO UPDATE SET list_kind = excluded.list_kind, title = excluded.title, " +
          "version = excluded.version",
        [listId, "SYSTEM_LIST", title, contentVersion],
      );
      // The members of a list are replaced, not merged, so an entry dropped from the new content
      // leaves the list. Links to senses and lexicon items on the old rows go with them. Lists the
      // asset does not name are left alone.
      await tx.execute("DELETE FROM v2_list_memberships WHERE list_id = ?", [listId]);
      for (const row of members) {
        const storedId = storedIdOfEntry.get(_contentString(row, "entryId"));
        // An entry must be part of this asset to be a member; being stored from an earlier import
        // is not enough.
        if (storedId === undefined) throw new StateError("List member references an unknown ECDICT Entry.");
        const { sourceOrder, importance, level } = member(row, listId);
        // The id text joins version, list and stored entry, so one entry in two lists gets a
        // different text for each. The sense, item and gloss columns start as null.
        memberships.push([
          this._core.contentId("membership", `${contentVersion}:${listId}:${storedId}`),
          listId,
          storedId,
          null,
          null,
          "UNRESOLVED",
          sourceOrder,
          importance,
          level,
          null,
        ]);
      }
    }
    await _insertRows(tx, "v2_list_memberships", membershipColumns, memberships);
    // Written through `tx` so the gate is stored together with the rows it vouches for; set
    // outside, it could mark a failed import as done.
    await tx.settingsDao.setSetting(systemContentVersionKey, contentVersion);
    return { entries: newEntries.length, senses: 0, memberships: memberships.length, distractors: 0 };
  }

  /** Stored canonical ECDICT entries (deleted ones too) by source key. */
  private async _canonicalEntryIds(
    tx: DatabaseExecutor,
    sourceKeys: readonly string[],
  ): Promise<Map<string, string>> {
    const ids = new Map<string, string>();
    for (const chunk of _chunks(sourceKeys, idsPerRead)) {
      // There is no filter on deletion, so a deleted entry is found and its id reused instead of a
      // second row being inserted for the same key.
      const rows = await tx.select(
        "SELECT entry_id, source_entry_key FROM v2_entries WHERE namespace = 'ecdict' AND owner_scope IS NULL " +
          `AND language_tag = 'en' AND source_entry_key IN ${_placeholders(chunk.length)}`,
        chunk,
      );
      for (const row of rows) ids.set(String(row.source_entry_key), String(row.entry_id));
    }
    return ids;
  }
}
