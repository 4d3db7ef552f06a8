import { ArgumentError } from "tomeleaf_platform/core/errors";
import { TomeLeafLocator, TxtLocation } from "./locator";

export const TxtCanonicalLocator = {
  /** A copy of a TXT locator carrying the given range over the whole canonical text. */
  withGlobalRange(locator: TomeLeafLocator, start: number, end: number): TomeLeafLocator {
    if (!(locator.location instanceof TxtLocation)) {
      throw new ArgumentError("Only TXT render locators carry global ranges.");
    }
    return new TomeLeafLocator({
      bookId: locator.bookId,
      publicationFingerprint: locator.publicationFingerprint,
      location: locator.location,
      quote: locator.quote,
      globalStartOffset: start,
      globalEndOffset: end,
      createdAt: locator.createdAt,
      source: locator.source,
    });
  },
} as const;
