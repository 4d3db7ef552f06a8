import { sha256Hex } from "tomeleaf_platform/core/bytes";
import { ArgumentError } from "tomeleaf_platform/core/errors";
import type { SqlRow, SqlValue } from "tomeleaf_platform/ports/sqlite_port";
import type { DatabaseExecutor } from "../../../core/database/database_executor";
import { DictionaryLookupStatus } from "../../dictionary/domain/dictionary_lookup_result";
import { ecdictCoreSenseProvenance } from "../domain/ecdict_core_sense";
import { EcdictCoreSenseDerivation } from "../domain/ecdict_core_sense_derivation";
import type { VocabularyInstant } from "../domain/vocabulary_instant";
import { senseColumns, storedForm } from "./system_list_core_sense_resolution";
import type { VocabularyV2DistractorStore } from "./vocabulary_v2_distractor_store";
import type { VocabularyV2PoolStore } from "./vocabulary_v2_pool_store";
import type { VocabularyV2ReadingCaptureStore } from "./vocabulary_v2_reading_capture_store";
import type { VocabularyV2StoreCore } from "./vocabulary_v2_store_core";

/** The sense a looked-up word is taught with. */
export interface ReadingTeachingSense {
  readonly entryId: string;
  readonly senseId: string;
  readonly canonicalGloss: string;
  readonly pos: string | null;
  readonly provenance: string;
}

/** A word of a book as the owner captured it: its content key and normalized form. */
export interface ReadingWordKey {
  readonly contentKey: string;
  readonly normalizedForm: string;
  readonly ownerScope: string;
}

/** The reader's mastery mark on a word of a book. */
export interface ReadingMasteryInput {
  readonly time: VocabularyInstant;
  readonly contentKey: string;
  readonly displayForm: string;
  readonly gloss: string;
  readonly mastered: boolean;
  readonly itemId: string;
  readonly normalizedForm: string;
  readonly ownerScope: string;
  readonly pos: string | null;
}

/** A saved occurrence and the fuller text it is upgraded with. */
export interface ReadingContextEnrichment {
  readonly blockHash: string;
  readonly contextId: string;
  readonly encounterId: string;
  readonly ownerScope: string;
  readonly sourceText: string;
  readonly surface: string;
  readonly targetEnd: number;
  readonly targetStart: number;
}

const readingMemorySql =
  "SELECT n.encounter_id,n.owner_scope,n.entry_id,n.sense_id,n.target_start,n.target_end,n.target_block_index," +
  "n.preview_text,n.block_hash,n.anchor_version,n.anchor_source,n.surface,n.action,n.occurred_at_utc," +
  "n.legacy_aggregate_count,n.definition_snapshot_json,n.candidate_snapshot,c.context_id,c.content_key," +
  "COALESCE(NULLIF(trim(b.title),''),c.content_title) AS content_title,c.section_key,c.section_index," +
  "c.section_title,c.locator_json,c.sentence_text," +
  "c.surrounding_text,e.display_form,e.normalized_lemma,e.kind,s.canonical_gloss,s.pos," +
  "p.user_override AS pool_override,CASE WHEN f.entry_id IS NULL THEN 0 ELSE 1 END AS is_favorite " +
  "FROM v2_encounters n JOIN v2_contexts c ON c.context_id=n.context_id JOIN v2_entries e ON " +
  "e.entry_id=n.entry_id LEFT JOIN v2_senses s ON s.sense_id=n.sense_id LEFT JOIN v2_pool p ON " +
  "p.owner_scope=n.owner_scope AND p.sense_id=n.sense_id AND p.removed_at_utc IS NULL " +
  "LEFT JOIN v2_reading_favorites f ON f.owner_scope=n.owner_scope AND f.content_key=c.content_key AND " +
  "f.entry_id=n.entry_id LEFT JOIN books b ON b.id=c.content_key " +
  "WHERE n.owner_scope=? AND c.content_key IS NOT NULL AND n.action='LOOKUP' ";

