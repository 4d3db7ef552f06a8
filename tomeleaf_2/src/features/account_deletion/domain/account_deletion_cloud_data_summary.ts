/*
 * Reads the per-kind counts of an account's server data from a reply and writes them back under
 * the same names. One key list drives both directions and the type of the fields, and instances
 * are frozen.
 */
import type { JsonObject } from "tomeleaf_platform/core/json";
import { numberOr } from "tomeleaf_platform/core/json_fields";

/**
 * A key added here also needs a field and a constructor line: `implements` rejects the class until
 * the field exists, while `fromJson` and `toJson` pick the key up by themselves.
 */
const countKeys = [
  "readingProgressCount",
  "favoritesCount",
  "vocabularyCount",
  "learningHistoryCount",
  "pdfInkStrokesCount",
  "privateLibraryItemsCount",
  "feedbackTicketsCount",
] as const;

export type CloudDataCountKey = (typeof countKeys)[number];

/** How much of the account's data the server holds; a count sent as a fraction is cut to its whole part. */
export class AccountDeletionCloudDataSummary implements Readonly<Record<CloudDataCountKey, number>> {
  readonly readingProgressCount: number;
  readonly favoritesCount: number;
  readonly vocabularyCount: number;
  readonly learningHistoryCount: number;
  readonly pdfInkStrokesCount: number;
  readonly privateLibraryItemsCount: number;
  readonly feedbackTicketsCount: number;

  /**
   * A count left out becomes 0. Values are stored as given; cutting to whole numbers happens only
   * in `fromJson`.
   */
  constructor(counts: Partial<Record<CloudDataCountKey, number>> = {}) {
    this.readingProgressCount = counts.readingProgressCount ?? 0;
    this.favoritesCount = counts.favoritesCount ?? 0;
    this.vocabularyCount = counts.vocabularyCount ?? 0;
    this.learningHistoryCount = counts.learningHistoryCount ?? 0;
    this.pdfInkStrokesCount = counts.pdfInkStrokesCount ?? 0;
    this.privateLibraryItemsCount = counts.privateLibraryItemsCount ?? 0;
    this.feedbackTicketsCount = counts.feedbackTicketsCount ?? 0;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): AccountDeletionCloudDataSummary {
    return new AccountDeletionCloudDataSummary(
      Object.fromEntries(countKeys.map((key) => [key, Math.trunc(numberOr(json, key, 0))])),
    );
  }

  /** Every count. */
  toJson(): JsonObject {
    return Object.fromEntries(countKeys.map((key) => [key, this[key]]));
  }
}
