import type { SqlRow, SqlValue } from "tomeleaf_platform/ports/sqlite_port";
import type { DatabaseExecutor } from "../../../core/database/database_executor";
import { LearningSessionCodes as C } from "../domain/learning_session_codes";
import type { PoolItem } from "../domain/vocabulary_v2_records";

/** An unfinished item of one of the owner's exited rounds, with the live pool item of its sense. */
export interface UnfinishedRoundItem {
  readonly itemId: string;
  readonly senseId: string;
  readonly correctCount: number;
  readonly formalEventId: string | null;
  readonly roundId: string;
  readonly roundSettingsJson: string | null;
  readonly poolEpochId: string;
  readonly poolPhase: string;
}

/** The sense and epoch a stored review event belongs to. */
export interface ReviewEventPlace {
  readonly senseId: string;
  readonly epochId: string;
}

/** A reading sentence the owner met a sense in, with where the sense sits in it. */
export interface ContextSentenceEvidence {
  readonly contextId: string;
  readonly sentenceText: string | null;
  readonly targetStart: number | null;
  readonly targetEnd: number | null;
  readonly surface: string | null;
}

/** Pool items of the owner in one phase or override, optionally only those a system list teaches. */
export interface PoolCandidateQuery {
  readonly ownerScope: string;
  /** Only pool items linked to the list whose sense is a teachable member of it. */
  readonly listId: string | null;
}

const chunkSize = 400;
/** Rows of a mastered page; the planner reads the next page after a full one. */
export const masteredPageSize = 128;

const teachingCondition =
  "((li.learning_item_id IS NOT NULL AND s.sense_id=lm.sense_id) OR " +
  "(lm.learning_lexicon_item_id IS NULL AND s.provenance='ECDICT_CORE_SENSE'))";

const teachableMemberSql =
  "EXISTS (SELECT 1 FROM v2_senses s JOIN v2_list_memberships lm ON lm.entry_id=s.entry_id " +
  "LEFT JOIN v2_learning_lexicon_items li ON li.learning_item_id=lm.learning_lexicon_item_id " +
  "AND li.quality_status='READY' WHERE s.sense_id=p.sense_id AND lm.list_id=? AND lm.content_status='READY' " +
  `AND ${teachingCondition})`;

const liveLinkSql = (withRef: boolean) =>
  "EXISTS (SELECT 1 FROM v2_source_links l WHERE l.pool_id=p.pool_id AND l.source_type=? " +
  `AND l.removed_at_utc IS NULL${withRef ? " AND l.source_ref=?" : ""})`;

const placeholders = (count: number) => Array(count).fill("?").join(",");

function chunks<T>(items: readonly T[], size = chunkSize): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

const text = (value: SqlValue | undefined): string | null => (typeof value === "string" ? value : null);
const integer = (value: SqlValue | undefined): number | null => (typeof value === "number" ? value : null);

/** Only pool rows linked to the list whose sense is a teachable member of it; no filter without a list. */
function listFilter(listId: string | null): { sql: string; args: SqlValue[] } {
  if (listId === null) return { sql: "", args: [] };
  return {
    sql: ` AND ${liveLinkSql(true)} AND ${teachableMemberSql}`,
    args: ["SYSTEM_LIST", listId, listId],
  };
}

/**
 * What planning a learning round reads: the candidates of each kind of round, the unfinished items a new
 * round may carry on, the source links and list glosses of candidates, and the owner's reading sentences.
 * Every read runs on the executor it is given; nothing here writes.
 */
export class VocabularyV2RoundPlanningStore {
  /** The unfinished items of the owner's exited rounds of the kind, newest round first. */
  async unfinishedItems(
    executor: DatabaseExecutor,
    ownerScope: string,
    kindName: string,
  ): Promise<UnfinishedRoundItem[]> {
    const rows = await executor.select(
      "SELECT i.item_id,i.sense_id,i.correct_count,i.formal_event_id,s.session_id AS round_id," +
        "s.settings_json,p.epoch_id AS pool_epoch_id,p.phase AS pool_phase FROM v2_session_items i " +
        "JOIN v2_sessions s ON s.session_id=i.session_id JOIN v2_pool p ON p.owner_scope=s.owner_scope " +
        "AND p.sense_id=i.sense_id AND p.removed_at_utc IS NULL AND p.user_override='NONE' " +
        "WHERE s.owner_scope=? AND s.status='EXITED' AND s.kind=? " +
        "AND (i.retry_after_ordinal IS NULL OR i.retry_after_ordinal NOT IN (?,?)) " +
        "ORDER BY s.updated_at_utc DESC,s.rowid DESC",
      [ownerScope, kindName, C.done, C.superseded],
    );
    return rows.map((row) =>
      Object.freeze({
        itemId: String(row.item_id),
        senseId: String(row.sense_id),
        correctCount: integer(row.correct_count) ?? 0,
        formalEventId: text(row.formal_event_id),
        roundId: String(row.round_id),
        roundSettingsJson: text(row.settings_json),
        poolEpochId: String(row.pool_epoch_id),
        poolPhase: String(row.pool_phase),
      }),
    );
  }

