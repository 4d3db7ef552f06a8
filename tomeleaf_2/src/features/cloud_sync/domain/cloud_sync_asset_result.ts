/*
 * Turns one acknowledgement object from the server into a frozen result, or throws a FormatError.
 * The decoder checks the domain and the outcome against two sets whose strings must match the two
 * union types, then passes the narrowed values to the constructor, which checks nothing itself.
 */
import { FormatError } from "tomeleaf_platform/core/errors";
import type { JsonObject } from "tomeleaf_platform/core/json";
import { copiedObject } from "tomeleaf_platform/core/json_fields";

export type CloudSyncMemberAssetDomain = "readingActivity" | "vocabularyEncounter";
export type CloudSyncAssetOutcome = "inserted" | "duplicate" | "rejected";

const domains: ReadonlySet<string> = new Set(["readingActivity", "vocabularyEncounter"]);
const outcomes: ReadonlySet<string> = new Set(["inserted", "duplicate", "rejected"]);

/** The server's acknowledgement of one reading activity or vocabulary encounter event. */
export class CloudSyncAssetResult {
  readonly domain: CloudSyncMemberAssetDomain;
  /** The event id or the encounter id. */
  readonly id: string;
  readonly outcome: CloudSyncAssetOutcome;
  readonly error: Readonly<JsonObject> | null;

  constructor(init: {
    domain: CloudSyncMemberAssetDomain;
    id: string;
    outcome: CloudSyncAssetOutcome;
    error?: JsonObject | null;
  }) {
    this.domain = init.domain;
    this.id = init.id;
    this.outcome = init.outcome;
    this.error = init.error ?? null;
    Object.freeze(this);
  }

  /**
   * Refers to the class by name instead of `this`, so it can be handed unbound to `map`, as
   * CloudSyncPushResult does. A second parameter would then receive the array index.
   */
  static fromJson(json: JsonObject): CloudSyncAssetResult {
    const { domain, outcome } = json;
    // The key is not tied to the domain: eventId wins whenever it is neither null nor undefined,
    // so an empty eventId fails below even beside a good encounterId.
    const id = json.eventId ?? json.encounterId;
    if (
      typeof domain !== "string" ||
      !domains.has(domain) ||
      typeof id !== "string" ||
      id === "" ||
      typeof outcome !== "string" ||
      !outcomes.has(outcome)
    ) {
      throw new FormatError("Invalid member asset result.", json);
    }
    return new CloudSyncAssetResult({
      domain: domain as CloudSyncMemberAssetDomain,
      id,
      outcome: outcome as CloudSyncAssetOutcome,
      error: copiedObject(json.error),
    });
  }
}
