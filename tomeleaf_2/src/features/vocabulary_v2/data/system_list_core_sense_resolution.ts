import type { SqlValue } from "tomeleaf_platform/ports/sqlite_port";
import type { DatabaseExecutor } from "../../../core/database/database_executor";
import type { EcdictDictionaryRepository } from "../../dictionary/data/ecdict_dictionary_repository";
import type { DictionaryDefinition } from "../../dictionary/domain/dictionary_entry";
import { compactJsonText } from "../domain/compact_json_text";
import {
  type EcdictCoreSense,
  ecdictCoreSenseProvenance,
  ecdictCoreSenseRevision,
} from "../domain/ecdict_core_sense";
import { EcdictCoreSenseDerivation } from "../domain/ecdict_core_sense_derivation";
import { learningLexiconVersionKey } from "./learning_lexicon_import";
import { systemContentVersionKey } from "./system_content_import";
import { VocabularyV2ContentRows } from "./vocabulary_v2_content_rows";
import type { VocabularyV2StoreCore } from "./vocabulary_v2_store_core";

/** The gate: derivation revision and the two content versions that the last resolution ran for. */
export const coreSenseVersionKey = "vocabularyV2CoreSenseVersion";

/** Whether the resolution ran, and the core senses and system-list memberships as they stand. */
export interface SystemListCoreSenseCounts {
  readonly applied: number;
  readonly coreSenses: number;
  readonly derivedEntries: number;
  readonly readyMemberships: number;
  readonly unresolvedMemberships: number;
  readonly disabledMemberships: number;
  readonly overriddenMemberships: number;
}

/** The dictionary as the resolution reads it: one batch lookup. */
export type CoreSenseDictionary = Pick<EcdictDictionaryRepository, "lookupMany">;

const { _chunks, _placeholders, _writeRowChunks, idsPerRead, rowsPerInsert } = VocabularyV2ContentRows;

const readyTargetTable = "s5r03_ready_target";
const unresolvedTable = "s5r03_unresolved";

/** The columns of a stored core sense, in the order of `storedForm`. */
export const senseColumns = [
  "sense_id",
  "entry_id",
  "pos",
  "canonical_gloss",
  "alternatives_json",
  "source_revision",
  "resolution_status",
  "provenance",
] as const;

const systemMemberships =
  "SELECT m.membership_id, m.list_id, m.entry_id, m.learning_lexicon_item_id, e.normalized_lemma, " +
  "i.quality_status FROM v2_list_memberships m " +
  "JOIN v2_lists l ON l.list_id = m.list_id " +
  "JOIN v2_entries e ON e.entry_id = m.entry_id " +
  "LEFT JOIN v2_learning_lexicon_items i ON i.learning_item_id = m.learning_lexicon_item_id " +
  "WHERE l.list_kind = 'SYSTEM_LIST' ORDER BY m.list_id, m.source_order";

interface MembershipRow {
  readonly membershipId: string;
  readonly entryId: string;
  readonly lemma: string;
  /** The linked item's state; null without an item, or when the linked item is missing. */
  readonly itemStatus: string | null;
}

/** A derived core sense as its `v2_senses` row stores it. */
export function storedForm(sense: EcdictCoreSense): SqlValue[] {
  return [
    sense.senseId,
    sense.entryId,
    sense.pos,
    sense.canonicalGloss,
    compactJsonText(sense.alternatives),
    sense.sourceRevision,
    "RESOLVED",
    ecdictCoreSenseProvenance,
  ];
}

/**
 * Gives every system-list membership that no READY or DISABLED Learning Lexicon item covers the rank-1
 * derived core sense of its entry, or marks it unresolved when the entry has none. The dictionary is read
 * and the senses derived before the one transaction that writes.
 */
export class SystemListCoreSenseResolution {
  private readonly _core: VocabularyV2StoreCore;

  constructor(core: VocabularyV2StoreCore) {
    this._core = core;
  }

