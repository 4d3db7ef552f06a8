import type { FlaggedDateTime } from "tomeleaf_platform/core/iso_date_time";
import { afterAll, beforeAll } from "vitest";
import { VocabularyItem, type VocabularyItemFields } from "../domain/vocabulary_item";

export const local = (instant: Date): FlaggedDateTime => ({ instant, isUtc: false });
export const utc = (instant: Date): FlaggedDateTime => ({ instant, isUtc: true });

/** A notebook item last and first met at `at` (local), with one encounter and lookup unless told. */
export function notebookItem(
  id: string,
  at: Date | null,
  fields: Partial<VocabularyItemFields> = {},
): VocabularyItem {
  const when = local(at ?? new Date(0));
  return new VocabularyItem({
    id,
    word: id,
    normalizedForm: id,
    meaning: "",
    bookId: "book_1",
    bookTitle: "Book",
    chapterTitle: "Chapter 1",
    firstSeenDate: when,
    lastSeenDate: when,
    firstEncounterAt: when,
    lastEncounterAt: when,
    encounterCount: at === null ? 0 : 1,
    lookupCount: at === null ? 0 : 1,
    isFavorite: false,
    isMastered: false,
    ...fields,
  });
}

/**
 * Runs the enclosing suite in the given IANA zone, from its collection (so that tables of local dates are
 * built in it) to its end, and puts the process's zone back afterwards. Only a process can change its zone.
 */
export function inTimeZone(zone: string): void {
  const previous = process.env.TZ;
  process.env.TZ = zone;
  beforeAll(() => {
    process.env.TZ = zone;
  });
  afterAll(() => {
    if (previous === undefined) delete process.env.TZ;
    else process.env.TZ = previous;
  });
}
