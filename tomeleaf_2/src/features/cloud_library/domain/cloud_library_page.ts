import { FormatError } from "tomeleaf_platform/core/errors";
import { isJsonObject } from "tomeleaf_platform/core/json";
import { CloudLibraryEntry } from "./cloud_library_entry";

/** One page of GET "/api/me/library": its entries in reply order and the cursor of the next page. */
export class CloudLibraryPage {
  readonly entries: readonly CloudLibraryEntry[];
  readonly nextCursor: string | null;

  constructor(entries: readonly CloudLibraryEntry[], nextCursor: string | null) {
    this.entries = Object.freeze([...entries]);
    this.nextCursor = nextCursor;
    Object.freeze(this);
  }

  /** Fails with a format error when the reply or any one of its items breaks its rules. */
  static fromJson(json: unknown): CloudLibraryPage {
    if (!isJsonObject(json) || json.ok !== true) {
      throw new FormatError("Expected a successful library response", json);
    }
    const items = json.items;
    if (!Array.isArray(items)) throw new FormatError("Expected a list for items", items);
    const nextCursor = json.nextCursor ?? null;
    if (nextCursor !== null && typeof nextCursor !== "string") {
      throw new FormatError("Expected a string or null for nextCursor", nextCursor);
    }
    return new CloudLibraryPage(items.map(CloudLibraryEntry.fromJson), nextCursor);
  }
}
