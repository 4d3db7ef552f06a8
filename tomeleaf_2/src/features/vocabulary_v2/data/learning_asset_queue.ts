import type { JsonObject } from "tomeleaf_platform/core/json";
import type { DatabaseExecutor } from "../../../core/database/database_executor";
import type { PoolItem } from "../domain/vocabulary_v2_records";

/** Why a pool row's learning asset is queued. */
export type LearningPoolReason = "LIFECYCLE" | "REVIEW" | "BACKFILL";

/**
 * Builds a pool row's cloud learning asset (its TARGET record, target and meta journals) and queues its
 * "learning_asset" intent, on the executor of the pool operation's unit of work. The store calls it only
 * for a live signed-in owner's row that can be described as an asset.
 */
export interface LearningAssetQueue {
  queue(
    executor: DatabaseExecutor,
    pool: PoolItem,
    reason: LearningPoolReason,
    legacyBaseline: JsonObject | null,
  ): Promise<void>;
}