const coreSensesSql =
  "SELECT s.entry_id,s.sense_id,s.canonical_gloss,s.pos,s.provenance,CASE WHEN EXISTS (SELECT 1 FROM " +
  "v2_learning_lexicon_items li WHERE li.linked_sense_id=s.sense_id AND li.quality_status='READY') THEN 0 " +
  "ELSE 1 END AS tier FROM v2_senses s WHERE s.entry_id=? AND s.provenance=? AND " +
  "s.resolution_status='RESOLVED' AND s.deleted_at_utc IS NULL ORDER BY tier,s.source_revision,s.sense_id";

const firstSharedEntrySql =
  "SELECT entry_id FROM v2_entries WHERE namespace='ecdict' AND owner_scope IS NULL AND language_tag='en' " +
  "AND normalized_lemma=? AND deleted_at_utc IS NULL ORDER BY entry_id LIMIT 1";

/** Tables and columns `_readingExists` may name: fixed literals, never a caller's text. */
const existenceChecks = {
  v2_entries: "entry_id",
  v2_senses: "sense_id",
} as const;
type ExistenceTable = keyof typeof existenceChecks;

const maxPhoneticLength = 120;
const placeholderPhonetics: ReadonlySet<string> = new Set(["null", "undefined", "n/a"]);
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what the check refuses.
const unusablePhoneticCharacters = /[\u0000-\u001F\uFFFD]/u;

const lemmaKey = (text: string) => text.trim().toLowerCase();

/**
 * What the notebook's reading-memory store reads and marks in the sense-level store: a book's captures,
 * favourites and mastery, and the enrichment of saved contexts; and the teaching sense and phonetic that
 * learning from reading starts with.
 */
export class VocabularyV2ReadingMemoryStore {
  private readonly _core: VocabularyV2StoreCore;
  private readonly _pool: VocabularyV2PoolStore;
  private readonly _capture: VocabularyV2ReadingCaptureStore;
  private readonly _distractors: VocabularyV2DistractorStore;
  private readonly _deviceId: (executor: DatabaseExecutor) => Promise<string>;

  constructor(init: {
    core: VocabularyV2StoreCore;
    pool: VocabularyV2PoolStore;
    capture: VocabularyV2ReadingCaptureStore;
    distractors: VocabularyV2DistractorStore;
    deviceId: (executor: DatabaseExecutor) => Promise<string>;
  }) {
    this._core = init.core;
    this._pool = init.pool;
    this._capture = init.capture;
    this._distractors = init.distractors;
    this._deviceId = init.deviceId;
  }

  /**
   * One row per reading (a lookup, captured or migrated): by content key and entry, newest first within a
   * word. An explicit add to learning is no reading: its context has neither the book's titles nor the
   * word's place, so it would take the word's place and count in the notebook. The content title is the
   * library book's as it stands (a renamed book is named anew), else the one saved with the context.
   */
  readReadingMemory(
    executor: DatabaseExecutor,
    query: {
      readonly ownerScope: string;
      readonly contentKey?: string | null;
      readonly entryId?: string | null;
    },
  ): Promise<SqlRow[]> {
    const { ownerScope } = query;
    const contentKey = query.contentKey ?? null;
    const entryId = query.entryId ?? null;
    let sql = readingMemorySql;
    const args = [ownerScope];
    if (contentKey !== null) {
      sql += "AND c.content_key=? ";
      args.push(contentKey);
    }
    if (entryId !== null) {
      sql += "AND n.entry_id=? ";
      args.push(entryId);
    }
    sql += "ORDER BY c.content_key,n.entry_id,n.occurred_at_utc DESC,n.encounter_id DESC";
    return this._core.rows(executor, sql, args);
  }

  async readingEntryIds(executor: DatabaseExecutor, word: ReadingWordKey): Promise<string[]> {
    const { contentKey, normalizedForm, ownerScope } = word;
    const rows = await this._core.rows(
      executor,
      "SELECT DISTINCT n.entry_id FROM v2_encounters n JOIN v2_contexts c ON c.context_id=n.context_id " +
        "JOIN v2_entries e ON e.entry_id=n.entry_id WHERE n.owner_scope=? AND c.content_key=? " +
        "AND e.normalized_lemma=? ORDER BY n.entry_id",
      [ownerScope, contentKey, lemmaKey(normalizedForm)],
    );
    return rows.map((row) => String(row.entry_id));
  }

