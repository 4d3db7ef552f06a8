import { ArgumentError } from "tomeleaf_platform/core/errors";
import type { SqlRow } from "tomeleaf_platform/ports/sqlite_port";
import type { DatabaseExecutor } from "../../../core/database/database_executor";
import { ecdictCoreSenseProvenance } from "../domain/ecdict_core_sense";
import type { VocabularyV2StoreCore } from "./vocabulary_v2_store_core";

const distractorTargetSql =
  "SELECT s.sense_id,s.entry_id,s.pos,s.canonical_gloss,s.alternatives_json,s.resolution_status,s.provenance," +
  "e.normalized_lemma FROM v2_senses s JOIN v2_entries e ON e.entry_id=s.entry_id WHERE s.sense_id=? " +
  "AND s.deleted_at_utc IS NULL";

const curatedSql =
  "SELECT d.candidate_sense_id,cs.entry_id,ci.core_gloss AS canonical_gloss,e.normalized_lemma," +
  "ci.alternate_glosses_json AS alternatives_json,d.provenance,d.quality_tier FROM v2_distractors d " +
  "JOIN v2_senses cs ON cs.sense_id=d.candidate_sense_id JOIN v2_senses ts ON ts.sense_id=d.target_sense_id " +
  "JOIN v2_learning_lexicon_items ci ON ci.linked_sense_id=cs.sense_id AND ci.quality_status='READY' " +
  "JOIN v2_learning_lexicon_items ti ON ti.linked_sense_id=ts.sense_id AND ti.quality_status='READY' " +
  "JOIN v2_entries e ON e.entry_id=cs.entry_id AND e.namespace='ecdict' WHERE d.target_sense_id=? " +
  "AND d.enabled=1 AND d.quality_tier='verified' AND (d.provenance LIKE 'curated:%' OR " +
  "d.provenance LIKE 'manual-reviewed:%') AND d.validation_version!='' AND cs.resolution_status='RESOLVED' " +
  "AND cs.deleted_at_utc IS NULL AND cs.entry_id<>ts.entry_id AND (ti.scope_key='shared' OR ti.list_id=?) " +
  "AND (ci.scope_key='shared' OR ci.list_id=?) ORDER BY CASE WHEN d.provenance LIKE 'manual-reviewed:%' " +
  "THEN 0 ELSE 1 END, d.candidate_sense_id";

const lexiconPoolSql =
  "SELECT li.linked_sense_id AS candidate_sense_id,li.entry_id,li.core_gloss AS canonical_gloss," +
  "li.alternate_glosses_json AS alternatives_json,li.teaching_pos AS pos,e.normalized_lemma,li.provenance," +
  "li.learning_item_id AS learning_item_id,'learning-lexicon' AS quality_tier FROM v2_learning_lexicon_items li " +
  "INDEXED BY sqlite_autoindex_v2_learning_lexicon_items_1 CROSS JOIN v2_entries e ON e.entry_id=li.entry_id " +
  "AND e.namespace='ecdict' WHERE ";

const coreSensePoolSql =
  "SELECT s.sense_id AS candidate_sense_id,s.entry_id,s.canonical_gloss,s.alternatives_json,s.pos," +
  "e.normalized_lemma,s.provenance,'verified' AS quality_tier FROM v2_senses s JOIN v2_entries e ON " +
  `e.entry_id=s.entry_id WHERE s.provenance='${ecdictCoreSenseProvenance}' AND s.resolution_status='RESOLVED' ` +
  "AND s.deleted_at_utc IS NULL AND s.entry_id<>? ";

const readingTeachingItemsSql =
  "SELECT DISTINCT li.* FROM v2_learning_lexicon_items li JOIN v2_list_memberships lm ON " +
  "lm.learning_lexicon_item_id=li.learning_item_id AND lm.content_status='READY' AND " +
  "lm.sense_id=li.linked_sense_id WHERE li.linked_sense_id=? AND li.quality_status='READY'";

/**
 * The window size or start written into a pool statement: only a non-negative safe integer, so no caller's
 * value can change the statement.
 */
function windowNumber(value: unknown, name: string): string {
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0) {
    throw ArgumentError.value(value, name, `Invalid ${name}.`);
  }
  return String(value);
}

/** The store queries that feed the distractor selector of multiple-choice cards, and a sense's teaching item. */
export class VocabularyV2DistractorStore {
  private readonly _core: VocabularyV2StoreCore;

