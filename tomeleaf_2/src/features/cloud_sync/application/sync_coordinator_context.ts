import { StateError } from "tomeleaf_platform/core/errors";
import { InFlight } from "tomeleaf_platform/core/in_flight";
import type { JsonObject } from "tomeleaf_platform/core/json";
import { type Listenable, ValueNotifier } from "tomeleaf_platform/core/notifier";
import type { DatabaseExecutor } from "../../../core/database/database_executor";
import { BackendApiException, BackendApiFailureKind } from "../../../core/network/backend_api_exception";
import type { PrivateLibraryMembershipApi } from "../../content_center/data/private_library_membership_api";
import {
  type FeatureAvailability,
  FeatureKey,
  isUsableAvailability,
} from "../../operations_config/domain/operations_config_keys";
import type { AppSessionState } from "../../user_foundation/domain/app_session_state";
import type { CloudSyncApi, SyncInstallationIdentity } from "../data/cloud_sync_api";
import type { CloudSyncPendingStore, SyncAssetScope } from "../data/cloud_sync_pending_store";
import type { DatabaseSyncOutboxStore } from "../data/database_sync_outbox_store";
import type { CloudReadingActivityEvent } from "../domain/cloud_reading_activity_event";
import type { CloudReviewEvent } from "../domain/cloud_review_event";
import type { CloudSyncPendingState } from "../domain/cloud_sync_pending_state";
import type { CloudVocabularyEncounterEvent } from "../domain/cloud_vocabulary_encounter_event";
import type { PdfInkOperationResult } from "../domain/pdf_ink_operation_result";
import type { PdfInkStrokeRecord } from "../domain/pdf_ink_stroke_record";
import type { SyncOutboxTask } from "../domain/sync_outbox_task";
import type {
  CloudLearningHistoryMergePort,
  CloudVocabularyMergePort,
  SyncPageLanding,
} from "./sync_merge_ports";

/** What the coordinator reads of the signed-in session. */
export interface SyncAuthSource extends Listenable {
  readonly session: { readonly accessToken: string; readonly user: { readonly id: string } } | null;
  /** Drops the session without a backend call. */
  invalidate(): Promise<void>;
}

/** What the coordinator needs of the installation's app session. */
export interface SyncAppSessionSource extends Listenable {
  readonly state: Pick<AppSessionState, "connection" | "installation" | "failureCode">;
  readonly isInstallationBoundForCurrentUser: boolean;
  ensureInstallationBound(options?: { readonly forceRebind?: boolean }): Promise<boolean>;
  reconnectIfNeeded(): Promise<void>;
}

/** The remote switch of cloud sync. */
export interface SyncOperationsSource extends Listenable {
  availabilityOf(feature: FeatureKey): FeatureAvailability;
}

/** Timers of the coordinator; the system's unless a test steers them. */
export interface SyncTimers {
  set(callback: () => void, delayMs: number): unknown;
  clear(handle: unknown): void;
}

