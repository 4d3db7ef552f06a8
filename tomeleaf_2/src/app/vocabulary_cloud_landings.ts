import type { JsonObject } from "tomeleaf_platform/core/json";
import type { DatabaseExecutor } from "../core/database/database_executor";
import type { CloudReviewEvent } from "../features/cloud_sync/domain/cloud_review_event";
import type { CloudVocabularyEncounterEvent } from "../features/cloud_sync/domain/cloud_vocabulary_encounter_event";
import type { VocabularyV2MergePorts } from "../features/vocabulary_v2/data/vocabulary_v2_sync_seams";

/** A pulled page as the coordinator hands it over: the account, its items, the cursor save, the owner check. */
type PageLanding<Item> = (
  accountId: string,
  items: readonly Item[],
  saveCursor: (executor: DatabaseExecutor) => Promise<void>,
  ownerCurrent: () => boolean,
) => Promise<void>;

export interface VocabularyCloudLandings {
  readonly landLearningAssets: PageLanding<JsonObject>;
  readonly landReviewEvents: PageLanding<CloudReviewEvent>;
  readonly landVocabularyEncounters: PageLanding<CloudVocabularyEncounterEvent>;
}

/** The coordinator's page landings of the vocabulary store's three pulled domains, over its merge ports. */
export function vocabularyCloudLandings(ports: VocabularyV2MergePorts): VocabularyCloudLandings {
  const page = <Item>(
    ownerScope: string,
    items: readonly Item[],
    storeCursor: (executor: DatabaseExecutor) => Promise<void>,
    ownerStillCurrent: () => boolean,
  ) => ({ ownerScope, items, storeCursor, ownerStillCurrent });
  return {
    landLearningAssets: (account, items, save, current) =>
      ports.landRemoteLearningAssets(page(account, items, save, current)),
    landReviewEvents: (account, items, save, current) =>
      ports.landRemoteReviewPage(page(account, items, save, current)),
    landVocabularyEncounters: (account, items, save, current) =>
      ports.landRemoteVocabularyEncounterPage(page(account, items, save, current)),
  };
}