  /** The sense and epoch of each of the owner's stored review events among the ids. */
  async reviewEventPlaces(
    executor: DatabaseExecutor,
    ownerScope: string,
    eventIds: readonly string[],
  ): Promise<Map<string, ReviewEventPlace>> {
    const places = new Map<string, ReviewEventPlace>();
    for (const part of chunks(eventIds)) {
      const found = await executor.select(
        `SELECT event_id,sense_id,epoch_id FROM v2_review_events WHERE owner_scope=? AND event_id IN (${placeholders(part.length)})`,
        [ownerScope, ...part],
      );
      for (const event of found) {
        places.set(String(event.event_id), {
          senseId: String(event.sense_id),
          epochId: String(event.epoch_id),
        });
      }
    }
    return places;
  }

  /** Up to 1000 live "REASSESS" items whose study day is not claimed, oldest enrolment first. */
  async reassessCandidates(
    executor: DatabaseExecutor,
    query: PoolCandidateQuery & { readonly studyDay: string },
  ): Promise<PoolItem[]> {
    const filter = listFilter(query.listId);
    const rows = await executor.select(
      "SELECT p.* FROM v2_pool p WHERE p.owner_scope=? AND p.removed_at_utc IS NULL AND p.phase='REASSESS' " +
        "AND p.user_override='NONE' AND NOT EXISTS (SELECT 1 FROM v2_formal_day_claims c WHERE " +
        "c.owner_scope=p.owner_scope AND c.epoch_id=p.epoch_id AND c.sense_id=p.sense_id AND c.study_day=?)" +
        `${filter.sql} ORDER BY p.enrolled_at_utc,p.sense_id LIMIT 1000`,
      [query.ownerScope, query.studyDay, ...filter.args],
    );
    return rows.map((row) => executor.v2Pool.map(row));
  }

  /**
   * Live "PENDING" items of the owner, the oldest 1000 or the newest 100 by enrolment; with `readingOnly`
   * only those linked to reading.
   */
  async pendingCandidates(
    executor: DatabaseExecutor,
    query: PoolCandidateQuery & { readonly readingOnly: boolean; readonly newest: boolean },
  ): Promise<PoolItem[]> {
    const filter = listFilter(query.listId);
    let sql =
      "SELECT p.* FROM v2_pool p WHERE p.owner_scope=? AND p.removed_at_utc IS NULL AND p.phase='PENDING' " +
      `AND p.user_override='NONE'${filter.sql}`;
    const args: SqlValue[] = [query.ownerScope, ...filter.args];
    if (query.readingOnly) {
      sql += ` AND ${liveLinkSql(false)}`;
      args.push("READING");
    }
    sql += query.newest
      ? " ORDER BY p.enrolled_at_utc DESC,p.sense_id DESC LIMIT 100"
      : " ORDER BY p.enrolled_at_utc,p.sense_id LIMIT 1000";
    const rows = await executor.select(sql, args);
    return rows.map((row) => executor.v2Pool.map(row));
  }

  /** A page of live mastered items after the cursor (enrolment time, then sense id). */
  async masteredPage(
    executor: DatabaseExecutor,
    query: PoolCandidateQuery & {
      readonly after: { readonly enrolledAt: string; readonly senseId: string } | null;
    },
  ): Promise<PoolItem[]> {
    const filter = listFilter(query.listId);
    const args: SqlValue[] = [query.ownerScope, ...filter.args];
    let sql =
      "SELECT p.* FROM v2_pool p WHERE p.owner_scope=? AND p.removed_at_utc IS NULL " +
      `AND p.user_override='MASTERED'${filter.sql}`;
    const after = query.after;
    if (after !== null) {
      sql += " AND (p.enrolled_at_utc>? OR (p.enrolled_at_utc=? AND p.sense_id>?))";
      args.push(after.enrolledAt, after.enrolledAt, after.senseId);
    }
    const rows = await executor.select(
      `${sql} ORDER BY p.enrolled_at_utc,p.sense_id LIMIT ${masteredPageSize}`,
      args,
    );
    return rows.map((row) => executor.v2Pool.map(row));
  }

