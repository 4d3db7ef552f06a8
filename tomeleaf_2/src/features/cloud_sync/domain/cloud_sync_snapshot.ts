/*
 * Turns the JSON object of one pull reply into a frozen set of typed pages, checked against the
 * request that asked for them. Control starts in fromJson, which takes each page's raw value,
 * passes the bounded ones to boundedSyncPage with the request's cursor and limit, and the three
 * legacy ones to legacySyncPage. The item decoders are handed over as functions, so the page rules
 * stay separate from the item rules. PDF ink has its own reader, which is looser about the page
 * around its items. No state is kept between calls; the request carries all the context.
 */
import { FormatError } from "tomeleaf_platform/core/errors";
import { isJsonObject, type JsonObject } from "tomeleaf_platform/core/json";
import { copiedObject, requiredObject } from "tomeleaf_platform/core/json_fields";
import { isJsonInteger } from "tomeleaf_reader_foundation/locator/locator_codec";
import { CloudLearningHistoryRecord } from "./cloud_learning_history_record";
import { CloudReadingActivityEvent } from "./cloud_reading_activity_event";
import { CloudReviewEvent } from "./cloud_review_event";
import type { CloudSyncCursors } from "./cloud_sync_cursors";
import { boundedSyncPage, CloudSyncPage, legacySyncPage } from "./cloud_sync_page";
import { CloudVocabularyEncounterEvent } from "./cloud_vocabulary_encounter_event";
import { CloudVocabularyRecord } from "./cloud_vocabulary_record";
import { PdfInkStrokeRecord } from "./pdf_ink_stroke_record";
import { PendingReaderProgress } from "./pending_reader_progress";

/** What the snapshot's pages are checked against: the request that asked for them. */
export interface CloudSyncSnapshotRequest {
  readonly cursors: CloudSyncCursors;
  readonly limit: number;
  /** The account the pull is for; review events are read only for one. */
  readonly expectedOwner: string | null;
  /**
   * An omitted flag counts as false: the page is then neither read nor checked, and its field is
   * null even if the reply carries one.
   */
  readonly includeReviewEvents?: boolean;
  readonly includeLearningAssets?: boolean;
  readonly includePdfInk?: boolean;
  readonly includeReadingActivity?: boolean;
  readonly includeVocabularyEncounters?: boolean;
  /** The instant given to a pulled reader progress without a last-opened time. */
  readonly now?: () => Date;
}

/**
 * Accepts 1 to 1024 letters, digits, underscores or hyphens, so an empty cursor or one with "=" or
 * "+" fails. Without the g flag, test() keeps no position between calls, so the shared pattern can
 * be reused.
 */
const reviewCursorPattern = /^[A-Za-z0-9_-]{1,1024}$/;

/**
 * The rules shared by the reading-activity and vocabulary-encounter pages; only the item decoder
 * differs.
 */
function memberAssetRules<T>(decode: (item: JsonObject) => T) {
  return {
    invalid: "Invalid member asset page",
    nonProgressing: "Non-progressing member asset page",
    decodeBefore: decode,
  };
}

/** An item of the learning-asset page: a live asset with its id, revision and payload, kept as a copy. */
function learningAsset(item: JsonObject): JsonObject {
  // The default covers an absent deletedAt and an explicit null passes as well; any other value
  // marks the asset as deleted and is refused. An item with entityId "a", revision 3 and payload
  // {} passes.
  const { entityId, revision, payload, deletedAt = null } = item;
  if (
    typeof entityId !== "string" ||
    !isJsonInteger(revision) ||
    !isJsonObject(payload) ||
    deletedAt !== null
  ) {
    throw new FormatError("Invalid learning asset", item);
  }
  return copiedObject(item) as JsonObject;
}

/** The ink page has no count or progress rule: the ink ledger tolerates a repeated page. */
function pdfInkPage(value: unknown): CloudSyncPage<PdfInkStrokeRecord> | null {
  // A page that is not an object gives null, the same result as a page that was not asked for, so
  // callers can't tell the two apart.
  if (!isJsonObject(value)) return null;
  // Items that are not an array are read as an empty page instead of failing the snapshot.
  const items = Array.isArray(value.items) ? value.items : [];
  const nextCursor = value.nextCursor ?? null;
  if (nextCursor !== null && typeof nextCursor !== "string") throw new TypeError("nextCursor must be a text");
  // Only a literal true sets hasMore; 1 or "true" counts as false.
  return new CloudSyncPage(
    items.map((item) => PdfInkStrokeRecord.fromJson(requiredObject(item, "pdf ink item"))),
    nextCursor,
    value.hasMore === true,
  );
}

