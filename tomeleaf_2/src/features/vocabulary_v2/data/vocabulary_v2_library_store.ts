/*
 * Reads and changes a user's word library in the app's SQLite tables. Reads run SQL through the
 * shared store core and turn rows into frozen records; a page can also have reading sources
 * projected onto its rows before they are mapped. A user action runs in one unit of work: it takes
 * a single timestamp, enrols or re-adds the word if a list is given, applies an override or
 * unlinks reading sources, then reads the pool row again to confirm the result. Pool rows are
 * changed through the pool store, while reading links are ended here directly. Queries filter by
 * owner scope, with a null scope on entries and lists meaning shared by everyone.
 */
import { ArgumentError, StateError } from "tomeleaf_platform/core/errors";
import type { SqlRow, SqlValue } from "tomeleaf_platform/ports/sqlite_port";
import type { DatabaseExecutor } from "../../../core/database/database_executor";
import { DictionaryLookupStatus } from "../../dictionary/domain/dictionary_lookup_result";
import type {
  LearningWordDetailRecord,
  LearningWordPoolState,
} from "../../vocabulary/domain/learning_word_detail_record";
import type { VocabularyInstant } from "../domain/vocabulary_instant";
import type { PoolItem } from "../domain/vocabulary_v2_records";
import type {
  LibraryActionOutcome,
  LibraryWord,
  LibraryWordAction,
  LibraryWordsQuery,
  SystemListSummary,
  SystemListTeachingTarget,
} from "../domain/word_library_records";
import type { LearningOverrideAction, VocabularyV2PoolStore } from "./vocabulary_v2_pool_store";
import { VocabularyV2ReadingSourceProjection } from "./vocabulary_v2_reading_source_projection";
import type { VocabularyV2StoreCore } from "./vocabulary_v2_store_core";

/** The system list kept for testing rounds; summaries leave it out. */
export const debugRoundListId = "tomeleaf-debug-v3-round-test-10";

// One bound parameter of the overrides statement is the owner; SQLite binds at most 32,766.
const maxOverrideSenseIds = 32_765;

/**
 * The override a pool row must hold after each effective action. It serves both to skip a change
 * that is already in place and to confirm the write afterwards. An action with no key here is
 * rejected as unsupported, so a new override action needs an entry.
 */
const wantedOverride: Readonly<Record<string, string>> = {
  MASTER: "MASTERED",
  UNMASTER: "NONE",
  RESUME: "NONE",
};

/**
 * Keeps SQL NULL as null; a bare String() would turn it into the word "null" and show it as data.
 */
const text = (value: SqlValue | undefined): string | null =>
  value === null || value === undefined ? null : String(value);
const count = (value: SqlValue | undefined): number => Number(value ?? 0);

/** A UTC time as action ids carry it: "YYYY-MM-DD HH:MM:SS.mmm", microseconds when not zero, then "Z". */
export function actionIdTimeText(time: VocabularyInstant): string {
  // The result goes into the seeds from which action ids are built, so changing this format
  // changes the ids' input.
  return time.toTimeText().replace("T", " ");
}

/** A row of a library page, its reading source projected onto it when asked. */
function libraryWordOf(row: SqlRow): LibraryWord {
  // Left joins leave the sense and pool columns null for a list word that is not enrolled, so
  // those fields stay null instead of becoming empty text or 0. The content status is selected
  // only for list pages, and the reading source fields are filled only after projection; elsewhere
  // they come out null.
  return Object.freeze({
    entryId: String(row.entry_id),
    displayForm: String(row.display_form ?? ""),
    normalizedLemma: text(row.normalized_lemma),
    senseId: text(row.sense_id),
    canonicalGloss: text(row.canonical_gloss),
    pos: text(row.pos),
    provenance: text(row.provenance),
    poolId: text(row.pool_id),
    phase: text(row.phase),
    userOverride: text(row.user_override),
    epochId: text(row.epoch_id),
    revision: row.revision === null || row.revision === undefined ? null : Number(row.revision),
    contentStatus: text(row.content_status),
    readingSourceTitle: text(row.reading_source_title),
    readingSourceKey: text(row.reading_source_key),
  });
}

function systemListSummaryOf(row: SqlRow): SystemListSummary {
  return Object.freeze({
    listId: String(row.list_id),
    title: String(row.title ?? ""),
    memberCount: count(row.member_count),
    learnedCount: count(row.learned_count),
  });
}

