/*
 * Builds reading-progress drafts and writes rows into the sync outbox, so tests can start from a
 * queue in a known state. Reader progress goes from a server-style record through the DTO to a
 * draft and never touches the database. The seeding helpers for the other kinds each build a
 * payload and hand it to one writer, which enqueues the row, moves it to a delivery state if
 * asked, and resolves to the row's operation id. Each helper spreads the caller's delivery options
 * last, so an `accountScope` given there replaces the owner on the row but not the `ownerScope`
 * inside the payload.
 */
import type { JsonObject } from "tomeleaf_platform/core/json";
import type { DatabaseExecutor } from "../../../core/database/database_executor";
import { syncOutboxInsert, syncOutboxOperationId } from "../../../core/database/tables/sync_outbox_table";
import { ReadingProgressDto } from "../../reading_sync/domain/reading_progress_dto";
import { PendingReaderProgress, type ReadingWriteOrigin } from "../domain/pending_reader_progress";
import { SyncOutboxDrafts } from "../domain/sync_outbox_drafts";
import type { SyncOutboxTaskDraft } from "../domain/sync_outbox_task_draft";
import {
  readingActivityWireJson,
  reviewEventWireJson,
  serverReaderProgressJson,
  vocabularyEncounterWireJson,
} from "./sync_wire_fixtures";

/** A reader progress of one book as the reading screen writes it. */
export function readerProgress(
  init: {
    /**
     * Serves as the content fingerprint and, after "local:", as the content key: "fp2" gives
     * "local:fp2".
     */
    readonly book?: string;
    readonly progressValue?: number;
    readonly revision?: number;
    readonly lastOpenedAt?: string;
  } = {},
): ReadingProgressDto {
  const book = init.book ?? "fp1";
  const json = serverReaderProgressJson({
    contentKey: `local:${book}`,
    contentFingerprint: book,
    progressValue: init.progressValue ?? 0.25,
    revision: init.revision ?? 0,
    lastOpenedAt: init.lastOpenedAt ?? "2026-03-01T08:00:00.000Z",
  });
  // The locator is JSON text inside the record and names the fixture's own "fp1". Replacing the
  // quoted value makes it name the same book as the outer fingerprint; without this, any other
  // book would carry a locator that belongs to "fp1".
  json.positionLocator = String(json.positionLocator).replaceAll('"fp1"', JSON.stringify(book));
  return ReadingProgressDto.fromJson(json);
}

/**
 * Makes a draft without enqueueing it. `revision` belongs to the progress itself and
 * `expectedRevision` to the pending write; neither follows the other, so with `revision: 4` alone
 * the write still expects revision 0.
 */
export function readerDraft(
  accountId: string | null,
  init: Parameters<typeof readerProgress>[0] & {
    readonly origin?: ReadingWriteOrigin;
    readonly expectedRevision?: number;
  } = {},
): SyncOutboxTaskDraft {
  const progress = readerProgress(init);
  const pending = PendingReaderProgress.create(progress, init.expectedRevision ?? 0, init.origin ?? "user");
  return SyncOutboxDrafts.reader(pending, accountId);
}

/** Where a seeded row starts; a plain enqueue gives "pending" with no attempt. */
export interface SeededDelivery {
  readonly accountScope: string;
  readonly state?: string;
  readonly attemptCount?: number;
  /**
   * Null is not the same as leaving it out: an explicit null is enough to make `seedRow` record an
   * attempt.
   */
  readonly nextAttemptAt?: Date | null;
  readonly createdAt?: Date;
}

/**
 * Writes the row straight through the outbox table, past the store's owner rules: for rows whose rules
 * need facts of other features (a review event's stored fact) or a delivery state of their own.
 */
export async function seedRow(
  db: DatabaseExecutor,
  row: {
    readonly entityType: string;
    readonly entityId: string;
    readonly operation?: string;
    readonly payload: JsonObject;
    readonly mutationId?: string | null;
    readonly expectedRevision?: number | null;
  } & SeededDelivery,
): Promise<string> {
  const operation = row.operation ?? "record";
  // The id comes from entity type, entity id and operation alone, so seeding the same three twice
  // yields the same operation id, whatever the payload or owner.
  const operationId = syncOutboxOperationId(row.entityType, row.entityId, operation);
  const createdAt = row.createdAt ?? new Date("2026-03-01T00:00:00.000Z");
  // A mutation id left out becomes "m-" and the entity id, while an explicit null is kept as null,
  // which is why the test is against undefined and not `??`.
  await db.syncOutboxDao.enqueue(
    syncOutboxInsert({
      operationId,
      accountScope: row.accountScope,
      entityType: row.entityType,
      entityId: row.entityId,
      operation,
      payloadJson: JSON.stringify(row.payload),
      mutationId: row.mutationId === undefined ? `m-${row.entityId}` : row.mutationId,
      expectedRevision: row.expectedRevision ?? null,
      createdAt,
      updatedAt: createdAt,
    }),
  );
  // The insert above is given no delivery state, so a row that needs one takes a second write. One
  // given field is enough: with only `attemptCount: 3` the row is recorded as "pending" with three
  // attempts and no next attempt time.
  if (row.state !== undefined || row.attemptCount !== undefined || row.nextAttemptAt !== undefined) {
    await db.syncOutboxDao.recordAttempt({
      operationId,
      state: row.state ?? "pending",
      attemptCount: row.attemptCount ?? 0,
      errorCode: null,
      nextAttemptAt: row.nextAttemptAt ?? null,
      now: createdAt,
    });
  }
  return operationId;
}

