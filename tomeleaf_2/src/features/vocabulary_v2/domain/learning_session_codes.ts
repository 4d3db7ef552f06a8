/** The coded texts and numbers of learning rounds, as rows and snapshots carry them. */
export const LearningSessionCodes = Object.freeze({
  // Statuses: the first three are stored on the round row, the others are computed by the reader.
  active: "ACTIVE",
  exited: "EXITED",
  completed: "COMPLETED",
  deferred: "DEFERRED",
  safetyCapped: "SAFETY_CAPPED",
  contentUnavailable: "CONTENT_UNAVAILABLE",

  // Answer ids besides option sense ids and rating names.
  unknown: "_unknown",
  revealed: "_revealed",

  // Spacing codes of `retry_after_ordinal`; 1 or more is the round ordinal from which an item is offered again.
  done: -1,
  safetyCap: -2,
  superseded: -3,

  /** The presentation whose answer ends an unfinished item with the safety cap. */
  presentationCap: 12,
  dayPolicyVersion: "local-0400-v2",

  // Session event kinds.
  answerEvent: "ANSWER",
  revealEvent: "REVEAL",
  continueEvent: "CONTINUE",
  masterEvent: "MASTER",
});

/** The word sources a round may draw from. */
export const learningSessionSources: readonly string[] = ["MIXED", "SYSTEM_LIST", "READING"];