/**
 * The word library: pages of a system list's or the reading source's words with their pool state, one
 * word's detail, and the user's actions on a word. Actions change pool rows only through the pool store,
 * inside the action's own transaction.
 */
export class VocabularyV2LibraryStore {
  private readonly _core: VocabularyV2StoreCore;
  private readonly _pool: VocabularyV2PoolStore;
  /**
   * Takes the executor so that an action can read the device id through its own transaction.
   */
  private readonly _deviceId: (executor: DatabaseExecutor) => Promise<string>;
  private readonly _projection: VocabularyV2ReadingSourceProjection;

  constructor(init: {
    core: VocabularyV2StoreCore;
    pool: VocabularyV2PoolStore;
    deviceId: (executor: DatabaseExecutor) => Promise<string>;
  }) {
    this._core = init.core;
    this._pool = init.pool;
    this._deviceId = init.deviceId;
    this._projection = new VocabularyV2ReadingSourceProjection(init.core);
  }

  /**
   * Builds one statement from two shapes. With a list, memberships drive the query and pool state
   * is optional; without one, the owner's live pool rows drive it. Conditions are gathered as text
   * and their values bound separately, so the two must be kept in step.
   */
  async libraryWords(executor: DatabaseExecutor, query: LibraryWordsQuery): Promise<LibraryWord[]> {
    const { ownerScope, reading } = query;
    const listId = query.listId ?? null;
    const limit = query.limit ?? null;
    const offset = query.offset ?? 0;
    // A null limit means no paging; otherwise 1 to 200 is accepted, so 0 and 201 both fail before
    // any SQL runs.
    if (
      !Number.isSafeInteger(offset) ||
      offset < 0 ||
      (limit !== null && (!Number.isSafeInteger(limit) || limit < 1 || limit > 200))
    ) {
      throw new ArgumentError("Invalid library page.", "limit", { limit, offset });
    }
    const search = (query.search ?? "").trim();
    const conditions = ["e.deleted_at_utc IS NULL", "(e.owner_scope IS NULL OR e.owner_scope=?)"];
    // On a list page the removed check sits in the pool join instead. That way a member whose pool
    // row was removed still appears, just without pool state.
    conditions.push(listId !== null ? "lm.list_id=?" : "p.removed_at_utc IS NULL");
    // On a list page this, like the mastered filter below, drops words with no live pool row,
    // because the left-joined pool columns are then null and cannot match.
    if (reading) {
      conditions.push(
        "EXISTS (SELECT 1 FROM v2_source_links sl WHERE sl.pool_id=p.pool_id AND sl.source_type='READING' " +
          "AND sl.removed_at_utc IS NULL)",
      );
    }
    if (query.masteredOnly === true) conditions.push("p.user_override='MASTERED'");
    // The text is matched with instr, so "%" and "_" are ordinary characters. Case is ignored for
    // the display form but counts for the gloss. A blank search adds no condition.
    if (search.length > 0) {
      conditions.push(
        "(instr(lower(e.display_form),lower(?))>0 OR instr(COALESCE(s.canonical_gloss,''),?)>0)",
      );
    }
    const where = conditions.join(" AND ");
    let sql =
      "SELECT e.entry_id,e.display_form,e.normalized_lemma,s.sense_id,s.canonical_gloss,s.pos,s.provenance," +
      "p.pool_id,p.phase,p.user_override,p.epoch_id,p.revision";
    // A membership matches its own linked sense, or, when it is READY and has no lexicon item, the
    // entry's core dictionary senses. An entry with two such senses therefore gives two rows, and
    // one with no match gives a single row with a null sense. Ending the order with the sense id
    // keeps pages stable among rows of the same word.
    if (listId !== null) {
      sql +=
        ",lm.content_status FROM v2_list_memberships lm JOIN v2_entries e ON e.entry_id=lm.entry_id " +
        "LEFT JOIN v2_senses s ON s.entry_id=e.entry_id AND s.deleted_at_utc IS NULL AND (s.sense_id=lm.sense_id " +
        "OR (lm.learning_lexicon_item_id IS NULL AND lm.content_status='READY' AND s.provenance='ECDICT_CORE_SENSE')) " +
        "LEFT JOIN v2_pool p ON p.sense_id=s.sense_id AND p.owner_scope=? AND p.removed_at_utc IS NULL " +
        `WHERE ${where} ORDER BY lm.source_order,e.display_form,s.sense_id`;
    } else {
      sql +=
        " FROM v2_pool p JOIN v2_senses s ON s.sense_id=p.sense_id JOIN v2_entries e ON e.entry_id=s.entry_id " +
        `WHERE p.owner_scope=? AND ${where} ORDER BY e.display_form,s.sense_id`;
    }
    // Order follows the placeholders in the finished SQL: the pool's owner, the entry's owner, the
    // list id, the search text twice, then limit and offset. The pool's owner comes first in both
    // shapes because its placeholder precedes the shared conditions. A new bound condition needs
    // its value at the matching place here.
    const args: (string | null)[] = [ownerScope, ownerScope];
    if (listId !== null) args.push(listId);
    if (search.length > 0) args.push(search, search);
    if (limit !== null) {
      sql += " LIMIT ? OFFSET ?";
      // SQLite converts whole-number text to an integer for LIMIT and OFFSET, so these can share
      // the string argument list. The offset takes effect only together with a limit.
      args.push(String(limit), String(offset));
    }
    const rows = await this._core.rows(executor, sql, args);
    if (reading && query.includeReadingSource === true) {
      // The result of this call is not used, so the source title and key have to land on these
      // same row objects before they are mapped below.
      await this._projection.projectReadingSources(executor, ownerScope, rows);
    }
    return rows.map(libraryWordOf);
  }

