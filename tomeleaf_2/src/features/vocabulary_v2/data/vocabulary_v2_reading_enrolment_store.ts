import { sha256Hex } from "tomeleaf_platform/core/bytes";
import type { DatabaseExecutor } from "../../../core/database/database_executor";
import type { VocabularyInstant } from "../domain/vocabulary_instant";
import type { VocabularyV2PoolStore } from "./vocabulary_v2_pool_store";
import type { VocabularyV2ReadingCaptureStore } from "./vocabulary_v2_reading_capture_store";

/** The sentence a word was saved with, and where the word sits in it. */
export interface EnrolmentContext {
  /** The book the sentence comes from. */
  readonly contentKey: string;
  readonly sentenceText: string;
  readonly locatorJson: string | null;
  readonly targetStart: number;
  readonly targetEnd: number;
}

/**
 * A word of the notebook added to learning: the entry and sense it is learned under (a shared teaching
 * sense, or the owner's own confirmed one that `ownEntry` creates), the notebook item it is linked to as a
 * reading source, and the sentence it was saved with.
 */
export interface ReadingWordEnrolment {
  readonly ownerScope: string;
  /** The notebook item: the reading source the pool item is linked to. */
  readonly itemId: string;
  readonly word: string;
  readonly entryId: string;
  readonly senseId: string;
  /** The pool item id a new enrolment is stored under. */
  readonly poolId: string;
  /** The owner's own entry and sense to create when no shared teaching sense was found. */
  readonly ownEntry: {
    readonly normalizedLemma: string;
    readonly meaning: string;
    readonly partOfSpeech: string | null;
  } | null;
  readonly context: EnrolmentContext | null;
  readonly time: VocabularyInstant;
}

// The existence tests, one fixed statement per table: no table or column name is ever spliced in.
const existenceQueries = {
  entry: "SELECT 1 FROM v2_entries WHERE entry_id=? LIMIT 1",
  sense: "SELECT 1 FROM v2_senses WHERE sense_id=? LIMIT 1",
  context: "SELECT 1 FROM v2_contexts WHERE context_id=? LIMIT 1",
  encounter: "SELECT 1 FROM v2_encounters WHERE encounter_id=? LIMIT 1",
} as const;

const stableId = (prefix: string, key: string) => `${prefix}-${sha256Hex(key)}`;

/** The id of the owner's pool item of a sense, when a notebook word is added to learning. */
export function confirmedPoolId(ownerScope: string, senseId: string): string {
  return stableId("confirmed-pool", `${ownerScope}:${senseId}`);
}

/**
 * Adds a notebook word to learning in one transaction across the pool and reading capture: the owner's
 * entry and sense when the word has no shared teaching sense, the pool item (enrolled, brought back, resumed
 * or unmastered), its reading link, and the saved sentence as the word's context and explicit encounter.
 * Every id is derived from what it stands for, so adding the same word again changes nothing.
 */
export class VocabularyV2ReadingEnrolmentStore {
  private readonly _pool: VocabularyV2PoolStore;
  private readonly _capture: VocabularyV2ReadingCaptureStore;
  private readonly _deviceId: (executor: DatabaseExecutor) => Promise<string>;

  constructor(init: {
    pool: VocabularyV2PoolStore;
    capture: VocabularyV2ReadingCaptureStore;
    deviceId: (executor: DatabaseExecutor) => Promise<string>;
  }) {
    this._pool = init.pool;
    this._capture = init.capture;
    this._deviceId = init.deviceId;
  }

  enrolReadingWord(executor: DatabaseExecutor, enrolment: ReadingWordEnrolment): Promise<void> {
    const { ownerScope: owner, entryId, senseId, poolId, time } = enrolment;
    const at = time.toTimeText();
    return executor.transaction(async (tx) => {
      let deviceId: string | null = null;
      const device = async () => {
        deviceId ??= await this._deviceId(tx);
        return deviceId;
      };

      const own = enrolment.ownEntry;
      if (own !== null) {
        if (!(await this._exists(tx, "entry", entryId))) {
          await this._capture.addEntry(tx, {
            displayForm: enrolment.word,
            entryId,
            normalizedLemma: own.normalizedLemma,
            ownerScope: owner,
          });
        }
        if (!(await this._exists(tx, "sense", senseId))) {
          await this._capture.addSense(tx, {
            canonicalGloss: own.meaning,
            entryId,
            pos: own.partOfSpeech,
            provenance: "explicit-vocabulary-add",
            senseId,
          });
        }
      }

      let pool = await this._pool.poolForSense(tx, owner, senseId);
      if (pool === null) {
        await this._pool.enroll(tx, { time, ownerScope: owner, poolId, senseId });
        pool = await this._pool.poolForSense(tx, owner, senseId);
      } else if (pool.removedAtUtc !== null) {
        const actionId = stableId("action", `${poolId}:REENROLL:${at}`);
        await this._pool.readdToPool(tx, {
          actionId,
          time,
          deviceId: await device(),
          ownerScope: owner,
          senseId,
        });
        pool = await this._pool.poolForSense(tx, owner, senseId);
      }

      const poolRowId = pool === null ? poolId : pool.poolId;
      await this._pool.attachSource(tx, {
        time,
        linkId: stableId("source", `${poolRowId}:READING:${enrolment.itemId}`),
        poolId: poolRowId,
        sourceRef: enrolment.itemId,
        kind: "READING",
      });

      const override = pool?.userOverride;
      if (override === "PAUSED" || override === "MASTERED") {
        const action = override === "PAUSED" ? "RESUME" : "UNMASTER";
        const actionId = stableId("action", `${poolRowId}:${action}:${at}`);
        await this._pool.changeOverride(tx, {
          action,
          actionId,
          time,
          deviceId: await device(),
          poolId: poolRowId,
        });
      }

      if (enrolment.context !== null) await this._recordContext(tx, enrolment, enrolment.context);
    });
  }

  /** The saved sentence as the word's context and its explicit encounter, each once. */
  private async _recordContext(
    tx: DatabaseExecutor,
    enrolment: ReadingWordEnrolment,
    context: EnrolmentContext,
  ): Promise<void> {
    const owner = enrolment.ownerScope;
    const contextId = stableId("context", `${owner}:${enrolment.itemId}:${context.sentenceText}`);
    const encounterId = stableId("encounter", `${contextId}:${enrolment.senseId}`);
    if (!(await this._exists(tx, "context", contextId))) {
      await this._capture.recordContext(tx, {
        contentKey: context.contentKey,
        contextId,
        createdAt: enrolment.time,
        locatorJson: context.locatorJson,
        ownerScope: owner,
        sentenceText: context.sentenceText,
      });
    }
    if (!(await this._exists(tx, "encounter", encounterId))) {
      await this._capture.recordEncounter(tx, {
        contextId,
        encounterId,
        entryId: enrolment.entryId,
        occurredAt: enrolment.time,
        ownerScope: owner,
        senseId: enrolment.senseId,
        surface: enrolment.word,
        targetEnd: context.targetEnd,
        targetStart: context.targetStart,
      });
    }
  }

  private async _exists(
    executor: DatabaseExecutor,
    table: keyof typeof existenceQueries,
    id: string,
  ): Promise<boolean> {
    return (await executor.select(existenceQueries[table], [id])).length > 0;
  }
}