  /** False, with nothing written, for a word never captured in the content. */
  async setReadingFavorite(
    executor: DatabaseExecutor,
    mark: ReadingWordKey & { readonly time: VocabularyInstant; readonly favorite: boolean },
  ): Promise<boolean> {
    const { contentKey, favorite, normalizedForm, ownerScope } = mark;
    const at = this._core.utc(mark.time).toTimeText();
    const entryIds = await this.readingEntryIds(executor, { contentKey, normalizedForm, ownerScope });
    if (entryIds.length === 0) return false;
    await executor.transaction(async (tx) => {
      for (const entryId of entryIds) {
        if (favorite) {
          await tx.execute(
            "INSERT OR IGNORE INTO v2_reading_favorites (owner_scope,content_key,entry_id,favorited_at_utc) " +
              "VALUES (?,?,?,?)",
            [ownerScope, contentKey, entryId, at],
          );
        } else {
          await tx.execute(
            "DELETE FROM v2_reading_favorites WHERE owner_scope=? AND content_key=? AND entry_id=?",
            [ownerScope, contentKey, entryId],
          );
        }
      }
    });
    return true;
  }

  /** False when the word's captures name no single sense and no gloss is given to confirm one. */
  async setReadingMastery(executor: DatabaseExecutor, input: ReadingMasteryInput): Promise<boolean> {
    const at = this._core.utc(input.time).toTimeText();
    const deviceId = await this._deviceId(executor);
    const owner = input.ownerScope;
    const lemma = lemmaKey(input.normalizedForm);
    const captured = await this._core.rows(
      executor,
      "SELECT DISTINCT n.sense_id FROM v2_encounters n JOIN v2_contexts c ON c.context_id=n.context_id " +
        "JOIN v2_senses s ON s.sense_id=n.sense_id AND s.deleted_at_utc IS NULL JOIN v2_entries e ON " +
        "e.entry_id=s.entry_id WHERE n.owner_scope=? AND c.content_key=? AND e.normalized_lemma=? " +
        "ORDER BY n.sense_id",
      [owner, input.contentKey, lemma],
    );
    let senseId: string;
    if (captured.length === 1) {
      senseId = String(captured[0]!.sense_id);
    } else {
      if (input.gloss.trim() === "") return false;
      senseId = await this._ensureConfirmedSense(executor, input, lemma);
    }
    await this._ensureActivePool(executor, { time: input.time, at, deviceId, ownerScope: owner, senseId });
    const pool = await this._pool.poolForSense(executor, owner, senseId);
    if (pool?.poolId == null) return false;
    const poolId = String(pool.poolId);
    if (input.mastered !== (pool.userOverride === "MASTERED")) {
      const action = input.mastered ? "MASTER" : "UNMASTER";
      await this._pool.changeOverride(executor, {
        action,
        actionId: `reading-mastery-${sha256Hex(`${poolId}:${action}:${at}`)}`,
        time: input.time,
        deviceId,
        poolId,
      });
    }
    return true;
  }