  /**
   * Finds the word by sense when a sense id is given, and by entry otherwise; the entry id is
   * ignored in the first case. The entry query selects NULL for the sense columns so both paths
   * yield the same row shape.
   */
  async libraryWordDetail(
    executor: DatabaseExecutor,
    input: { readonly ownerScope: string; readonly senseId: string | null; readonly entryId: string | null },
  ): Promise<LearningWordDetailRecord> {
    const { ownerScope, senseId, entryId } = input;
    const word =
      senseId !== null
        ? await this._core.one(
            executor,
            "SELECT s.entry_id,s.sense_id,s.pos,s.canonical_gloss,e.display_form,e.normalized_lemma " +
              "FROM v2_senses s JOIN v2_entries e ON e.entry_id=s.entry_id " +
              "WHERE s.sense_id=? AND (e.owner_scope IS NULL OR e.owner_scope=?) AND s.deleted_at_utc IS NULL",
            [senseId, ownerScope],
          )
        : await this._core.one(
            executor,
            "SELECT e.entry_id,e.display_form,e.normalized_lemma,NULL AS sense_id,NULL AS pos,NULL AS canonical_gloss " +
              "FROM v2_entries e WHERE e.entry_id=? AND (e.owner_scope IS NULL OR e.owner_scope=?) " +
              "AND e.deleted_at_utc IS NULL",
            [entryId ?? "", ownerScope],
          );
    if (word === null) throw new StateError("词条已不可用");
    const sense = senseId ?? "";
    // The lookups do not depend on each other, only on the word found above. A failure in one of
    // the database reads fails the whole detail, whereas the phonetic lookup turns its own
    // failures into null. History is capped at the 20 latest reviews and contexts at 3. A context
    // must be longer than the word itself after trimming, so a sentence "run" for the surface
    // "run" is left out.
    const [pool, lists, history, contexts, phonetic] = await Promise.all([
      senseId === null ? null : this._poolState(executor, ownerScope, senseId),
      this._core.rows(
        executor,
        "SELECT DISTINCT l.title FROM v2_lists l JOIN v2_list_memberships m ON m.list_id=l.list_id " +
          "WHERE m.entry_id=? AND (l.owner_scope IS NULL OR l.owner_scope=?)",
        [String(word.entry_id), ownerScope],
      ),
      this._core.rows(
        executor,
        "SELECT rating,mode AS review_mode,reviewed_at_utc AS occurred_at_utc FROM v2_review_events " +
          "WHERE owner_scope=? AND sense_id=? ORDER BY reviewed_at_utc DESC LIMIT 20",
        [ownerScope, sense],
      ),
      this._core.rows(
        executor,
        "SELECT c.sentence_text,c.content_title,c.section_title FROM v2_encounters en " +
          "JOIN v2_contexts c ON c.context_id=en.context_id WHERE en.owner_scope=? AND en.sense_id=? " +
          "AND length(trim(c.sentence_text))>length(trim(en.surface)) ORDER BY en.occurred_at_utc DESC LIMIT 3",
        [ownerScope, sense],
      ),
      this._phonetic(String(word.normalized_lemma ?? "")),
    ]);
    return Object.freeze({
      entryId: String(word.entry_id),
      displayForm: String(word.display_form ?? ""),
      normalizedLemma: text(word.normalized_lemma),
      senseId: text(word.sense_id),
      pos: text(word.pos),
      canonicalGloss: text(word.canonical_gloss),
      pool,
      listTitles: lists.map((row) => String(row.title ?? "")),
      history: history.map((row) =>
        Object.freeze({
          rating: String(row.rating),
          reviewMode: String(row.review_mode),
          occurredAtUtc: String(row.occurred_at_utc),
        }),
      ),
      contexts: contexts.map((row) =>
        Object.freeze({
          sentenceText: text(row.sentence_text),
          contentTitle: text(row.content_title),
          sectionTitle: text(row.section_title),
        }),
      ),
      phonetic,
    });
  }