  constructor(core: VocabularyV2StoreCore) {
    this._core = core;
  }

  /** The sense with its entry's lemma; none for a missing or deleted sense. */
  distractorTarget(executor: DatabaseExecutor, senseId: string): Promise<SqlRow | null> {
    return this._core._one(executor, distractorTargetSql, [senseId]);
  }

  /** Without a list id only shared items qualify; one row per pair of qualifying items. */
  curatedDistractors(
    executor: DatabaseExecutor,
    targetSenseId: string,
    listId: string | null,
  ): Promise<SqlRow[]> {
    return this._core._rows(executor, curatedSql, [targetSenseId, listId ?? "", listId ?? ""]);
  }

  /** Paged by offset, or by keyset after a learning item id, which then ignores the offset. */
  async learningLexiconDistractorPool(
    executor: DatabaseExecutor,
    excludedEntryId: string,
    limit: number,
    listId: string | null,
    pos: string | null,
    options: { readonly afterLearningItemId?: string | null; readonly offset?: number } = {},
  ): Promise<SqlRow[]> {
    const limitText = windowNumber(limit, "limit");
    const after = options.afterLearningItemId ?? null;
    const offsetText = windowNumber(options.offset ?? 0, "offset");
    const conditions: string[] = [];
    const args: string[] = [];
    if (listId !== null) {
      conditions.push(
        "li.entry_id IN (SELECT lm.entry_id FROM v2_list_memberships lm WHERE lm.list_id=? AND " +
          "lm.content_status='READY')",
      );
      args.push(listId);
    }
    conditions.push(
      "li.quality_status='READY'",
      "li.core_gloss IS NOT NULL",
      "li.linked_sense_id IS NOT NULL",
      "li.entry_id<>?",
    );
    args.push(excludedEntryId);
    if (pos !== null) {
      conditions.push("li.teaching_pos=?");
      args.push(pos);
    }
    if (after !== null) {
      conditions.push("li.learning_item_id>?");
      args.push(after);
    }
    const window = `LIMIT ${limitText}${after === null ? ` OFFSET ${offsetText}` : ""}`;
    return this._core._rows(
      executor,
      `${lexiconPoolSql}${conditions.join(" AND ")} ORDER BY li.learning_item_id ${window}`,
      args,
    );
  }

  /** The core senses of other entries, in sense id order. */
  async coreSenseDistractorPool(
    executor: DatabaseExecutor,
    excludedEntryId: string,
    limit: number,
    offset: number,
    pos: string | null,
  ): Promise<SqlRow[]> {
    const window = `LIMIT ${windowNumber(limit, "limit")} OFFSET ${windowNumber(offset, "offset")}`;
    const posCondition = pos === null ? "" : "AND s.pos=? ";
    const args = pos === null ? [excludedEntryId] : [excludedEntryId, pos];
    return this._core._rows(
      executor,
      `${coreSensePoolSql}${posCondition}ORDER BY s.sense_id ${window}`,
      args,
    );
  }

  /** The sense's READY item; with a list id that list's item wins over a shared one. */
  learningLexiconItemForSense(
    executor: DatabaseExecutor,
    senseId: string,
    options: { readonly listId?: string | null } = {},
  ): Promise<SqlRow | null> {
    const listId = options.listId ?? null;
    const scope =
      listId === null ? "AND li.scope_key='shared' " : "AND (li.scope_key='shared' OR li.list_id=?) ";
    return this._core._one(
      executor,
      "SELECT li.* FROM v2_learning_lexicon_items li JOIN v2_senses s ON s.sense_id=li.linked_sense_id " +
        `WHERE li.linked_sense_id=? AND li.quality_status='READY' ${scope} ORDER BY CASE WHEN ` +
        "li.scope_key='shared' THEN 1 ELSE 0 END LIMIT 1",
      listId === null ? [senseId] : [senseId, listId],
    );
  }

  /** The item that READY memberships teach the sense with, only when they all agree on the gloss. */
  async readingTeachingItemForSense(executor: DatabaseExecutor, senseId: string): Promise<SqlRow | null> {
    const rows = await this._core._rows(executor, readingTeachingItemsSql, [senseId]);
    const first = rows[0];
    if (first === undefined) return null;
    return rows.every((row) => row.core_gloss === first.core_gloss) ? first : null;
  }
}