/** Seeds a review event of the owner's sense. */
export function seedReviewRow(
  db: DatabaseExecutor,
  owner: string,
  eventId: string,
  delivery: Partial<SeededDelivery> & { readonly senseId?: string } = {},
): Promise<string> {
  const payload = reviewEventWireJson({ eventId, ownerScope: owner, senseId: delivery.senseId ?? "sense-1" });
  // The entity id joins a version, the owner and the event, as in "v1.1:acct:evt-1", while the
  // mutation id is the bare event id. A `senseId` in the delivery reaches this object too, but
  // `seedRow` reads only the fields it names.
  return seedRow(db, {
    entityType: "review_event",
    entityId: `v1.1:${owner}:${eventId}`,
    payload,
    mutationId: eventId,
    accountScope: owner,
    ...delivery,
  });
}

/** Seeds a learning asset of the sense, of about `bytes` bytes when asked. */
export function seedLearningAssetRow(
  db: DatabaseExecutor,
  owner: string,
  entityId: string,
  delivery: Partial<SeededDelivery> & { readonly senseId?: string; readonly bytes?: number } = {},
): Promise<string> {
  // Without a `senseId` the sense is derived from the entity id, so rows with different ids belong
  // to different senses. Pass the same one to put several rows on one sense.
  const asset: JsonObject = {
    senseId: delivery.senseId ?? `sense-${entityId}`,
    targetId: "target-1",
    poolId: "pool-1",
    state: "learning",
  };
  // Each "x" is one byte in the JSON text, so 1000 asks for 1000 bytes of padding and the payload
  // ends up larger by its other fields.
  if (delivery.bytes !== undefined) asset.padding = "x".repeat(delivery.bytes);
  return seedRow(db, {
    entityType: "learning_asset",
    entityId,
    operation: "upsert",
    payload: { entityId, asset, reason: "pool_changed", ownerScope: owner },
    accountScope: owner,
    ...delivery,
  });
}

/**
 * Seeds a reading activity or a vocabulary encounter. One id serves as the payload's own id, the
 * entity id and the mutation id, and the operation is left to the default "record".
 */
export function seedMemberAssetRow(
  db: DatabaseExecutor,
  owner: string,
  kind: "reading_activity" | "vocabulary_encounter",
  id: string,
  delivery: Partial<SeededDelivery> = {},
): Promise<string> {
  // Neither wire form has an owner, so `ownerScope` is added to the payload here.
  const payload =
    kind === "reading_activity"
      ? { ...readingActivityWireJson({ eventId: id }), ownerScope: owner }
      : { ...vocabularyEncounterWireJson({ encounterId: id }), ownerScope: owner };
  return seedRow(db, {
    entityType: kind,
    entityId: id,
    payload,
    mutationId: id,
    accountScope: owner,
    ...delivery,
  });
}

/** Seeds an ink stroke upsert of the owner. */
export function seedPdfInkRow(
  db: DatabaseExecutor,
  owner: string,
  strokeId: string,
  delivery: Partial<SeededDelivery> = {},
): Promise<string> {
  // The `operationId` in this payload is the stroke's own, such as "ink-s1"; the row's operation
  // id is still the one `seedRow` derives and returns. The mutation id must match the one given to
  // the row below.
  const payload = {
    operationId: `ink-${strokeId}`,
    mutationId: `m-${strokeId}`,
    operation: "upsert",
    expectedRevision: 0,
    rawSha256: "ab".repeat(32),
    pageIndex: 1,
    strokeId,
    stroke: { points: [[1, 2]], color: "#000" },
    ownerScope: owner,
  };
  return seedRow(db, {
    entityType: "pdf_ink",
    entityId: strokeId,
    operation: "upsert",
    payload,
    mutationId: `m-${strokeId}`,
    accountScope: owner,
    ...delivery,
  });
}
