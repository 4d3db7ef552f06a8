import type { JsonObject } from "tomeleaf_platform/core/json";

/** One daily learning-history event. */
export class CloudLearningHistoryRecord {
  readonly eventId: string;
  /** The learner's day. */
  readonly localDate: string;
  readonly wordKey: string;
  readonly passed: boolean;
  /** For a pulled record, its server creation time. */
  readonly clientUpdatedAt: Date;

  constructor(init: {
    eventId: string;
    localDate: string;
    wordKey: string;
    passed: boolean;
    clientUpdatedAt: Date;
  }) {
    this.eventId = init.eventId;
    this.localDate = init.localDate;
    this.wordKey = init.wordKey;
    this.passed = init.passed;
    this.clientUpdatedAt = init.clientUpdatedAt;
  }

  toJson(): JsonObject {
    return { ...this.toWireJson(), clientUpdatedAt: this.clientUpdatedAt.toISOString() };
  }

  toWireJson(): JsonObject {
    return { eventId: this.eventId, localDate: this.localDate, wordKey: this.wordKey, passed: this.passed };
  }
}