  /** An action of the word library on one word, in one transaction. */
  async manageLibraryWord(
    executor: DatabaseExecutor,
    input: LibraryWordAction,
  ): Promise<LibraryActionOutcome> {
    const { action, listId, ownerScope, reading, senseId } = input;
    // Refused up front, before a transaction starts. RESUME still exists as an internal step,
    // reached when ADD or RELEARN meets a paused word.
    if (action === "PAUSE" || action === "RESUME") {
      throw ArgumentError.value(action, "action", "暂停学习管理已取消");
    }
    return this._core.sync.unitOfWork.run(async (tx) => {
      let pool = await this._pool.poolForSense(tx, ownerScope, senseId);
      // One instant serves the whole action, so stored times and the action ids derived from them
      // agree.
      const now = this._core.now();
      const timeText = actionIdTimeText(now);
      const deviceId = await this._deviceId(tx);
      let outcome: LibraryActionOutcome = "SUCCESS";

      if ((action === "ADD" || action === "MASTER") && listId !== null) {
        // Checked before any write: a sense the list does not teach must not be enrolled from it.
        if ((await this.systemListTeachingTarget(tx, listId, senseId)) === null) {
          throw ArgumentError.value(senseId, "senseId", "该义项尚无可信学习释义，不能加入");
        }
        // Three cases: no pool row enrols the sense, a live row is left as it is, and a removed
        // row is brought back. The outcome set here can still be replaced further down. For
        // example, ADD from a list on a live mastered word starts as ALREADY_INCLUDED and ends as
        // REACTIVATED, while MASTER on a live word keeps ALREADY_INCLUDED even though its override
        // changes.
        if (pool === null) {
          const poolId = this._core.contentId("pool", `${ownerScope}:${senseId}`);
          await this._pool.enroll(tx, { time: now, ownerScope, poolId, senseId });
        } else if (pool.removedAtUtc === null) {
          outcome = "ALREADY_INCLUDED";
        } else {
          // Seeded by owner and sense, unlike the override change below, which is seeded by pool
          // row and action. One MASTER on a removed word can need both ids at the same instant,
          // and the different seeds keep their inputs apart.
          const actionId = this._core.contentId("v3-action", `${ownerScope}:${senseId}:${timeText}`);
          await this._pool.readdToPool(tx, { actionId, time: now, deviceId, ownerScope, senseId });
          outcome = "REACTIVATED";
        }
        // The earlier copy is out of date after an enrolment or re-adding. Without this read the
        // check for a live row below would reject the word just added.
        pool = await this._pool.poolForSense(tx, ownerScope, senseId);
        const poolId = pool!.poolId;
        const linkId = this._core.contentId("link", `${poolId}:SYSTEM_LIST:${listId}`);
        // Runs for a word that was already included too, so a word enrolled from elsewhere also
        // gains this list as a source.
        await this._pool.attachSource(tx, {
          time: now,
          linkId,
          poolId,
          sourceRef: listId,
          kind: "SYSTEM_LIST",
        });
      }

      // Every remaining path needs a live pool row. ADD without a list cannot enrol a word, so it
      // ends here when the word is not in the pool.
      if (pool === null || pool.removedAtUtc !== null) {
        throw ArgumentError.value(senseId, "senseId", "请先加入学习");
      }
      const poolId = pool.poolId;

      if (action === "UNLINK_READING") {
        if (!reading || listId !== null) {
          throw ArgumentError.value(action, "action", "仅阅读生词库可移除来源");
        }
        // The references are collected into an array before the first update, so ending links does
        // not disturb the loop. With no live link the loop does nothing and the action still
        // succeeds.
        for (const sourceRef of await this._liveReadingRefs(tx, poolId)) {
          await this.unlinkSource(tx, { time: now, poolId, sourceRef });
        }
        // Reads the links back inside the same transaction, so success is reported only when none
        // is left live.
        if ((await this._liveReadingRefs(tx, poolId)).length > 0) throw new StateError("来源解除未完成");
        return "SUCCESS";
      }

      const effective = this._effectiveAction(action, pool.userOverride);
      // Null means ADD or RELEARN found nothing to undo, so the override is left alone and the
      // outcome set so far stands.
      if (effective !== null) {
        const wanted = wantedOverride[effective];
        if (wanted === undefined) throw ArgumentError.value(action, "action", "不支持的操作");
        // Writes nothing when the override already matches, so MASTER on a mastered word records
        // no second action. For RELEARN on a mastered word the effective action is UNMASTER, the
        // wanted value is NONE, and a change is made.
        if (pool.userOverride !== wanted) {
          const actionId = this._core.contentId("v3-action", `${poolId}:${effective}:${timeText}`);
          await this._pool.changeOverride(tx, {
            action: effective as LearningOverrideAction,
            actionId,
            time: now,
            deviceId,
            poolId,
          });
        }
        // Confirms the override from the database instead of assuming the change took effect. This
        // also runs when the write was skipped.
        const changed = await this._pool.poolForSense(tx, ownerScope, senseId);
        if (changed?.userOverride !== wanted) throw new StateError("状态写入未确认");
        // ADD and RELEARN get here only when they lifted a mastered or paused state, which is what
        // REACTIVATED reports.
        if (action === "ADD" || action === "RELEARN") outcome = "REACTIVATED";
      }

      // A last check for every path except unlinking, including ADD on a word that needed no
      // override change.
      const written = await this._pool.poolForSense(tx, ownerScope, senseId);
      if (written === null || written.removedAtUtc !== null) throw new StateError("学习记录写入未确认");
      return outcome;
    }, executor);
  }