export const systemSyncTimers: SyncTimers = {
  set: (callback, delayMs) => setTimeout(callback, delayMs),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The asset domains whose supported version switches them; on only at version 1. */
export type SyncAssetDomain =
  "learningAssets" | "vocabularyPersonalData" | "pdfInk" | "readingActivity" | "vocabularyEncounter";

export const syncAssetDomains: readonly SyncAssetDomain[] = [
  "learningAssets",
  "vocabularyPersonalData",
  "pdfInk",
  "readingActivity",
  "vocabularyEncounter",
];

/**
 * Hooks the composition root sets after construction; an absent one is skipped. Each receives the account
 * id the flush acts for.
 */
export interface CloudSyncHooks {
  /** Merges a pulled shelf state into the owner's shelf preferences. */
  mergeShelfState: ((owner: string | null, state: JsonObject) => Promise<void>) | null;
  /** Repairs the outbox before a signed-in flush; answers how many rows it changed, or none. */
  repairOutbox:
    | ((accountId: string, options: { readonly rearmQuarantined: boolean }) => Promise<number | null>)
    | null;
  /** Registers local PDF books for ink sync and reconciles their sidecars, while ink sync is on. */
  preparePdfInk: ((accountId: string) => Promise<void>) | null;
  /** Lets the vocabulary store take a learning asset's acknowledgement before its row is settled. */
  ackLearningAsset: ((accountId: string, ack: JsonObject, row: SyncOutboxTask) => Promise<void>) | null;
  /** Lets the ink service take an ink acknowledgement before its row is settled. */
  ackPdfInk:
    | ((accountId: string, result: PdfInkOperationResult, row: SyncOutboxTask) => Promise<void>)
    | null;
  /** Applies pulled vocabulary pages; a page with items fails the pull while it is unset. */
  vocabularyRepository: CloudVocabularyMergePort | null;
  /** Applies pulled learning-history pages; a page with items fails the pull while it is unset. */
  learningHistoryRepository: CloudLearningHistoryMergePort | null;
  /** Lands a pulled learning-asset page; the pull fails while the domain is on and this is unset. */
  landLearningAssets: SyncPageLanding<JsonObject> | null;
  /** Lands a pulled ink page; the domain is pulled only while this is set. */
  landPdfInk: SyncPageLanding<PdfInkStrokeRecord> | null;
  /** Merges one pulled page of the account's reading activity; pulled only while set. */
  mergeReadingActivity: SyncPageLanding<CloudReadingActivityEvent> | null;
  /** Lands a pulled encounter page; pulled only while set. */
  landVocabularyEncounters: SyncPageLanding<CloudVocabularyEncounterEvent> | null;
  /** Lands a pulled review-event page; review events are pulled only while set. */
  landReviewEvents: SyncPageLanding<CloudReviewEvent> | null;
}

/**
 * The pull and the shelf-state exchange of a flush, supplied by the pull's own module; while absent a flush
 * only pushes.
 */
export interface CloudSyncPullSteps {
  /**
   * Pulls every domain from its cursors and hands each page to its merge port. `stateSavedAfter`: the
   * caller saves the pending state once the pull is done (its success record), so the walk's own last save
   * is left out; a crash in between only pulls those pages again.
   */
  pullAndApply(run: SyncFlushRun, options?: { readonly stateSavedAfter?: boolean }): Promise<void>;
  /** The pull of a flush that had nothing due; told whether a row was deferred. */
  pullOnly(run: SyncFlushRun, deferred: boolean): Promise<void>;
  /** Exchanges the shelf state after a flush. */
  exchangeShelfState(): Promise<void>;
  /** Forgets that the server refused the shelf state's version, so that the next exchange tries again. */
  clearUnsupportedShelfState(): void;
}

/** One flush's installation and owner; steps after a wait go on only while `isCurrent`. */
export interface SyncFlushRun {
  readonly installation: SyncInstallationIdentity;
  readonly accountId: string | null;
  readonly scope: string;
  readonly generation: number;
  isCurrent(): boolean;
  /** Counts remote changes that a pull or exchange applied; a flush that applied any bumps the counter. */
  noteAppliedChanges(count: number): void;
}

export interface SyncCoordinatorServices {
  readonly api: CloudSyncApi;
  readonly appSession: SyncAppSessionSource;
  readonly auth: SyncAuthSource;
  readonly operationsConfig: SyncOperationsSource;
  /** The app database the outbox and the pending state live in. */
  readonly database: DatabaseExecutor;
  readonly outbox: DatabaseSyncOutboxStore;
  readonly privateLibrary: Pick<PrivateLibraryMembershipApi, "add" | "remove">;
  readonly pendingStore: CloudSyncPendingStore;
  /** The supported version of an asset domain in the active operations configuration, 0 when unlisted. */
  readonly assetVersionOf: (domain: string) => number;
  /** The backend's environment key, under which vocabulary revisions are kept. */
  readonly environmentKey: string;
  readonly clock: () => Date;
  readonly timers: SyncTimers;
}

/** A sync that failed: its code and when. */
export interface SyncFailureNote {
  readonly code: string;
  readonly at: Date | null;
}

/**
 * What every part of the coordinator shares: its collaborators, its hooks, and the little state that the
 * triggers change while a job waits (disposal, foreground, network, the owner generation). Parts read
 * these after every wait instead of holding copies.
 */
export class SyncCoordinatorContext {
  readonly services: SyncCoordinatorServices;
  readonly hooks: CloudSyncHooks = {
    mergeShelfState: null,
    repairOutbox: null,
    preparePdfInk: null,
    ackLearningAsset: null,
    ackPdfInk: null,
    vocabularyRepository: null,
    learningHistoryRepository: null,
    landLearningAssets: null,
    landPdfInk: null,
    mergeReadingActivity: null,
    landVocabularyEncounters: null,
    landReviewEvents: null,
  };
  pullSteps: CloudSyncPullSteps | null = null;
  disposed = false;
  foreground = true;
  /** The last network report; none (no report yet) counts as available. */
  networkAvailable: boolean | null = null;
  /** Incremented at every change of the signed-in account. */
  ownerGeneration = 0;
  rebindTriedGeneration: number | null = null;
  bindBlockedGeneration: number | null = null;
  rearmOnNextFlush = false;
  appliedChanges = 0;
  /** Set by a flush that asked for the next flush of a backlog drain. */
  drainContinues = false;
  /** The code of the last failed shelf-state exchange; null after a successful one. */
  lastShelfStateError: string | null = null;
  /** On while the server is known not to offer the shelf-state exchange. */
  shelfStateUnsupported = false;
  /** While on, reader-only pulls name their domain; off after a server refused the domain list. */
  readerDomainFilter = true;
  /** The current owner's last failed sync, until a sync succeeds; null while none is recorded or loaded. */
  readonly lastSyncFailure = new ValueNotifier<SyncFailureNote | null>(null);
  /** Asks for a flush in a microtask; set by the coordinator. */
  requestFlush: (options?: { readonly rerunIfRunning?: boolean }) => void = () => {};
  private _loadedState: CloudSyncPendingState | null = null;
  private _loadedScope: string | null = null;
  private readonly _loads = new InFlight<string, CloudSyncPendingState>();

  constructor(services: SyncCoordinatorServices) {
    this.services = services;
  }

  now(): Date {
    return this.services.clock();
  }

  /** The signed-in user's id; none when signed out or empty. */
  get accountId(): string | null {
    const id = this.services.auth.session?.user.id ?? null;
    return id === null || id === "" ? null : id;
  }

  /** Signed in, with a connected app session whose installation the backend has registered. */
  get connected(): boolean {
    const state = this.services.appSession.state;
    return (
      this.accountId !== null &&
      state.connection === "connected" &&
      (state.installation?.backendInstallationId ?? null) !== null
    );
  }

  get syncUsable(): boolean {
    return isUsableAvailability(this.services.operationsConfig.availabilityOf(FeatureKey.cloudSync));
  }

  get networkReportedUnavailable(): boolean {
    return this.networkAvailable === false;
  }

  domainOn(domain: SyncAssetDomain): boolean {
    return this.services.assetVersionOf(domain) === 1;
  }

  /** Where vocabulary revisions of the account are kept on this backend. */
  assetScope(accountId: string): SyncAssetScope {
    return { owner: accountId, environment: this.services.environmentKey };
  }

  /** The pending state when it is loaded for the store's current scope; no load is started. */
  get loadedState(): CloudSyncPendingState | null {
    return this._loadedScope === this.services.pendingStore.scope ? this._loadedState : null;
  }

  /** Not disposed, still the remembered owner generation, and that account still signed in. */
  ownerHolds(generation: number, owner: string | null): boolean {
    return this.isCurrent(generation) && this.accountId === owner;
  }

  /** Not disposed and still the owner generation the caller remembered. */
  isCurrent(generation: number): boolean {
    return !this.disposed && this.ownerGeneration === generation;
  }

  /** Every push and pull calls this right before its network call. */
  assertOutboundAllowed(): void {
    if (!this.syncUsable) {
      throw new BackendApiException(BackendApiFailureKind.rejected, "feature_disabled", 503);
    }
  }

  /**
   * The current owner's pending state, loaded at most once per owner: after claiming the signed-out rows
   * for a signed-in account. Loads that overlap share one, so every caller changes the same object.
   */
  async ensureLoaded(): Promise<CloudSyncPendingState> {
    const { pendingStore, outbox, database } = this.services;
    const scope = pendingStore.scope;
    if (this._loadedState !== null && this._loadedScope === scope) return this._loadedState;
    const generation = this.ownerGeneration;
    return this._loads.run(`${generation}\u0000${scope}`, async () => {
      const accountId = this.accountId;
      if (accountId !== null) await outbox.claimAnonymousRows(database, accountId);
      const state = await pendingStore.load();
      if (!this.isCurrent(generation) || pendingStore.scope !== scope) {
        throw new StateError("Sync owner changed while loading metadata.");
      }
      this._loadedState = state;
      this._loadedScope = scope;
      this.publishSyncFailure(state);
      return state;
    });
  }

  /** Forgets the loaded state (of that scope only, when one is named). */
  forgetLoadedState(scope?: string): void {
    if (scope !== undefined && this._loadedScope !== scope) return;
    this._loadedState = null;
    this._loadedScope = null;
    this.lastSyncFailure.value = null;
  }

  /** Tells listeners of the state's recorded failure, when it differs from the one told. */
  publishSyncFailure(state: CloudSyncPendingState): void {
    const { lastSyncErrorCode: code, lastSyncErrorAt: at } = state;
    const told = this.lastSyncFailure.value;
    if (code === null) {
      this.lastSyncFailure.value = null;
      return;
    }
    if (told?.code === code && told.at?.getTime() === at?.getTime()) return;
    this.lastSyncFailure.value = { code, at };
  }
}
