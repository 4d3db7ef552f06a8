import { ArgumentError } from "tomeleaf_platform/core/errors";
import type { SqlRow, SqlValue } from "tomeleaf_platform/ports/sqlite_port";
import type { DatabaseExecutor } from "../../../core/database/database_executor";
import { ecdictCoreSenseProvenance } from "../domain/ecdict_core_sense";
import type { LearningLexiconItemRecord } from "../domain/vocabulary_v2_records";
import type { VocabularyV2StoreCore } from "./vocabulary_v2_store_core";

/** The target sense of a multiple-choice card, with its entry's lemma. */
export interface DistractorTarget {
  readonly senseId: string;
  readonly entryId: string;
  readonly pos: string | null;
  readonly canonicalGloss: string;
  readonly alternativesJson: string | null;
  readonly resolutionStatus: string;
  readonly provenance: string;
  readonly normalizedLemma: string | null;
}

/**
 * A candidate wrong option as a pool read answers it: a sense of another entry with the gloss a card would
 * show. The selector checks every field, so a field a read could not fill is none.
 */
export interface DistractorCandidate {
  readonly candidateSenseId: string | null;
  readonly entryId: string | null;
  readonly canonicalGloss: string | null;
  readonly normalizedLemma: string | null;
  readonly alternativesJson: string | null;
  readonly provenance: string | null;
  readonly qualityTier: string | null;
  readonly pos: string | null;
  /** The learning lexicon item the candidate comes from; only the learning-lexicon pool has one. */
  readonly learningItemId: string | null;
}

/** A window of a distractor pool: the candidates of other entries than the target's, of a part of speech. */
export interface DistractorPoolWindow {
  readonly excludedEntryId: string;
  readonly limit: number;
  readonly pos: string | null;
}

const text = (value: SqlValue | undefined): string | null =>
  value === null || value === undefined ? null : String(value);

function candidateOf(row: SqlRow): DistractorCandidate {
  return Object.freeze({
    candidateSenseId: text(row.candidate_sense_id),
    entryId: text(row.entry_id),
    canonicalGloss: text(row.canonical_gloss),
    normalizedLemma: text(row.normalized_lemma),
    alternativesJson: text(row.alternatives_json),
    provenance: text(row.provenance),
    qualityTier: text(row.quality_tier),
    pos: text(row.pos),
    learningItemId: text(row.learning_item_id),
  });
}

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

// A pool's members in order, from an index alone, each membership and entry checked by its own index.
const lexiconPoolMembersSql =
  "SELECT w.learning_item_id AS id,w.entry_id FROM v2_learning_lexicon_items w INDEXED BY ";
const lexiconCandidatesSql =
  "SELECT li.linked_sense_id AS candidate_sense_id,li.entry_id,li.core_gloss AS canonical_gloss," +
  "li.alternate_glosses_json AS alternatives_json,li.teaching_pos AS pos,e.normalized_lemma,li.provenance," +
  "li.learning_item_id AS learning_item_id,'learning-lexicon' AS quality_tier FROM v2_learning_lexicon_items li " +
  "CROSS JOIN v2_entries e ON e.entry_id=li.entry_id WHERE li.learning_item_id IN ";

const coreSensePoolMembersSql =
  "SELECT s.sense_id AS id,s.entry_id FROM v2_senses s WHERE " +
  `s.provenance='${ecdictCoreSenseProvenance}' AND s.resolution_status='RESOLVED' AND s.deleted_at_utc IS NULL ` +
  "AND EXISTS (SELECT 1 FROM v2_entries e WHERE e.entry_id=s.entry_id) ";
const coreSenseCandidatesSql =
  "SELECT s.sense_id AS candidate_sense_id,s.entry_id,s.canonical_gloss,s.alternatives_json,s.pos," +
  "e.normalized_lemma,s.provenance,'verified' AS quality_tier FROM v2_senses s JOIN v2_entries e ON " +
  "e.entry_id=s.entry_id WHERE s.sense_id IN ";

/** One member of a distractor pool: its learning item or sense id, and its entry. */
interface PoolMember {
  readonly id: string;
  readonly entryId: string;
}