  /** Ends the pool row's live reading link of the source; the pool row stays. */
  async unlinkSource(
    executor: DatabaseExecutor,
    input: { readonly time: VocabularyInstant; readonly poolId: string; readonly sourceRef: string },
  ): Promise<void> {
    const { poolId, sourceRef } = input;
    const at = this._core.utc(input.time).toTimeText();
    await this._core.sync.unitOfWork.run(async (tx) => {
      // Touching only live links keeps the first removal time if the same source is unlinked
      // again.
      await tx.execute(
        "UPDATE v2_source_links SET removed_at_utc=? WHERE pool_id=? AND source_type=? AND source_ref=? " +
          "AND removed_at_utc IS NULL",
        [at, poolId, "READING", sourceRef],
      );
      // Queued in the same unit of work as the link update, so the two belong together. It happens
      // even when the update matched no link.
      await this._pool.queueLearningPool(tx, poolId, { reason: "LIFECYCLE" });
    }, executor);
  }

  /**
   * Counts pool rows, not entries, so a word with two mastered senses adds 2. The joins and
   * conditions match those of a mastered-only page without list, reading filter or search; change
   * both together or the count and the page will disagree.
   */
  async masteredWordCount(executor: DatabaseExecutor, ownerScope: string): Promise<number> {
    const row = await this._core.one(
      executor,
      "SELECT COUNT(*) AS count FROM v2_pool p JOIN v2_senses s ON s.sense_id=p.sense_id " +
        "JOIN v2_entries e ON e.entry_id=s.entry_id WHERE p.owner_scope=? AND p.removed_at_utc IS NULL " +
        "AND p.user_override='MASTERED' AND e.deleted_at_utc IS NULL AND (e.owner_scope IS NULL OR e.owner_scope=?)",
      [ownerScope, ownerScope],
    );
    return Number(row?.count ?? 0);
  }

