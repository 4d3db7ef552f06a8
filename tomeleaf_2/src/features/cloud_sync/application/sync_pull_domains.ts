/*
 * Describes, as a table of entries, how the pull handles asset domains that share one walk.
 * SyncPull filters the table by switch and hook, reads the stored cursors of the remaining
 * entries, and asks for their first pages in one request. It then walks the domains one after
 * another in table order, landing each page through the entry's hook.
 */
import type { CloudSyncPullOptions } from "../data/cloud_sync_api";
import type { CloudSyncPendingStore, SyncAssetScope } from "../data/cloud_sync_pending_store";
import type { CloudSyncPage } from "../domain/cloud_sync_page";
import type { CloudSyncSnapshot } from "../domain/cloud_sync_snapshot";
import type { CloudSyncHooks, SyncAssetDomain } from "./sync_coordinator_context";
import type { SyncPageLanding } from "./sync_merge_ports";

/** One asset domain of the pull: its switch, request flag, landing hook and stored cursor. */
export interface SyncAssetPullDomain {
  /**
   * Doubles as the field name under which the cursor is sent in CloudSyncCursors, so it must match
   * that name exactly.
   */
  readonly domain: SyncAssetDomain &
    ("learningAssets" | "pdfInk" | "readingActivity" | "vocabularyEncounter");
  readonly include: keyof CloudSyncPullOptions & `include${string}`;
  /** Pulled only while its hook is set; otherwise the unset hook fails the pull at its first page. */
  readonly onlyWithHook: boolean;
  readonly notReady: string;
  /**
   * Looked up again for each page, so a hook that is unset during a walk fails the pull at the
   * next page.
   */
  hook(hooks: CloudSyncHooks): SyncPageLanding<unknown> | null;
  /**
   * Null ends the walk with nothing landed and no cursor saved. A page with hasMore set must name
   * a new cursor: null counts as already seen and throws.
   */
  page(snapshot: CloudSyncSnapshot): CloudSyncPage<unknown> | null;
  cursor(store: CloudSyncPendingStore, scope: SyncAssetScope): Promise<string | null>;
  /**
   * Passed to the hook as a callback taking its transaction, so that items and cursor can be
   * stored together.
   */
  saveCursor(
    store: CloudSyncPendingStore,
    scope: SyncAssetScope,
    page: CloudSyncPage<unknown>,
  ): Promise<void>;
}

/** The asset domains in the order their pages are applied. */
export const syncAssetPullDomains: readonly SyncAssetPullDomain[] = [
  {
    domain: "learningAssets",
    include: "includeLearningAssets",
    onlyWithHook: false,
    notReady: "Learning asset owner is not ready.",
    // The cast drops the item type, so the compiler no longer checks that hook and page belong to
    // the same domain.
    hook: (hooks) => hooks.landLearningAssets as SyncPageLanding<unknown> | null,
    page: (snapshot) => snapshot.learningAssets,
    cursor: (store, scope) => store.learningAssetCursor(scope),
    saveCursor: (store, scope, page) => store.saveLearningAssetCursor(scope, page.nextCursor),
  },
  {
    domain: "pdfInk",
    include: "includePdfInk",
    onlyWithHook: true,
    notReady: "PDF Ink owner is not ready.",
    hook: (hooks) => hooks.landPdfInk as SyncPageLanding<unknown> | null,
    page: (snapshot) => snapshot.pdfInk,
    cursor: (store, scope) => store.pdfInkCursor(scope),
    saveCursor: (store, scope, page) => store.savePdfInkCursor(scope, page.nextCursor),
  },
  {
    domain: "readingActivity",
    include: "includeReadingActivity",
    onlyWithHook: true,
    notReady: "Reading activity owner is not ready.",
    hook: (hooks) => hooks.mergeReadingActivity as SyncPageLanding<unknown> | null,
    page: (snapshot) => snapshot.readingActivity,
    cursor: (store, scope) => store.readingActivityCursor(scope),
    saveCursor: (store, scope, page) => store.saveReadingActivityCursor(scope, page.nextCursor),
  },
  {
    domain: "vocabularyEncounter",
    include: "includeVocabularyEncounters",
    onlyWithHook: true,
    notReady: "Vocabulary encounter owner is not ready.",
    hook: (hooks) => hooks.landVocabularyEncounters as SyncPageLanding<unknown> | null,
    page: (snapshot) => snapshot.vocabularyEncounter,
    cursor: (store, scope) => store.vocabularyEncounterCursor(scope),
    // Takes hasMore too, which is why saveCursor receives the whole page and not just its next
    // cursor.
    saveCursor: (store, scope, page) =>
      store.saveVocabularyEncounterCursor(scope, page.nextCursor, page.hasMore),
  },
];