/**
 * The members of the distractor pools one caller reads, each pool read once: the windows of every card of
 * a round are taken from them in memory, and only a window's own rows are read whole. Pass one to every
 * pool read of a round; without one each read reads its pool.
 */
export class DistractorPoolCache {
  private readonly _pools = new Map<string, Promise<readonly PoolMember[]>>();

  /** The pool under the key, read by `read` the first time it is asked for. */
  members(key: string, read: () => Promise<readonly PoolMember[]>): Promise<readonly PoolMember[]> {
    let pool = this._pools.get(key);
    if (pool === undefined) {
      pool = read();
      this._pools.set(key, pool);
      // A failed read is not kept: the next caller reads again.
      pool.catch(() => this._pools.delete(key));
    }
    return pool;
  }
}

/**
 * The ids of a window: the members of other entries, after a member id (a keyset, which then ignores the
 * offset) or from an offset, in the pool's order.
 */
function windowIds(
  members: readonly PoolMember[],
  window: { readonly excludedEntryId: string; readonly limit: number; readonly offset: number },
  after: string | null,
): string[] {
  // A keyset is the last id of a window read before, so it is found as a member; another value is placed
  // by comparison.
  let start = 0;
  if (after !== null) {
    const at = members.findIndex((member) => member.id === after);
    start = at >= 0 ? at + 1 : members.findIndex((member) => member.id > after);
    if (start < 0) return [];
  }
  const ids: string[] = [];
  let skip = after === null ? window.offset : 0;
  for (let index = start; index < members.length && ids.length < window.limit; index += 1) {
    const member = members[index]!;
    if (member.entryId === window.excludedEntryId) continue;
    if (skip > 0) skip -= 1;
    else ids.push(member.id);
  }
  return ids;
}

