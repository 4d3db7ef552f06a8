/**
 * The one scheduler-version tag: the FSRS package, its exact version, and the short-term setting the
 * adapter runs it with. Events and memory states carry it; history validation demands it.
 */
export const fsrsSchedulerVersionTag = "ts-fsrs@5.4.2;short-term=on";

/** The provenance that every new formal review event carries and history validation accepts. */
export const ReviewEventProvenance = {
  dayPolicyVersion: "local-0400-v2",
  /** The one earlier day policy that histories may still hold; its events need no offset. */
  legacyDayPolicyVersion: "local-v1",
  schedulerAlgorithm: "FSRS-6",
  schedulerVersion: fsrsSchedulerVersionTag,
  parameterSetId: "tomeleaf-default",
  parameterVersion: "1",
  desiredRetention: 0.9,
  eventSchemaVersion: 1,
  stateSchemaVersion: 1,
  /** Largest UTC offset, in minutes either way, that an event under the current day policy may carry. */
  maximumOffsetMinutes: 840,
} as const;
