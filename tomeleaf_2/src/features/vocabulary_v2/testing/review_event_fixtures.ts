/*
 * Builds one complete review event, taking a time as text and a rating by name so that tests need
 * not construct the domain objects. Provenance comes from the shared constants, so the fixture
 * follows them when they change.
 */
import { ReviewEventProvenance } from "../domain/review_event_provenance";
import { TomeLeafRating } from "../domain/tomeleaf_rating";
import { TomeLeafReviewEvent, type TomeLeafReviewEventInit } from "../domain/tomeleaf_review_event";
import { TomeLeafReviewMode } from "../domain/tomeleaf_review_mode";
import { VocabularyInstant } from "../domain/vocabulary_instant";

/** A valid formal review event with the current provenance; the overrides replace single fields. */
export function reviewEventFixture(
  overrides: Partial<Omit<TomeLeafReviewEventInit, "rating">> & {
    readonly at?: string;
    readonly rating?: TomeLeafRating["name"];
  } = {},
): TomeLeafReviewEvent {
  // `at` and `rating` are shorthands that are converted below, so they are kept out of the final
  // spread. The rest is spread last, which lets an explicit null such as `sessionId: null` replace
  // the default.
  const { at, rating, ...fields } = overrides;
  // A given `reviewedAtUtc` wins over `at`. The study day is cut from this instant's text, so
  // moving the time moves the day too unless `studyDay` is overridden.
  const reviewedAtUtc = fields.reviewedAtUtc ?? VocabularyInstant.parse(at ?? "2024-03-05T01:00:00.000Z");
  return new TomeLeafReviewEvent({
    eventId: "formal-1",
    ownerScope: "user-1",
    epochId: "epoch-1",
    senseId: "sense-1",
    attemptId: "attempt-1",
    reviewedAtUtc,
    rating: TomeLeafRating.byName(rating ?? "good"),
    mode: TomeLeafReviewMode.traditional,
    deviceId: "0f8fad5b-d9cb-469f-a165-70867728950e",
    studyDay: reviewedAtUtc.toTimeText().slice(0, 10),
    dayPolicyVersion: ReviewEventProvenance.dayPolicyVersion,
    schedulerAlgorithm: ReviewEventProvenance.schedulerAlgorithm,
    schedulerVersion: ReviewEventProvenance.schedulerVersion,
    parameterSetId: ReviewEventProvenance.parameterSetId,
    parameterVersion: ReviewEventProvenance.parameterVersion,
    desiredRetention: ReviewEventProvenance.desiredRetention,
    eventSchemaVersion: ReviewEventProvenance.eventSchemaVersion,
    timezoneOffsetMinutesAtReview: 480,
    sessionId: "session-1",
    contextId: null,
    ...fields,
  });
}
