import { isJsonObject, type JsonObject } from "tomeleaf_platform/core/json";
import { isJsonInteger } from "tomeleaf_reader_foundation/locator/locator_codec";
import type { BackendApiClient } from "../../../core/network/backend_api_client";
import { BackendApiException } from "../../../core/network/backend_api_exception";
import type { CloudLearningHistoryRecord } from "../domain/cloud_learning_history_record";
import type { CloudReadingActivityEvent } from "../domain/cloud_reading_activity_event";
import type { CloudSyncCursorDomain, CloudSyncCursors } from "../domain/cloud_sync_cursors";
import { CloudSyncPushResult } from "../domain/cloud_sync_push_result";
import { CloudSyncSnapshot } from "../domain/cloud_sync_snapshot";
import type { CloudVocabularyEncounterEvent } from "../domain/cloud_vocabulary_encounter_event";
import type { CloudVocabularyState } from "../domain/cloud_vocabulary_state";
import type { PdfInkPushOperation } from "../domain/pdf_ink_push_operation";
import type { PendingReaderProgress } from "../domain/pending_reader_progress";

/** The installation as the sync endpoints know it: the backend's id for it and its credential. */
export interface SyncInstallationIdentity {
  readonly backendInstallationId: string | null;
  readonly installationCredential: string;
}

/** What the client reads of the signed-in session, at each owner check. */
export interface SyncCredentialSource {
  readonly session: { readonly accessToken: string; readonly user: { readonly id: string } } | null;
}

/** The lists of one push; each absent list is empty. */
export interface CloudSyncPushBatch {
  readonly learningHistory?: readonly CloudLearningHistoryRecord[];
  readonly readerProgress?: readonly PendingReaderProgress[];
  readonly vocabulary?: readonly CloudVocabularyState[];
  readonly cloudAssetsEnabled?: boolean;
  readonly pdfInk?: readonly PdfInkPushOperation[];
  readonly readingActivity?: readonly CloudReadingActivityEvent[];
  /** Review-event wire objects, sent as they are. */
  readonly reviewEvents?: readonly Readonly<JsonObject>[];
  readonly vocabularyEncounters?: readonly CloudVocabularyEncounterEvent[];
  readonly vocabularyPersonalData?: boolean;
}

export interface CloudSyncPullOptions {
  /** The legacy domains to page; all of them when null or empty. */
  readonly domains?: readonly string[] | null;
  readonly includeLearningAssets?: boolean;
  readonly includePdfInk?: boolean;
  readonly includeReadingActivity?: boolean;
  readonly includeReviewEvents?: boolean;
  readonly includeVocabularyEncounters?: boolean;
  readonly limit?: number;
}

export interface CloudSyncApiOptions {
  readonly backend: Pick<BackendApiClient, "requestJson">;
  readonly credentials: SyncCredentialSource;
  /** The instant given to a pulled reader progress without a last-opened time. */
  readonly clock?: () => Date;
}

const maximumListLength = 500;
const unownedScopes: ReadonlySet<string | null> = new Set([null, "@anonymous", "device-local-unclaimed"]);
const assetDomains = [
  ["learningAssets", "includeLearningAssets"],
  ["pdfInk", "includePdfInk"],
  ["readingActivity", "includeReadingActivity"],
  ["vocabularyEncounter", "includeVocabularyEncounters"],
] as const;

function invalid(code: string): BackendApiException {
  return BackendApiException.invalidResponse(code);
}

/**
 * The one client of the sync endpoints. It keeps no state: it builds each body with the installation's
 * identity first, checks before the request and after the reply that the signed-in account is still the
 * batch's owner, and decodes replies strictly. The credential travels only in request bodies: no failure
 * it raises carries a body or a reply.
 */
export class CloudSyncApi {
  private readonly _backend: Pick<BackendApiClient, "requestJson">;
  private readonly _credentials: SyncCredentialSource;
  private readonly _clock: () => Date;

  constructor(options: CloudSyncApiOptions) {
    this._backend = options.backend;
    this._credentials = options.credentials;
    this._clock = options.clock ?? (() => new Date());
  }

  async push(
    installation: SyncInstallationIdentity,
    expectedOwner: string | null,
    batch: CloudSyncPushBatch,
  ): Promise<CloudSyncPushResult> {
    const lists = {
      readerProgress: batch.readerProgress ?? [],
      vocabulary: batch.vocabulary ?? [],
      learningHistory: batch.learningHistory ?? [],
      reviewEvent: batch.reviewEvents ?? [],
      pdfInk: batch.pdfInk ?? [],
      readingActivity: batch.readingActivity ?? [],
      vocabularyEncounter: batch.vocabularyEncounters ?? [],
    };
    const { pdfInk, ...bounded } = lists;
    if (Object.values(bounded).some((list) => list.length > maximumListLength))
      throw invalid("batch_too_large");
    const personalData = batch.vocabularyPersonalData ?? false;
    const body: JsonObject = { ...identityObject(installation), partialResults: true };
    if (
      personalData ||
      batch.cloudAssetsEnabled === true ||
      lists.readingActivity.length > 0 ||
      lists.vocabularyEncounter.length > 0
    ) {
      body.cloudAssetVersion = 1;
    }
    const wireLists: [string, readonly unknown[]][] = [
      ["readerProgress", lists.readerProgress.map((item) => item.toWireJson())],
      ["vocabulary", lists.vocabulary.map((item) => item.toWireJson(personalData))],
      ["learningHistory", lists.learningHistory.map((item) => item.toWireJson())],
      ["reviewEvent", lists.reviewEvent],
      // An ink stroke that breaks the hygiene rules fails here, before anything is sent.
      ["pdfInk", pdfInk.map((item) => item.toWireJson())],
      ["readingActivity", lists.readingActivity.map((item) => item.toWireJson())],
      ["vocabularyEncounter", lists.vocabularyEncounter.map((item) => item.toWireJson())],
    ];
    for (const [key, list] of wireLists) if (list.length > 0) body[key] = list;

    const reply = await this._post("/api/sync/push", expectedOwner, body);
    if (reply.ok !== true) throw invalid("invalid_response");
    try {
      return CloudSyncPushResult.fromJson(reply, this._clock);
    } catch {
      throw invalid("invalid_response");
    }
  }

