/*
 * Builds the wire JSON and page objects with which tests of cloud sync stand in for data pulled
 * from another device. The JSON builders start from a complete record and spread the caller's
 * overrides last, so a test names just the fields it changes. Their defaults share "target-1",
 * "epoch-1" and "sense-1", so an unchanged target, its epoch and a remote event all speak of the
 * same sense.
 */
import type { JsonObject } from "tomeleaf_platform/core/json";
import type { DatabaseExecutor } from "../../../core/database/database_executor";
import { CloudReviewEvent } from "../../cloud_sync/domain/cloud_review_event";
import type { RemotePageLanding } from "../data/vocabulary_v2_sync_seams";
import { ReviewEventProvenance } from "../domain/review_event_provenance";
import { TomeLeafReviewMode } from "../domain/tomeleaf_review_mode";
import { reviewEventFixture } from "./review_event_fixtures";

export const cloudOwner = "user-1";

/** The wire form of another device's first review of "sense-1", under this build's provenance. */
export function remoteEventJson(overrides: JsonObject = {}): JsonObject {
  const event = reviewEventFixture({
    eventId: "remote-1",
    ownerScope: cloudOwner,
    attemptId: "attempt-r1",
    at: "2026-03-09T02:00:00.000Z",
    mode: TomeLeafReviewMode.initialCompletion,
    deviceId: "device-b",
    sessionId: null,
  });
  // The overrides go on after serialising, so they use wire key names and can hold values that the
  // event object was never given.
  return { ...event.toWireJson("2026-03-09T02:00:01.000Z"), ...overrides };
}

export function remoteEvent(overrides: JsonObject = {}, owner = cloudOwner): CloudReviewEvent {
  // The owner goes both into the JSON and to the parser. An `ownerScope` in the overrides changes
  // only the JSON, which is how a test gets an event whose owner differs from the expected one.
  return CloudReviewEvent.fromJson(remoteEventJson({ ownerScope: owner, ...overrides }), owner);
}

/** A page whose cursor action counts its calls; `current` is read at every check. */
export function pageOf<Item>(
  items: readonly Item[],
  options: {
    owner?: string;
    current?: () => boolean;
    onCursor?: (executor: DatabaseExecutor) => Promise<void>;
  } = {},
): RemotePageLanding<Item> & { readonly cursors: number[] } {
  const cursors: number[] = [];
  return {
    ownerScope: options.owner ?? cloudOwner,
    items,
    cursors,
    storeCursor: async (executor) => {
      // Pushes 1, 2, 3 and so on, so the array's length is the number of calls. The push comes
      // before `onCursor`, so a call that then rejects is still counted.
      cursors.push(cursors.length + 1);
      await options.onCursor?.(executor);
    },
    ownerStillCurrent: options.current ?? (() => true),
  };
}

/** The EPOCH of a target as this build describes it. */
export function epochJson(overrides: JsonObject = {}): JsonObject {
  return {
    schemaVersion: 1,
    recordKind: "EPOCH",
    targetId: "target-1",
    poolId: "pool-remote",
    epochId: "epoch-1",
    senseId: "sense-1",
    senseVersion: "core-sense|v|1",
    startedAtUtc: "2026-03-09T01:00:00.000Z",
    schedulerAlgorithm: ReviewEventProvenance.schedulerAlgorithm,
    schedulerVersion: ReviewEventProvenance.schedulerVersion,
    parameterSetId: ReviewEventProvenance.parameterSetId,
    parameterVersion: ReviewEventProvenance.parameterVersion,
    desiredRetention: 0.9,
    ...overrides,
  };
}

/** A TARGET payload of "sense-1" with its current epoch. */
export function targetJson(overrides: JsonObject = {}): JsonObject {
  // Overrides replace top-level fields only. A new `epochId` here leaves the nested `currentEpoch`
  // at "epoch-1" unless that is overridden as well.
  return {
    schemaVersion: 1,
    recordKind: "TARGET",
    targetId: "target-1",
    languageTag: "en",
    normalizedLemma: "entry-1",
    displayForm: "entry-1",
    identityVersion: "vocabulary-v2",
    entryNamespace: "ecdict",
    entryKey: "entry-1",
    senseId: "sense-1",
    senseVersion: "core-sense|v|1",
    sourceRefs: [{ sourceKind: "READING", sourceRef: "book_1" }],
    enrollment: "ENROLLED",
    resolution: "READY_REQUIRES_LOCAL_VALIDATION",
    poolId: "pool-remote",
    epochId: "epoch-1",
    phase: "PENDING",
    enrolledAtUtc: "2026-03-09T01:00:00.000Z",
    removedAtUtc: null,
    userOverride: "NONE",
    currentEpoch: epochJson(),
    ...overrides,
  };
}

/** A pulled learning-asset item. */
export function assetItem(payload: JsonObject, revision = 1, overrides: JsonObject = {}): JsonObject {
  // The id is derived from the payload: the default epoch gives "target-1:epoch-1", and a payload
  // of another kind gives just "target-1".
  const entityId =
    payload.recordKind === "EPOCH" ? `${payload.targetId}:${payload.epochId}` : String(payload.targetId);
  return {
    entityId,
    revision,
    deletedAt: null,
    updatedAt: "2026-03-09T03:00:00.000Z",
    payload,
    ...overrides,
  };
}