  /** The shared system lists but the debug list, by list id, with their member and learned counts. */
  async systemListSummaries(executor: DatabaseExecutor, ownerScope: string): Promise<SystemListSummary[]> {
    // A word counts as learned when a live pool row with a live link to this list has a memory
    // state in the pool row's current epoch; states from other epochs do not count. Distinct
    // entries are counted, so two learned senses of one word add 1, not 2. The bound "0" keeps the
    // first half of the last condition false, so the debug list is always excluded.
    const rows = await this._core.rows(
      executor,
      "SELECT l.list_id,l.title,(SELECT COUNT(*) FROM v2_list_memberships m WHERE m.list_id=l.list_id) AS member_count," +
        "(SELECT COUNT(DISTINCT s.entry_id) FROM v2_source_links sl JOIN v2_pool p ON p.pool_id=sl.pool_id " +
        "JOIN v2_senses s ON s.sense_id=p.sense_id JOIN v2_memory_states ms ON ms.owner_scope=p.owner_scope " +
        "AND ms.epoch_id=p.epoch_id AND ms.sense_id=p.sense_id WHERE ms.owner_scope=? AND sl.source_type='SYSTEM_LIST' " +
        "AND sl.source_ref=l.list_id AND sl.removed_at_utc IS NULL AND p.removed_at_utc IS NULL) AS learned_count " +
        "FROM v2_lists l WHERE l.list_kind='SYSTEM_LIST' AND l.owner_scope IS NULL AND (?='1' OR l.list_id<>?) " +
        "ORDER BY l.list_id",
      [ownerScope, "0", debugRoundListId],
    );
    return rows.map(systemListSummaryOf);
  }

  /** The sense's teaching gloss in the list, or none when the list does not teach it. */
  async systemListTeachingTarget(
    executor: DatabaseExecutor,
    listId: string,
    senseId: string,
  ): Promise<SystemListTeachingTarget | null> {
    // A READY lexicon item teaches only the exact sense linked to the membership. Core dictionary
    // senses qualify only when the membership names no item at all. A membership whose item is not
    // READY thus has no teaching target, and its sense can be listed by the library page yet
    // refused on ADD.
    const row = await this._core.one(
      executor,
      "SELECT s.sense_id,COALESCE(li.core_gloss,s.canonical_gloss) AS core_gloss," +
        "COALESCE(li.alternate_glosses_json,s.alternatives_json) AS alternatives_json,s.pos,s.provenance," +
        "CASE WHEN li.learning_item_id IS NULL THEN 'CORE_SENSE' ELSE 'LEARNING_LEXICON' END AS teaching_source " +
        "FROM v2_senses s JOIN v2_list_memberships lm ON lm.entry_id=s.entry_id AND lm.list_id=? " +
        "LEFT JOIN v2_learning_lexicon_items li ON li.learning_item_id=lm.learning_lexicon_item_id " +
        "AND li.quality_status='READY' WHERE s.sense_id=? AND lm.content_status='READY' AND " +
        "((li.learning_item_id IS NOT NULL AND s.sense_id=lm.sense_id) OR " +
        "(lm.learning_lexicon_item_id IS NULL AND s.provenance='ECDICT_CORE_SENSE')) LIMIT 1",
      [listId, senseId],
    );
    if (row === null) return null;
    return Object.freeze({
      senseId: String(row.sense_id),
      coreGloss: String(row.core_gloss),
      alternativesJson: text(row.alternatives_json),
      pos: text(row.pos),
      provenance: String(row.provenance),
      teachingSource: row.teaching_source === "CORE_SENSE" ? "CORE_SENSE" : "LEARNING_LEXICON",
    });
  }

  /** The owner's live pool row linked to the reading source: core senses, then the oldest link, first. */
  async readingEnrolmentPool(
    executor: DatabaseExecutor,
    ownerScope: string,
    sourceRef: string,
  ): Promise<PoolItem | null> {
    // Only pool columns are selected because the row goes straight to the pool mapper. A core
    // sense linked later wins over another sense linked earlier, and the pool id settles equal
    // link times so the choice is repeatable.
    const row = await this._core.one(
      executor,
      "SELECT p.* FROM v2_pool p JOIN v2_source_links l ON l.pool_id=p.pool_id JOIN v2_senses s ON s.sense_id=p.sense_id " +
        "WHERE p.owner_scope=? AND l.source_type='READING' AND l.source_ref=? AND l.removed_at_utc IS NULL " +
        "AND p.removed_at_utc IS NULL ORDER BY CASE WHEN s.provenance='ECDICT_CORE_SENSE' THEN 0 ELSE 1 END," +
        "l.added_at_utc,p.pool_id LIMIT 1",
      [ownerScope, sourceRef],
    );
    return row === null ? null : executor.v2Pool.map(row);
  }