  /** Upgrades an occurrence saved with only its word once; a richer saved text is kept. */
  async enrichReadingContext(executor: DatabaseExecutor, input: ReadingContextEnrichment): Promise<void> {
    const { sourceText, surface, targetStart, targetEnd } = input;
    const inRange =
      Number.isSafeInteger(targetStart) &&
      Number.isSafeInteger(targetEnd) &&
      targetStart >= 0 &&
      targetStart <= targetEnd &&
      targetEnd <= sourceText.length;
    if (!inRange || sourceText.slice(targetStart, targetEnd) !== surface) {
      throw ArgumentError.value(sourceText, "sourceText", "Source text does not match the saved occurrence.");
    }
    await executor.transaction(async (tx) => {
      const context = await this._core.one(
        tx,
        "SELECT surrounding_text FROM v2_contexts WHERE context_id=? AND owner_scope=?",
        [input.contextId, input.ownerScope],
      );
      const saved = context?.surrounding_text == null ? "" : String(context.surrounding_text).trim();
      if (context !== null && saved.length <= surface.length) {
        await tx.execute(
          "UPDATE v2_contexts SET sentence_text=?,surrounding_text=? WHERE context_id=? AND owner_scope=?",
          [sourceText, sourceText, input.contextId, input.ownerScope],
        );
      }
      await tx.execute(
        "UPDATE v2_encounters SET target_start=?,target_end=?,preview_text=?,block_hash=? WHERE encounter_id=? " +
          "AND owner_scope=? AND preview_text=?",
        [targetStart, targetEnd, sourceText, input.blockHash, input.encounterId, input.ownerScope, surface],
      );
    });
  }

  /**
   * The core sense a word is taught with: a READY-linked one first, of the given part of speech when some
   * sense has it. Senses are derived from the dictionary when the entry has none; a failed lookup or
   * derivation counts as nothing derived.
   */
  async resolveReadingTeachingSense(
    executor: DatabaseExecutor,
    lemma: string,
    partOfSpeech: string | null = null,
  ): Promise<ReadingTeachingSense | null> {
    const key = lemmaKey(lemma);
    if (key === "") return null;
    const found = await this._core.one(executor, firstSharedEntrySql, [key]);
    let entryId = found === null ? null : String(found.entry_id);
    let senses = entryId === null ? [] : await this._coreSenses(executor, entryId);
    if (senses.length === 0) {
      try {
        const derived = await this._deriveCoreSenses(executor, key, entryId);
        if (derived !== null) {
          entryId = derived;
          senses = await this._coreSenses(executor, derived);
        }
      } catch {
        // Nothing derived: the senses already stored stand.
      }
    }
    if (entryId === null || senses.length === 0) return null;
    const pos = EcdictCoreSenseDerivation.normalizePosLabel(partOfSpeech);
    if (pos !== null) {
      const ofPos = senses.filter((sense) => sense.pos === pos);
      if (ofPos.length > 0) senses = ofPos;
    }
    const chosen = senses.find((sense) => Number(sense.tier) === 0) ?? senses[0]!;
    return Object.freeze({
      entryId: String(chosen.entry_id),
      senseId: String(chosen.sense_id),
      canonicalGloss: String(chosen.canonical_gloss),
      pos: chosen.pos == null ? null : String(chosen.pos),
      provenance: String(chosen.provenance),
    });
  }

  /** The dictionary phonetic of the sense's lemma when it is a usable text; a failed lookup gives none. */
  async phoneticForSense(executor: DatabaseExecutor, senseId: string): Promise<string | null> {
    const target = await this._distractors.distractorTarget(executor, senseId);
    if (target === null) return null;
    try {
      const result = await this._core.dictionary.lookup(String(target.normalizedLemma ?? ""));
      if (result.status !== DictionaryLookupStatus.found) return null;
      const phonetic = result.entry.phonetic?.trim() ?? "";
      const usable =
        phonetic.length >= 1 &&
        phonetic.length <= maxPhoneticLength &&
        !placeholderPhonetics.has(phonetic.toLowerCase()) &&
        !unusablePhoneticCharacters.test(phonetic);
      return usable ? phonetic : null;
    } catch {
      return null;
    }
  }

  confirmedEntryId(ownerScope: string, itemId: string): string {
    return `confirmed-entry-${sha256Hex(`${ownerScope}:${itemId}`)}`;
  }

  confirmedSenseId(ownerScope: string, itemId: string): string {
    return `confirmed-sense-${sha256Hex(`${ownerScope}:${itemId}`)}`;
  }

