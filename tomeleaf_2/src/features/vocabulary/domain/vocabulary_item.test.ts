/*
 * Checks the notebook item's value rules and the calendar-date helpers. The item cases build their
 * values through one shared factory that varies just the encounter count and the two instants, so
 * a failing row points at one of those inputs. The date cases pair an instant with its UTC or
 * local flag, because the same instant can fall on different calendar days depending on that flag.
 */
import { describe, expect, it } from "vitest";
import { TextAnchor } from "../../../core/text_anchor/text_anchor";
import { VocabularyContextSnippet } from "./vocabulary_context_snippet";
import { VocabularyItem, vocabularyEpoch } from "./vocabulary_item";
import { VocabularyLexicalIdentity, VocabularyLexicalKind } from "./vocabulary_lexical_identity";
import { isSameVocabularyReadingDate, toVocabularyReadingDate } from "./vocabulary_reading_date";

const at = (iso: string) => ({ instant: new Date(iso), isUtc: true });

/**
 * The last date defaults to the first, and the count fills both the encounter and lookup counts,
 * so item(1) is a word met and looked up once at a single moment.
 */
function item(count: number, first = at("2025-01-02T03:04:05.000Z"), last = first) {
  return new VocabularyItem({
    id: "vocabulary_1",
    word: "lead",
    normalizedForm: "lead",
    meaning: "铅",
    bookId: "book_1",
    bookTitle: "Book",
    chapterTitle: "Chapter 1",
    anchor: new TextAnchor({
      bookId: "book_1",
      chapterId: "c1",
      chapterIndex: 0,
      blockIndex: 0,
      startOffset: 0,
      endOffset: 4,
      blockHash: "00000000",
      createdAt: first.instant,
    }),
    firstSeenDate: first,
    lastSeenDate: last,
    firstEncounterAt: first,
    lastEncounterAt: last,
    encounterCount: count,
    lookupCount: count,
    contexts: [new VocabularyContextSnippet({ text: "lead on" })],
    isFavorite: false,
    isMastered: false,
    lexicalIdentity: new VocabularyLexicalIdentity({
      kind: VocabularyLexicalKind.word,
      normalizedForm: "lead",
      sourceEntryKey: "dictionary:lead",
      sourceSenseKey: "dictionary.sense.v1:x",
      identityVersion: "dictionary.snapshot.v1",
    }),
  });
}

describe("VocabularyItem", () => {
  // The epoch rows carry a count of 2, so it is the unknown date alone that turns the answer to
  // false; the zero row likewise has two real dates.
  it.each([
    ["counted with both instants known", item(1), true],
    ["with no encounter counted", item(0), false],
    ["with an epoch first instant", item(2, vocabularyEpoch(true), at("2025-01-02T00:00:00.000Z")), false],
    ["with an epoch last instant", item(2, at("2025-01-02T00:00:00.000Z"), vocabularyEpoch(true)), false],
  ])("knows its encounter dates only when %s", (_name, value, known) => {
    expect(value.hasKnownEncounterDates).toBe(known);
  });

  it("copyWith given only the favourite keeps every other field, contexts and identity included", () => {
    const original = item(3);
    const copy = original.copyWith({ isFavorite: true });
    expect(copy.isFavorite).toBe(true);
    // Spreading both items compares their own fields as plain objects; putting the favourite back
    // to false leaves any other difference to fail the test.
    expect({ ...copy, isFavorite: false }).toEqual({ ...original });
    expect(copy.contexts).toEqual(original.contexts);
    // The identity is carried by reference, whereas the constructor copies the contexts array,
    // hence equality rather than sameness above.
    expect(copy.lexicalIdentity).toBe(original.lexicalIdentity);
  });
});

describe("reading dates", () => {
  it("takes midnight in the value's own kind", () => {
    const utc = toVocabularyReadingDate(at("2025-03-04T23:30:00.000Z"));
    expect(utc).toEqual({ instant: new Date("2025-03-04T00:00:00.000Z"), isUtc: true });
    // Built from local fields, so the expectation holds in whatever zone the test runs.
    const local = toVocabularyReadingDate({ instant: new Date(2025, 2, 4, 23, 30), isUtc: false });
    expect(local).toEqual({ instant: new Date(2025, 2, 4), isUtc: false });
  });

  it("compares calendar fields of each value in its own kind", () => {
    const local = { instant: new Date(2025, 2, 4, 1, 0), isUtc: false };
    expect(isSameVocabularyReadingDate(local, { instant: new Date(2025, 2, 4, 23, 0), isUtc: false })).toBe(
      true,
    );
    // Noon UTC and noon local are different instants wherever the offset is not zero, yet both
    // read as 4 March in their own kind.
    expect(
      isSameVocabularyReadingDate(at("2025-03-04T12:00:00.000Z"), {
        instant: new Date(2025, 2, 4, 12),
        isUtc: false,
      }),
    ).toBe(true);
  });
});
