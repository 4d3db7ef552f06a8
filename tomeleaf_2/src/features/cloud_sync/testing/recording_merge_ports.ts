import { StateError } from "tomeleaf_platform/core/errors";
import type { DatabaseExecutor } from "../../../core/database/database_executor";
import type { CloudSyncCoordinator } from "../application/cloud_sync_coordinator";
import type { SyncPageLanding } from "../application/sync_merge_ports";
import type { CloudLearningHistoryRecord } from "../domain/cloud_learning_history_record";
import type { CloudVocabularyRecord } from "../domain/cloud_vocabulary_record";

export type RecordedDomain =
  | "vocabulary"
  | "learningHistory"
  | "learningAssets"
  | "pdfInk"
  | "readingActivity"
  | "vocabularyEncounter"
  | "reviewEvent";

/** One page as a merge port received it, with the pending ids it was given where it takes them. */
export interface RecordedPage {
  readonly domain: RecordedDomain;
  readonly owner: string | null;
  readonly items: readonly unknown[];
  readonly pendingIds?: ReadonlySet<string>;
}

/**
 * Merge ports that keep every page they are handed, in order: the landings store the page's cursor in a
 * transaction of the app database and check the owner before and after, as the real ones do. `failNext`
 * makes the next landing of a domain fail before it commits.
 */
export class RecordingMergePorts {
  readonly pages: RecordedPage[] = [];
  /** Per domain, how many landings still succeed before the one that fails. */
  private readonly _failing = new Map<RecordedDomain, number>();

  constructor(
    private readonly _database: DatabaseExecutor,
    private readonly _owner: () => string | null,
  ) {}

  /** Sets the coordinator's vocabulary, learning, asset and review ports; reading activity too unless told. */
  install(coordinator: CloudSyncCoordinator, options: { readonly readingActivity?: boolean } = {}): this {
    const hooks = coordinator.hooks;
    hooks.vocabularyRepository = {
      mergeCloudVocabulary: (records, pendingIds) => this._merge("vocabulary", records, pendingIds),
    };
    hooks.learningHistoryRepository = {
      mergeCloudLearningHistory: (records, pendingIds) => this._merge("learningHistory", records, pendingIds),
    };
    hooks.landLearningAssets = this._landing("learningAssets");
    hooks.landPdfInk = this._landing("pdfInk");
    if (options.readingActivity ?? true) hooks.mergeReadingActivity = this._landing("readingActivity");
    hooks.landVocabularyEncounters = this._landing("vocabularyEncounter");
    hooks.landReviewEvents = this._landing("reviewEvent");
    return this;
  }

  /** Fails the domain's landing after `after` more successful ones. */
  failNext(domain: RecordedDomain, after = 0): this {
    this._failing.set(domain, after);
    return this;
  }

  /** Every item the domain's port received, in order. */
  items<T = unknown>(domain: RecordedDomain): T[] {
    return this.pages.filter((page) => page.domain === domain).flatMap((page) => page.items as T[]);
  }

  vocabulary(): CloudVocabularyRecord[] {
    return this.items<CloudVocabularyRecord>("vocabulary");
  }

  learningHistory(): CloudLearningHistoryRecord[] {
    return this.items<CloudLearningHistoryRecord>("learningHistory");
  }

  private async _merge(
    domain: RecordedDomain,
    items: readonly unknown[],
    pendingIds: ReadonlySet<string>,
  ): Promise<void> {
    this._failIfAsked(domain);
    this.pages.push({ domain, owner: this._owner(), items, pendingIds: new Set(pendingIds) });
  }

  private _landing<T>(domain: RecordedDomain): SyncPageLanding<T> {
    return async (accountId, items, saveCursor, ownerCurrent) => {
      if (!ownerCurrent()) throw new StateError("Owner changed before the landing.");
      await this._database.transaction(async (tx) => {
        this._failIfAsked(domain);
        await saveCursor(tx);
        if (!ownerCurrent()) throw new StateError("Owner changed during the landing.");
      });
      this.pages.push({ domain, owner: accountId, items });
    };
  }

  private _failIfAsked(domain: RecordedDomain): void {
    const left = this._failing.get(domain);
    if (left === undefined) return;
    if (left > 0) {
      this._failing.set(domain, left - 1);
      return;
    }
    this._failing.delete(domain);
    throw new StateError(`The ${domain} landing failed.`);
  }
}