  async resolveSystemListCoreSenses(executor: DatabaseExecutor): Promise<SystemListCoreSenseCounts> {
    const systemVersion = (await this._core.setting(executor, systemContentVersionKey))?.value ?? "";
    const lexiconVersion = (await this._core.setting(executor, learningLexiconVersionKey))?.value ?? "";
    const expected = `${ecdictCoreSenseRevision}|${systemVersion}|${lexiconVersion}`;
    if ((await this._core.setting(executor, coreSenseVersionKey))?.value === expected) {
      return this._counts(executor, 0);
    }
    const memberships: MembershipRow[] = (await executor.select(systemMemberships)).map((row) => ({
      membershipId: String(row.membership_id),
      entryId: String(row.entry_id),
      lemma: String(row.normalized_lemma).trim().toLowerCase(),
      itemStatus:
        row.learning_lexicon_item_id === null || row.quality_status === null
          ? null
          : String(row.quality_status),
    }));
    if (memberships.length === 0) return this._counts(executor, 0);

    // An entry that several lists share is derived once, from its first row.
    const lemmaOfEntry = new Map<string, string>();
    for (const row of memberships)
      if (!lemmaOfEntry.has(row.entryId)) lemmaOfEntry.set(row.entryId, row.lemma);
    const definitions = await this._readDefinitions(this._core.dictionary, lemmaOfEntry.values());
    const sensesOfEntry = new Map<string, readonly EcdictCoreSense[]>();
    for (const [entryId, lemma] of lemmaOfEntry) {
      const derived = EcdictCoreSenseDerivation.derive(definitions.get(lemma) ?? [], entryId, lemma);
      sensesOfEntry.set(entryId, derived.senses);
    }

    await executor.transaction(async (tx) => {
      const senses = [...sensesOfEntry.values()].flat().map(storedForm);
      await _writeRowChunks(tx, {
        table: "v2_senses",
        columns: senseColumns,
        rows: senses,
        rowsPerStatement: rowsPerInsert,
        tail: " ON CONFLICT(sense_id) DO NOTHING",
      });
      const readyTargets: [string, string][] = [];
      const unresolved: [string, null][] = [];
      for (const row of memberships) {
        if (row.itemStatus === "READY" || row.itemStatus === "DISABLED") continue;
        const first = sensesOfEntry.get(row.entryId)?.[0];
        if (first === undefined) unresolved.push([row.membershipId, null]);
        else readyTargets.push([row.membershipId, first.senseId]);
      }
      await this._applyThroughTable(
        tx,
        readyTargetTable,
        readyTargets,
        "learning_lexicon_item_id = NULL, content_status = 'READY', " +
          `sense_id = (SELECT t.sense_id FROM ${readyTargetTable} t ` +
          "WHERE t.membership_id = v2_list_memberships.membership_id)",
      );
      await this._applyThroughTable(
        tx,
        unresolvedTable,
        unresolved,
        "learning_lexicon_item_id = NULL, content_status = 'UNRESOLVED', sense_id = NULL",
      );
      await tx.settingsDao.setSetting(coreSenseVersionKey, expected);
    });
    return this._counts(executor, 1);
  }

  /** The definitions of each found lemma (trimmed, lower-cased), from one batch lookup. */
  private async _readDefinitions(
    dictionary: CoreSenseDictionary,
    lemmas: Iterable<string>,
  ): Promise<Map<string, readonly DictionaryDefinition[]>> {
    const words = new Set<string>();
    for (const lemma of lemmas) {
      const word = lemma.trim().toLowerCase();
      if (word.length > 0) words.add(word);
    }
    const definitions = new Map<string, readonly DictionaryDefinition[]>();
    if (words.size === 0) return definitions;
    for (const [word, entry] of await dictionary.lookupMany(words)) {
      definitions.set(word.toLowerCase(), entry.definitions);
    }
    return definitions;
  }

  /**
   * One set-based update of the memberships in a temporary table of (membership, sense) pairs, filled 400
   * pairs a statement; the table is made fresh and dropped afterwards.
   */
  private async _applyThroughTable(
    tx: DatabaseExecutor,
    table: string,
    pairs: readonly [string, string | null][],
    assignments: string,
  ): Promise<void> {
    await tx.execute(`DROP TABLE IF EXISTS temp.${table}`);
    await tx.execute(`CREATE TEMP TABLE ${table} (membership_id TEXT PRIMARY KEY, sense_id TEXT)`);
    for (const chunk of _chunks(pairs, idsPerRead)) {
      await tx.execute(
        `INSERT INTO ${table} (membership_id, sense_id) VALUES ${chunk.map(() => _placeholders(2)).join(",")}`,
        chunk.flat(),
      );
    }
    await tx.execute(
      `UPDATE v2_list_memberships SET ${assignments} ` +
        `WHERE membership_id IN (SELECT membership_id FROM ${table})`,
    );
    await tx.execute(`DROP TABLE temp.${table}`);
  }

  private async _counts(executor: DatabaseExecutor, applied: number): Promise<SystemListCoreSenseCounts> {
    const senses = await executor.select(
      "SELECT COUNT(*) AS senses, COUNT(DISTINCT entry_id) AS entries FROM v2_senses " +
        "WHERE provenance = ? AND deleted_at_utc IS NULL",
      [ecdictCoreSenseProvenance],
    );
    const byStatus = new Map<string, number>();
    let overridden = 0;
    for (const row of await executor.select(
      "SELECT m.content_status, COUNT(*) AS count, COUNT(m.learning_lexicon_item_id) AS overridden " +
        "FROM v2_list_memberships m JOIN v2_lists l ON l.list_id = m.list_id " +
        "WHERE l.list_kind = 'SYSTEM_LIST' GROUP BY m.content_status",
    )) {
      byStatus.set(String(row.content_status), Number(row.count));
      overridden += Number(row.overridden);
    }
    return {
      applied,
      coreSenses: Number(senses[0]?.senses ?? 0),
      derivedEntries: Number(senses[0]?.entries ?? 0),
      readyMemberships: byStatus.get("READY") ?? 0,
      unresolvedMemberships: byStatus.get("UNRESOLVED") ?? 0,
      disabledMemberships: byStatus.get("DISABLED") ?? 0,
      overriddenMemberships: overridden,
    };
  }
}
