import type { JsonObject } from "tomeleaf_platform/core/json";
import { PulledReviewEvent } from "./pulled_review_event";
import {
  parseStrictReviewEventUtc,
  type ReviewEventWireSource,
  reviewEventWireKeys,
} from "./review_event_wire_source";

export { type ReviewEventWireSource, reviewEventWireKeys } from "./review_event_wire_source";

const instantKeys = new Set<string>(["reviewedAtUtc", "createdAtUtc"]);

/** A formal review event as exchanged with the backend. */
export class CloudReviewEvent {
  readonly event: ReviewEventWireSource;
  /** The text of its creation instant, kept as it came. */
  readonly createdAtUtc: string;

  constructor(event: ReviewEventWireSource, createdAtUtc: string) {
    this.event = event;
    this.createdAtUtc = createdAtUtc;
  }

  toJson(): JsonObject {
    return this.event.toWireJson(this.createdAtUtc);
  }

  /** Equal in every wire value, the two instants compared as instants. */
  sameAs(other: CloudReviewEvent): boolean {
    const mine = this.toJson();
    const theirs = other.toJson();
    return reviewEventWireKeys.every((key) => {
      const a = mine[key] ?? null;
      const b = theirs[key] ?? null;
      if (instantKeys.has(key) && typeof a === "string" && typeof b === "string") {
        return CloudReviewEvent.utc(a).getTime() === CloudReviewEvent.utc(b).getTime();
      }
      return a === b;
    });
  }

  /**
   * A pulled event, strictly: exactly the 21 wire keys, the expected account as its owner, and every value
   * of its kind. Its owner scope is the expected owner.
   */
  static fromJson(json: JsonObject, expectedOwner: string): CloudReviewEvent {
    const event = PulledReviewEvent.fromWireJson(json, expectedOwner);
    return new CloudReviewEvent(event, json.createdAtUtc as string);
  }

  /** Strict UTC parse: "YYYY-MM-DDTHH:MM:SS[.f{1,6}]Z" naming a real calendar instant. */
  static utc(text: string): Date {
    return parseStrictReviewEventUtc(text);
  }
}