  /** The source types of each pool item's live links. */
  async liveSourceTypes(
    executor: DatabaseExecutor,
    poolIds: readonly string[],
  ): Promise<Map<string, Set<string>>> {
    const types = new Map<string, Set<string>>();
    for (const part of chunks(poolIds)) {
      const links = await executor.select(
        `SELECT pool_id,source_type FROM v2_source_links WHERE removed_at_utc IS NULL AND pool_id IN (${placeholders(part.length)})`,
        part,
      );
      for (const link of links) {
        const poolId = String(link.pool_id);
        if (!types.has(poolId)) types.set(poolId, new Set());
        types.get(poolId)!.add(String(link.source_type));
      }
    }
    return types;
  }

  /** The smallest reference of each pool item's live links of the type (only that reference when given). */
  async smallestLinkRefs(
    executor: DatabaseExecutor,
    query: {
      readonly poolIds: readonly string[];
      readonly sourceType: string;
      readonly sourceRef: string | null;
    },
  ): Promise<Map<string, string>> {
    const refs = new Map<string, string>();
    const { sourceType, sourceRef } = query;
    for (const part of chunks(query.poolIds)) {
      const links = await executor.select(
        "SELECT pool_id,MIN(source_ref) AS smallest_ref FROM v2_source_links " +
          `WHERE source_type=? AND removed_at_utc IS NULL AND pool_id IN (${placeholders(part.length)})` +
          `${sourceRef !== null ? " AND source_ref=?" : ""} GROUP BY pool_id`,
        [sourceType, ...part, ...(sourceRef !== null ? [sourceRef] : [])],
      );
      for (const link of links) refs.set(String(link.pool_id), String(link.smallest_ref));
    }
    return refs;
  }

  /** The gloss the list teaches each of the senses with, in sense id order; senses it does not teach are left out. */
  async listTeachingGlosses(
    executor: DatabaseExecutor,
    listId: string,
    senseIds: readonly string[],
  ): Promise<{ readonly senseId: string; readonly coreGloss: string | null }[]> {
    const glosses: { readonly senseId: string; readonly coreGloss: string | null }[] = [];
    for (const part of chunks(senseIds)) {
      const rows = await executor.select(
        // From each sense to its entry's membership of the list, not through every member of the list.
        "SELECT s.sense_id,CASE WHEN li.learning_item_id IS NOT NULL THEN li.core_gloss ELSE s.canonical_gloss " +
          "END AS core_gloss FROM v2_senses s CROSS JOIN v2_list_memberships lm INDEXED BY v2_membership_entry_idx " +
          "ON lm.entry_id=s.entry_id AND lm.content_status='READY' AND lm.list_id=? " +
          "LEFT JOIN v2_learning_lexicon_items li ON li.learning_item_id=lm.learning_lexicon_item_id " +
          `AND li.quality_status='READY' WHERE ${teachingCondition} AND s.sense_id IN (${placeholders(part.length)}) ` +
          "ORDER BY s.sense_id",
        [listId, ...part],
      );
      for (const row of rows)
        glosses.push({ senseId: String(row.sense_id), coreGloss: text(row.core_gloss) });
    }
    return glosses;
  }

  /** The owner's 20 newest encounters of the sense in a context with a sentence, newest first. */
  async recentContextSentences(
    executor: DatabaseExecutor,
    ownerScope: string,
    senseId: string,
  ): Promise<ContextSentenceEvidence[]> {
    const rows = await executor.select(
      "SELECT e.context_id,e.target_start,e.target_end,e.surface,c.sentence_text FROM v2_encounters e " +
        "JOIN v2_contexts c ON c.context_id=e.context_id AND c.owner_scope=e.owner_scope " +
        "WHERE e.owner_scope=? AND e.sense_id=? AND c.sentence_text IS NOT NULL " +
        "ORDER BY e.occurred_at_utc DESC,e.rowid DESC LIMIT 20",
      [ownerScope, senseId],
    );
    return rows.map(contextEvidenceOf);
  }

  /** The normalized lemma of each of the senses that has one, in one query. */
  async senseLemmas(executor: DatabaseExecutor, senseIds: readonly string[]): Promise<Map<string, string>> {
    if (senseIds.length === 0) return new Map();
    const rows = await executor.select(
      "SELECT s.sense_id,e.normalized_lemma FROM v2_senses s JOIN v2_entries e ON e.entry_id=s.entry_id " +
        `WHERE s.sense_id IN (${placeholders(senseIds.length)})`,
      [...senseIds],
    );
    const lemmas = new Map<string, string>();
    for (const row of rows) {
      if (typeof row.normalized_lemma === "string") lemmas.set(String(row.sense_id), row.normalized_lemma);
    }
    return lemmas;
  }
}

function contextEvidenceOf(row: SqlRow): ContextSentenceEvidence {
  return Object.freeze({
    contextId: String(row.context_id),
    sentenceText: text(row.sentence_text),
    targetStart: integer(row.target_start),
    targetEnd: integer(row.target_end),
    surface: text(row.surface),
  });
}
