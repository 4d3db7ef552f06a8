import type { JsonObject } from "tomeleaf_platform/core/json";

/** Seconds of reading on one local day. */
export class CloudReadingActivityEvent {
  /** A lower-case UUID version 4. */
  readonly eventId: string;
  /** YYYY-MM-DD. */
  readonly localDate: string;
  readonly seconds: number;
  readonly contentFingerprint: string | null;

  constructor(init: {
    eventId: string;
    localDate: string;
    seconds: number;
    contentFingerprint?: string | null;
  }) {
    this.eventId = init.eventId;
    this.localDate = init.localDate;
    this.seconds = init.seconds;
    this.contentFingerprint = init.contentFingerprint ?? null;
  }

  toWireJson(): JsonObject {
    const json: JsonObject = { eventId: this.eventId, localDate: this.localDate, seconds: this.seconds };
    if (this.contentFingerprint !== null) json.contentFingerprint = this.contentFingerprint;
    return json;
  }
}
