import type { JsonObject } from "tomeleaf_platform/core/json";
import type { DatabaseExecutor } from "../../../core/database/database_executor";
import type { CloudVocabularyRecord } from "../../cloud_sync/domain/cloud_vocabulary_record";

/** The local flags a reading action records on a stored cloud word. */
export interface CloudWordLocalFlags {
  readonly favorite?: boolean;
  readonly mastered?: boolean;
  readonly readd?: boolean;
}

/** A local action on one stored cloud word of an owner. */
export interface CloudWordFlagUpdate {
  readonly ownerScope: string;
  readonly contentKey: string;
  readonly word: string;
  readonly flags: CloudWordLocalFlags;
}

/** The owner's cloud word journal of the sense-level store, as cloud sync brings it. */
export interface CloudWordJournal {
  /** Every stored word of the owner as {"record", "local"}, in the database's order. */
  cloudVocabularyRows(executor: DatabaseExecutor, ownerScope: string): Promise<JsonObject[]>;
  /** True when a stored cloud word was changed. */
  updateCloudWordLocalFlags(executor: DatabaseExecutor, update: CloudWordFlagUpdate): Promise<boolean>;
  /** Merges pulled records in order, as one merge each would. */
  mergeCloudWords(
    executor: DatabaseExecutor,
    ownerScope: string,
    records: readonly CloudVocabularyRecord[],
  ): Promise<void>;
}