/** The result of one pull: the three legacy pages always, every other page only when it was asked for. */
export class CloudSyncSnapshot {
  readonly readerProgress: CloudSyncPage<PendingReaderProgress>;
  readonly vocabulary: CloudSyncPage<CloudVocabularyRecord>;
  readonly learningHistory: CloudSyncPage<CloudLearningHistoryRecord>;
  readonly reviewEvent: CloudSyncPage<CloudReviewEvent> | null;
  readonly learningAssets: CloudSyncPage<JsonObject> | null;
  readonly pdfInk: CloudSyncPage<PdfInkStrokeRecord> | null;
  readonly readingActivity: CloudSyncPage<CloudReadingActivityEvent> | null;
  readonly vocabularyEncounter: CloudSyncPage<CloudVocabularyEncounterEvent> | null;

  constructor(init: {
    readerProgress: CloudSyncPage<PendingReaderProgress>;
    vocabulary: CloudSyncPage<CloudVocabularyRecord>;
    learningHistory: CloudSyncPage<CloudLearningHistoryRecord>;
    reviewEvent?: CloudSyncPage<CloudReviewEvent> | null;
    learningAssets?: CloudSyncPage<JsonObject> | null;
    pdfInk?: CloudSyncPage<PdfInkStrokeRecord> | null;
    readingActivity?: CloudSyncPage<CloudReadingActivityEvent> | null;
    vocabularyEncounter?: CloudSyncPage<CloudVocabularyEncounterEvent> | null;
  }) {
    this.readerProgress = init.readerProgress;
    this.vocabulary = init.vocabulary;
    this.learningHistory = init.learningHistory;
    // Optional pages left out of init become null, so readers of the snapshot need to test for
    // null only.
    this.reviewEvent = init.reviewEvent ?? null;
    this.learningAssets = init.learningAssets ?? null;
    this.pdfInk = init.pdfInk ?? null;
    this.readingActivity = init.readingActivity ?? null;
    this.vocabularyEncounter = init.vocabularyEncounter ?? null;
    // The freeze is shallow: the page fields can't be reassigned, but the page objects themselves
    // are not frozen here.
    Object.freeze(this);
  }

  /**
   * Decodes the reply's snapshot object strictly against its request: one bad page or item fails the
   * whole snapshot. Pages are read in a fixed order, the bounded ones first.
   */
  static fromJson(snapshot: JsonObject, request: CloudSyncSnapshotRequest): CloudSyncSnapshot {
    const { cursors, limit } = request;
    // Every bounded page gets its own domain's cursor but the same limit.
    const bounded = (domain: keyof CloudSyncCursors) => ({ cursor: cursors[domain], limit });
    const owner = request.expectedOwner;
    // Checked before any page is read, and it is what makes the later cast of owner to string
    // hold.
    if (request.includeReviewEvents && owner === null) throw new FormatError("Review pull requires owner.");

    const reviewEvent = !request.includeReviewEvents
      ? null
      : boundedSyncPage(snapshot.reviewEvent, bounded("reviewEvent"), {
          invalid: "Invalid B1 page.",
          nonProgressing: "Non-progressing B1 page.",
          boundary: "Invalid B1 boundary.",
          cursorForm: (cursor) => reviewCursorPattern.test(cursor),
          decodeAfter: (item) => CloudReviewEvent.fromJson(item, owner as string),
        });
    const pdfInk = request.includePdfInk ? pdfInkPage(snapshot.pdfInk) : null;
    const readingActivity = !request.includeReadingActivity
      ? null
      : boundedSyncPage(
          snapshot.readingActivity,
          bounded("readingActivity"),
          memberAssetRules(CloudReadingActivityEvent.fromJson),
        );
    // CloudVocabularyEncounterEvent.fromJson is passed without its class, which works because it
    // names the class instead of using "this".
    const vocabularyEncounter = !request.includeVocabularyEncounters
      ? null
      : boundedSyncPage(
          snapshot.vocabularyEncounter,
          bounded("vocabularyEncounter"),
          memberAssetRules(CloudVocabularyEncounterEvent.fromJson),
        );
    const learningAssets = !request.includeLearningAssets
      ? null
      : boundedSyncPage(snapshot.learningAssets, bounded("learningAssets"), {
          invalid: "Invalid asset page",
          nonProgressing: "Non-progressing asset page",
          decodeAfter: learningAsset,
        });

    // The legacy pages are decoded here, while the argument is being built, with no cursor or
    // limit. An error in one of them still prevents the snapshot from being created.
    return new CloudSyncSnapshot({
      reviewEvent,
      pdfInk,
      readingActivity,
      vocabularyEncounter,
      learningAssets,
      readerProgress: legacySyncPage(snapshot.readerProgress, (item) =>
        PendingReaderProgress.fromServerJson(item, request.now),
      ),
      vocabulary: legacySyncPage(snapshot.vocabulary, CloudVocabularyRecord.fromJson),
      learningHistory: legacySyncPage(snapshot.learningHistory, CloudLearningHistoryRecord.fromServerJson),
    });
  }
}