  /**
   * The override of each given sense the owner has live in the pool. One statement while the ids fit in
   * SQLite's bound-parameter limit, more beyond it.
   */
  async readingPoolOverrides(
    executor: DatabaseExecutor,
    ownerScope: string,
    senseIds: readonly string[],
  ): Promise<Map<string, string>> {
    const overrides = new Map<string, string>();
    // For 40,000 ids this runs twice, with 32,765 and then 7,235 ids. An empty list runs no
    // statement and gives an empty map.
    for (let start = 0; start < senseIds.length; start += maxOverrideSenseIds) {
      const chunk = senseIds.slice(start, start + maxOverrideSenseIds);
      const rows = await this._core.rows(
        executor,
        "SELECT sense_id,user_override FROM v2_pool WHERE owner_scope=? AND removed_at_utc IS NULL AND sense_id IN (" +
          `${chunk.map(() => "?").join(",")})`,
        [ownerScope, ...chunk],
      );
      // Senses without a live pool row get no key, so a caller can tell "not in the pool" from an
      // override of NONE.
      for (const row of rows) overrides.set(String(row.sense_id), String(row.user_override));
    }
    return overrides;
  }

  /** "ADD" and "RELEARN" bring a mastered or paused word back; other actions stand for themselves. */
  private _effectiveAction(action: string, override: string): string | null {
    // Other actions pass through unchecked; the caller rejects those that have no wanted override.
    if (action !== "ADD" && action !== "RELEARN") return action;
    if (override === "MASTERED") return "UNMASTER";
    if (override === "PAUSED") return "RESUME";
    return null;
  }

  /**
   * Serves both as the work list for unlinking and as the check afterwards, so the two agree on
   * what counts as live.
   */
  private async _liveReadingRefs(executor: DatabaseExecutor, poolId: string): Promise<string[]> {
    const rows = await this._core.rows(
      executor,
      "SELECT source_ref FROM v2_source_links WHERE pool_id=? AND source_type='READING' AND removed_at_utc IS NULL " +
        "ORDER BY added_at_utc,source_ref",
      [poolId],
    );
    return rows.map((row) => String(row.source_ref));
  }

  private async _poolState(
    executor: DatabaseExecutor,
    ownerScope: string,
    senseId: string,
  ): Promise<LearningWordPoolState | null> {
    // A removed pool row is not filtered out here, so its state is still reported in the word's
    // detail.
    const pool = await this._pool.poolForSense(executor, ownerScope, senseId);
    if (pool === null) return null;
    // Looks for any recorded MASTER action, whatever the current override is. Without one the
    // basis is reported as LEGACY_UNKNOWN, so this field alone does not say that the word is
    // mastered now.
    const basis = await this._core.one(
      executor,
      "SELECT action_id FROM v2_lifecycle_actions WHERE pool_id=? AND action='MASTER' " +
        "ORDER BY occurred_at_utc DESC LIMIT 1",
      [pool.poolId],
    );
    return Object.freeze({
      poolId: pool.poolId,
      userOverride: pool.userOverride,
      phase: pool.phase,
      masteryBasis: basis === null ? "LEGACY_UNKNOWN" : "USER_MARKED",
    });
  }

  /** The dictionary's phonetic of the lemma; an ambiguous or missing word, or a failed lookup, gives none. */
  private async _phonetic(lemma: string): Promise<string | null> {
    // The await has to stay inside the try: a rejected lookup is then caught here and cannot fail
    // the group of detail reads it runs with.
    try {
      const result = await this._core.dictionary.lookup(lemma);
      if (result.status !== DictionaryLookupStatus.found) return null;
      const phonetic = result.entry.phonetic?.trim() ?? "";
      // A found entry whose phonetic is missing or only spaces gives null as well, so callers have
      // a single "none" value to handle.
      return phonetic.length > 0 ? phonetic : null;
    } catch {
      return null;
    }
  }
}