  /** A push of ink operations alone, always with the asset version. */
  pushPdfInk(
    installation: SyncInstallationIdentity,
    operations: readonly PdfInkPushOperation[],
    expectedOwner: string | null,
  ): Promise<CloudSyncPushResult> {
    return this.push(installation, expectedOwner, { pdfInk: operations, cloudAssetsEnabled: true });
  }

  /** Sends learning-asset items as the caller batched them; returns one acknowledgement per item, in order. */
  async pushLearningAssets(
    installation: SyncInstallationIdentity,
    assets: readonly Readonly<JsonObject>[],
    expectedOwner: string | null,
  ): Promise<JsonObject[]> {
    this._checkOwner(expectedOwner);
    const body: JsonObject = {
      ...identityObject(installation),
      cloudAssetVersion: 1,
      partialResults: true,
      learningAssets: assets,
    };
    const reply = await this._post("/api/sync/push", expectedOwner, body);
    const acks = reply.assetResults;
    if (reply.ok !== true || !Array.isArray(acks) || !acks.every(isJsonObject)) {
      throw invalid("invalid_learning_asset_ack");
    }
    return acks.map((ack) => structuredClone(ack));
  }

  async pull(
    installation: SyncInstallationIdentity,
    cursors: CloudSyncCursors,
    expectedOwner: string | null,
    options: CloudSyncPullOptions = {},
  ): Promise<CloudSyncSnapshot> {
    const limit = options.limit ?? 100;
    if (!Number.isInteger(limit) || limit < 1 || limit > maximumListLength) throw invalid("invalid_limit");
    const includeReviewEvents = options.includeReviewEvents ?? false;
    if (includeReviewEvents && unownedScopes.has(expectedOwner)) throw invalid("review_pull_requires_owner");
    this._checkOwner(expectedOwner);

    const body: JsonObject = identityObject(installation);
    const included = assetDomains.filter(([, flag]) => options[flag] === true).map(([domain]) => domain);
    if (included.length > 0) {
      body.cloudAssetVersion = 1;
      body.assetDomains = included;
    }
    body.limit = limit;
    if (options.domains != null && options.domains.length > 0) body.domains = [...options.domains];
    const requested: CloudSyncCursorDomain[] = ["readerProgress", "vocabulary", "learningHistory"];
    if (includeReviewEvents) requested.push("reviewEvent");
    requested.push(...included);
    body.cursors = Object.fromEntries(requested.map((domain) => [domain, cursors[domain]]));

    const reply = await this._post("/api/sync/pull", expectedOwner, body);
    if (reply.ok !== true || !isJsonObject(reply.snapshot)) throw invalid("invalid_response");
    try {
      return CloudSyncSnapshot.fromJson(reply.snapshot, {
        cursors,
        limit,
        expectedOwner,
        includeReviewEvents,
        includeLearningAssets: options.includeLearningAssets === true,
        includePdfInk: options.includePdfInk === true,
        includeReadingActivity: options.includeReadingActivity === true,
        includeVocabularyEncounters: options.includeVocabularyEncounters === true,
        now: this._clock,
      });
    } catch (error) {
      if (error instanceof BackendApiException) throw error;
      throw invalid("invalid_response");
    }
  }

  /** Submits shelf changes and returns a copy of the server's whole shelf state. */
  async exchangeShelfState(
    installation: SyncInstallationIdentity,
    changes: Readonly<JsonObject>,
    expectedOwner: string | null,
  ): Promise<JsonObject> {
    this._checkOwner(expectedOwner);
    const body: JsonObject = { ...identityObject(installation), schemaVersion: 1, changes };
    const reply = await this._post("/api/sync/shelf-state", expectedOwner, body);
    const state = reply.state;
    if (
      reply.ok !== true ||
      !isJsonObject(state) ||
      state.schemaVersion !== 1 ||
      !isJsonInteger(state.revision) ||
      !isJsonObject(state.fields)
    ) {
      throw invalid("invalid_shelf_state");
    }
    return structuredClone(state);
  }

  /** Owner check, request with the bearer token read then, owner check again: a changed owner drops the reply. */
  private async _post(path: string, expectedOwner: string | null, body: JsonObject): Promise<JsonObject> {
    const token = this._checkOwner(expectedOwner);
    const reply = await this._backend.requestJson("POST", path, { bearerToken: token, body });
    this._checkOwner(expectedOwner);
    return reply;
  }

  /** Fails with "sync_owner_changed" unless the signed-in account is the expected one; returns its token. */
  private _checkOwner(expectedOwner: string | null): string | null {
    const session = this._credentials.session;
    if (expectedOwner !== null && expectedOwner !== (session?.user.id ?? null)) {
      throw invalid("sync_owner_changed");
    }
    return session?.accessToken ?? null;
  }
}

/** The first members of every body; an installation the backend has not registered cannot sync. */
function identityObject(installation: SyncInstallationIdentity): JsonObject {
  const { backendInstallationId, installationCredential } = installation;
  if (backendInstallationId === null || installationCredential === "") {
    throw invalid("missing_installation_identity");
  }
  return { installationId: backendInstallationId, installationCredential };
}