  /** Enrolls the sense, or brings a removed row back; a live row stays as it is. */
  private async _ensureActivePool(
    executor: DatabaseExecutor,
    input: {
      readonly time: VocabularyInstant;
      readonly at: string;
      readonly deviceId: string;
      readonly ownerScope: string;
      readonly senseId: string;
    },
  ): Promise<void> {
    const { time, at, deviceId, ownerScope, senseId } = input;
    const pool = await this._pool.poolForSense(executor, ownerScope, senseId);
    if (pool === null) {
      const poolId = this._core.contentId("pool", `${ownerScope}|${senseId}`);
      await this._pool.enroll(executor, { time, ownerScope, poolId, senseId });
    } else if (pool.removedAtUtc !== null) {
      const actionId = `reading-mastery-${sha256Hex(`${senseId}:REENROLL:${at}`)}`;
      await this._pool.readdToPool(executor, { actionId, time, deviceId, ownerScope, senseId });
    }
  }

  /** The owner's confirmed entry and sense of the item, in their own transaction. */
  private async _ensureConfirmedSense(
    executor: DatabaseExecutor,
    input: ReadingMasteryInput,
    lemma: string,
  ): Promise<string> {
    const entryId = this.confirmedEntryId(input.ownerScope, input.itemId);
    const senseId = this.confirmedSenseId(input.ownerScope, input.itemId);
    await executor.transaction(async (tx) => {
      if (!(await this._readingExists(tx, "v2_entries", entryId))) {
        await this._capture.addEntry(tx, {
          displayForm: input.displayForm,
          entryId,
          normalizedLemma: lemma,
          ownerScope: input.ownerScope,
        });
      }
      if (!(await this._readingExists(tx, "v2_senses", senseId))) {
        await this._capture.addSense(tx, {
          canonicalGloss: input.gloss,
          entryId,
          pos: input.pos,
          provenance: "reading-memory-mastery",
          senseId,
        });
      }
    });
    return senseId;
  }

  /** Whether a row of the table has the value in its id column. */
  private async _readingExists(
    executor: DatabaseExecutor,
    table: ExistenceTable,
    value: string,
  ): Promise<boolean> {
    const column = existenceChecks[table];
    const rows = await this._core.rows(executor, `SELECT 1 FROM ${table} WHERE ${column}=? LIMIT 1`, [value]);
    return rows.length > 0;
  }

  private async _coreSenses(executor: DatabaseExecutor, entryId: string): Promise<SqlRow[]> {
    return this._core.rows(executor, coreSensesSql, [entryId, ecdictCoreSenseProvenance]);
  }

  /** Derives and stores the word's core senses; the entry id they went to, or none when none derived. */
  private async _deriveCoreSenses(
    executor: DatabaseExecutor,
    key: string,
    foundEntryId: string | null,
  ): Promise<string | null> {
    const result = await this._core.dictionary.lookup(key);
    if (result.status !== DictionaryLookupStatus.found || result.entry.definitions.length === 0) return null;
    const entry = result.entry;
    const lemma = lemmaKey(entry.headword);
    const shared = await this._core.one(executor, firstSharedEntrySql, [lemma]);
    const entryId =
      shared !== null
        ? String(shared.entry_id)
        : (foundEntryId ?? this._core.contentId("entry", `ecdict:${lemma}`));
    const derived = EcdictCoreSenseDerivation.derive(entry.definitions, entryId, lemma).senses;
    if (derived.length === 0) return null;
    const senseInsert =
      `INSERT OR IGNORE INTO v2_senses (${senseColumns.join(",")}) ` +
      `VALUES (${senseColumns.map(() => "?").join(",")})`;
    await executor.transaction(async (tx) => {
      await tx.execute(
        "INSERT OR IGNORE INTO v2_entries (entry_id,owner_scope,namespace,source_entry_key,language_tag,kind," +
          "normalized_lemma,display_form,origin) VALUES (?,NULL,'ecdict',?,'en','WORD',?,?,'ecdict')",
        [entryId, lemma, lemma, entry.matchedHeadword],
      );
      for (const sense of derived) await tx.execute(senseInsert, storedForm(sense) as SqlValue[]);
    });
    return entryId;
  }
}
