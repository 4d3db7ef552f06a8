import { FormatError } from "tomeleaf_platform/core/errors";
import { parseIsoDateTime } from "tomeleaf_platform/core/iso_date_time";
import type { JsonObject } from "tomeleaf_platform/core/json";
import { requiredBoolean, requiredText } from "tomeleaf_platform/core/json_fields";
import { lenientInstant } from "./sync_json_fields";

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

  /** A pulled record: its server creation time becomes the client update time. */
  static fromServerJson(json: JsonObject): CloudLearningHistoryRecord {
    const createdAt = lenientInstant(json.createdAt);
    if (createdAt === null) throw new FormatError("missing createdAt", json);
    return CloudLearningHistoryRecord._withTime(json, createdAt);
  }

  /** The stored payload form; an entry written before the client time was kept has its creation time. */
  static fromJson(json: JsonObject): CloudLearningHistoryRecord {
    const timeKey = (json.clientUpdatedAt ?? null) === null ? "createdAt" : "clientUpdatedAt";
    return CloudLearningHistoryRecord._withTime(json, parseIsoDateTime(requiredText(json, timeKey)));
  }

  private static _withTime(json: JsonObject, clientUpdatedAt: Date): CloudLearningHistoryRecord {
    return new CloudLearningHistoryRecord({
      eventId: requiredText(json, "eventId"),
      localDate: requiredText(json, "localDate"),
      wordKey: requiredText(json, "wordKey"),
      passed: requiredBoolean(json, "passed"),
      clientUpdatedAt,
    });
  }

  toJson(): JsonObject {
    return { ...this.toWireJson(), clientUpdatedAt: this.clientUpdatedAt.toISOString() };
  }

  toWireJson(): JsonObject {
    return { eventId: this.eventId, localDate: this.localDate, wordKey: this.wordKey, passed: this.passed };
  }
}