const membersOf = (rows: readonly SqlRow[]): PoolMember[] =>
  rows.map((row) => ({ id: String(row.id), entryId: String(row.entry_id) }));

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
  async distractorTarget(executor: DatabaseExecutor, senseId: string): Promise<DistractorTarget | null> {
    const row = await this._core.one(executor, distractorTargetSql, [senseId]);
    if (row === null) return null;
    return Object.freeze({
      senseId: String(row.sense_id),
      entryId: String(row.entry_id),
      pos: text(row.pos),
      canonicalGloss: String(row.canonical_gloss),
      alternativesJson: text(row.alternatives_json),
      resolutionStatus: String(row.resolution_status),
      provenance: String(row.provenance),
      normalizedLemma: text(row.normalized_lemma),
    });
  }

  /** Without a list id only shared items qualify; one row per pair of qualifying items. */
  async curatedDistractors(
    executor: DatabaseExecutor,
    targetSenseId: string,
    listId: string | null,
  ): Promise<DistractorCandidate[]> {
    const rows = await this._core.rows(executor, curatedSql, [targetSenseId, listId ?? "", listId ?? ""]);
    return rows.map(candidateOf);
  }

  /**
   * Paged by offset, or by keyset after a learning item id, which then ignores the offset; in learning item
   * id order (text order, as SQLite compares them).
   */
  async learningLexiconDistractorPool(
    executor: DatabaseExecutor,
    window: DistractorPoolWindow & {
      readonly listId: string | null;
      readonly afterLearningItemId?: string | null;
      readonly offset?: number;
    },
    cache: DistractorPoolCache = new DistractorPoolCache(),
  ): Promise<DistractorCandidate[]> {
    const { listId, pos } = window;
    const limit = Number(windowNumber(window.limit, "limit"));
    const offset = Number(windowNumber(window.offset ?? 0, "offset"));
    const members = await cache.members(`lexicon\u0000${listId ?? ""}\u0000${pos ?? "\u0000"}`, async () => {
      // The first three are the pool indexes' own condition, so the index alone answers them.
      const conditions = [
        "w.quality_status='READY'",
        "w.core_gloss IS NOT NULL",
        "w.linked_sense_id IS NOT NULL",
      ];
      const args: string[] = [];
      if (pos !== null) {
        conditions.push("w.teaching_pos=?");
        args.push(pos);
      }
      if (listId !== null) {
        conditions.push(
          "EXISTS (SELECT 1 FROM v2_list_memberships lm INDEXED BY v2_membership_status_idx WHERE " +
            "lm.list_id=? AND lm.content_status='READY' AND lm.entry_id=w.entry_id)",
        );
        args.push(listId);
      }
      conditions.push(
        "EXISTS (SELECT 1 FROM v2_entries x WHERE x.entry_id=w.entry_id AND x.namespace='ecdict')",
      );
      const index = pos === null ? "v2_lexicon_pool_order_idx" : "v2_lexicon_pool_idx";
      const sql = `${lexiconPoolMembersSql}${index} WHERE ${conditions.join(" AND ")} ORDER BY w.learning_item_id`;
      return membersOf(await this._core.rows(executor, sql, args));
    });
    const ids = windowIds(
      members,
      { excludedEntryId: window.excludedEntryId, limit, offset },
      window.afterLearningItemId ?? null,
    );
    return this._candidates(executor, lexiconCandidatesSql, "li.learning_item_id", ids);
  }

  /** The core senses of other entries, in sense id order. */
  async coreSenseDistractorPool(
    executor: DatabaseExecutor,
    window: DistractorPoolWindow & { readonly offset: number },
    cache: DistractorPoolCache = new DistractorPoolCache(),
  ): Promise<DistractorCandidate[]> {
    const { pos } = window;
    const limit = Number(windowNumber(window.limit, "limit"));
    const offset = Number(windowNumber(window.offset, "offset"));
    const members = await cache.members(`core\u0000${pos ?? "\u0000"}`, async () => {
      const sql = `${coreSensePoolMembersSql}${pos === null ? "" : "AND s.pos=? "}ORDER BY s.sense_id`;
      return membersOf(await this._core.rows(executor, sql, pos === null ? [] : [pos]));
    });
    const ids = windowIds(members, { excludedEntryId: window.excludedEntryId, limit, offset }, null);
    return this._candidates(executor, coreSenseCandidatesSql, "s.sense_id", ids);
  }

  /** The candidate rows of a window's ids, in id order. */
  private async _candidates(
    executor: DatabaseExecutor,
    sql: string,
    order: string,
    ids: readonly string[],
  ): Promise<DistractorCandidate[]> {
    if (ids.length === 0) return [];
    const rows = await this._core.rows(
      executor,
      `${sql}(${ids.map(() => "?").join(",")}) ORDER BY ${order}`,
      [...ids],
    );
    return rows.map(candidateOf);
  }

  /** The sense's READY item; with a list id that list's item wins over a shared one. */
  async learningLexiconItemForSense(
    executor: DatabaseExecutor,
    senseId: string,
    options: { readonly listId?: string | null } = {},
  ): Promise<LearningLexiconItemRecord | null> {
    const listId = options.listId ?? null;
    const scope =
      listId === null ? "AND li.scope_key='shared' " : "AND (li.scope_key='shared' OR li.list_id=?) ";
    const row = await this._core.one(
      executor,
      "SELECT li.* FROM v2_learning_lexicon_items li JOIN v2_senses s ON s.sense_id=li.linked_sense_id " +
        `WHERE li.linked_sense_id=? AND li.quality_status='READY' ${scope} ORDER BY CASE WHEN ` +
        "li.scope_key='shared' THEN 1 ELSE 0 END LIMIT 1",
      listId === null ? [senseId] : [senseId, listId],
    );
    return row === null ? null : executor.v2LearningLexiconItems.map(row);
  }

  /** The item that READY memberships teach the sense with, only when they all agree on the gloss. */
  async readingTeachingItemForSense(
    executor: DatabaseExecutor,
    senseId: string,
  ): Promise<LearningLexiconItemRecord | null> {
    const rows = await this._core.rows(executor, readingTeachingItemsSql, [senseId]);
    const first = rows[0];
    if (first === undefined) return null;
    return rows.every((row) => row.core_gloss === first.core_gloss)
      ? executor.v2LearningLexiconItems.map(first)
      : null;
  }
}
