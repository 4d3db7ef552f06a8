import type { JsonObject } from "tomeleaf_platform/core/json";
import type { SqlRow } from "tomeleaf_platform/ports/sqlite_port";
import type { DatabaseExecutor } from "../../../core/database/database_executor";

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
    poolRow: SqlRow,
    reason: LearningPoolReason,
    legacyBaseline: JsonObject | null,
  ): Promise<void>;
}
