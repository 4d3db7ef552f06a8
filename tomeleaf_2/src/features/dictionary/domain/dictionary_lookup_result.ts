/*
 * Models a lookup's outcome as a union of four frozen classes told apart by `status`. Testing
 * `status`, or calling `isDictionaryHit`, narrows a result to the classes that carry entries; the
 * other two hold only the query.
 */
import type { DictionaryEntry } from "./dictionary_entry";

export enum DictionaryLookupStatus {
  found = "found",
  ambiguous = "ambiguous",
  notFound = "notFound",
  error = "error",
}

/** The outcome of one dictionary lookup; `query` is the normalized word, "" for blank input. */
export type DictionaryLookupResult =
  DictionaryLookupFound | DictionaryLookupAmbiguous | DictionaryLookupNotFound | DictionaryLookupError;

export class DictionaryLookupFound {
  /**
   * A readonly field initialised with an enum member has that member as its type, which is what
   * lets the union narrow.
   */
  readonly status = DictionaryLookupStatus.found;
  readonly query: string;
  readonly entry: DictionaryEntry;

  constructor(query: string, entry: DictionaryEntry) {
    this.query = query;
    this.entry = entry;
    Object.freeze(this);
  }
}

export class DictionaryLookupAmbiguous {
  readonly status = DictionaryLookupStatus.ambiguous;
  readonly query: string;
  /** 2 to 16 entries in ascending row order. */
  readonly entries: readonly DictionaryEntry[];

  constructor(query: string, entries: readonly DictionaryEntry[]) {
    this.query = query;
    // Copied before freezing, so the caller's array stays mutable and later changes to it don't
    // show here. The length is not checked.
    this.entries = Object.freeze([...entries]);
    Object.freeze(this);
  }
}

export class DictionaryLookupNotFound {
  readonly status = DictionaryLookupStatus.notFound;
  readonly query: string;

  constructor(query: string) {
    this.query = query;
    Object.freeze(this);
  }
}

export class DictionaryLookupError {
  readonly status = DictionaryLookupStatus.error;
  readonly query: string;

  constructor(query: string) {
    this.query = query;
    Object.freeze(this);
  }
}

/** Found or ambiguous: the lookup reached at least one entry. */
export function isDictionaryHit(
  result: DictionaryLookupResult,
): result is DictionaryLookupFound | DictionaryLookupAmbiguous {
  // The compiler does not check this test against the return type, so change both together.
  return result.status === DictionaryLookupStatus.found || result.status === DictionaryLookupStatus.ambiguous;
}
